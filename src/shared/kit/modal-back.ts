import { useSyncExternalStore } from 'react';

/** What lies open above a page and takes the system's back before the page does. */
export type MlModalKind = 'dialog' | 'sheet';

interface OpenModal {
  readonly kind: MlModalKind;
  /** Its place in the order of openings: a page counts only what was opened after it came. */
  readonly seq: number;
  /** What the system's back does to it: its own dismissal, or nothing for one that may not go. */
  readonly back: () => void;
}

/** The dialogs and sheets on screen, the newest last. */
const openModals: OpenModal[] = [];
let openings = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Notes a dialog or sheet as open until the answer is called; `back` is what the system's back does
 * to it while it is the top one.
 */
export function holdMlModalForBack(kind: MlModalKind, back: () => void): () => void {
  const open: OpenModal = { kind, back, seq: ++openings };
  openModals.push(open);
  changed();
  return () => {
    const at = openModals.indexOf(open);
    if (at < 0) return;
    openModals.splice(at, 1);
    changed();
  };
}

/** The latest opening so far: what opens from now on comes after it. */
export function latestMlModalOpening(): number {
  return openings;
}

/** How many dialogs and sheets are on screen now, of those opened after `since`. */
export function useOpenMlModalCount(since = 0): number {
  return useSyncExternalStore(subscribe, () => openModals.filter((m) => m.seq > since).length);
}

/**
 * The system's back over dialogs and sheets: the top one (a dialog lies above every sheet, the
 * newest of each on top) is told the back, as its own Escape is. False when none is open.
 */
export function closeTopMlModal(since = 0): boolean {
  const open = openModals.filter((m) => m.seq > since);
  const top = open.findLast((m) => m.kind === 'dialog') ?? open.at(-1);
  if (top === undefined) return false;
  top.back();
  return true;
}
