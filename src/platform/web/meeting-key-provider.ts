import type { BaseKeyProvider, KeyInfo } from 'livekit-client';
import type { FrameKeyRing, FrameKeyRingOptions } from '../media-room';

type LiveKit = typeof import('livekit-client');

/** Index 16 of the 17-index ring never holds a key: a sender there has nothing to encrypt with. */
const EMPTY_INDEX = 16;

/** The raw 32 bytes as PBKDF2 key material (never a text, never the HKDF buffer path). */
async function keyMaterialOf(key: Uint8Array): Promise<CryptoKey> {
  const raw = new Uint8Array(key);
  try {
    return await crypto.subtle.importKey('raw', raw, { name: 'PBKDF2' }, false, ['deriveBits', 'deriveKey']);
  } finally {
    raw.fill(0);
  }
}

export interface MeetingKeyProvider extends BaseKeyProvider, FrameKeyRing {
  /** The local identity the resolver is asked about (set once the room knows it). */
  localIdentity: () => string;
  /** Told after each hand-over that moves the local sender onto `index` (a switch of its key). */
  onSendKeyHanded: ((index: number) => void) | undefined;
}

/**
 * The session's key provider over the client's base provider: one shared key ring of 17 indexes,
 * no ratcheting, wrong keys tolerated forever. The client's worker sends with the index of the last
 * key posted with "update current index", and re-posts keys on every signal connect with the index
 * `getLatestManuallySetKeyIndex` answers: so every key is posted without moving the sender, except
 * the send slot's, which is (re-)posted last; and the latest index answers the send slot (16 while
 * undecided, which moves nothing). Every hand-over makes the worker derive the key afresh (a
 * 100,000-round PBKDF2), so the send slot's key is handed over only when the slot moves or its key
 * changes, never again for a slot the worker already sends on.
 */
export function createMeetingKeyProvider(lk: LiveKit, options: FrameKeyRingOptions): MeetingKeyProvider {
  // The index that never holds a key is the last of the ring: a ring of any other size would
  // leave frames sent with it decryptable or send on a slot.
  if (options.keyringSize !== EMPTY_INDEX + 1)
    throw new Error('the key ring has 16 slots and one empty index');
  if (options.keyDerivation !== 'PBKDF2') throw new Error('keys are PBKDF2 material');
  class Provider extends lk.BaseKeyProvider implements MeetingKeyProvider {
    private readonly slots = new Map<number, KeyInfo>();
    private resolver: ((identity: string) => number | undefined) | undefined;
    /** Participant identity → the last index the resolver gave it. */
    readonly participantKeyIndex = new Map<string, number>();
    /** The index whose key was last handed over as the one to send with. */
    private handedSendIndex: number | undefined;
    localIdentity: () => string = () => '';
    onSendKeyHanded: ((index: number) => void) | undefined;

    constructor() {
      // Every option goes to the client's cryptors: a cryptor that is not ready drops its frames.
      super({
        sharedKey: options.sharedKey,
        ratchetSalt: options.ratchetSalt,
        ratchetWindowSize: options.ratchetWindowSize,
        failureTolerance: options.failureTolerance,
        keyringSize: options.keyringSize,
        discardFrameWhenCryptorNotReady: options.discardFrameWhenCryptorNotReady,
        uncryptedMagicBytes: options.uncryptedMagicBytes,
      });
    }

    override getKeys(): KeyInfo[] {
      return [...this.slots.values()];
    }

    override getLatestManuallySetKeyIndex(): number {
      return this.sendIndex();
    }

    private sendIndex(): number {
      const identity = this.localIdentity();
      const index = identity === '' ? undefined : this.resolver?.(identity);
      if (index !== undefined) this.participantKeyIndex.set(identity, index);
      return index ?? EMPTY_INDEX;
    }

    /** The index a new frame cryptor starts on: the send slot (16 while undecided) for the local identity. */
    override keyIndexFor(identity: string): number | undefined {
      const index = identity === '' ? undefined : this.resolver?.(identity);
      if (index !== undefined) this.participantKeyIndex.set(identity, index);
      return index;
    }

    setKeyIndexResolver(resolver: (identity: string) => number | undefined): void {
      this.resolver = resolver;
    }

    async setSharedKeyBytes(key: Uint8Array, keyIndex: number): Promise<void> {
      const material = await keyMaterialOf(key);
      const info: KeyInfo = { key: material, keyIndex };
      this.slots.set(keyIndex, info);
      const sends = keyIndex === this.sendIndex();
      if (sends) this.handedSendIndex = keyIndex;
      this.emit(lk.KeyProviderEvent.SetKey, info, sends);
      if (sends) this.onSendKeyHanded?.(keyIndex);
    }

    async applySendSlot(slot: number): Promise<void> {
      const info = this.slots.get(slot);
      if (!info) throw new Error(`no key in slot ${slot}`);
      if (slot === this.handedSendIndex) return;
      this.handedSendIndex = slot;
      this.emit(lk.KeyProviderEvent.SetKey, info, true);
      this.onSendKeyHanded?.(slot);
    }

    dispose(): void {
      this.slots.clear();
      this.participantKeyIndex.clear();
      this.handedSendIndex = undefined;
      this.resolver = undefined;
      this.onSendKeyHanded = undefined;
      this.removeAllListeners();
    }
  }
  return new Provider();
}
