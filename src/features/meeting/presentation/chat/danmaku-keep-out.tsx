import { createContext, type ReactNode, type RefObject, useContext, useEffect, useRef } from 'react';

/** One registered keep-out area: a bottom dock (the control bar) or an obstacle (a name bar). */
export interface KeepOutEntry {
  readonly element: RefObject<HTMLElement | null>;
  readonly dock: boolean;
  readonly layer: number;
}

/** Every keep-out area currently shown, for the floating chat bubbles to avoid. */
export const danmakuKeepOuts = new Set<KeepOutEntry>();

const LayerContext = createContext(0);

/** Marks views drawn over the stage (the fullscreen view is layer 1): only the top layer's obstacles count. */
export function DanmakuLayer({ depth, children }: { readonly depth: number; readonly children: ReactNode }) {
  return <LayerContext.Provider value={depth}>{children}</LayerContext.Provider>;
}

/** Registers an element's area while it is shown. */
export function useDanmakuKeepOut(element: RefObject<HTMLElement | null>, dock = false): void {
  const layer = useContext(LayerContext);
  useEffect(() => {
    const entry: KeepOutEntry = { element, dock, layer };
    danmakuKeepOuts.add(entry);
    return () => {
      danmakuKeepOuts.delete(entry);
    };
  }, [element, dock, layer]);
}

/** Wraps a child whose area the floating bubbles keep clear of; `dock` for a bar at the bottom. */
export function DanmakuKeepOut({
  dock = false,
  children,
  style,
}: {
  readonly dock?: boolean;
  readonly children: ReactNode;
  readonly style?: React.CSSProperties;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useDanmakuKeepOut(ref, dock);
  return (
    <div ref={ref} data-danmaku-keep-out={dock ? 'dock' : 'area'} style={style}>
      {children}
    </div>
  );
}
