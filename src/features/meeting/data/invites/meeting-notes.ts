import { sha256 } from '@noble/hashes/sha2.js';
import { base64DecodePadded, base64Encode } from '../../../../core/crypto/base64';
import { concatBytes, utf8Bytes, utf8Text, zeroFill } from '../../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { xchachaOpen, xchachaSeal } from '../../../../core/crypto/xchacha20-poly1305';
import { type CrdtOp, parseEntryOp } from '../../../../core/daxo/crdt-op';
import { normalizeLower, sha256HexJoined } from '../../../../core/daxo/meeting-ids';
import { RecordVerifyCode, RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import { isRudoNodeStatus } from '../../../identity/data/node-client/rudo-node-exceptions';

export const MEETING_NOTES_LABEL = 'mirelo-meet-notes-v1';
export const MEETNOTES_COLLECTION = 'meetnotes';
/** The subject of a note entry that failed its checks, in the tamper log. */
export const MEETING_NOTE_TAMPER = '会议笔记';

/** The largest distance from 1970 in milliseconds that a date can hold. */
const MAX_DATE_MS = 8.64e15;

/** One note as read. */
export interface MeetingNotesItem {
  readonly authorName: string;
  /** The account that signed the note (lower case). */
  readonly authorAddress: string;
  readonly text: string;
  readonly time: Date;
  /** The note is this account's own. */
  readonly isOwn: boolean;
}

/** The notes key of a meeting: SHA-256 of the label, NUL and the meeting's data key. */
export function meetingNotesKey(dataKey: Uint8Array): Uint8Array {
  const input = concatBytes(utf8Bytes(`${MEETING_NOTES_LABEL}\u0000`), dataKey);
  try {
    return sha256(input);
  } finally {
    zeroFill(input);
  }
}

/** "mn/" + meeting id + "/" + the joined hash of the label and meeting id with the author's address. */
export function meetingNotesEntryKey(meetingId: string, authorAddress: string): string {
  return `mn/${meetingId}/${sha256HexJoined([`${MEETING_NOTES_LABEL}\u0000${meetingId}`, normalizeLower(authorAddress)])}`;
}

function noteAad(entryKey: string): Uint8Array {
  return utf8Bytes(`${MEETING_NOTES_LABEL}\u0000${entryKey}`);
}

/** The op value of a note: {"v": 1, "nonce", "ct"} in padded standard base64. */
export function sealMeetingNote(
  dataKey: Uint8Array,
  entryKey: string,
  note: { readonly name: string; readonly text: string; readonly atMs: number },
  random: RandomBytesSource = secureRandomBytes,
): Uint8Array {
  const key = meetingNotesKey(dataKey);
  const nonce = random(24);
  try {
    const plaintext = utf8Bytes(JSON.stringify({ v: 1, name: note.name, text: note.text, at: note.atMs }));
    const ct = xchachaSeal(key, nonce, plaintext, noteAad(entryKey));
    return utf8Bytes(JSON.stringify({ v: 1, nonce: base64Encode(nonce), ct: base64Encode(ct) }));
  } finally {
    zeroFill(key);
  }
}

function nameText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

/** The plaintext of a note's op value, or none when it does not open under this key and entry key. */
export function openMeetingNote(
  dataKey: Uint8Array,
  entryKey: string,
  value: Uint8Array,
): { readonly name: string; readonly text: string; readonly atMs: number } | undefined {
  const key = meetingNotesKey(dataKey);
  try {
    const sealed: unknown = JSON.parse(utf8Text(value));
    if (!isJsonObject(sealed) || typeof sealed.nonce !== 'string' || typeof sealed.ct !== 'string')
      return undefined;
    const plain = xchachaOpen(
      key,
      base64DecodePadded(sealed.nonce),
      base64DecodePadded(sealed.ct),
      noteAad(entryKey),
    );
    const note: unknown = JSON.parse(utf8Text(plain));
    if (!isJsonObject(note) || typeof note.text !== 'string') return undefined;
    // A time no date can hold would make the note's date invalid: it reads as 0 like a missing one.
    const at = typeof note.at === 'number' && Math.abs(note.at) <= MAX_DATE_MS ? note.at : 0;
    return { name: nameText(note.name), text: note.text, atMs: at };
  } catch {
    return undefined;
  } finally {
    zeroFill(key);
  }
}

/** What the notes need of the node client (`RudoNodeClient` has all of it). */
export interface MeetingNotesNode {
  readonly signerAddress: string;
  readonly randomBytes: RandomBytesSource;
  nowMs(): number;
  request(method: string, path: string): Promise<unknown>;
  signOp(key: string, type: string, options?: { readonly value?: Uint8Array }): Promise<CrdtOp>;
  postOp(collection: string, op: CrdtOp): Promise<boolean>;
  /** The account that signed the op; fails when the signature or the device does not check out. */
  verifyOp(op: CrdtOp): Promise<string>;
  recordTamper(what: string, key: string, error: RecordVerifyException): void;
}

/**
 * The signed note op of one reply member, with the account that signed it. The entry key must be
 * the notes key of this meeting and of that very account, so nobody can write under another's name.
 */
async function checkedNote(
  node: MeetingNotesNode,
  meetingId: string,
  member: unknown,
): Promise<{ readonly op: CrdtOp; readonly author: string } | undefined> {
  if (!isJsonObject(member) || typeof member.key !== 'string' || typeof member.value !== 'string')
    return undefined;
  const key = member.key;
  try {
    const op = parseEntryOp(member);
    if (op.type !== 'add' || op.value === undefined) {
      throw new RecordVerifyException(RecordVerifyCode.shape, '笔记不是 add');
    }
    if (!op.key.startsWith(`mn/${meetingId}/`)) {
      throw new RecordVerifyException(RecordVerifyCode.shape, `笔记不是这场会的：${op.key}`);
    }
    const author = await node.verifyOp(op);
    if (op.key !== meetingNotesEntryKey(meetingId, author)) {
      throw new RecordVerifyException(RecordVerifyCode.unauthorized, `笔记的键不是签名者 ${author} 的`);
    }
    return { op, author };
  } catch (error) {
    if (error instanceof RecordVerifyException) {
      node.recordTamper(MEETING_NOTE_TAMPER, key, error);
      return undefined;
    }
    throw error;
  }
}

/**
 * The notes of a meeting that open under its data key, oldest first. Each must be signed by the
 * account whose entry key it sits at; one that fails is left out (and logged), as is one that does
 * not open. A node without the collection (404) has no notes.
 */
export async function readMeetingNotes(
  node: MeetingNotesNode,
  meetingId: string,
  dataKey: Uint8Array,
): Promise<MeetingNotesItem[]> {
  let reply: unknown;
  try {
    reply = await node.request(
      'GET',
      `/api/v2/crdt/${MEETNOTES_COLLECTION}/by-meeting?mid=${encodeURIComponent(meetingId)}`,
    );
  } catch (error) {
    if (isRudoNodeStatus(error, 404)) return [];
    throw error;
  }
  const own = meetingNotesEntryKey(meetingId, node.signerAddress);
  const members = Array.isArray(reply) ? reply : [];
  const items: MeetingNotesItem[] = [];
  for (const member of members) {
    const checked = await checkedNote(node, meetingId, member);
    if (checked === undefined) continue;
    const note = openMeetingNote(dataKey, checked.op.key, checked.op.value!);
    if (note === undefined) continue;
    items.push({
      authorName: note.name,
      authorAddress: checked.author,
      text: note.text,
      time: new Date(note.atMs),
      isOwn: checked.op.key === own,
    });
  }
  return items.sort((a, b) => a.time.getTime() - b.time.getTime());
}

/**
 * Writes this account's note of the meeting, or removes it when the text is blank. True when the
 * node applied the change.
 */
export async function saveMeetingNote(
  node: MeetingNotesNode,
  meetingId: string,
  dataKey: Uint8Array,
  authorName: string,
  text: string,
): Promise<boolean> {
  const key = meetingNotesEntryKey(meetingId, node.signerAddress);
  const op =
    text.trim() === ''
      ? await node.signOp(key, 'remove')
      : await node.signOp(key, 'add', {
          value: sealMeetingNote(
            dataKey,
            key,
            { name: authorName, text, atMs: node.nowMs() },
            node.randomBytes,
          ),
        });
  return node.postOp(MEETNOTES_COLLECTION, op);
}
