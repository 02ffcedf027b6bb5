/*
 * Tests the parts that decide what a received meeting packet says, who sent it and whether its
 * author may chat. The first group seals and opens messages under a key and associated data
 * derived per topic and room, then reads plain and sealed envelopes into message fields. The
 * second feeds attestations into a book and asks it to name the sender behind a relay bridge, with
 * a hand-set clock for expiry. The last runs a table of room, stage and sender combinations
 * through the chat gate. Expected ciphertexts and digests are computed here with the noble
 * libraries, so the code under test is not checked against itself.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../../../core/crypto/base64';
import { bytesToHex, utf8Bytes, utf8Text } from '../../../../core/crypto/bytes';
import { OUTSIDE_TEXT_CASES } from '../../../../shared/utils/outside-text-test-kit';
import { parseBridgeIdentity } from '../../domain/room-people';
import { StageEntry, StageInfo } from '../../domain/stage-info';
import { BridgeAttestBook, parseBridgeAttest, payloadDigest } from './bridge-attest-book';
import { ChatGate, ChatOff, chatOffText, isModeratorSender } from './chat-gate';
import { decodeJsonPayload, MeetingChatCrypto } from './meeting-chat-crypto';
import { MeetingChatWire } from './meeting-chat-wire';
import { TopicLabel } from './room-topics';

/**
 * Bytes run 1, 8, 15 up to 31 * 7 + 1 = 218, so none wraps past 255 and a swapped or shifted byte
 * would change the result.
 */
const dataKey = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
/**
 * Stands in for the random source so that sealing is repeatable: a request for 24 bytes yields 200
 * to 223 each time.
 */
const fixedNonce = (n: number) => Uint8Array.from({ length: n }, (_, i) => 200 + i);

describe('topic contexts and sealed room messages', () => {
  // The rows come from TopicLabel itself, so a label added there is tested without a new row here.
  it.each(Object.entries(TopicLabel))(
    'derives the %s key and associated data with the label’s zero byte',
    async (_name, label) => {
      const crypto = MeetingChatCrypto.forTopic(dataKey, '6123 456', label, fixedNonce);
      const labelBytes = new TextEncoder().encode(label);
      // The closing zero marks where the label ends, before the key bytes or the room name that
      // follow it. Dropping it would change both derived values and make messages from peers
      // unreadable.
      expect(labelBytes.at(-1)).toBe(0);
      const key = sha256(new Uint8Array([...labelBytes, ...dataKey]));
      // The room name enters with its inner space exactly as given. Both ends must use the same
      // spelling, or authentication fails even with the right key.
      const aad = new Uint8Array([...labelBytes, ...new TextEncoder().encode('6123 456')]);
      expect(bytesToHex(crypto.key)).toBe(bytesToHex(key));
      expect(bytesToHex(crypto.aad)).toBe(bytesToHex(aad));

      // The sealed message, byte for byte, from an independent run of the cipher.
      const sealed = await crypto.seal({ a: 1, b: 'x' });
      const nonce = fixedNonce(24);
      const ct = xchacha20poly1305(key, nonce, aad).encrypt(utf8Bytes('{"a":1,"b":"x"}'));
      // Comparing text rather than parsed JSON also pins the field order and the absence of
      // spaces.
      expect(utf8Text(sealed)).toBe(`{"mlc":1,"n":"${base64Encode(nonce)}","c":"${base64Encode(ct)}"}`);
      expect(await crypto.open(decodeJsonPayload(sealed))).toEqual({ a: 1, b: 'x' });
    },
  );

  it('refuses a key of another length with its message', () => {
    expect(() => MeetingChatCrypto.forTopic(new Uint8Array(31), 'r')).toThrow(
      '会议数据密钥应当是 32 字节，拿到 31',
    );
  });

  it('opens nothing sealed for another room, another topic, or malformed', async () => {
    const chat = MeetingChatCrypto.forTopic(dataKey, 'r100');
    const sealed = decodeJsonPayload(await chat.seal({ content: 'hi' })) as Record<string, string>;
    // Each row alters one thing about an envelope that would otherwise open. Sixteen bytes hold
    // just the Poly1305 tag with no ciphertext, while seventeen leave room for one byte of
    // message, so length alone does not rule that row out.
    const cases: [string, MeetingChatCrypto, unknown][] = [
      ['other room', MeetingChatCrypto.forTopic(dataKey, 'r101'), sealed],
      ['poll context', MeetingChatCrypto.forTopic(dataKey, 'r100', TopicLabel.poll), sealed],
      ['tag only', chat, { ...sealed, c: base64Encode(new Uint8Array(16)) }],
      ['17 bytes', chat, { ...sealed, c: base64Encode(new Uint8Array(17)) }],
      ['bad base64', chat, { ...sealed, c: '***' }],
      ['short nonce', chat, { ...sealed, n: base64Encode(new Uint8Array(12)) }],
      ['number nonce', chat, { ...sealed, n: 5 }],
      ['not an object', chat, 'x'],
    ];
    for (const [name, crypto, envelope] of cases) {
      expect(await crypto.open(envelope), name).toBeUndefined();
    }
    // The untouched envelope still opens, which shows that the rows above failed because of their
    // change and not because the sealing was broken.
    expect(await chat.open(sealed)).toEqual({ content: 'hi' });
    // A sealed array is not a message.
    const arr = MeetingChatCrypto.forTopic(dataKey, 'r100', TopicLabel.chat, fixedNonce);
    const nonce = fixedNonce(24);
    // The array is encrypted under the right key, nonce and associated data, so decryption itself
    // succeeds and the refusal must come from the shape of the plaintext.
    const ct = xchacha20poly1305(arr.key, nonce, arr.aad).encrypt(utf8Bytes('[1]'));
    expect(await arr.open({ mlc: 1, n: base64Encode(nonce), c: base64Encode(ct) })).toBeUndefined();
  });

  // Only the number 1 in mlc marks a sealed message; the string "1" and the number 2 are read as
  // plain. The first row counts as sealed although it holds nothing to open, because parsing looks
  // at the marker and leaves decryption to a later step.
  it.each([
    ['{"mlc":1,"n":"","c":""}', true],
    ['{"mlc":2,"text":"hi"}', false],
    ['{"mlc":"1","text":"hi"}', false],
    ['{"text":"hi"}', false],
  ])('reads %s as sealed=%s', (json, sealed) => {
    expect(MeetingChatWire.parse(utf8Bytes(json))?.sealed).toBe(sealed);
  });

  // Peers use two sets of field names, and an empty text falls back to content. A timestamp sent
  // as a string must be plain digits: "17" gives 17, but "1.5" and "1e3" give undefined, while the
  // bare JSON number 1e3 is already 1000. Only the fields listed in a row are compared.
  it.each([
    ['{"text":" hi ","senderDid":"ada","ts":5}', { text: 'hi', senderDid: 'ada', ts: 5 }],
    [
      '{"content":"hi","sender_name":"Ada","sender_did":"ada","timestamp":"17"}',
      { text: 'hi', senderName: 'Ada', ts: 17 },
    ],
    ['{"text":"","content":"fallback","ts":"1.5"}', { text: 'fallback', ts: undefined }],
    ['{"text":"x","ts":1e3}', { ts: 1000 }],
    ['{"text":"x","ts":"1e3"}', { ts: undefined }],
    ['{"text":"x","rh":"ABCD"}', { rh: 'abcd' }],
  ])('reads the names peers send: %s', (json, expected) => {
    expect(MeetingChatWire.parse(utf8Bytes(json))).toMatchObject(expected);
  });

  it('takes no empty text, no array, no broken UTF-8', () => {
    // The byte 0xff can never occur in UTF-8, so the third input must be refused rather than read
    // with a replacement character.
    for (const bytes of [utf8Bytes('{"text":"  "}'), utf8Bytes('[1]'), new Uint8Array([0x7b, 0xff, 0x7d])]) {
      expect(MeetingChatWire.parse(bytes)).toBeUndefined();
    }
  });

  const REPLY_ID = 'ab'.repeat(16);
  it.each(OUTSIDE_TEXT_CASES)(
    'reads a body and a quote with %s as the rule for outside text draws them',
    (_label, raw, shown) => {
      // The body may arrive under either name, and both must be cleaned in the same way as the
      // quoted excerpt. The key sits in the compared array so that a failure shows which name
      // broke.
      for (const [key, json] of [
        ['text', { text: raw, reply: { id: REPLY_ID, author: 'ada', name: 'Ada', excerpt: raw } }],
        ['content', { content: raw, reply: { id: REPLY_ID, author: 'ada', name: 'Ada', excerpt: raw } }],
      ] as const) {
        const wire = MeetingChatWire.parse(utf8Bytes(JSON.stringify(json)));
        expect([key, wire?.text, wire?.reply?.excerpt]).toEqual([key, shown, shown]);
      }
    },
  );

  it('keeps the lines of a body, and takes none that draws nothing', () => {
    const wire = MeetingChatWire.parse(
      utf8Bytes(JSON.stringify({ text: 'One\r\n\u200Btwo\n\tthree\u202E' })),
    );
    // The CRLF becomes a single line feed and the zero-width space and direction override vanish,
    // but the line feed and tab stay because they shape the text.
    expect(wire?.text).toBe('One\ntwo\n\tthree');
    expect(MeetingChatWire.parse(utf8Bytes(JSON.stringify({ text: '\u200B\u2066\uFEFF' })))).toBeUndefined();
  });
});

describe('relay bridge attestations', () => {
  // Hashes the payload it is given, so the attestation vouches for exactly those bytes and a later
  // lookup can match them.
  const attest = (from: string, topic: string | undefined, payload: Uint8Array) =>
    utf8Bytes(
      JSON.stringify({ v: 1, from, ...(topic === undefined ? {} : { topic }), h: payloadDigest(payload) }),
    );

  // Every row is valid apart from the field it names, so a rejection can be traced to that field.
  // The 257-character sender pairs with the 256 accepted in the next test to fix the limit.
  it.each([
    ['bridge as from', { v: 1, from: 'fenra-bridge-x', h: 'a'.repeat(32) }],
    ['control character', { v: 1, from: 'ad\u0007a', h: 'a'.repeat(32) }],
    ['empty from', { v: 1, from: '', h: 'a'.repeat(32) }],
    ['long from', { v: 1, from: 'a'.repeat(257), h: 'a'.repeat(32) }],
    ['upper-case digest', { v: 1, from: 'ada', h: 'A'.repeat(32) }],
    ['version 2', { v: 2, from: 'ada', h: 'a'.repeat(32) }],
    ['topic number', { v: 1, from: 'ada', topic: 3, h: 'a'.repeat(32) }],
  ])('rejects an attestation with %s', (_name, body) => {
    expect(parseBridgeAttest(utf8Bytes(JSON.stringify(body)))).toBeUndefined();
  });

  it('takes 256 characters, a null topic, and gives the digest as SHA-256’s first half', () => {
    expect(
      parseBridgeAttest(
        utf8Bytes(JSON.stringify({ v: 1, from: 'a'.repeat(256), topic: null, h: 'b'.repeat(32) })),
      ),
    ).toEqual({
      from: 'a'.repeat(256),
      topic: '',
      h: 'b'.repeat(32),
    });
    // Half of a 32-byte hash is 16 bytes, hence 32 hex characters.
    expect(payloadDigest(utf8Bytes('abc'))).toBe(bytesToHex(sha256(utf8Bytes('abc'))).slice(0, 32));
  });

  it('attributes a bridged packet only when topic and digest match within 30 s', () => {
    // The book reads this variable through its clock in microseconds, so 30 seconds is 30_000_000.
    let now = 0;
    const book = new BridgeAttestBook(() => now);
    const payload = utf8Bytes('{"text":"hi"}');
    const bridge = 'fenra-bridge-1';
    expect(book.ingest(bridge, attest('ada', 'ml.meeting.chat', payload))).toBe(false); // disabled
    book.setEnabled(true);
    expect(book.ingest('bo', attest('ada', 'ml.meeting.chat', payload))).toBe(false); // not a bridge
    expect(book.ingest(bridge, attest('ada', 'ml.meeting.chat', payload))).toBe(true);
    const changed = payload.slice();
    // Index 2 is the first t of "text", which becomes x. The slice above makes a copy, so the
    // attested payload keeps its bytes for the other rows.
    changed[2] = 0x78;
    // A bridge packet without a matching attestation keeps the bridge's own identity and is not
    // attested. A direct sender counts as attested with no entry in the book, and a missing or
    // empty sender means the server.
    const table: [string, string | undefined, string | undefined, Uint8Array, unknown][] = [
      ['match', bridge, 'ml.meeting.chat', payload, { identity: 'ada', attested: true, fromServer: false }],
      [
        'other topic',
        bridge,
        'ml.meeting.poll',
        payload,
        { identity: bridge, attested: false, fromServer: false },
      ],
      [
        'one byte off',
        bridge,
        'ml.meeting.chat',
        changed,
        { identity: bridge, attested: false, fromServer: false },
      ],
      ['direct sender', 'bo', 'x', payload, { identity: 'bo', attested: true, fromServer: false }],
      ['server', undefined, 'x', payload, { identity: '', attested: false, fromServer: true }],
      ['server empty', '', 'x', payload, { identity: '', attested: false, fromServer: true }],
    ];
    for (const [name, sender, topic, data, expected] of table) {
      expect(book.resolve(sender, topic, data), name).toEqual(expected);
    }
    // The limit is inclusive: an entry exactly 30 seconds old still matches and one microsecond
    // more ends it. The same entry already matched in the table, so a lookup does not use it up.
    now = 30_000_000;
    expect(book.resolve(bridge, 'ml.meeting.chat', payload).attested).toBe(true);
    now = 30_000_001;
    expect(book.resolve(bridge, 'ml.meeting.chat', payload).attested).toBe(false);
    book.setEnabled(false);
    expect(book.bridgeCount).toBe(0);
  });

  it('keeps 64 entries per bridge and 32 bridges', () => {
    const book = new BridgeAttestBook(() => 0);
    book.setEnabled(true);
    // Sixty-five distinct entries meet a cap of 64, so p0 is dropped and p1 becomes the oldest.
    for (let i = 0; i < 65; i++) book.ingest('fenra-bridge-a', attest(`p${i}`, 't', utf8Bytes(String(i))));
    const entries = book.entriesOf('fenra-bridge-a');
    expect(entries.length).toBe(64);
    expect(entries[0]?.from).toBe('p1');
    // With fenra-bridge-a this makes 34 bridges against a cap of 32. The earliest one must lose
    // its entries while the newest keeps its own.
    for (let i = 0; i < 33; i++) book.ingest(`fenra-bridge-${i}`, attest('x', 't', utf8Bytes('x')));
    expect(book.bridgeCount).toBe(32);
    expect(book.entriesOf('fenra-bridge-a')).toEqual([]);
    expect(book.entriesOf('fenra-bridge-32').length).toBe(1);
  });

  // The prefix is followed by base64 JSON, accepted with or without padding. A blank identity
  // voids the descriptor, a name is trimmed, and a missing name or source becomes an empty string
  // or 0.
  it.each([
    ['mlb1:', undefined],
    [`mlb1:${btoa(JSON.stringify({ identity: '  ', name: 'x' })).replace(/=+$/, '')}`, undefined],
    [
      `mlb1:${btoa(JSON.stringify({ identity: 'ada', name: ' Ada ', source: 2 })).replace(/=+$/, '')}`,
      { identity: 'ada', name: 'Ada', source: 2 },
    ],
    [`mlb1:${btoa(JSON.stringify({ identity: 'bo' }))}`, { identity: 'bo', name: '', source: 0 }],
  ])('reads the bridge descriptor %s', (name, expected) => {
    expect(parseBridgeIdentity(name)).toEqual(expected);
  });
});

describe('the chat gate', () => {
  // Hana hosts, cole is a cohost and sam is on stage; gil holds no role, so he shows what the
  // plain audience gets.
  const stage = (on: boolean, chat: boolean) =>
    new StageInfo({ on, chat, host: 'hana', cohosts: ['cole'], stage: [new StageEntry('sam')] });
  const mods = (id: string) => id === 'mod';
  // The stage's chat setting counts only while the stage is on, and an override replaces it in
  // either direction. Hosts, cohosts, moderators and people on stage are exempt only as direct
  // senders: mod and sam lose the exemption once bridged.
  it.each([
    // room chat, stage on, stage chat, override, identity, bridged, verdict
    [undefined, false, true, undefined, 'gil', false, ChatOff.none],
    [false, false, true, undefined, 'gil', false, ChatOff.room],
    [false, false, true, undefined, 'mod', false, ChatOff.none],
    [false, true, true, undefined, 'hana', false, ChatOff.none],
    [false, false, true, undefined, 'mod', true, ChatOff.room],
    [true, true, false, undefined, 'gil', false, ChatOff.stageAudience],
    [true, true, false, undefined, 'sam', false, ChatOff.none],
    [true, true, false, undefined, 'cole', false, ChatOff.none],
    [true, true, false, true, 'gil', false, ChatOff.none],
    [true, true, true, false, 'gil', false, ChatOff.stageAudience],
    [true, true, false, undefined, 'sam', true, ChatOff.stageAudience],
    [true, false, false, undefined, 'gil', false, ChatOff.none],
  ] as const)(
    'room %s, stage %s/%s, override %s: %s (bridged %s) gets %s',
    (room, on, chat, override, who, bridged, verdict) => {
      const gate = new ChatGate();
      gate.roomChat = room;
      gate.stage = stage(on, chat);
      gate.stageChatOverride = override;
      expect(gate.verdictFor(mods, who, !bridged)).toBe(verdict);
      expect(gate.blocksSender(mods, true, who, !bridged)).toBe(verdict !== ChatOff.none);
      // With the second argument false the gate blocks nobody, whatever the verdict would be.
      expect(gate.blocksSender(mods, false, who, !bridged)).toBe(false);
    },
  );

  it('names its reasons and gives moderator authority only to direct named senders', () => {
    expect(chatOffText(ChatOff.stageAudience)).toBe('ChatOff.stageAudience');
    // The last argument here is true for a bridged sender, the opposite sense of the flag the
    // gate's methods take above.
    expect(isModeratorSender(mods, 'mod', false)).toBe(true);
    expect(isModeratorSender(mods, 'mod', true)).toBe(false);
    expect(isModeratorSender(mods, '', false)).toBe(false);
    expect(isModeratorSender(mods, undefined, false)).toBe(false);
  });
});
