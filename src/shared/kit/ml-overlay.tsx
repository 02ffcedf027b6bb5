import { useAtomValue } from 'jotai';
import {
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { clipboardGuardProvider } from '../../core/clipboard/clipboard-guard-provider';
import type { MlClipboardGuard } from '../../core/clipboard/ml-clipboard-guard';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { CompleteAppLocalizations, useAppLocalizations } from '../../l10n/use-app-localizations';

let nextEntryId = 1;

/** One floating view in an overlay. */
export class OverlayEntry {
  readonly id = nextEntryId++;
  constructor(readonly build: () => ReactNode) {}
}

/** A layer above the pages into which toasts, pills and snack bars are inserted. */
export interface MlOverlay {
  insert(entry: OverlayEntry): void;
  remove(entry: OverlayEntry): void;
  contains(entry: OverlayEntry): boolean;
}

interface OverlayScope {
  readonly nearest: MlOverlay;
  readonly root: MlOverlay;
}

const OverlayContext = createContext<OverlayScope | undefined>(undefined);

export interface MlOverlayHostProps {
  readonly children?: ReactNode;
}

/**
 * Hosts an overlay over its children. The outermost host is the root overlay; inner hosts (a
 * navigator's, a sheet's) are the nearest overlay for what they contain.
 */
export function MlOverlayHost({ children }: MlOverlayHostProps) {
  const parent = useContext(OverlayContext);
  const [entries, setEntries] = useState<readonly OverlayEntry[]>([]);
  const live = useRef(new Set<OverlayEntry>());

  const overlay = useMemo<MlOverlay>(
    () => ({
      insert(entry) {
        if (live.current.has(entry)) return;
        live.current.add(entry);
        setEntries((list) => [...list, entry]);
      },
      remove(entry) {
        if (!live.current.delete(entry)) return;
        setEntries((list) => list.filter((e) => e !== entry));
      },
      contains: (entry) => live.current.has(entry),
    }),
    [],
  );
  const scope = useMemo<OverlayScope>(
    () => ({ nearest: overlay, root: parent?.root ?? overlay }),
    [overlay, parent],
  );

  return (
    <OverlayContext.Provider value={scope}>
      {children}
      <div
        data-ml="overlay"
        style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 1000, overflow: 'hidden' }}
      >
        {/* A sheet opened by a page as it mounts may come before the root's texts are whole. With
            nothing open, nothing asks for them, so a first screen that has its own texts never waits. */}
        {entries.length > 0 ? (
          <Suspense fallback={null}>
            <CompleteAppLocalizations>
              {/* Each entry waits on its own: one that suspends must not hide those already shown
                  (a progress dialog would vanish under a toast that is still loading its view). */}
              {entries.map((entry) => (
                <Suspense key={entry.id} fallback={null}>
                  <OverlayEntryView entry={entry} />
                </Suspense>
              ))}
            </CompleteAppLocalizations>
          </Suspense>
        ) : null}
      </div>
    </OverlayContext.Provider>
  );
}

function OverlayEntryView({ entry }: { entry: OverlayEntry }) {
  return <>{entry.build()}</>;
}

/**
 * What a kit routine needs of the place it was called from: the overlays above it and whether the
 * calling component is still on screen (asynchronous routines check it before they show anything).
 */
export interface KitContext {
  readonly overlay: MlOverlay | undefined;
  readonly rootOverlay: MlOverlay | undefined;
  readonly mounted: boolean;
  /** The catalogue of the locale in force, for the texts the kit shows by itself. */
  readonly l10n: AppLocalizations;
  /** The container's clipboard guard; absent where start-up has not made one (component tests). */
  readonly clipboard: MlClipboardGuard | undefined;
}

/** The calling component's kit context; `mounted` turns false once the component is gone. */
export function useKitContext(): KitContext {
  const scope = useContext(OverlayContext);
  const l10n = useAppLocalizations();
  const clipboard = useAtomValue(clipboardGuardProvider);
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const read = useCallback(() => mountedRef.current, []);
  return useMemo(
    () => ({
      overlay: scope?.nearest,
      rootOverlay: scope?.root,
      get mounted() {
        return read();
      },
      l10n,
      clipboard,
    }),
    [scope, read, l10n, clipboard],
  );
}
