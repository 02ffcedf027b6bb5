import * as lk from 'livekit-client';
import { describe, expect, it } from 'vitest';
import type { FrameKeyRingOptions } from '../media-room';
import { createMeetingKeyProvider } from './meeting-key-provider';

const options: FrameKeyRingOptions = {
  sharedKey: true,
  ratchetSalt: 'LKFrameEncryptionKey',
  ratchetWindowSize: 0,
  uncryptedMagicBytes: 'LK-ROCKS',
  failureTolerance: -1,
  keyringSize: 17,
  discardFrameWhenCryptorNotReady: true,
  keyDerivation: 'PBKDF2',
};

/** A provider whose local identity sends on `sendSlot` (16 while none), and every key hand-over it emits. */
function providerWithHandOvers() {
  const provider = createMeetingKeyProvider(lk, options);
  const handed: { index: number; sends: boolean }[] = [];
  provider.on(lk.KeyProviderEvent.SetKey, (info: lk.KeyInfo, sends?: boolean) =>
    handed.push({ index: info.keyIndex ?? -1, sends: sends === true }),
  );
  const state = { sendSlot: undefined as number | undefined };
  provider.localIdentity = () => 'me';
  provider.setKeyIndexResolver((identity) => (identity === 'me' ? state.sendSlot : undefined));
  return { provider, handed, state };
}

const key = (fill: number) => new Uint8Array(32).fill(fill);

describe('meeting key provider: what the client worker is handed', () => {
  it('hands the send slot over once per move, however often it is applied', async () => {
    const { provider, handed, state } = providerWithHandOvers();
    await provider.setSharedKeyBytes(key(1), 0);
    await provider.setSharedKeyBytes(key(2), 1);
    state.sendSlot = 0;
    // every key pull applies the slot again
    for (let pull = 0; pull < 4; pull += 1) await provider.applySendSlot(0);
    state.sendSlot = 1;
    await provider.applySendSlot(1);
    await provider.applySendSlot(1);
    expect(handed).toEqual([
      { index: 0, sends: false },
      { index: 1, sends: false },
      { index: 0, sends: true },
      { index: 1, sends: true },
    ]);
  });

  it.each([
    ['a new key of the slot it sends on moves it there at once', 0, 0, [{ index: 0, sends: true }]],
    ['a new key of another slot does not move the sender', 0, 3, [{ index: 3, sends: false }]],
  ])('%s', async (_, sendSlot, keyed, expected) => {
    const { provider, handed, state } = providerWithHandOvers();
    await provider.setSharedKeyBytes(key(1), 0);
    await provider.setSharedKeyBytes(key(2), 3);
    state.sendSlot = sendSlot;
    await provider.applySendSlot(sendSlot);
    handed.length = 0;
    await provider.setSharedKeyBytes(key(9), keyed);
    // applied again after a pull: the worker already sends with what it was last handed
    await provider.applySendSlot(sendSlot);
    expect(handed).toEqual(expected);
  });

  it('a slot without a key is refused and hands nothing over', async () => {
    const { provider, handed, state } = providerWithHandOvers();
    state.sendSlot = 5;
    await expect(provider.applySendSlot(5)).rejects.toThrow('no key in slot 5');
    expect(handed).toEqual([]);
  });
});

describe('meeting key provider: the moves of the local sender', () => {
  it('tells each move onto a key, and no apply that moves nothing', async () => {
    const { provider, state } = providerWithHandOvers();
    const moves: number[] = [];
    provider.onSendKeyHanded = (index) => void moves.push(index);
    await provider.setSharedKeyBytes(key(1), 0);
    await provider.setSharedKeyBytes(key(2), 1);
    state.sendSlot = 0;
    await provider.applySendSlot(0);
    // the pulls that follow apply the same slot again (control: no move)
    await provider.applySendSlot(0);
    state.sendSlot = 1;
    await provider.applySendSlot(1);
    // a new key of the slot it sends on is a move onto that key; one of another slot is not
    await provider.setSharedKeyBytes(key(3), 1);
    await provider.setSharedKeyBytes(key(4), 2);
    expect(moves).toEqual([0, 1, 1]);
  });
});
