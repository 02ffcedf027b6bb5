import { gcm } from '@noble/ciphers/aes.js';

/**
 * AES-GCM with a 96-bit nonce, a 128-bit tag and no associated data. Encrypting returns the
 * ciphertext with the tag appended; decrypting verifies the tag and throws when it does not match.
 * Synchronous on purpose: opening an envelope happens in one step on the caller's thread.
 */
export function aesGcm(encrypt: boolean, key: Uint8Array, nonce: Uint8Array, input: Uint8Array): Uint8Array {
  const cipher = gcm(key, nonce);
  return encrypt ? cipher.encrypt(input) : cipher.decrypt(input);
}
