import { useEffect, useRef } from 'react';
import { useBlocker } from 'react-router';
import { closeTopMlModal, latestMlModalOpening, useOpenMlModalCount } from './modal-back';

export interface MlPageBackProps {
  /**
   * Whether the page takes the system's back even with no dialog or sheet open: a layer of its own
   * is open, or its back is not the history's (a page that replaced the one it came back to).
   */
  readonly hold?: boolean;
  /** What the held back does when no dialog or sheet is left to close: the page's own back arrow. */
  readonly onBack?: () => void;
}

/**
 * The system's back (the browser's back) on a page: it closes the top dialog or sheet first, as
 * its own Cancel does; with none open it is the page's `onBack` where the page holds it, else the
 * history's own back. A dialog never outlives the page it was opened on.
 */
export function MlPageBack({ hold = false, onBack }: MlPageBackProps) {
  // Only what was opened on this page: a sheet still open on the page below is not this page's.
  const since = useRef(latestMlModalOpening()).current;
  const modalsOpen = useOpenMlModalCount(since) > 0;
  const back = useRef(onBack);
  back.current = onBack;
  const run = useRef(() => {
    if (!closeTopMlModal(since)) back.current?.();
  });
  return modalsOpen || hold ? <HeldBack run={run.current} /> : null;
}

/** The history entry the browser is at, as the router numbers its entries. */
function historyIndex(): unknown {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null ? (state as { readonly idx?: unknown }).idx : undefined;
}

/**
 * Holds the system's back while mounted and runs `run` instead, once the browser is back on the
 * page's own entry. Needs a data router.
 */
export function HeldBack({ run }: { readonly run: () => void }) {
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP');
  const back = useRef(run);
  back.current = run;
  // The page's own entry: a held back is undone by the router going forward to it again, and the
  // page may navigate only once the browser is there, or its navigation lands on the entry before.
  const pageIndex = useRef(historyIndex());
  const waiting = useRef<(() => void) | undefined>(undefined);
  useEffect(
    () => () => {
      waiting.current?.();
      waiting.current = undefined;
    },
    [],
  );
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    const run = () => back.current();
    waiting.current?.();
    waiting.current = undefined;
    if (historyIndex() === pageIndex.current) {
      run();
      return;
    }
    const restored = () => {
      if (historyIndex() !== pageIndex.current) return;
      window.removeEventListener('popstate', restored);
      waiting.current = undefined;
      run();
    };
    window.addEventListener('popstate', restored);
    waiting.current = () => window.removeEventListener('popstate', restored);
  }, [blocker]);
  return null;
}
