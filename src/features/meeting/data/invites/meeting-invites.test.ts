/*
 * Pins down the formats of invites, notes, response keys and attendance without a network. Fixed
 * inputs and a counting byte source make sealed output repeatable, so it can be compared with
 * known answers; a changed label, field order or key derivation then fails even if sealing and
 * opening still agree with each other. The attendance tests run the real read and write functions
 * over an in-memory node whose entries and unreadable count a test can set directly.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex, utf8Bytes, utf8Text } from '../../../../core/crypto/bytes';
import { x25519PublicKey } from '../../../../core/crypto/x25519';
import type { SignedMessageContent } from '../../../../core/daxo/signed-message';
import {
  ATTENDANCE_COLLECTION,
  type AttendanceNode,
  AttendanceUnreadable,
  attendanceJson,
  readAttendance,
  writeAttendance,
} from './attendance';
import {
  meetingInviteContent,
  meetingInviteDetails,
  readMeetingInviteNotice,
} from './meeting-invite-message';
import { meetingInviteNotice, sealMeetingInvite } from './meeting-invite-notice';
import { meetingNotesEntryKey, meetingNotesKey, openMeetingNote, sealMeetingNote } from './meeting-notes';
import { meetingResponseKey } from './meeting-response';

const HOST = '0x00000000000000000000000000000000000000aa';
const PEER = '0x00000000000000000000000000000000000000bb';
/**
 * Each call makes an independent source whose count runs on across requests: asked for 32 bytes
 * and then 24, it returns 1 to 32 and then 33 to 56. The mask wraps 256 to 0.
 */
const counting = () => {
  let n = 0;
  return (count: number) => new Uint8Array(count).map(() => ++n & 0xff);
};

describe('sealMeetingInvite', () => {
  it('seals the notice to the box key under the invite label', async () => {
    const boxSecret = sha256(utf8Bytes('box'));
    const boxKey = await x25519PublicKey(boxSecret);
    const notice = meetingInviteNotice('mtg_1', ' 0xAbC ', 123456789);
    // Field order is part of the format, since the notice is sealed as its JSON text and another
    // order would change the ciphertext. The looser object match below would not notice that.
    expect(Object.keys(notice)).toEqual(['v', 'type', 'meeting_id', 'host', 'code']);
    expect(notice).toMatchObject({ type: 'mirelo.meeting.invite', host: '0xabc', code: '123456789' });
    // A known answer computed once outside this code base (node:crypto's X25519 and SHA-256 over
    // the labelled inputs, the cipher library called directly), with the ephemeral secret 1..32
    // and the nonce 33..56.
    expect(bytesToHex(await sealMeetingInvite(notice, boxKey, counting()))).toBe(
      '07a37cbc142093c8b755dc1b10e86cb426374ad16aa853ed0bdfc0b2b86d1c7c' +
        '2122232425262728292a2b2c2d2e2f303132333435363738' +
        '89ae3f40723e17d5e23c8b78d7d90f015c806fbfa1daea7c5c18de5e8dedd4c69a1c0d3b625652a6576ed778' +
        '46467ce2271013c4e7117db41003cbf84fdfa0fd0185d620470353aba00d1eb9c4d15ba127133c5ec6d9f431' +
        '7fcfa31975e6d3dd3b681351907067a6e874b73d51',
    );
    const sealed = await sealMeetingInvite(notice, boxKey);
    // The prefix is 56 bytes, 32 for the ephemeral key and 24 for the nonce, and the tag adds 16.
    // Counting characters as bytes works because this notice is plain ASCII.
    expect(sealed.length).toBe(56 + JSON.stringify(notice).length + 16);
    // With the default random source, the same notice sealed twice must differ, as the ephemeral
    // key and the nonce are drawn anew.
    expect(await sealMeetingInvite(notice, boxKey)).not.toEqual(sealed);
  });

  it('refuses a box key that is not 32 bytes, naming its length', async () => {
    await expect(sealMeetingInvite(meetingInviteNotice('m', HOST, ''), new Uint8Array(31))).rejects.toThrow(
      '设备加密公钥须为 32 字节，实际 31',
    );
  });
});

describe('invite messages', () => {
  const record = { code: '123456789', start_at: 1_800_000_000, duration_min: 45 };
  const details = meetingInviteDetails('mtg_x', HOST, record, 'Weekly');

  it('carries the chat invite card and the notice, sent by the host to the invitee', () => {
    // The time ends in 500 milliseconds to show that sentAt is cut down to whole seconds.
    const content = meetingInviteContent({
      details,
      inviteeAddress: PEER,
      nowMs: 1_700_000_000_500,
      randomBytes: counting(),
    });
    expect(content).toMatchObject({
      kind: 'meeting_invite',
      fromAddress: HOST,
      to: PEER,
      sentAt: 1_700_000_000,
    });
    expect(content.body).toBe('Weekly\n123456789');
    // One card serves two readers: title, start, dur and code are for the chat display, while
    // type, meeting_id and host make up the notice. The version and the code are shared by both.
    expect(content.card).toEqual({
      v: 1,
      title: 'Weekly',
      start: 1_800_000_000,
      dur: 45,
      code: '123456789',
      type: 'mirelo.meeting.invite',
      meeting_id: 'mtg_x',
      host: HOST,
    });
    expect(readMeetingInviteNotice(content)).toEqual(meetingInviteNotice('mtg_x', HOST, '123456789'));
  });

  // Each row spoils one aspect of an otherwise valid message, so a result of undefined can be
  // traced to that single change.
  it.each<[string, Partial<ConstructorParameters<typeof SignedMessageContent>[0]>]>([
    ['another kind', { kind: '' }],
    ['a card whose host is not the sender', { fromAddress: PEER }],
    ['a card without a meeting', { card: { type: 'mirelo.meeting.invite', host: HOST } }],
    ['a chat card without the notice', { card: { v: 1, title: 't', start: 1, code: '1' } }],
  ])('reads no notice from %s', (_name, change) => {
    const content = meetingInviteContent({
      details,
      inviteeAddress: PEER,
      nowMs: 0,
      randomBytes: counting(),
    });
    expect(readMeetingInviteNotice(content.copyWith(change))).toBeUndefined();
  });
});

describe('note and response keys', () => {
  // Known answers computed once outside this code base (node:crypto's SHA-256 over the labelled
  // inputs written out by hand; the sealed note with the cipher library called directly), so a
  // label changed in the code fails here instead of being recomputed.
  const hostEntry = 'mn/mtg_1/fb5b09dd17f76db0378f350f6be0e171';

  it('derives the known note entry and response keys from the meeting and the normalised author', () => {
    const key = meetingNotesEntryKey('mtg_1', HOST);
    expect(key).toBe(hostEntry);
    // Padding and letter case must not matter, or the same author could end up with two entries
    // for one meeting.
    expect(meetingNotesEntryKey('mtg_1', `  ${HOST.toUpperCase().replace('0X', '0x')}\t`)).toBe(key);
    // The hash part changes along with the prefix, so the meeting id goes into the hash too and an
    // author's hash is not the same across meetings.
    expect(meetingNotesEntryKey('mtg_2', HOST)).toBe('mn/mtg_2/ec17b86924403a9454e3fdcbac856951');
    expect(meetingResponseKey('mtg_1', HOST)).toBe('mr/mtg_1/cee173904bcf55214eea6aaeb5ec2187');
  });

  it('seals a note under the known notes key, bound to its entry key', () => {
    const dataKey = sha256(utf8Bytes('data key'));
    expect(bytesToHex(meetingNotesKey(dataKey))).toBe(
      'a054871abebdf054ff952edf5e446ae3d745ea9d570f5e432e66f882ecc6ceea',
    );
    const key = meetingNotesEntryKey('mtg_1', HOST);
    const value = sealMeetingNote(dataKey, key, { name: 'Ann', text: ' hi ', atMs: 2000 }, counting());
    expect(JSON.parse(utf8Text(value))).toEqual({
      v: 1,
      nonce: 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcY',
      ct: 'gujegkFHGjW8bpdh+NUM0wB1hi9qyHqratIskLf3A8ximbIwPoXEaix5JKQcTV6Vz6UrtBXHRZINtevv',
    });
    // Checked separately because toEqual ignores the order of keys.
    expect(Object.keys(JSON.parse(utf8Text(value)) as object)).toEqual(['v', 'nonce', 'ct']);
    expect(openMeetingNote(dataKey, key, value)).toEqual({ name: 'Ann', text: ' hi ', atMs: 2000 });
    // Three ways to fail, each giving undefined and not an exception: another data key, the right
    // data key under another author's entry key, and a value that is not JSON. The second shows
    // that a sealed note cannot be moved to a different entry.
    expect(openMeetingNote(sha256(utf8Bytes('other meeting')), key, value)).toBeUndefined();
    expect(openMeetingNote(dataKey, meetingNotesEntryKey('mtg_1', PEER), value)).toBeUndefined();
    expect(openMeetingNote(dataKey, key, utf8Bytes('not json'))).toBeUndefined();
  });

  it('reads a note time beyond what a date can hold as 0', () => {
    const dataKey = sha256(utf8Bytes('data key'));
    const key = meetingNotesEntryKey('mtg_1', HOST);
    // A JavaScript date reaches 8.64e15 milliseconds either side of 1970, so both values lie
    // outside it. The note still opens, and only its time falls back to 0.
    for (const atMs of [1e20, -1e20]) {
      const value = sealMeetingNote(dataKey, key, { name: 'Ann', text: 'hi', atMs }, counting());
      expect(openMeetingNote(dataKey, key, value)?.atMs).toBe(0);
    }
  });
});

/** Self-sealed entries of one collection held in memory. */
class MemoryAttendance implements AttendanceNode {
  entries: { timestamp: bigint; plaintext: Uint8Array }[] = [];
  /**
   * How many entries the node claims it could not open. Tests set it by hand, and writing never
   * changes it.
   */
  unreadable = 0;
  written: { collection: string; name: string; json: unknown }[] = [];

  async writeSelfSealed(collection: string, name: string, plaintext: Uint8Array): Promise<boolean> {
    this.written.push({ collection, name, json: JSON.parse(utf8Text(plaintext)) });
    // Appends even when the name was used before, with timestamps 1, 2 and so on. Old versions
    // stay in the list, so the reader has to pick the newest per meeting.
    this.entries.push({ timestamp: BigInt(this.entries.length + 1), plaintext });
    return true;
  }

  async readSelfSealedEntries() {
    return { entries: this.entries, unreadable: this.unreadable };
  }
}

describe('attendance', () => {
  it('writes the join, then the leave of a meeting as one record with whole seconds', async () => {
    const node = new MemoryAttendance();
    const base = { code: '123456789', hostAddress: HOST, meetingId: 'mtg_1', title: '' };
    // The join time of 1,000,999 milliseconds must come out as 1000, so fractions are dropped and
    // not rounded.
    await writeAttendance(node, { ...base, joinedAt: new Date(1_000_999) });
    await writeAttendance(node, { ...base, joinedAt: new Date(1_000_999), leftAt: new Date(2_000_500) });
    expect(node.written.map((w) => [w.collection, w.name])).toEqual([
      [ATTENDANCE_COLLECTION, 'mtg_1'],
      [ATTENDANCE_COLLECTION, 'mtg_1'],
    ]);
    // The empty title and the absent leave time are left out of the JSON altogether.
    expect(node.written[0]!.json).toEqual({
      v: 1,
      meeting_id: 'mtg_1',
      code: '123456789',
      host_address: HOST,
      joined_at: 1000,
    });
    // A leave time of 0 is still written, so presence is decided by whether the value is defined
    // and not by whether it is truthy.
    expect(
      Object.keys(attendanceJson({ ...base, title: 'T', joinedAt: new Date(0), leftAt: new Date(0) })),
    ).toEqual(['v', 'meeting_id', 'code', 'title', 'host_address', 'joined_at', 'left_at']);
    // Two entries are stored, but only the later one is returned. The title that was left out
    // reads back as an empty string.
    expect(await readAttendance(node)).toEqual([
      { meetingId: 'mtg_1', code: '123456789', title: '', hostAddress: HOST, joinedAt: 1000, leftAt: 2000 },
    ]);
  });

  it('keeps the newest entry per meeting, sorts by latest join and skips what is not a record', async () => {
    const node = new MemoryAttendance();
    // Strings are stored as they are, which allows text that is not valid JSON; other values are
    // serialised first.
    const entry = (timestamp: bigint, json: unknown) => ({
      timestamp,
      plaintext: utf8Bytes(typeof json === 'string' ? json : JSON.stringify(json)),
    });
    // For meeting a, timestamp 5 beats 4, and of the two entries at 5 the first stays, giving 10.
    // The numeric id 7 becomes text, the unusable join time becomes 0, and the blank id, the array
    // and the broken JSON are skipped.
    node.entries = [
      entry(5n, { meeting_id: 'a', joined_at: 10 }),
      entry(4n, { meeting_id: 'a', joined_at: 99 }),
      entry(5n, { meeting_id: 'a', joined_at: 98 }),
      entry(1n, { meeting_id: 7, joined_at: 20 }),
      entry(1n, { meeting_id: '  ', joined_at: 30 }),
      entry(1n, { meeting_id: 'b', joined_at: 'soon' }),
      entry(1n, '[1]'),
      entry(1n, 'not json'),
    ];
    // Two unreadable entries next to readable ones do not cause a failure; the rest is still
    // returned.
    node.unreadable = 2;
    expect((await readAttendance(node)).map((r) => [r.meetingId, r.joinedAt])).toEqual([
      ['7', 20],
      ['a', 10],
      ['b', 0],
    ]);
  });

  it('fails with the count only when entries exist and none opens', async () => {
    const node = new MemoryAttendance();
    // No entries and nothing unreadable simply means no attendance yet, which must stay distinct
    // from the failure below.
    expect(await readAttendance(node)).toEqual([]);
    node.unreadable = 3;
    const failure = await readAttendance(node).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AttendanceUnreadable);
    expect((failure as AttendanceUnreadable).unreadable).toBe(3);
  });
});
