import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';

/** The cipher refused a ciphertext: wrong key, nonce, associated data, or tampered bytes. */
export class CipherAuthenticationException extends Error {
  readonly code = 'cipherAuthentication';
  override readonly name = 'CipherAuthenticationException';
  constructor() {
    super('密文认证失败');
  }
}

const EMPTY = new Uint8Array();

/** XChaCha20-Poly1305: ciphertext followed by the 16-byte tag. */
export function xchachaSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array = EMPTY,
): Uint8Array {
  return xchacha20poly1305(key, nonce, aad).encrypt(plaintext);
}

/** Opens ciphertext ‖ tag; any failure of authentication is a CipherAuthenticationException. */
export function xchachaOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array = EMPTY,
): Uint8Array {
  if (key.length !== 32) throw new RangeError(`XChaCha20 密钥必须 32 字节，收到 ${key.length}`);
  if (nonce.length !== 24) throw new RangeError(`XChaCha20 nonce 必须 24 字节，收到 ${nonce.length}`);
  try {
    return xchacha20poly1305(key, nonce, aad).decrypt(sealed);
  } catch {
    throw new CipherAuthenticationException();
  }
}
