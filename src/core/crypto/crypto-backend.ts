/**
 * Which implementation serves Ed25519 and X25519. WebCrypto is much faster where the runtime has the
 * curves (Chromium, Node 20); noble serves everywhere else and stays the reference for results.
 */
export const CryptoBackend = {
  webCrypto: 'webCrypto',
  noble: 'noble',
} as const;
export type CryptoBackend = (typeof CryptoBackend)[keyof typeof CryptoBackend];

const PKCS8_ED25519_PREFIX = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
];
const PKCS8_X25519_PREFIX = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
];

/** PKCS#8 wrapping of a 32-byte Ed25519 seed; the caller zero-fills the result after import. */
export function pkcs8Ed25519(seed: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(48);
  out.set(PKCS8_ED25519_PREFIX, 0);
  out.set(seed, 16);
  return out;
}

/** PKCS#8 wrapping of a 32-byte X25519 secret; the caller zero-fills the result after import. */
export function pkcs8X25519(secret: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(48);
  out.set(PKCS8_X25519_PREFIX, 0);
  out.set(secret, 16);
  return out;
}

function subtle(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle;
}

async function probeWebCrypto(): Promise<boolean> {
  const s = subtle();
  if (s === undefined) return false;
  try {
    const seed = new Uint8Array(32);
    seed[0] = 1;
    const edKey = await s.importKey('pkcs8', pkcs8Ed25519(seed), { name: 'Ed25519' }, false, ['sign']);
    await s.sign({ name: 'Ed25519' }, edKey, new Uint8Array(1));
    const xKey = await s.importKey('pkcs8', pkcs8X25519(seed), { name: 'X25519' }, false, ['deriveBits']);
    const base = new Uint8Array(32);
    base[0] = 9;
    const basePoint = await s.importKey('raw', base, { name: 'X25519' }, false, []);
    await s.deriveBits({ name: 'X25519', public: basePoint }, xKey, 256);
    return true;
  } catch {
    return false;
  }
}

let forced: CryptoBackend | undefined;
let probed: Promise<CryptoBackend> | undefined;

/** The backend in use; the probe runs once per process. */
export function activeCryptoBackend(): Promise<CryptoBackend> {
  if (forced !== undefined) return Promise.resolve(forced);
  probed ??= probeWebCrypto().then((ok) => (ok ? CryptoBackend.webCrypto : CryptoBackend.noble));
  return probed;
}

/** Tests pin a backend to compare the two; undefined returns to the probe. */
export function forceCryptoBackend(backend: CryptoBackend | undefined): void {
  forced = backend;
}

export function webSubtle(): SubtleCrypto {
  const s = subtle();
  if (s === undefined) throw new Error('WebCrypto 不可用');
  return s;
}
