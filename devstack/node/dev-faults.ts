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
  /** Faults that clear themselves after this many more uses. */
  private readonly usesLeft = new Map<string, number>();

  /** `times`: the fault answers that many matching requests, then clears itself. */
  set(prefix: string, fault: DevFault, options: { readonly times?: number } = {}): void {
    this.byPrefix.set(prefix, fault);
    if (options.times === undefined) this.usesLeft.delete(prefix);
    else this.usesLeft.set(prefix, options.times);
  }

  clear(prefix?: string): void {
    if (prefix === undefined) {
      this.byPrefix.clear();
      this.usesLeft.clear();
    } else {
      this.byPrefix.delete(prefix);
      this.usesLeft.delete(prefix);
    }
  }

  match(path: string): DevFault | undefined {
    let best: DevFault | undefined;
    let bestPrefix: string | undefined;
    let bestLength = -1;
    for (const [prefix, fault] of this.byPrefix) {
      const length = prefix === '*' ? 0 : prefix.length;
      const hit = prefix === '*' || path.startsWith(prefix);
      if (hit && length > bestLength) {
        best = fault;
        bestPrefix = prefix;
        bestLength = length;
      }
    }
    if (bestPrefix !== undefined) {
      const left = this.usesLeft.get(bestPrefix);
      if (left !== undefined) {
        if (left <= 1) this.clear(bestPrefix);
        else this.usesLeft.set(bestPrefix, left - 1);
      }
    }
    return best;
  }
}
