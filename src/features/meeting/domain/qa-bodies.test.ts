/*
 * Pins the wire format of question bodies and the rules by which they open, stay locked or count
 * as bad. Expected bytes are rebuilt here from the cipher, the hash and the signer directly, so an
 * encoder and a decoder that drift together still fail. The cases share one room, one meeting key
 * and two signers with fixed keys; a third signer names one address but signs with the other key.
 * No case changes this shared state, so their order does not matter.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { base64UrlNoPadEncode } from '../../../core/crypto/base64';
import { bytesToHex, concatBytes, utf8Bytes, utf8Text } from '../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../core/daxo/node-tokens';
import { OUTSIDE_TEXT_CASES } from '../../../shared/utils/outside-text-test-kit';
import {
  emptyQaPage,
  normaliseQaBody,
  openQaBody,
  openQaItems,
  parseQaPage,
  plainQaBody,
  type QaPage,
  type QaPoster,
  qaNameMax,
  qaPosterText,
  qaTextMax,
  sealQaBody,
} from './qa-bodies';
import { qaKeyForGeneration } from './qa-keys';

const room = '123456789';
const meetingKey = new Uint8Array(32).fill(7);
/**
 * Takes the place of the random source in sealing: it returns as many bytes as asked for, 24 for a
 * nonce, so a sealed body comes out the same on each run.
 */
const fixedNonce = (n: number) => new Uint8Array(n).fill(9);
const b64 = (bytes: Uint8Array) => base64UrlNoPadEncode(bytes);
const ana = new EthKeyWalletSigner(new Uint8Array(32).fill(1));
const mal = new EthKeyWalletSigner(new Uint8Array(32).fill(2));
/** A signer that claims Ana's address but holds Mal's key. */
const forger: QaPoster = { addressHex: ana.addressHex, personalSign: (m) => mal.personalSign(m) };
/**
 * The fields of a body, signed exactly as given: unlike `plainQaBody`, nothing is trimmed or cut
 * first, so cases can sign texts the app would not write itself. The key order t, n, a, s matters,
 * because `JSON.stringify` keeps it and bodies are compared byte for byte.
 */
const signed = (id: string, t: string, n: string, by = ana) => ({
  t,
  n,
  a: by.addressHex,
  s: bytesToHex(by.personalSign(utf8Bytes(qaPosterText(room, id, by.addressHex, t, n)))),
});

describe('question list replies', () => {
  it.each([
    ['not an object', 'nope', emptyQaPage],
    ['a list', [1, 2], emptyQaPage],
    [
      'the page object',
      { items: [{ id: 'a', body: 'p1.x', votes: 2, state: 'answered' }], mine: ['a', 3], gen: 2 },
      { items: [{ id: 'a', body: 'p1.x', votes: 2, state: 'answered' }], mine: new Set(['a']), gen: 2 },
    ],
    [
      'the same under "data", with broken entries skipped',
      {
        data: {
          items: [
            { id: 'a', body: 'p1.x', votes: 2, state: 'answered' },
            { id: 'b' },
            { id: 'c', body: 'p1.y', votes: 1.5 },
            'junk',
          ],
          gen: 'two',
        },
      },
      {
        items: [
          { id: 'a', body: 'p1.x', votes: 2, state: 'answered' },
          { id: 'c', body: 'p1.y', votes: 0, state: '' },
        ],
        mine: new Set(),
        gen: 0,
      },
    ],
  ])('%s', (_, reply, page) => {
    // In the last case "b" drops out for want of a body, while "c" stays: votes of 1.5 are no
    // integer and become 0, the missing state becomes empty, and a `gen` of "two" becomes 0.
    expect(parseQaPage(reply)).toEqual(page);
  });
});

describe('question bodies', () => {
  it('writes the readable form byte for byte: "p1." and base64url of the JSON, trimmed, cut and signed', () => {
    // Trimming comes before cutting: the 310 letters lose their outer spaces and then keep 300.
    // Cut first, the two leading spaces would use up room and leave 298.
    const body = plainQaBody(`  ${'x'.repeat(310)} `, ` ${'n'.repeat(40)}`, room, 'id', ana);
    const json = JSON.stringify(signed('id', 'x'.repeat(300), 'n'.repeat(32)));
    expect(body).toBe(`p1.${b64(utf8Bytes(json))}`);
    expect(body).not.toContain('=');
    // The key map is empty because a readable body needs no key; its signature is still checked.
    expect(openQaBody(body, new Map(), room, 'id')).toEqual({
      kind: 'open',
      text: 'x'.repeat(300),
      name: 'n'.repeat(32),
      poster: ana.addressHex,
      plain: true,
    });
  });

  // The first two cases, the capitals and the short signature fail on the form of the address or
  // signature. The others are well formed, but recovery over the altered id, text, name or poster
  // gives an address other than the one named.
  it.each([
    ['no poster at all', { t: 'Why?', n: 'The host' }],
    ['a poster without a signature', { t: 'Why?', n: 'The host', a: ana.addressHex }],
    ['another poster’s signature', { ...signed('id', 'Why?', 'The host', mal), a: ana.addressHex }],
    ['a signature of another question', signed('other', 'Why?', 'The host')],
    ['a signature of another text', { ...signed('id', 'Why?', 'The host'), t: 'Why not?' }],
    ['a signature of another name', { ...signed('id', 'Why?', 'Ana'), n: 'The host' }],
    ['an address in capitals', { ...signed('id', 'Why?', 'Ana'), a: ana.addressHex.toUpperCase() }],
    ['a signature cut short', { ...signed('id', 'Why?', 'Ana'), s: 'ab' }],
  ])('leaves out a body with %s', (_, fields) => {
    const body = `p1.${b64(utf8Bytes(JSON.stringify(fields)))}`;
    expect(openQaBody(body, new Map(), room, 'id').kind).toBe('bad');
  });

  it('leaves out a body signed by a key that is not the address it names', () => {
    // The signed text names Ana's address, yet the signature recovers to Mal's, and the two must
    // be equal.
    expect(openQaBody(plainQaBody('Why?', 'Ana', room, 'id', forger), new Map(), room, 'id').kind).toBe(
      'bad',
    );
  });

  it('seals as "q1.<gen>.<nonce>.<box>" with the room and id bound in, opening with a key derived on its own', () => {
    const id = '0011223344556677';
    const key = qaKeyForGeneration(meetingKey, room, 0);
    const body = sealQaBody('Why?', 'Ana', key, 0, room, id, ana, fixedNonce);
    const m = /^q1\.0\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(body);
    expect(m).not.toBeNull();
    // the key and the box checked against the ciphers directly
    const ownKey = sha256(concatBytes(utf8Bytes('mirelo-qa-key-v1\u0000'), meetingKey, utf8Bytes(room)));
    expect(key).toEqual(ownKey);
    const aad = utf8Bytes(`mirelo-qa-v1\u0000${room}\u0000${id}`);
    const inside = JSON.stringify(signed(id, 'Why?', 'Ana'));
    const expectedBox = xchacha20poly1305(ownKey, fixedNonce(24), aad).encrypt(utf8Bytes(inside));
    expect(body).toBe(`q1.0.${b64(fixedNonce(24))}.${b64(expectedBox)}`);
    const plain = xchacha20poly1305(ownKey, fixedNonce(24), aad).decrypt(expectedBox);
    expect(utf8Text(plain)).toBe(inside);
    // Fixes the field order inside the box, which the comparison with `signed` alone would not
    // show if both changed together.
    expect(inside.startsWith(`{"t":"Why?","n":"Ana","a":"${ana.addressHex}","s":"`)).toBe(true);
    expect(openQaBody(body, new Map([[0, key]]), room, id)).toMatchObject({
      kind: 'open',
      text: 'Why?',
      poster: ana.addressHex,
    });
    // another id or room does not open it
    expect(openQaBody(body, new Map([[0, key]]), room, 'ffffffffffffffff').kind).toBe('bad');
    // The right key is passed here, so it is the associated data, naming another room, that makes
    // the box fail.
    expect(openQaBody(body, new Map([[0, key]]), '987654321', id).kind).toBe('bad');
  });

  // The key is looked up before the box is decoded, so a missing generation 2 gives "locked" and
  // not "bad". A box of 16 bytes has room for the tag alone; at least 17 are needed.
  it.each([
    [
      'no key of its generation',
      (k: Uint8Array) => sealQaBody('a', 'b', k, 2, room, 'i', ana, fixedNonce),
      'locked',
    ],
    ['a 16-byte box', () => `q1.0.${b64(fixedNonce(24))}.${b64(new Uint8Array(16))}`, 'bad'],
    ['not the sealed pattern', () => 'q1.0.abc', 'bad'],
    ['a readable body that is not an object', () => `p1.${b64(utf8Bytes('[1]'))}`, 'bad'],
  ])('does not open with %s', (_, make, kind) => {
    const key = qaKeyForGeneration(meetingKey, room, 0);
    expect(openQaBody(make(key), new Map([[0, key]]), room, 'i').kind).toBe(kind);
  });

  it('opens a generation-2 body with keys derived for 0 to 2; hides hidden ones from non-hosts; counts locked', () => {
    const keys = new Map([0, 1, 2].map((g) => [g, qaKeyForGeneration(meetingKey, room, g)] as const));
    const page: QaPage = {
      items: [
        {
          id: 'a',
          body: sealQaBody('gen two', 'Bo', keys.get(2)!, 2, room, 'a', mal),
          votes: 3,
          state: 'open',
        },
        { id: 'b', body: plainQaBody('plain one', '', room, 'b', ana), votes: 0, state: 'hidden' },
        { id: 'c', body: plainQaBody('   ', 'x', room, 'c', ana), votes: 0, state: 'open' },
        {
          id: 'd',
          body: sealQaBody('later', 'Cy', keys.get(2)!, 3, room, 'd', ana),
          votes: 0,
          state: 'answered',
        },
        { id: 'e', body: plainQaBody('forged', 'Ana', room, 'e', forger), votes: 0, state: 'open' },
      ],
      mine: new Set(['a']),
      gen: 3,
    };
    // "c" is properly signed but blank after trimming, and "e" is forged, so both are skipped
    // without being counted.
    const host = openQaItems(page, keys, room, true);
    expect(host.items.map((i) => [i.id, i.text, i.poster, i.voted, i.plain, i.state])).toEqual([
      ['a', 'gen two', mal.addressHex, true, false, 'open'],
      ['b', 'plain one', ana.addressHex, false, true, 'hidden'],
    ]);
    // This is "d": its header says generation 3, which the map lacks, even though the generation 2
    // key sealed it.
    expect(host.locked).toBe(1);
    expect(openQaItems(page, keys, room, false).items.map((i) => i.id)).toEqual(['a']);
  });
});

describe('the asker’s name in a question', () => {
  it('goes through the room’s name rule, capped at the question name’s length', () => {
    expect(normaliseQaBody('Why?', '\u0000system').n).toBe('system');
    // The zero-width space and the direction override go before the cap applies, so "Ada" takes 3
    // of the 32 places and 29 letters follow.
    expect(normaliseQaBody('Why?', `A\u200bda\u202e${'x'.repeat(50_000)}`).n).toBe(
      `Ada${'x'.repeat(qaNameMax - 3)}`,
    );
  });
});

describe('the text of a question from someone else', () => {
  const readable = (fields: Record<string, unknown>) => `p1.${b64(utf8Bytes(JSON.stringify(fields)))}`;
  const wrapped = (text: string) => ({ t: text, n: 'Ana' });

  it.each(OUTSIDE_TEXT_CASES)(
    'shows a text with %s as the rule for outside text draws it',
    (_label, raw, shown) => {
      // written and signed as it stands, as a phone of another make or version may
      const opened = openQaBody(readable(signed('id', raw, 'Ana')), new Map(), room, 'id');
      // The signature is checked over the raw text and the cleaning comes afterwards; cleaning
      // first would break the signature of a text that cleaning alters.
      expect(opened).toEqual({ kind: 'open', text: shown, name: 'Ana', poster: ana.addressHex, plain: true });
      // this app's own phones sign it clean already
      expect(normaliseQaBody(raw, 'Ana')).toEqual(wrapped(shown));
    },
  );

  it('cuts a long text inside the field’s limit, never inside a character and never before a space', () => {
    // The emoji takes units 300 and 301, so a cut at 300 would keep half of it; the whole pair
    // goes and 299 letters stay.
    expect(normaliseQaBody(`${'x'.repeat(qaTextMax - 1)}😀`, 'Ana').t).toBe('x'.repeat(qaTextMax - 1));
    expect(normaliseQaBody(`${'x'.repeat(qaTextMax - 1)} and more`, 'Ana').t).toBe('x'.repeat(qaTextMax - 1));
    // 200 emoji are 400 units; the cut at 300 falls between two pairs, so 150 stay whole.
    expect(normaliseQaBody(`${'😀'.repeat(200)}`, 'Ana').t).toBe('😀'.repeat(qaTextMax / 2));
    // what phones that trim and cut again on opening find is what was signed
    for (const raw of [`${'x'.repeat(299)}😀`, ` ${'y'.repeat(299)} z`, `${'😀'.repeat(200)}`]) {
      const { t } = normaliseQaBody(raw, 'Ana');
      // Trimming and cutting again must change nothing, or the text found on opening would differ
      // from the signed one.
      expect(t.trim().slice(0, qaTextMax)).toBe(t);
    }
  });

  it.each([
    // bodies phones wrote before: cut by UTF-16 units, so an emoji could be halved or a space end the text
    ['half an emoji at the cut', `${'x'.repeat(qaTextMax - 1)}\uD83D`, 'x'.repeat(qaTextMax - 1)],
    ['a space at the cut', `${'x'.repeat(qaTextMax - 1)} `, 'x'.repeat(qaTextMax - 1)],
    ['a plain text', 'Why?', 'Why?'],
  ])('opens a body signed before with %s', (_label, t, text) => {
    const key = qaKeyForGeneration(meetingKey, room, 0);
    // Built by hand because `sealQaBody` would normalise the text before signing it. With 300
    // units the text still passes the length check, and the half emoji or end space goes only when
    // shown.
    const inside = utf8Bytes(JSON.stringify(signed('0011223344556677', t, 'Ana')));
    const aad = utf8Bytes(`mirelo-qa-v1\u0000${room}\u00000011223344556677`);
    const box = xchacha20poly1305(key, fixedNonce(24), aad).encrypt(inside);
    const body = `q1.0.${b64(fixedNonce(24))}.${b64(box)}`;
    expect(openQaBody(body, new Map([[0, key]]), room, '0011223344556677')).toMatchObject({
      kind: 'open',
      text,
    });
  });

  it('leaves out a body whose fields are longer than a phone of this app writes them', () => {
    // The signature is valid for these 301 units; the length check refuses the body before the
    // signature is looked at.
    expect(
      openQaBody(readable(signed('id', 'x'.repeat(qaTextMax + 1), 'Ana')), new Map(), room, 'id').kind,
    ).toBe('bad');
    expect(
      openQaBody(readable(signed('id', 'Why?', 'n'.repeat(qaNameMax + 1))), new Map(), room, 'id').kind,
    ).toBe('bad');
  });
});
