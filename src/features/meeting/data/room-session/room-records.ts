import { utf8Bytes } from '../../../../core/crypto/bytes';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import { SecurityEventKind, undecryptableDetail } from '../../domain/in-call/meeting-security-journal';
import { isBridgeIdentity } from '../../domain/room-people';
import { decodeJsonPayload, type MeetingChatCrypto } from '../room-data/meeting-chat-crypto';

/** The payload of a poll or whiteboard record: sealed with the topic's key when one is held. */
export async function topicRecordPayload(
  record: Readonly<Record<string, unknown>>,
  key: MeetingChatCrypto | undefined,
): Promise<Uint8Array> {
  return key === undefined ? utf8Bytes(JSON.stringify(record)) : key.seal(record);
}

/**
 * A received poll or whiteboard record, or none. Sealed records open with the topic's key (one
 * that does not open, or arrives without a key, is journalled); while the key is held only a plain
 * "want" is taken, since a newcomer without the key may still ask.
 */
export async function openTopicRecord(
  payload: Uint8Array,
  key: MeetingChatCrypto | undefined,
  journal: { record(kind: SecurityEventKind, detail?: string): unknown },
  detail: string,
): Promise<Readonly<Record<string, unknown>> | undefined> {
  const value = decodeJsonPayload(payload);
  if (!isJsonObject(value)) return undefined;
  if (value.mlc === 1) {
    const opened = key === undefined ? undefined : await key.open(value);
    if (opened === undefined)
      journal.record(SecurityEventKind.undecryptable, undecryptableDetail(detail, key?.awaitingKey === true));
    return opened;
  }
  if (key !== undefined && value.t !== 'want') return undefined;
  return value;
}

/** A sender whose word counts for authorship: named, and not a relay bridge. */
export function knownAuthor(sender: string | undefined): string | undefined {
  return sender !== undefined && sender.trim() !== '' && !isBridgeIdentity(sender) ? sender : undefined;
}

export function sameIdentity(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();
}
