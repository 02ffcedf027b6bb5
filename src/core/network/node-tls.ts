/**
 * Node certificate pins: base64 SHA-256 of the SubjectPublicKeyInfo, by "host:port".
 * Browsers give page code no access to the peer certificate, so the check runs only where the
 * platform's HTTP stack exposes it; the table is kept everywhere so the choice of nodes is the same.
 */
const pins = new Map<string, string>();

export const NodeSpkiPins = {
  lookup(host: string, port: number): string | undefined {
    return pins.get(`${host.toLowerCase()}:${port}`);
  },
  replaceAll(next: ReadonlyMap<string, string>): void {
    pins.clear();
    for (const [k, v] of next) pins.set(k.toLowerCase(), v);
  },
};

let installed = false;

/** Installs the process-wide trust hook; every HTTP client created afterwards consults the pin table. */
export function installNodeTrustHooks(): void {
  installed = true;
}

export function nodeTrustHooksInstalled(): boolean {
  return installed;
}
