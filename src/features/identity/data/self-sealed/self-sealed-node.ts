import type { RandomBytesSource } from '../../../../core/crypto/random';
import type { CrdtOp } from '../../../../core/daxo/crdt-op';
import type { VerifiedDevice } from '../device-directory/verified-device';
import type { DeviceKey } from '../device-keys/device-keys';
import type { Auth } from '../node-client/auth';
import type { CheckedRecord } from '../node-client/check-entry-op';

/** What the self-sealed store needs of the node client: signed records of the own account. */
export interface SelfSealedNode {
  /** The account's lower-case "0x" address. */
  readonly signerAddress: string;
  /** The entry URL that answered last. */
  readonly currentEntry: string;
  readonly device: DeviceKey | undefined;
  readonly randomBytes: RandomBytesSource;
  request(
    method: string,
    path: string,
    options?: { readonly auth?: Auth; readonly body?: unknown; readonly bodyText?: string },
  ): Promise<unknown>;
  getEntries(collection: string, keys: readonly string[]): Promise<Map<string, Record<string, unknown>>>;
  checkOwnRecord(key: string, opMap: unknown, what: string): Promise<CheckedRecord | undefined>;
  listOwnDevices(): Promise<VerifiedDevice[]>;
  signOp(key: string, type: string, options?: { readonly value?: Uint8Array }): Promise<CrdtOp>;
  postOp(collection: string, op: CrdtOp): Promise<boolean>;
  rememberLatest<T>(key: string, timestamp: bigint, value: T): T;
}
