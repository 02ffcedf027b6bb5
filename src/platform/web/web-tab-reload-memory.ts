import type { TabReloadMemoryPort } from '../tab-reload-memory';

/**
 * The tab's session storage under one key. A page that is hidden or goes away has its last chance
 * to write there; a browser that refuses the storage (a private window's quota, a sandboxed frame)
 * keeps nothing.
 */
export function webTabReloadMemory(
  key: string,
  win: Window | undefined = globalThis.window,
): TabReloadMemoryPort {
  const storage = (): Storage | undefined => {
    try {
      return win?.sessionStorage;
    } catch {
      return undefined;
    }
  };
  return {
    read() {
      try {
        const text = storage()?.getItem(key);
        return text === null || text === undefined ? undefined : (JSON.parse(text) as unknown);
      } catch {
        return undefined;
      }
    },
    write(value) {
      try {
        if (value === undefined) storage()?.removeItem(key);
        else storage()?.setItem(key, JSON.stringify(value));
      } catch {
        // nothing kept: the next page starts afresh
      }
    },
    onLeave(leaving) {
      if (win === undefined) return () => undefined;
      const onVisibility = () => {
        if (win.document.visibilityState === 'hidden') leaving();
      };
      win.addEventListener('pagehide', leaving);
      win.document.addEventListener('visibilitychange', onVisibility);
      return () => {
        win.removeEventListener('pagehide', leaving);
        win.document.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}
