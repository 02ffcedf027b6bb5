/** What a dev node does instead of answering normally. */
export type DevFault =
  /** Answer with this status and `json` (a small error object by default), or with `raw` text as the body. */
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly json?: unknown;
      readonly raw?: string;
      /** Extra reply headers (such as "Retry-After"). */
      readonly headers?: Readonly<Record<string, string>>;
    }
  /** Accept the request and never answer. */
  | { readonly kind: 'stall' }
  /** Send the headers and the start of a body, then nothing more. */
  | { readonly kind: 'stallBody' }
  /** Drop the connection without an answer. */
  | { readonly kind: 'reset' }
  /** Answer normally after a pause. */
  | { readonly kind: 'delay'; readonly ms: number }
  /** A content-service envelope that refuses the call. */
  | { readonly kind: 'envelope'; readonly code?: number; readonly msg?: string; readonly flag?: boolean };

/** Switchable faults by path prefix ("*" for every path); the longest matching prefix wins. */
export class DevFaults {
  private readonly byPrefix = new Map<string, DevFault>();

  set(prefix: string, fault: DevFault): void {
    this.byPrefix.set(prefix, fault);
  }

  clear(prefix?: string): void {
    if (prefix === undefined) this.byPrefix.clear();
    else this.byPrefix.delete(prefix);
  }

  match(path: string): DevFault | undefined {
    let best: DevFault | undefined;
    let bestLength = -1;
    for (const [prefix, fault] of this.byPrefix) {
      const length = prefix === '*' ? 0 : prefix.length;
      const hit = prefix === '*' || path.startsWith(prefix);
      if (hit && length > bestLength) {
        best = fault;
        bestLength = length;
      }
    }
    return best;
  }
}
