import { describe, expect, it } from 'vitest';
import { zeroFill } from '../crypto/bytes';
import { newCrdtOp, signCrdtOpWithDevice } from './crdt-op';
import { ErasedKeyException } from './erased-key';
import { deviceToken, EthKeyWalletSigner } from './node-tokens';

interface Case {
  readonly sign: () => Promise<unknown>;
  readonly erase: () => void;
}

const seedCase = (sign: (seed: Uint8Array) => Promise<unknown>): Case => {
  const seed = new Uint8Array(32).fill(7);
  return { sign: () => sign(seed), erase: () => zeroFill(seed) };
};

// A lock erases the keys of the session's node client while its requests may still be signing:
// each signer then refuses instead of sending a signature made with zeros.
describe('signing with an erased key', () => {
  it.each<[string, () => Case]>([
    [
      'a wallet token',
      () => {
        const signer = new EthKeyWalletSigner(new Uint8Array(32).fill(7));
        return { sign: async () => signer.v3Token('rudo:a'), erase: () => signer.dispose() };
      },
    ],
    ['a device token', () => seedCase((seed) => deviceToken('0xab', { seed, deviceId: 'd' }, 'rudo:a'))],
    [
      'a device-signed op',
      () =>
        seedCase((seed) =>
          signCrdtOpWithDevice(newCrdtOp('set', 'k', undefined, 'author', { nowMicros: () => 1n }), seed),
        ),
    ],
  ])('%s is made before the erase and refused after it', async (_name, make) => {
    const c = make();
    await expect(c.sign()).resolves.toBeTruthy();
    c.erase();
    await expect(c.sign()).rejects.toBeInstanceOf(ErasedKeyException);
  });
});
