import { base64DecodePadded, base64Encode } from '../../../../core/crypto/base64';
import { bufferSourceOf, concatBytes, utf8Bytes, utf8Text, zeroFill } from '../../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import type { SecureStore } from '../../../../core/storage/secure-store';

/** Secure-storage key of an account's at-rest key: this text, "." and the lower-case address. */
export const MESSAGE_STORE_KEY = 'sec_message_store_key';
const IV_LENGTH = 12;
/** Key loads in flight, per secure store and entry. */
const loading = new WeakMap<SecureStore, Map<string, Promise<MessageSealer>>>();

/** The at-rest key of an account could not be read or kept: nothing is stored under a key that would be lost. */
export class MessageStoreKeyUnavailable extends Error {
  readonly code = 'messageStoreKeyUnavailable';
  constructor(cause: unknown) {
    super('the message store key is unavailable', { cause });
    this.name = 'MessageStoreKeyUnavailable';
  }
}

/**
 * Seals texts of one account's message rows with AES-GCM: a 12-byte random nonce, then the
 * ciphertext and tag. The row's table and id are the associated data, so a sealed field moved to
 * another row no longer opens.
 */
export class MessageSealer {
  private constructor(
    private readonly key: CryptoKey,
    private readonly random: RandomBytesSource,
  ) {}

  /**
   * The account's sealer: its key from secure storage, made and stored on first use. A failed read
   * fails the call (the key may exist; a new one would strand the history), and so does a failed
   * write of a new key.
   */
  static forAccount(
    secure: SecureStore,
    account: string,
    random: RandomBytesSource = secureRandomBytes,
  ): Promise<MessageSealer> {
    const entry = `${MESSAGE_STORE_KEY}.${account.toLowerCase()}`;
    // Two stores opening at once for a new account would each make a key, and the rows sealed
    // under the one overwritten would never open again: one load per entry at a time.
    let running = loading.get(secure);
    if (running === undefined) {
      running = new Map();
      loading.set(secure, running);
    }
    const pending = running.get(entry);
    if (pending !== undefined) return pending;
    const load = MessageSealer.load(secure, entry, random);
    running.set(entry, load);
    const release = () => {
      if (running.get(entry) === load) running.delete(entry);
    };
    load.then(release, release);
    return load;
  }

  private static async load(
    secure: SecureStore,
    entry: string,
    random: RandomBytesSource,
  ): Promise<MessageSealer> {
    let stored: string | undefined;
    try {
      stored = await secure.read(entry);
    } catch (error) {
      throw new MessageStoreKeyUnavailable(error);
    }
    let raw: Uint8Array;
    if (stored === undefined || stored === '') {
      raw = random(32);
      try {
        await secure.write(entry, base64Encode(raw));
      } catch (error) {
        zeroFill(raw);
        throw new MessageStoreKeyUnavailable(error);
      }
    } else {
      try {
        raw = base64DecodePadded(stored);
      } catch (error) {
        throw new MessageStoreKeyUnavailable(error);
      }
      if (raw.length !== 32) throw new MessageStoreKeyUnavailable(new Error(`key of ${raw.length} bytes`));
    }
    try {
      const key = await globalThis.crypto.subtle.importKey('raw', bufferSourceOf(raw), 'AES-GCM', false, [
        'encrypt',
        'decrypt',
      ]);
      return new MessageSealer(key, random);
    } finally {
      zeroFill(raw);
    }
  }

  async seal(table: string, rowId: string, plain: string): Promise<Uint8Array> {
    const iv = this.random(IV_LENGTH);
    const sealed = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: bufferSourceOf(iv), additionalData: associatedData(table, rowId) },
      this.key,
      bufferSourceOf(utf8Bytes(plain)),
    );
    return concatBytes(iv, new Uint8Array(sealed));
  }

  /** Fails when the bytes were not sealed by this key for this row. */
  async open(table: string, rowId: string, sealed: Uint8Array): Promise<string> {
    if (sealed.length < IV_LENGTH + 16) throw new Error('sealed field too short');
    const plain = await globalThis.crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        // Views, not copies: a long history opens thousands of these.
        iv: bufferSourceOf(sealed.subarray(0, IV_LENGTH)),
        additionalData: associatedData(table, rowId),
      },
      this.key,
      bufferSourceOf(sealed.subarray(IV_LENGTH)),
    );
    return utf8Text(new Uint8Array(plain));
  }
}

function associatedData(table: string, rowId: string): Uint8Array<ArrayBuffer> {
  return bufferSourceOf(utf8Bytes(`${table}\u0000${rowId}`));
}
