/** A source of random bytes; injected wherever behaviour depends on randomness. */
export type RandomBytesSource = (count: number) => Uint8Array;

const MAX_CHUNK = 65536;

/** n bytes from the platform's cryptographically secure source. */
export const secureRandomBytes: RandomBytesSource = (count) => {
  const out = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += MAX_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(count, offset + MAX_CHUNK)));
  }
  return out;
};
