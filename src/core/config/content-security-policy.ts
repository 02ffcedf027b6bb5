/**
 * The content security policy of the built app, one per build flavour. No inline script and no
 * eval: the only code that runs is the app's own files and the WebAssembly they compile. Each kind
 * of origin the app talks to has its directive here; a feature that adds one (a media server's
 * WebSocket, a local chain's HTTP) adds it to `ORIGINS_BY_FLAVOR` or passes it as `extra`. A
 * production build names the origins its environment file configures (`configuredOriginSources`)
 * and reaches no other host.
 */

export type CspFlavor = 'dev' | 'test' | 'prod';

/** The directives that take origins, by their policy names. */
export type CspDirective =
  | 'default-src'
  | 'script-src'
  | 'style-src'
  | 'worker-src'
  | 'connect-src'
  | 'img-src'
  | 'media-src'
  | 'font-src'
  | 'frame-src'
  | 'manifest-src';

export type CspSources = Partial<Record<CspDirective, readonly string[]>>;

const BASE: Readonly<Record<CspDirective, readonly string[]>> = {
  'default-src': ["'self'"],
  // SQLite and the key derivation run as WebAssembly; nothing else is compiled at run time.
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  // The design kit and the theme write their rules into <style> elements.
  'style-src': ["'self'", "'unsafe-inline'"],
  'worker-src': ["'self'"],
  'connect-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  // The dApp browser opens sites in frames.
  'frame-src': ['https:'],
  'manifest-src': ["'self'"],
};

/**
 * The development and test builds talk to the dev stack on loopback, on any port, and to any secure
 * host (a tester's own node or picture).
 */
const LOOPBACK_HTTP = ['http://127.0.0.1:*', 'http://localhost:*'];
const LOOPBACK_WS = ['ws://127.0.0.1:*', 'ws://localhost:*'];
const LOOPBACK: CspSources = {
  'connect-src': ['https:', 'wss:', ...LOOPBACK_HTTP, ...LOOPBACK_WS],
  'img-src': ['https:', ...LOOPBACK_HTTP],
  'media-src': LOOPBACK_HTTP,
  // The dev stack's test dApp runs on its own loopback origin.
  'frame-src': LOOPBACK_HTTP,
};

const ORIGINS_BY_FLAVOR: Readonly<Record<CspFlavor, CspSources>> = {
  dev: LOOPBACK,
  test: LOOPBACK,
  prod: {},
};

/** Directives without origins, the same in every flavour. */
const FIXED = ["object-src 'none'", "base-uri 'self'", "form-action 'self'"];

const ORDER = Object.keys(BASE) as CspDirective[];

/** The policy text of a flavour, with `extra` sources added to their directives. */
export function contentSecurityPolicy(flavor: CspFlavor, extra: CspSources = {}): string {
  const added = ORIGINS_BY_FLAVOR[flavor];
  const parts = ORDER.map((directive) => {
    const sources = [...BASE[directive], ...(added[directive] ?? []), ...(extra[directive] ?? [])];
    return `${directive} ${[...new Set(sources)].join(' ')}`;
  });
  return [...parts, ...FIXED].join('; ');
}
