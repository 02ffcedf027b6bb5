import { x25519 } from '@noble/curves/ed25519.js';
import { bufferSourceOf, zeroFill } from './bytes';
import { activeCryptoBackend, CryptoBackend, pkcs8X25519, webSubtle } from './crypto-backend';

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
