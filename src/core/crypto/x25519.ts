import { x25519 } from '@noble/curves/ed25519.js';
import { base64UrlDecodeLoose, base64UrlNoPadEncode } from './base64';
import { bufferSourceOf, copyBytes, zeroFill } from './bytes';
import { activeCryptoBackend, CryptoBackend, pkcs8X25519, webSubtle } from './crypto-backend';
import { type RandomBytesSource, secureRandomBytes } from './random';

/**
 * X25519 (RFC 7748). Both backends clamp the secret, mask the top bit of the peer's u-coordinate and
 * refuse low-order peers (noble before the ladder, WebCrypto on the all-zero result), so they agree
 * on every input; the tests hold them to that.
 */

const BASE_POINT = (() => {
  const u = new Uint8Array(32);
  u[0] = 9;
  return u;
})();

function requireLength(bytes: Uint8Array, what: string): void {
  if (bytes.length !== 32) throw new RangeError(`X25519 ${what}必须 32 字节，收到 ${bytes.length}`);
}

async function webDerive(secret: Uint8Array, peer: Uint8Array): Promise<Uint8Array> {
  const s = webSubtle();
  const pkcs8 = pkcs8X25519(secret);
  let privateKey: CryptoKey;
  try {
    privateKey = await s.importKey('pkcs8', pkcs8, { name: 'X25519' }, false, ['deriveBits']);
  } finally {
    zeroFill(pkcs8);
  }
  const publicKey = await s.importKey('raw', bufferSourceOf(peer), { name: 'X25519' }, false, []);
  return new Uint8Array(await s.deriveBits({ name: 'X25519', public: publicKey }, privateKey, 256));
}

/** The public key (u-coordinate) of a 32-byte secret. */
export async function x25519PublicKey(secret: Uint8Array): Promise<Uint8Array> {
  requireLength(secret, '私钥');
  if ((await activeCryptoBackend()) === CryptoBackend.webCrypto) return webDerive(secret, BASE_POINT);
  return x25519.getPublicKey(secret);
}

/** The 32-byte shared secret; throws for a low-order peer key. */
export async function x25519SharedSecret(secret: Uint8Array, peerPublicKey: Uint8Array): Promise<Uint8Array> {
  requireLength(secret, '私钥');
  requireLength(peerPublicKey, '公钥');
  if ((await activeCryptoBackend()) === CryptoBackend.webCrypto) {
    try {
      return await webDerive(secret, peerPublicKey);
    } catch {
      throw new Error('X25519：对方公钥无效（低阶点）');
    }
  }
  try {
    return x25519.getSharedSecret(secret, peerPublicKey);
  } catch {
    throw new Error('X25519：对方公钥无效（低阶点）');
  }
}

/** The key pair of a 32-byte X25519 secret: the secret itself and its public key. */
export async function x25519KeyPairFromSeed(
  secret: Uint8Array,
): Promise<{ readonly secretKey: Uint8Array; readonly publicKey: Uint8Array }> {
  return { secretKey: secret, publicKey: await x25519PublicKey(secret) };
}

const LOW_ORDER_PEER = 'X25519：对方公钥无效（低阶点）';

/** What the X25519 steps use of Node's own crypto module. */
interface NodeX25519 {
  readonly KeyObject: { from(key: CryptoKey): object };
  createPublicKey(input: { readonly key: JsonWebKey; readonly format: 'jwk' }): object;
  generateKeyPairSync(type: 'x25519'): {
    readonly privateKey: object;
    readonly publicKey: { export(o: { format: 'jwk' }): JsonWebKey };
  };
  diffieHellman(options: { readonly privateKey: object; readonly publicKey: object }): Uint8Array;
}

/**
 * Node's own crypto where the app runs on Node (tests, the dev stack's peers, benchmarks): its
 * WebCrypto pays a thread-pool round trip per step, more than the curve itself, while the same
 * OpenSSL X25519 is a synchronous call here. Looked up at run time, so browsers (which have no
 * such module) and their builds carry nothing of it; results are WebCrypto's byte for byte.
 */
const nodeX25519: NodeX25519 | undefined = (() => {
  try {
    const runtime = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
    return runtime?.getBuiltinModule?.('node:crypto') as NodeX25519 | undefined;
  } catch {
    return undefined;
  }
})();

function nodePublicKey(node: NodeX25519, raw: Uint8Array): object {
  return node.createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: base64UrlNoPadEncode(raw) },
    format: 'jwk',
  });
}

/** The shared secret on Node's crypto; an all-zero result (a low-order peer) fails like WebCrypto. */
function nodeShared(node: NodeX25519, privateKey: object, peer: Uint8Array): Uint8Array {
  try {
    return new Uint8Array(node.diffieHellman({ privateKey, publicKey: nodePublicKey(node, peer) }));
  } catch {
    throw new Error(LOW_ORDER_PEER);
  }
}

async function importPrivate(secret: Uint8Array): Promise<CryptoKey> {
  const pkcs8 = pkcs8X25519(secret);
  try {
    return await webSubtle().importKey('pkcs8', pkcs8, { name: 'X25519' }, false, ['deriveBits']);
  } finally {
    zeroFill(pkcs8);
  }
}

async function webShared(privateKey: CryptoKey, peer: Uint8Array): Promise<Uint8Array> {
  const s = webSubtle();
  try {
    const publicKey = await s.importKey('raw', bufferSourceOf(peer), { name: 'X25519' }, false, []);
    return new Uint8Array(await s.deriveBits({ name: 'X25519', public: publicKey }, privateKey, 256));
  } catch {
    throw new Error(LOW_ORDER_PEER);
  }
}

/**
 * An X25519 key held for its lifetime: with WebCrypto the secret is imported once as a
 * non-extractable key (an import costs more than the curve operation), otherwise noble keeps a
 * copy of it. Results are those of `x25519SharedSecret` byte for byte.
 */
export class X25519KeyPair {
  private constructor(
    readonly publicKey: Uint8Array,
    private readonly _webKey: CryptoKey | undefined,
    private readonly _secret: Uint8Array | undefined,
  ) {}

  /** The WebCrypto key as Node's key object, made once (Node only). */
  private _nodeKey: object | undefined;

  /** The key of a 32-byte secret; the caller keeps (and erases) its own copy. */
  static async fromSecret(secret: Uint8Array): Promise<X25519KeyPair> {
    requireLength(secret, '私钥');
    if ((await activeCryptoBackend()) === CryptoBackend.webCrypto) {
      const webKey = await importPrivate(secret);
      const pair = new X25519KeyPair(BASE_POINT, webKey, undefined);
      return new X25519KeyPair(await pair.sharedSecret(BASE_POINT), webKey, undefined);
    }
    const copy = copyBytes(secret);
    return new X25519KeyPair(x25519.getPublicKey(copy), undefined, copy);
  }

  /** A fresh key pair from the platform's generator; its secret never leaves WebCrypto. */
  static async generate(): Promise<X25519KeyPair> {
    if ((await activeCryptoBackend()) === CryptoBackend.webCrypto) {
      const s = webSubtle();
      const pair = (await s.generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
      return new X25519KeyPair(
        new Uint8Array(await s.exportKey('raw', pair.publicKey)),
        pair.privateKey,
        undefined,
      );
    }
    const secret = secureRandomBytes(32);
    try {
      return await X25519KeyPair.fromSecret(secret);
    } finally {
      zeroFill(secret);
    }
  }

  /** The 32-byte shared secret with a peer; throws for a low-order peer key. */
  async sharedSecret(peerPublicKey: Uint8Array): Promise<Uint8Array> {
    requireLength(peerPublicKey, '公钥');
    if (this._webKey !== undefined && nodeX25519 !== undefined) {
      this._nodeKey ??= nodeX25519.KeyObject.from(this._webKey);
      return nodeShared(nodeX25519, this._nodeKey, peerPublicKey);
    }
    if (this._webKey !== undefined) return webShared(this._webKey, peerPublicKey);
    try {
      return x25519.getSharedSecret(this._secret!, peerPublicKey);
    } catch {
      throw new Error(LOW_ORDER_PEER);
    }
  }

  /** Erases the secret copy; a WebCrypto key is released with the object. */
  dispose(): void {
    zeroFill(this._secret);
  }
}

/**
 * A one-time exchange on WebCrypto: the key generation and the peer key's import, then the export
 * of the public half and the derivation, each pair at once (every step is a round trip to the
 * runtime's crypto); the secret never leaves WebCrypto.
 */
async function webEphemeral(
  peerPublicKey: Uint8Array,
): Promise<{ readonly ephemeralPublic: Uint8Array; readonly shared: Uint8Array }> {
  if (nodeX25519 !== undefined) {
    const pair = nodeX25519.generateKeyPairSync('x25519');
    const shared = nodeShared(nodeX25519, pair.privateKey, peerPublicKey);
    return {
      ephemeralPublic: base64UrlDecodeLoose(pair.publicKey.export({ format: 'jwk' }).x ?? ''),
      shared,
    };
  }
  const s = webSubtle();
  const peer = s.importKey('raw', bufferSourceOf(peerPublicKey), { name: 'X25519' }, false, []);
  // Settled either way, so a refused peer key never goes unobserved while the key is generated.
  peer.catch(() => undefined);
  const pair = (await s.generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
  const exported = s.exportKey('raw', pair.publicKey);
  let shared: ArrayBuffer;
  try {
    shared = await s.deriveBits({ name: 'X25519', public: await peer }, pair.privateKey, 256);
  } catch {
    exported.catch(() => undefined);
    throw new Error(LOW_ORDER_PEER);
  }
  return { ephemeralPublic: new Uint8Array(await exported), shared: new Uint8Array(shared) };
}

/**
 * A one-time exchange with a peer: the ephemeral public key and the shared secret (the caller
 * erases it). The ephemeral key comes from the platform's key generator; a given random source
 * (fixed vectors in tests) draws its secret from that source instead.
 */
export async function x25519Ephemeral(
  peerPublicKey: Uint8Array,
  random: RandomBytesSource = secureRandomBytes,
): Promise<{ readonly ephemeralPublic: Uint8Array; readonly shared: Uint8Array }> {
  if (random === secureRandomBytes) {
    requireLength(peerPublicKey, '公钥');
    if ((await activeCryptoBackend()) === CryptoBackend.webCrypto) return webEphemeral(peerPublicKey);
    const ephemeral = await X25519KeyPair.generate();
    try {
      return { ephemeralPublic: ephemeral.publicKey, shared: await ephemeral.sharedSecret(peerPublicKey) };
    } finally {
      ephemeral.dispose();
    }
  }
  const secret = random(32);
  try {
    return {
      ephemeralPublic: await x25519PublicKey(secret),
      shared: await x25519SharedSecret(secret, peerPublicKey),
    };
  } finally {
    zeroFill(secret);
  }
}
