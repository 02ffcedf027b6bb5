/** The platform's light or dark preference, as the system reports it. */
export interface PlatformBrightness {
  isDark(): boolean;
  /** Calls `onChange` whenever the platform switches; returns the unsubscribe function. */
  subscribe(onChange: () => void): () => void;
}

/** Follows `prefers-color-scheme`; a window without media queries counts as light. */
export function mediaQueryBrightness(win: Window | undefined = globalThis.window): PlatformBrightness {
  const query = win?.matchMedia?.('(prefers-color-scheme: dark)');
  return {
    isDark: () => query?.matches ?? false,
    subscribe(onChange) {
      if (!query) return () => {};
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
  };
}

/** A switchable brightness for tests and previews. */
export class FixedBrightness implements PlatformBrightness {
  private readonly listeners = new Set<() => void>();
  constructor(private dark = false) {}
  isDark = (): boolean => this.dark;
  subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };
  set(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    for (const listener of [...this.listeners]) listener();
  }
}
