import { diagPrint } from '../../../../core/diag/diag-print';
import { RudoNoDeviceException } from '../../../identity/data/node-client/rudo-node-exceptions';
import { EpochKeyMissReason, EpochKeys, NoEpochRecord } from './epoch-keys';
import type { JsonObject } from './meeting-record';
import { parseRotationDelegations } from './rotation-delegations';

/** The meeting data key from the link (falling back on the record), or none when the meeting has none. */
export type MeetingKeyResolver = (
  code: string,
  loadDataKey: () => Promise<Uint8Array>,
  linkSecret: Uint8Array | undefined,
  log: boolean,
) => Promise<Uint8Array | undefined>;

export interface FetchEpochKeysDeps {
  readonly resolveMeetingKey: MeetingKeyResolver;
}

/**
 * One key fetch of the room session: the epoch record, this device's keys of it (the meeting data
 * key serving as epoch 1), the delegates of the next epoch, and whether a missing key is a removal.
 * Failures never propagate; they become a missing key with its reason.
 */
export async function fetchEpochKeys(
  code: string,
  loadRecord: () => Promise<JsonObject | undefined>,
  loadDataKey: () => Promise<Uint8Array>,
  isKicked: (record: JsonObject, fallbackKey: Uint8Array | undefined) => Promise<boolean>,
  linkSecret: Uint8Array | undefined,
  unwrap: (record: JsonObject, fallbackKey: Uint8Array | undefined) => Promise<EpochKeys>,
  deps: FetchEpochKeysDeps,
): Promise<EpochKeys> {
  let record: JsonObject | undefined;
  let fallbackKey: Uint8Array | undefined;
  let result: EpochKeys;
  try {
    record = await loadRecord();
    if (record === undefined) return NoEpochRecord;
    fallbackKey = await deps.resolveMeetingKey(code, loadDataKey, linkSecret, true);
    const keys = await unwrap(record, fallbackKey);
    result = keys.withDelegates(parseRotationDelegations(record, keys.n));
  } catch (error) {
    diagPrint(`取媒体密钥纪元失败（这一轮不换密钥）：${String(error)}`);
    if (record === undefined) return new EpochKeys();
    const reason =
      error instanceof RudoNoDeviceException ? EpochKeyMissReason.noDevice : EpochKeyMissReason.fetchFailed;
    return new EpochKeys(new Map(), true, reason, 0);
  }
  if (result.currentMissing && result.missReason === EpochKeyMissReason.notWrapped) {
    try {
      if (await isKicked(record, fallbackKey)) result = result.withMissReason(EpochKeyMissReason.kicked);
    } catch {
      // An unreadable kick policy leaves the reason as it was.
    }
  }
  return result;
}
