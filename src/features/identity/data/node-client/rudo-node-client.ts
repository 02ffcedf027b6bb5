import { bytesToHex } from '../../../../core/crypto/bytes';
import { ArgumentError } from '../../../../core/crypto/errors';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import {
  type CrdtOp,
  crdtOpToJsonText,
  deviceAuthor,
  newCrdtOp,
  signCrdtOpWithDevice,
  signCrdtOpWithWallet,
  walletAuthor,
} from '../../../../core/daxo/crdt-op';
import { deviceToken, type EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { RecordVerifyCode, RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import type { SignedMessageContent } from '../../../../core/daxo/signed-message';
import { verifyOp } from '../../../../core/daxo/verify-op';
import { diagPrint } from '../../../../core/diag/diag-print';
import { type ReplyLimit, readReplyText } from '../../../../core/network/bounded-reply';
import { NodeTls } from '../../../../core/network/node-tls';
import { HttpException, type HttpPort } from '../../../../platform/http';
import { DeviceDirectory, type DeviceTargets } from '../device-directory/device-directory';
import {
  deviceBindingStatement,
  deviceRevokeStatement,
  signStatementWith,
} from '../device-directory/device-statements';
import { SenderBinding, type SenderCheck } from '../device-directory/sender-binding';
import {
  defaultStatementCheckRunner,
  type StatementCheckRunner,
} from '../device-directory/statement-check-runner';
import type { VerifiedDevice } from '../device-directory/verified-device';
import type { DeviceKey } from '../device-keys/device-keys';
import { type SelfSealedEntries, SelfSealedStore } from '../self-sealed/self-sealed-store';
import { Auth } from './auth';
import { type CheckedRecord, checkEntryOp, type RecordRules } from './check-entry-op';
import { failsOver, underlyingError } from './failover';
import { decodeReplyBody, errorOf, isJsonObject, successValue } from './node-reply';
import { RudoAccountState } from './rudo-account-state';
import {
  isRudoNodeStatus,
  RudoAllEndpointsDown,
  RudoLookupUnavailable,
  RudoNoDevice,
  RudoNodeException,
} from './rudo-node-exceptions';
import { RudoTamperEvent } from './rudo-tamper-event';
import { runBounded } from './run-bounded';
import { SupportFlag } from './support-flag';
import { tokenAudienceOrEmpty } from './token-audience';

export const NODE_CONNECT_TIMEOUT_MS = 8_000;
export const NODE_RECEIVE_TIMEOUT_MS = 15_000;
const ENTRIES_SLICE = 512;
const TOKEN_SERVICE = 'rudo';

export interface RudoNodeClientOptions {
  /** This device's messaging key of the account, or none before the device has one. */
  readonly device: DeviceKey | undefined;
  readonly entryUrls: readonly string[];
  readonly onTamper?: (event: RudoTamperEvent) => void;
  /** The account key; the client owns it from now on and erases it in `dispose`. */
  readonly signer: EthKeyWalletSigner;
  /** Default: a client over `tls` with 8 s connect and 15 s receive timeouts. */
  readonly http?: HttpPort;
  /** The node trust the default HTTP client is made over (without `http`); one of no pins if absent. */
  readonly tls?: NodeTls;
  /** The newest-version table and tamper list shared by every client of the account. */
  readonly account?: RudoAccountState;
  readonly nowMs?: () => number;
  readonly randomBytes?: RandomBytesSource;
  readonly statementRunner?: StatementCheckRunner;
}

export interface RequestOptions {
  readonly auth?: Auth;
  /** JSON-encoded before sending. */
  readonly body?: unknown;
  /** An already encoded JSON body (ops keep their nanosecond timestamps digit for digit). */
  readonly bodyText?: string;
  /** The most reply bytes this call reads; past it the reply is dropped with `ReplyTooLargeException`. */
  readonly replyLimit?: ReplyLimit;
}

export type { CheckedRecord, RecordRules };

function normalizeEntryUrls(urls: readonly string[]): string[] {
  return urls.map((u) => u.trim().replace(/\/+$/, '')).filter((u) => u !== '');
}

function randomNonceHex(random: RandomBytesSource): string {
  return bytesToHex(random(16));
}

/**
 * The node API for everything signed per request: records, directory, self-sealed entries. Every
 * request carries its own short-lived token for the entry URL it goes to, and fails over across the
 * entry URLs on connection failures; the URL that answered last is where the next request starts.
 */
export class RudoNodeClient {
  readonly entryUrls: readonly string[];
  /** Where the next request starts: the entry URL that last produced any HTTP reply. */
  startIndex = 0;
  readonly signer: EthKeyWalletSigner;
  readonly device: DeviceKey | undefined;
  readonly account: RudoAccountState;
  private readonly _http: HttpPort;
  private readonly _onTamper: ((event: RudoTamperEvent) => void) | undefined;
  private readonly _nowMs: () => number;
  private readonly _clockInjected: boolean;
  readonly randomBytes: RandomBytesSource;
  private _entriesBatch: SupportFlag = SupportFlag.unknown;
  readonly directory: DeviceDirectory;
  readonly senders: SenderBinding;
  readonly selfSealed: SelfSealedStore;

  constructor(options: RudoNodeClientOptions) {
    const urls = normalizeEntryUrls(options.entryUrls);
    if (urls.length === 0) throw new ArgumentError('rudo 至少需要一个入口');
    this.entryUrls = urls;
    this.signer = options.signer;
    this.device = options.device;
    this.account = options.account ?? new RudoAccountState(options.signer.addressHex);
    this._onTamper = options.onTamper;
    this._nowMs = options.nowMs ?? Date.now;
    this._clockInjected = options.nowMs !== undefined;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
    this._http =
      options.http ??
      (options.tls ?? new NodeTls()).createHttpClient({
        connectTimeoutMs: NODE_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: NODE_RECEIVE_TIMEOUT_MS,
      });
    this.directory = new DeviceDirectory(this, options.statementRunner ?? defaultStatementCheckRunner());
    this.senders = new SenderBinding(this);
    this.selfSealed = new SelfSealedStore(this);
  }

  /** The account's lower-case "0x" address. */
  get signerAddress(): string {
    return this.signer.addressHex;
  }

  nowMs(): number {
    return this._nowMs();
  }

  /** The entry URL at the start index: the one that answered last. */
  get currentEntry(): string {
    return this.entryUrls[this.startIndex] ?? this.entryUrls[0]!;
  }

  get entriesBatchSupport(): SupportFlag {
    return this._entriesBatch;
  }

  /** The newest-version table's events and the account's tamper list are shared with its other clients. */
  get tamperEvents(): readonly RudoTamperEvent[] {
    return this.account.tamperEvents;
  }

  // ---------------------------------------------------------------- transport

  async authHeaders(auth: Auth, entryUrl: string): Promise<Record<string, string>> {
    if (auth === Auth.none) return {};
    if (auth === Auth.device && this.device === undefined) throw RudoNoDevice;
    const audience = tokenAudienceOrEmpty(TOKEN_SERVICE, entryUrl);
    if (auth === Auth.wallet) return { Authorization: `Bearer ${this.signer.v3Token(audience)}` };
    const device = this.device!;
    const token = await deviceToken(this.signerAddress, device, audience, {
      nowMs: this._nowMs,
      randomBytes: this.randomBytes,
    });
    return { Authorization: `Bearer ${token}`, 'X-Device-Id': device.deviceId };
  }

  /** Device authentication when this client has a device key, else wallet authentication. */
  directoryAuth(): Auth {
    return this.device !== undefined ? Auth.device : Auth.wallet;
  }

  /**
   * One JSON call with failover. Returns the reply's "data" member when it has one, else the reply;
   * an error status raises `RudoNodeException` (never retried elsewhere), and when no entry URL can
   * be reached `RudoAllEndpointsDown`.
   */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const auth = options.auth ?? Auth.none;
    const body = options.bodyText ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const n = this.entryUrls.length;
    const start = this.startIndex;
    const tried: string[] = [];
    let lastError: unknown;
    for (let i = 0; i < n; i++) {
      const index = (start + i) % n;
      const url = this.entryUrls[index]!;
      tried.push(url);
      const headers = { 'Content-Type': 'application/json', ...(await this.authHeaders(auth, url)) };
      let status: number;
      let text: string;
      try {
        const response = await this._http.send({ method, url: `${url}${path}`, headers, body });
        status = response.status;
        try {
          text = await readReplyText(response, options.replyLimit);
        } catch (error) {
          response.cancel();
          throw error;
        }
      } catch (error) {
        if (failsOver(error, method)) {
          lastError = underlyingError(error);
          continue;
        }
        throw error;
      }
      this.startIndex = index;
      const decoded = decodeReplyBody(text);
      if (status >= 200 && status <= 299) {
        this.account.nodeAnswered();
        return successValue(decoded);
      }
      const { code, message } = errorOf(decoded);
      throw new RudoNodeException(status, code, message, url);
    }
    throw new RudoAllEndpointsDown(tried, lastError);
  }

  // ---------------------------------------------------------------- records

  /** A signed op: by this device when the client has a device key, else by the wallet. */
  async signOp(key: string, type: string, options: { readonly value?: Uint8Array } = {}): Promise<CrdtOp> {
    const author =
      this.device !== undefined
        ? deviceAuthor(this.signerAddress, this.device.deviceId)
        : walletAuthor(this.signerAddress);
    // The account's op clock orders two writes within one millisecond; an injected one is taken as it is.
    const op = newCrdtOp(type, key, options.value, author, {
      randomBytes: this.randomBytes,
      nowMicros: this._clockInjected
        ? () => BigInt(Math.trunc(this._nowMs() * 1000))
        : () => this.account.opClock.nowMicros(),
    });
    if (this.device !== undefined) return signCrdtOpWithDevice(op, this.device.seed);
    return signCrdtOpWithWallet(op, (message) => this.signer.personalSign(message));
  }

  /** True exactly when the node answers that it applied the op. */
  async postOp(collection: string, op: CrdtOp): Promise<boolean> {
    const reply = await this.request('POST', `/api/v2/crdt/${encodeURIComponent(collection)}/ops`, {
      bodyText: crdtOpToJsonText(op),
    });
    return isJsonObject(reply) && reply.applied === true;
  }

  /** The entry's op map, or nothing when the node has none (404). */
  async getEntry(collection: string, key: string): Promise<Record<string, unknown> | undefined> {
    let reply: unknown;
    try {
      reply = await this.request(
        'GET',
        `/api/v2/crdt/${encodeURIComponent(collection)}/entry?key=${encodeURIComponent(key)}`,
      );
    } catch (error) {
      if (isRudoNodeStatus(error, 404)) return undefined;
      throw error;
    }
    return isJsonObject(reply) ? reply : undefined;
  }

  /**
   * The op maps of the keys that have an entry, in slices of 512 through the batch call, or key by
   * key (4 at a time) from a node that lacks it. Failures of the node become `RudoLookupUnavailable`.
   */
  async getEntries(
    collection: string,
    keys: readonly string[],
  ): Promise<Map<string, Record<string, unknown>>> {
    const wanted = [...new Set(keys)];
    const found = new Map<string, Record<string, unknown>>();
    if (wanted.length === 0) return found;
    try {
      if (
        this._entriesBatch !== SupportFlag.unsupported &&
        (await this.entriesByBatch(collection, wanted, found))
      ) {
        return found;
      }
      found.clear();
      await runBounded(wanted, async (key) => {
        const entry = await this.getEntry(collection, key);
        if (entry !== undefined) found.set(key, entry);
      });
      return found;
    } catch (error) {
      if (error instanceof RudoLookupUnavailable) throw error;
      if (
        error instanceof RudoNodeException ||
        error instanceof RudoAllEndpointsDown ||
        error instanceof HttpException
      ) {
        throw new RudoLookupUnavailable(error);
      }
      throw error;
    }
  }

  /** False when the node lacks the batch call (it answered 404). */
  private async entriesByBatch(
    collection: string,
    wanted: readonly string[],
    found: Map<string, Record<string, unknown>>,
  ): Promise<boolean> {
    const asked = new Set(wanted);
    for (let i = 0; i < wanted.length; i += ENTRIES_SLICE) {
      const slice = wanted.slice(i, i + ENTRIES_SLICE);
      let reply: unknown;
      try {
        reply = await this.request('POST', `/api/v2/crdt/${encodeURIComponent(collection)}/entries`, {
          body: { keys: slice },
        });
      } catch (error) {
        if (!isRudoNodeStatus(error, 404)) throw error;
        this._entriesBatch = SupportFlag.unsupported;
        return false;
      }
      this._entriesBatch = SupportFlag.supported;
      const entries =
        isJsonObject(reply) && (isJsonObject(reply.entries) || Array.isArray(reply.entries))
          ? reply.entries
          : reply;
      if (Array.isArray(entries)) {
        for (const element of entries) {
          if (isJsonObject(element) && typeof element.key === 'string' && asked.has(element.key)) {
            found.set(element.key, element);
          }
        }
      } else if (isJsonObject(entries)) {
        for (const [key, value] of Object.entries(entries)) {
          if (isJsonObject(value) && asked.has(key)) found.set(key, value);
        }
      }
    }
    return true;
  }

  /** The account that signed the op, with device authors checked against this client's directory. */
  verifyOp(op: CrdtOp): Promise<string> {
    return verifyOp(
      op,
      (account, deviceId) => this.resolveVerifiedDevice(account, deviceId),
      this.account.verdicts,
    );
  }

  /**
   * The generic checks of a read entry in their order: parse, key and type, JSON value, the record's
   * shape, signature and author, the record's authority. A failure becomes a tamper event and the
   * entry counts as absent.
   */
  async checkRecord(
    key: string,
    opMap: unknown,
    what: string,
    rules: RecordRules = {},
  ): Promise<CheckedRecord | undefined> {
    try {
      return await checkEntryOp(key, opMap, rules, (op) => this.verifyOp(op));
    } catch (error) {
      if (error instanceof RecordVerifyException) {
        this.recordTamper(what, key, error);
        return undefined;
      }
      throw error;
    }
  }

  /** `checkRecord` with the rule that the record was signed by this account (its wallet or a device of it). */
  checkOwnRecord(key: string, opMap: unknown, what: string): Promise<CheckedRecord | undefined> {
    return this.checkRecord(key, opMap, what, {
      authorize: (author) => {
        if (author !== this.signerAddress) {
          throw new RecordVerifyException(RecordVerifyCode.unauthorized, `记录不是本账号签的：${author}`);
        }
      },
    });
  }

  /** One entry read through every check and the newest-version guard; nothing when absent or refused. */
  async readCheckedRecord(
    collection: string,
    key: string,
    what: string,
    rules: RecordRules = {},
  ): Promise<CheckedRecord | undefined> {
    const opMap = await this.getEntry(collection, key);
    if (opMap === undefined) return undefined;
    const checked = await this.checkRecord(key, opMap, what, rules);
    if (checked === undefined) return undefined;
    return this.rememberLatest(key, checked.op.timestamp, checked);
  }

  // ---------------------------------------------------------------- guard and tamper log

  /** The value to use for a key: the one given, unless a newer version was already seen. */
  rememberLatest<T>(key: string, timestamp: bigint, value: T): T {
    return this.account.latest.remember(key, timestamp, value);
  }

  recordTamper(what: string, key: string, error: RecordVerifyException): void {
    const event = new RudoTamperEvent(what, key, error.message, this.currentEntry, error.code);
    this.account.addTamper(event);
    diagPrint(`[R3] 节点返回的${what}验签不过，已丢弃（${event.reason}）key=${key} 入口=${event.entry}`);
    try {
      this._onTamper?.(event);
    } catch {
      // The tamper log must never break a read.
    }
  }

  // ---------------------------------------------------------------- directory

  lookupDirectory(key: string): Promise<Record<string, unknown> | undefined> {
    return this.directory.lookupDirectory(key);
  }

  directoryDevices(account: string, options: { readonly force?: boolean } = {}) {
    return this.directory.directoryDevices(account, options);
  }

  resolveVerifiedDevice(account: string, deviceId: string): Promise<VerifiedDevice> {
    return this.directory.resolveVerifiedDevice(account, deviceId);
  }

  resolveDeviceTargets(addresses: readonly string[]): Promise<DeviceTargets> {
    return this.directory.resolveDeviceTargets(addresses);
  }

  listOwnDevices(): Promise<VerifiedDevice[]> {
    return this.directory.listOwnDevices();
  }

  /** Whether a verified message's "from_address" belongs to its signing DID, by the directory. */
  checkSender(content: SignedMessageContent): Promise<SenderCheck> {
    return this.senders.checkSender(content);
  }

  /** Registers this device with a wallet-signed binding statement issued two seconds ago. */
  async bindDevice(): Promise<void> {
    if (this.device === undefined) throw RudoNoDevice;
    const issuedMs = (Math.trunc(this._nowMs() / 1000) - 2) * 1000;
    const binding = deviceBindingStatement(
      this.signerAddress,
      this.device,
      randomNonceHex(this.randomBytes),
      issuedMs,
    );
    const signature = signStatementWith((m) => this.signer.personalSign(m), binding);
    await this.request('POST', '/api/v1/devices', { auth: Auth.wallet, body: { binding, signature } });
  }

  /** Withdraws a device of the account with a wallet-signed revoke statement. */
  async revokeDevice(deviceId: string): Promise<void> {
    const statement = deviceRevokeStatement(
      this.signerAddress,
      deviceId,
      randomNonceHex(this.randomBytes),
      this._nowMs(),
    );
    const signature = signStatementWith((m) => this.signer.personalSign(m), statement);
    await this.request('POST', `/api/v1/devices/${encodeURIComponent(deviceId)}/revoke`, {
      auth: Auth.wallet,
      body: { statement, signature },
    });
  }

  // ---------------------------------------------------------------- self-sealed entries

  fetchSealedKeyrings(collection: string): Promise<Record<string, unknown>> {
    return this.selfSealed.fetchSealedKeyrings(collection);
  }

  openKeyrings(
    collection: string,
    listing: Readonly<Record<string, unknown>>,
  ): Promise<Map<string, Uint8Array>> {
    return this.selfSealed.openKeyrings(collection, listing);
  }

  ensureKeyring(
    collection: string,
    listing: Readonly<Record<string, unknown>>,
  ): Promise<{ readonly keyId: string; readonly secret: Uint8Array }> {
    return this.selfSealed.ensureKeyring(collection, listing);
  }

  writeSelfSealed(collection: string, name: string, plaintext: Uint8Array): Promise<boolean> {
    return this.selfSealed.writeSelfSealed(collection, name, plaintext);
  }

  readSelfSealedEntries(collection: string): Promise<SelfSealedEntries> {
    return this.selfSealed.readSelfSealedEntries(collection);
  }

  /** Writes a contact record as a self-sealed entry of "contacts" named by the peer's address. */
  writeContact(peerAddress: string, alias: string): Promise<boolean> {
    const address = peerAddress.trim().toLowerCase();
    const record = { v: 1, peer_address: address, alias, added_at: Math.trunc(this._nowMs() / 1000) };
    return this.writeSelfSealed('contacts', address, new TextEncoder().encode(JSON.stringify(record)));
  }

  /** Closes the HTTP client and erases the account key. */
  dispose(): void {
    this._http.close();
    this.signer.dispose();
  }
}
