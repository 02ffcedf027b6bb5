/*
 * Plays both sides of the meeting record port in memory. InMemoryNodeStore is the shared side:
 * entries, registered devices, logs of calls, switches for faults and one clock. Each
 * InMemoryMeetingNode is a client of one account that signs ops, posts them through accept and
 * checks what it reads with checkRecord, keeping its own tamper log, version table and self-sealed
 * entries. A test makes a store, takes clients from account(), which registers their device so
 * that signatures can be verified, and uses sibling() for a second client with nothing remembered.
 */
import { base64UrlDecodeLoose } from '../../../../../core/crypto/base64';
import { ed25519PublicKey } from '../../../../../core/crypto/ed25519';
import { type RandomBytesSource, secureRandomBytes } from '../../../../../core/crypto/random';
import {
  type CrdtOp,
  crdtOpToJsonText,
  deviceAuthor,
  newCrdtOp,
  opValueJson,
  parseEntryOp,
  signCrdtOpWithDevice,
  signCrdtOpWithWallet,
  walletAuthor,
} from '../../../../../core/daxo/crdt-op';
import { parseJsonText } from '../../../../../core/daxo/json-text';
import { EthKeyWalletSigner } from '../../../../../core/daxo/node-tokens';
import { RecordVerifyException } from '../../../../../core/daxo/record-verify-exception';
import { type DeviceWithSpans, verifyOp } from '../../../../../core/daxo/verify-op';
import { type DeviceKey, deviceKeyFromSeed } from '../../../../identity/data/device-keys/device-keys';
import { checkEntryOp } from '../../../../identity/data/node-client/check-entry-op';
import { LatestVersionTable } from '../../../../identity/data/node-client/rudo-account-state';
import { RudoNodeException } from '../../../../identity/data/node-client/rudo-node-exceptions';
import type {
  CheckedEntry,
  MeetingRecordNode,
  OwnDevice,
  RecordCheckRules,
  SelfSealedPlain,
} from '../meeting-node-port';

/**
 * An in-memory node for the meeting records: it keeps signed ops per collection and key as the node
 * serves them, refuses ops whose signature does not check out, and lets tests refuse, fail or forge
 * answers.
 */

interface RegisteredDevice {
  /**
   * Used by resolve to verify the device's ops; the seed stays with the client.
   */
  readonly signPubBytes: Uint8Array;
  readonly boxPubBytes: Uint8Array;
}

/**
 * Consulted on each post before the signature check. 'refuse' makes the post return false, an
 * Error is thrown to the caller, and undefined lets the op go on to the check.
 */
export type PostFault = (collection: string, op: CrdtOp) => 'refuse' | Error | undefined;

export class InMemoryNodeStore {
  /**
   * One op per key: a later one replaces the earlier without comparing timestamps.
   */
  readonly collections = new Map<string, Map<string, Record<string, unknown>>>();
  /**
   * By account address, then device id. Addresses are matched as written, so they must have the
   * form of the signer's addressHex.
   */
  readonly devices = new Map<string, Map<string, RegisteredDevice>>();
  /**
   * Logs attempts, including those that are refused or fail, so an entry here does not mean the op
   * was stored.
   */
  readonly posted: { readonly collection: string; readonly key: string }[] = [];
  readonly requests: string[] = [];
  postFault: PostFault | undefined;
  /** Replaces the node's answer to a code look-up. */
  byCodeOverride: ((code: string) => unknown) | undefined;
  /**
   * The answer to the meetkeys status request; a test can lower it to act as a node without
   * sharded epochs.
   */
  schema = 2;
  /**
   * One clock for all clients of the store, in milliseconds. It starts at a fixed value and signOp
   * moves it on, so timestamps do not depend on the real time.
   */
  nowMs = 1_750_000_000_000;

  /**
   * Returns the live map, created on first use, so changes made through it change the store.
   */
  collection(name: string): Map<string, Record<string, unknown>> {
    let c = this.collections.get(name);
    if (c === undefined) {
      c = new Map();
      this.collections.set(name, c);
    }
    return c;
  }

  /**
   * An arrow property so that `this` survives when it is handed to verifyOp as a bare function.
   * The one span runs from 0 to 2^62 ns, about 4.6e18, and the clock's start is 1.75e18 ns, so ops
   * signed on this clock fall inside it.
   */
  resolve = async (account: string, deviceId: string): Promise<DeviceWithSpans> => {
    const device = this.devices.get(account)?.get(deviceId);
    if (device === undefined) throw new Error(`unknown device ${deviceId}`);
    return {
      spans: [{ signPubBytes: device.signPubBytes, issuedNs: 0n, expiresNs: 1n << 62n, revokedNs: 0n }],
    };
  };

  /** Stores a signed op as the node would: only when its signature checks out. */
  async accept(collection: string, op: CrdtOp): Promise<boolean> {
    this.posted.push({ collection, key: op.key });
    const fault = this.postFault?.(collection, op);
    if (fault instanceof Error) throw fault;
    if (fault === 'refuse') return false;
    try {
      // Covers the signature only: whether the author may write this key is left to the rules
      // given to checkRecord. An unknown device makes resolve throw and so ends as a refusal too.
      await verifyOp(op, this.resolve);
    } catch {
      return false;
    }
    // The trip through JSON text stores the op in the form a client would receive, as an object
    // separate from the caller's op.
    this.collection(collection).set(op.key, parseJsonText(crdtOpToJsonText(op)) as Record<string, unknown>);
    return true;
  }

  /** Puts an op map in place without any check (a node that serves what it likes). */
  plant(collection: string, op: CrdtOp): void {
    this.collection(collection).set(op.key, parseJsonText(crdtOpToJsonText(op)) as Record<string, unknown>);
  }

  byCode(code: string): unknown {
    if (this.byCodeOverride !== undefined) return this.byCodeOverride(code);
    // Maps iterate in insertion order, so the first claim stored wins, whatever its timestamp. The
    // slash after the code keeps 12 from matching claims for 123, and values without a text `mid`
    // are passed over.
    for (const [key, entry] of this.collection('meetings')) {
      if (!key.startsWith(`mc/${code}/`)) continue;
      const value = opValueJson(parseEntryOp(entry));
      if (typeof value.mid === 'string') return { meeting_id: value.mid };
    }
    throw new RudoNodeException(404, 'not_found', 'code unknown', 'memory://node');
  }

  /** A new account with one bound device (or none). */
  async account(
    options: { withDevice?: boolean; random?: RandomBytesSource } = {},
  ): Promise<InMemoryMeetingNode> {
    // The wallet key is drawn first and the device seed second; a scripted random source has to
    // supply them in that order.
    const random = options.random ?? secureRandomBytes;
    const signer = new EthKeyWalletSigner(random(32));
    let device: DeviceKey | undefined;
    if (options.withDevice ?? true) device = await this.addDevice(signer.addressHex, random);
    return new InMemoryMeetingNode(this, signer, device, random);
  }

  async addDevice(account: string, random: RandomBytesSource = secureRandomBytes): Promise<DeviceKey> {
    const device = await deviceKeyFromSeed(random(32));
    let list = this.devices.get(account);
    if (list === undefined) {
      list = new Map();
      this.devices.set(account, list);
    }
    list.set(device.deviceId, {
      signPubBytes: ed25519PublicKey(device.seed),
      boxPubBytes: base64UrlDecodeLoose(device.boxPub),
    });
    return device;
  }
}

export class InMemoryMeetingNode implements MeetingRecordNode {
  readonly tamper: { readonly what: string; readonly key: string; readonly code: string }[] = [];
  readonly latest = new LatestVersionTable();
  /**
   * Held per client and in plain form, so a sibling does not see what this client wrote.
   */
  private readonly _sealed = new Map<string, Uint8Array>();

  constructor(
    readonly store: InMemoryNodeStore,
    readonly signer: EthKeyWalletSigner,
    readonly device: DeviceKey | undefined,
    readonly randomBytes: RandomBytesSource,
  ) {}

  get signerAddress(): string {
    return this.signer.addressHex;
  }

  nowMs(): number {
    return this.store.nowMs;
  }

  /** Another client of the same account and device (fresh caches). */
  sibling(device: DeviceKey | undefined = this.device): InMemoryMeetingNode {
    // Leaving the device out, or passing undefined, means this client's own device; a sibling
    // signing by wallet cannot be had from a client that has a device.
    return new InMemoryMeetingNode(this.store, this.signer, device, this.randomBytes);
  }

  async request(method: string, path: string): Promise<unknown> {
    this.store.requests.push(`${method} ${path}`);
    // The base only makes the relative path parseable; nothing is sent.
    const url = new URL(path, 'memory://node');
    if (url.pathname === '/api/v2/crdt/meetings/by-code')
      return this.store.byCode(url.searchParams.get('code') ?? '');
    if (url.pathname === '/api/v2/crdt/meetkeys/status') return { schema: this.store.schema };
    throw new RudoNodeException(404, 'not_found', 'not found', 'memory://node');
  }

  async signOp(key: string, type: string, options: { readonly value?: Uint8Array } = {}): Promise<CrdtOp> {
    // Has to follow the same condition as the signing below: an op naming the device as author but
    // signed by the wallet would fail verification.
    const author =
      this.device !== undefined
        ? deviceAuthor(this.signerAddress, this.device.deviceId)
        : walletAuthor(this.signerAddress);
    const op = newCrdtOp(type, key, options.value, author, {
      nowMicros: () => BigInt(this.store.nowMs) * 1000n,
    });
    // One millisecond per op puts the next timestamp 1000 microseconds later. Without it, ops
    // signed in a row would carry equal timestamps and have no order.
    this.store.nowMs += 1;
    if (this.device !== undefined) return signCrdtOpWithDevice(op, this.device.seed);
    return signCrdtOpWithWallet(op, (m) => this.signer.personalSign(m));
  }

  postOp(collection: string, op: CrdtOp): Promise<boolean> {
    return this.store.accept(collection, op);
  }

  async getEntry(collection: string, key: string): Promise<Record<string, unknown> | undefined> {
    return this.store.collection(collection).get(key);
  }

  async getEntries(
    collection: string,
    keys: readonly string[],
  ): Promise<Map<string, Record<string, unknown>>> {
    // Keys without an entry are left out rather than mapped to undefined, so callers can tell them
    // by their absence.
    const out = new Map<string, Record<string, unknown>>();
    for (const key of keys) {
      const entry = this.store.collection(collection).get(key);
      if (entry !== undefined) out.set(key, entry);
    }
    return out;
  }

  async checkRecord(
    key: string,
    opMap: unknown,
    what: string,
    rules: RecordCheckRules = {},
  ): Promise<CheckedEntry | undefined> {
    try {
      // The client's own check order, so the fake cannot accept what the real client refuses.
      return await checkEntryOp(key, opMap, rules, (op) => verifyOp(op, this.store.resolve));
    } catch (error) {
      // A record that fails its checks reads as absent and leaves a tamper entry; other errors are
      // passed on, so that a fault in a test is not taken for a bad record.
      if (error instanceof RecordVerifyException) {
        this.recordTamper(what, key, error);
        return undefined;
      }
      throw error;
    }
  }

  rememberLatest<T>(key: string, timestamp: bigint, value: T): T {
    return this.latest.remember(key, timestamp, value);
  }

  recordTamper(what: string, key: string, error: RecordVerifyException): void {
    this.tamper.push({ what, key, code: error.code });
  }

  async listOwnDevices(): Promise<readonly OwnDevice[]> {
    const devices = this.store.devices.get(this.signerAddress) ?? new Map<string, RegisteredDevice>();
    return [...devices].map(([deviceId, d]) => ({ deviceId, boxPubBytes: d.boxPubBytes }));
  }

  async writeSelfSealed(collection: string, name: string, plaintext: Uint8Array): Promise<boolean> {
    this._sealed.set(`${collection}/${name}`, plaintext);
    return true;
  }

  async readSelfSealedEntries(collection: string): Promise<{ readonly entries: readonly SelfSealedPlain[] }> {
    // The slash keeps a collection from matching another whose name merely begins with it.
    // Returned keys keep the collection prefix.
    const entries = [...this._sealed]
      .filter(([key]) => key.startsWith(`${collection}/`))
      .map(([key, plaintext]) => ({ key, plaintext }));
    return { entries };
  }
}
