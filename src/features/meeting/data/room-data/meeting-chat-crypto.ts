import { sha256 } from '@noble/hashes/sha2.js';
import { base64DecodePadded, base64Encode } from '../../../../core/crypto/base64';
import { concatBytes, copyBytes, utf8Bytes } from '../../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { xchachaOpen, xchachaSeal } from '../../../../core/crypto/xchacha20-poly1305';
import { ArgumentError } from '../../../../core/errors/programming-errors';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import { TopicLabel } from './room-topics';
import { fixedKeySource, NEWER_EPOCH_WAIT_MS, type TopicKeySource } from './topic-epoch-ring';

const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** SHA-256 of the label (its zero byte included) followed by the 32-byte meeting data key. */
export function topicKeyOf(dataKey: Uint8Array, label: string): Uint8Array {
  return sha256(concatBytes(utf8Bytes(label), dataKey));
}

/** The label's bytes immediately followed by the room name's. */
export function topicAadOf(roomName: string, label: string): Uint8Array {
  return concatBytes(utf8Bytes(label), utf8Bytes(roomName));
}

/** A payload is sealed when its decoded object has "mlc" equal to the integer 1. */
export function isSealedEnvelope(value: unknown): boolean {
  return isJsonObject(value) && value.mlc === 1;
}

/** Sealing and opening are awaited: callers re-check their state after the cipher ran. */
const yieldTurn = () => Promise.resolve();

/**
 * The cipher of one data topic of one room. Its key is derived from key material: the meeting data
 * key, or (in a room with key epochs) the key of the epoch the record was sealed under.
 */
export class MeetingChatCrypto {
  /** Topic keys already derived, per material (dropped with the material). */
  private readonly derived = new WeakMap<Uint8Array, Uint8Array>();

  private constructor(
    private readonly source: TopicKeySource,
    private readonly label: string,
    readonly aad: Uint8Array,
    private readonly random: RandomBytesSource,
  ) {}

  static forTopic(
    dataKey: Uint8Array,
    roomName: string,
    label: string = TopicLabel.chat,
    random: RandomBytesSource = secureRandomBytes,
  ): MeetingChatCrypto {
    if (dataKey.length !== 32) throw new ArgumentError(`会议数据密钥应当是 32 字节，拿到 ${dataKey.length}`);
    // a copy: the caller zero-fills its key when the connection ends, and a context may outlive it
    return new MeetingChatCrypto(
      fixedKeySource(copyBytes(dataKey)),
      label,
      topicAadOf(roomName, label),
      random,
    );
  }

  /** A topic whose key follows the epochs of the source (the wire shape stays the same). */
  static onEpochs(
    source: TopicKeySource,
    roomName: string,
    label: string,
    random: RandomBytesSource = secureRandomBytes,
  ): MeetingChatCrypto {
    return new MeetingChatCrypto(source, label, topicAadOf(roomName, label), random);
  }

  /** This device still waits for the room's current key (see `TopicKeySource.awaitingKey`). */
  get awaitingKey(): boolean {
    return this.source.awaitingKey?.() ?? false;
  }

  /** The key a record sealed now gets. */
  get key(): Uint8Array {
    return this.topicKey(this.source.sealingNow());
  }

  private topicKey(material: Uint8Array): Uint8Array {
    let key = this.derived.get(material);
    if (key === undefined) {
      key = topicKeyOf(material, this.label);
      this.derived.set(material, key);
    }
    return key;
  }

  /** The sealed room message {"mlc":1,"n":…,"c":…} of the object, as UTF-8 JSON bytes. */
  async seal(message: Readonly<Record<string, unknown>>): Promise<Uint8Array> {
    const material = await this.source.sealing();
    const nonce = this.random(NONCE_BYTES);
    const plaintext = utf8Bytes(JSON.stringify(message));
    await yieldTurn();
    const sealed = xchachaSeal(this.topicKey(material), nonce, plaintext, this.aad);
    return utf8Bytes(JSON.stringify({ mlc: 1, n: base64Encode(nonce), c: base64Encode(sealed) }));
  }

  /**
   * The object inside a decoded sealed message, or undefined for anything that does not open. A
   * record that opens under no key held waits a little for a newer epoch (it may come from a
   * sender that learnt of it first).
   */
  async open(envelope: unknown): Promise<Record<string, unknown> | undefined> {
    let parts: { nonce: Uint8Array; sealed: Uint8Array } | undefined;
    try {
      if (!isJsonObject(envelope)) return undefined;
      const { n, c } = envelope;
      if (typeof n !== 'string' || typeof c !== 'string') return undefined;
      const nonce = base64DecodePadded(n);
      const sealed = base64DecodePadded(c);
      if (sealed.length <= TAG_BYTES || nonce.length !== NONCE_BYTES) return undefined;
      parts = { nonce, sealed };
    } catch {
      return undefined;
    }
    await yieldTurn();
    const deadline = this.source.now() + NEWER_EPOCH_WAIT_MS;
    const tried = new WeakSet<Uint8Array>();
    for (;;) {
      for (const material of this.source.opening()) {
        if (tried.has(material)) continue;
        tried.add(material);
        const opened = this.openWith(material, parts.nonce, parts.sealed);
        if (opened !== false) return opened;
      }
      if (!(await this.source.waitForNewer(deadline))) return undefined;
    }
  }

  /** The object, undefined when the plaintext is no object, false when the key does not fit. */
  private openWith(
    material: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
  ): Record<string, unknown> | undefined | false {
    let plain: Uint8Array;
    try {
      plain = xchachaOpen(this.topicKey(material), nonce, sealed, this.aad);
    } catch {
      return false;
    }
    try {
      const value: unknown = JSON.parse(strictUtf8.decode(plain));
      return isJsonObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }
}

/** Decodes a payload as one UTF-8 (strict) JSON value; undefined when it is not. */
export function decodeJsonPayload(data: Uint8Array): unknown {
  try {
    return JSON.parse(strictUtf8.decode(data)) as unknown;
  } catch {
    return undefined;
  }
}
