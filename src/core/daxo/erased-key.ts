/**
 * A signing key that was erased (a lock or a call's end zero-fills it) while work that signs with
 * it was still under way. Signing with the zeros would send a signature no node accepts; the work
 * fails here instead, before anything leaves the device.
 */
export class ErasedKeyException extends Error {
  override readonly name = 'ErasedKeyException';
  readonly code = 'signingKeyErased';
  constructor() {
    super('signingKeyErased');
  }
}

/** Throws when every byte of the key is zero: it was erased. */
export function requireLiveKey(key: Uint8Array): void {
  for (const byte of key) if (byte !== 0) return;
  throw new ErasedKeyException();
}
