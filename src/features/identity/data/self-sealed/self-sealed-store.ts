import { bytesToHex, utf8Bytes, zeroFill } from '../../../../core/crypto/bytes';
import { openDeviceWrap, sealToDevice } from '../../../../core/daxo/device-wrap';
import { x25519SecretFromSeed } from '../../../../core/daxo/sealed-envelope';
import { Auth } from '../node-client/auth';
import type { CheckedRecord } from '../node-client/check-entry-op';
import { isJsonObject, textForm } from '../node-client/node-reply';
import { RudoBadReply, RudoKeyringNotApplied, RudoNoDevice } from '../node-client/rudo-node-exceptions';
import { TamperKind } from '../node-client/rudo-tamper-event';
import { openSelfSealed, sealSelfEntry } from './self-seal-crypto';
import {
  SEALED_COLLECTION,
  selfSealEntryKey,
  selfSealEntryPrefix,
  selfSealItemId,
  selfSealKeyringKey,
  selfSealOwnerTag,
} from './self-seal-keys';
import type { SelfSealedNode } from './self-sealed-node';

/** One opened self-sealed entry. */
export interface SelfSealedEntry {
  readonly key: string;
  /** Nanoseconds since the epoch, of the signed op that holds the entry. */
  readonly timestamp: bigint;
  readonly plaintext: Uint8Array;
}

export interface SelfSealedEntries {
  /** In the listing's order. */
  readonly entries: readonly SelfSealedEntry[];
  /** Entries that were refused or could not be opened. */
  readonly unreadable: number;
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The account's self-sealed collections. The node's listing only says which keyrings and entries
 * exist; what is used of them is always the op signed by this account and fetched through the record
 * API, so a node cannot plant a keyring under a secret it knows, nor an entry of its own.
 */
export class SelfSealedStore {
  constructor(private readonly _client: SelfSealedNode) {}

  private get ownerTag(): string {
    return selfSealOwnerTag(this._client.signerAddress);
  }

  async fetchSealedKeyrings(collection: string): Promise<Record<string, unknown>> {
    const reply = await this._client.request('GET', `/api/v1/sealed/${encodeURIComponent(collection)}`, {
      auth: Auth.wallet,
    });
    if (!isJsonObject(reply)) throw new RudoBadReply('sealed listing', this._client.currentEntry);
    return reply;
  }

  /** The signed, own records of the given keys; refused ones are tamper events and left out. */
  private async ownRecords(keys: readonly string[], what: string): Promise<Map<string, CheckedRecord>> {
    const ops = await this._client.getEntries(SEALED_COLLECTION, keys);
    const checked = new Map<string, CheckedRecord>();
    for (const key of new Set(keys)) {
      const opMap = ops.get(key);
      if (opMap === undefined) continue;
      const record = await this._client.checkOwnRecord(key, opMap, what);
      if (record !== undefined) checked.set(key, record);
    }
    return checked;
  }

  /** Key id → collection secret of every verified keyring that this device can open. */
  async openKeyrings(
    collection: string,
    listing: Readonly<Record<string, unknown>>,
  ): Promise<Map<string, Uint8Array>> {
    const device = this._client.device;
    if (device === undefined) throw RudoNoDevice;
    const ids: string[] = [];
    for (const element of listOf(listing.keyrings)) {
      if (isJsonObject(element)) ids.push(textForm(element.id));
    }
    const owner = this.ownerTag;
    const keyOf = (id: string) => selfSealKeyringKey(owner, collection, id);
    const records = await this.ownRecords(ids.map(keyOf), TamperKind.selfSealKeyring);
    const secrets = new Map<string, Uint8Array>();
    const ownSecret = x25519SecretFromSeed(device.seed);
    try {
      for (const id of ids) {
        const record = records.get(keyOf(id));
        if (record === undefined || secrets.has(id)) continue;
        for (const wrap of listOf(record.value.wraps)) {
          if (!isJsonObject(wrap) || textForm(wrap.device_id) !== device.deviceId) continue;
          try {
            secrets.set(id, await openDeviceWrap(wrap, id, ownSecret));
            break;
          } catch {
            // A wrap that does not open is skipped.
          }
        }
      }
    } finally {
      zeroFill(ownSecret);
    }
    return secrets;
  }

  /**
   * The keyring to write under: the openable one whose id sorts last, else a new one wrapped to every
   * usable own device. A new keyring that the node does not apply fails the write.
   */
  async ensureKeyring(
    collection: string,
    listing: Readonly<Record<string, unknown>>,
  ): Promise<{ readonly keyId: string; readonly secret: Uint8Array }> {
    const opened = await this.openKeyrings(collection, listing);
    if (opened.size > 0) {
      const ids = [...opened.keys()].sort();
      const keyId = ids[ids.length - 1]!;
      for (const id of ids) if (id !== keyId) zeroFill(opened.get(id));
      return { keyId, secret: opened.get(keyId)! };
    }
    const random = this._client.randomBytes;
    const devices = await this._client.listOwnDevices();
    if (devices.length === 0) throw RudoNoDevice;
    const secret = random(32);
    const keyId = bytesToHex(random(8));
    const wraps = [];
    for (const device of devices) {
      wraps.push(await sealToDevice(secret, keyId, device.deviceId, device.boxPubBytes, random));
    }
    const key = selfSealKeyringKey(this.ownerTag, collection, keyId);
    const op = await this._client.signOp(key, 'add', { value: utf8Bytes(JSON.stringify({ v: 1, wraps })) });
    if (!(await this._client.postOp(SEALED_COLLECTION, op))) {
      zeroFill(secret);
      throw new RudoKeyringNotApplied(key);
    }
    return { keyId, secret };
  }

  /** Seals and writes one named item; false when the node did not apply it (or its new keyring). */
  async writeSelfSealed(collection: string, name: string, plaintext: Uint8Array): Promise<boolean> {
    const listing = await this.fetchSealedKeyrings(collection);
    let keyring: { readonly keyId: string; readonly secret: Uint8Array };
    try {
      keyring = await this.ensureKeyring(collection, listing);
    } catch (error) {
      if (error instanceof RudoKeyringNotApplied) return false;
      throw error;
    }
    try {
      const entryKey = selfSealEntryKey(
        this.ownerTag,
        collection,
        selfSealItemId(keyring.secret, collection, name),
      );
      const record = sealSelfEntry(
        keyring.secret,
        keyring.keyId,
        entryKey,
        plaintext,
        this._client.randomBytes,
      );
      const op = await this._client.signOp(entryKey, 'add', { value: utf8Bytes(JSON.stringify(record)) });
      return await this._client.postOp(SEALED_COLLECTION, op);
    } finally {
      zeroFill(keyring.secret);
    }
  }

  /**
   * Opens the collection's entries. Each must be an op signed by this account at its own key; a newer
   * version seen before wins over an older one the node serves now.
   */
  async readSelfSealedEntries(collection: string): Promise<SelfSealedEntries> {
    const listing = await this.fetchSealedKeyrings(collection);
    const secrets = await this.openKeyrings(collection, listing);
    try {
      const prefix = selfSealEntryPrefix(this.ownerTag, collection);
      const listed: (string | undefined)[] = listOf(listing.entries).map((element) =>
        isJsonObject(element) && textForm(element.key).startsWith(prefix) ? textForm(element.key) : undefined,
      );
      const records = await this.ownRecords(
        listed.filter((k): k is string => k !== undefined),
        TamperKind.selfSealEntry,
      );
      const entries: SelfSealedEntry[] = [];
      let unreadable = 0;
      for (const key of listed) {
        const record = key === undefined ? undefined : records.get(key);
        if (key === undefined || record === undefined) {
          unreadable += 1;
          continue;
        }
        const latest = this._client.rememberLatest(key, record.op.timestamp, record);
        const secret = secrets.get(textForm(latest.value.key_id));
        if (secret === undefined) {
          unreadable += 1;
          continue;
        }
        try {
          entries.push({
            key,
            timestamp: latest.op.timestamp,
            plaintext: openSelfSealed(secret, key, latest.value),
          });
        } catch {
          unreadable += 1;
        }
      }
      return { entries, unreadable };
    } finally {
      for (const secret of secrets.values()) zeroFill(secret);
    }
  }
}
