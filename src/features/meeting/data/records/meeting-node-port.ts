import type { RandomBytesSource } from '../../../../core/crypto/random';
import type { CrdtOp } from '../../../../core/daxo/crdt-op';
import type { RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import type { DeviceKey } from '../../../identity/data/device-keys/device-keys';
import type { Auth } from '../../../identity/data/node-client/auth';

/**
 * What the meeting records need of the node client. `RudoNodeClient` satisfies it as it is; tests
 * give an in-memory node that checks what it is sent.
 */
export interface MeetingRecordNode {
  /** The account's lower-case "0x" address. */
  readonly signerAddress: string;
  readonly signer: { personalSign(message: Uint8Array): Uint8Array };
  /** This device's messaging key of the account; none before the device has one. */
  readonly device: DeviceKey | undefined;
  readonly randomBytes: RandomBytesSource;
  nowMs(): number;

  request(
    method: string,
    path: string,
    options?: { readonly auth?: Auth; readonly body?: unknown },
  ): Promise<unknown>;
  signOp(key: string, type: string, options?: { readonly value?: Uint8Array }): Promise<CrdtOp>;
  /** True exactly when the node answered that it applied the op. */
  postOp(collection: string, op: CrdtOp): Promise<boolean>;
  /** The entry's op map, or none when the node has none. */
  getEntry(collection: string, key: string): Promise<Record<string, unknown> | undefined>;
  getEntries(collection: string, keys: readonly string[]): Promise<Map<string, Record<string, unknown>>>;
  /**
   * Parses and checks one entry (key, type, JSON value, the record's shape, signature, the record's
   * authority); a refused entry becomes a tamper event and gives none.
   */
  checkRecord(
    key: string,
    opMap: unknown,
    what: string,
    rules?: RecordCheckRules,
  ): Promise<CheckedEntry | undefined>;
  rememberLatest<T>(key: string, timestamp: bigint, value: T): T;
  recordTamper(what: string, key: string, error: RecordVerifyException): void;
  /** The account's own devices that are neither revoked nor expired. */
  listOwnDevices(): Promise<readonly OwnDevice[]>;
  writeSelfSealed(collection: string, name: string, plaintext: Uint8Array): Promise<boolean>;
  readSelfSealedEntries(collection: string): Promise<{ readonly entries: readonly SelfSealedPlain[] }>;
}

export interface RecordCheckRules {
  readonly shape?: (value: Record<string, unknown>, op: CrdtOp) => void;
  readonly authorize?: (author: string, value: Record<string, unknown>, op: CrdtOp) => void;
}

export interface CheckedEntry {
  readonly op: CrdtOp;
  readonly value: Record<string, unknown>;
  /** The lower-case address of the account that signed. */
  readonly author: string;
}

export interface OwnDevice {
  readonly deviceId: string;
  /** The 32-byte X25519 public key. */
  readonly boxPubBytes: Uint8Array;
}

export interface SelfSealedPlain {
  readonly key: string;
  readonly plaintext: Uint8Array;
}

export { TamperKind } from '../../../identity/data/node-client/rudo-tamper-event';
