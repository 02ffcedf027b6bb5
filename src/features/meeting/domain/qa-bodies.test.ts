import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { base64UrlNoPadEncode } from '../../../core/crypto/base64';
import { concatBytes, utf8Bytes, utf8Text } from '../../../core/crypto/bytes';
import {
  emptyQaPage,
  normaliseQaBody,
  openQaBody,
  openQaItems,
  parseQaPage,
  plainQaBody,
  type QaPage,
  qaNameMax,
  sealQaBody,
} from './qa-bodies';
import { qaKeyForGeneration } from './qa-keys';

const room = '123456789';
const meetingKey = new Uint8Array(32).fill(7);
const fixedNonce = (n: number) => new Uint8Array(n).fill(9);
const b64 = (bytes: Uint8Array) => base64UrlNoPadEncode(bytes);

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
    expect(parseQaPage(reply)).toEqual(page);
  });
});

describe('question bodies', () => {
  it('writes the readable form byte for byte: "p1." and base64url of the JSON, trimmed and cut', () => {
    const body = plainQaBody(`  ${'x'.repeat(310)} `, ` ${'n'.repeat(40)}`);
    const json = JSON.stringify({ t: 'x'.repeat(300), n: 'n'.repeat(32) });
    expect(body).toBe(`p1.${b64(utf8Bytes(json))}`);
    expect(body).not.toContain('=');
    expect(openQaBody(body, new Map(), room, 'id')).toEqual({
      kind: 'open',
      text: 'x'.repeat(300),
      name: 'n'.repeat(32),
      plain: true,
    });
  });

  it('seals as "q1.<gen>.<nonce>.<box>" with the room and id bound in, opening with a key derived on its own', () => {
    const id = '0011223344556677';
    const key = qaKeyForGeneration(meetingKey, room, 0);
    const body = sealQaBody('Why?', 'Ana', key, 0, room, id, fixedNonce);
    const m = /^q1\.0\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(body);
    expect(m).not.toBeNull();
    // the key and the box checked against the ciphers directly
    const ownKey = sha256(concatBytes(utf8Bytes('mirelo-qa-key-v1\u0000'), meetingKey, utf8Bytes(room)));
    expect(key).toEqual(ownKey);
    const aad = utf8Bytes(`mirelo-qa-v1\u0000${room}\u0000${id}`);
    const expectedBox = xchacha20poly1305(ownKey, fixedNonce(24), aad).encrypt(
      utf8Bytes(JSON.stringify({ t: 'Why?', n: 'Ana' })),
    );
    expect(body).toBe(`q1.0.${b64(fixedNonce(24))}.${b64(expectedBox)}`);
    const plain = xchacha20poly1305(ownKey, fixedNonce(24), aad).decrypt(expectedBox);
    expect(utf8Text(plain)).toBe('{"t":"Why?","n":"Ana"}');
    expect(openQaBody(body, new Map([[0, key]]), room, id)).toMatchObject({ kind: 'open', text: 'Why?' });
    // another id or room does not open it
    expect(openQaBody(body, new Map([[0, key]]), room, 'ffffffffffffffff').kind).toBe('bad');
    expect(openQaBody(body, new Map([[0, key]]), '987654321', id).kind).toBe('bad');
  });

  it.each([
    [
      'no key of its generation',
      (k: Uint8Array) => sealQaBody('a', 'b', k, 2, room, 'i', fixedNonce),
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
        { id: 'a', body: sealQaBody('gen two', 'Bo', keys.get(2)!, 2, room, 'a'), votes: 3, state: 'open' },
        { id: 'b', body: plainQaBody('plain one', ''), votes: 0, state: 'hidden' },
        { id: 'c', body: plainQaBody('   ', 'x'), votes: 0, state: 'open' },
        { id: 'd', body: sealQaBody('later', 'Cy', keys.get(2)!, 3, room, 'd'), votes: 0, state: 'answered' },
      ],
      mine: new Set(['a']),
      gen: 3,
    };
    const host = openQaItems(page, keys, room, true);
    expect(host.items.map((i) => [i.id, i.text, i.voted, i.plain, i.state])).toEqual([
      ['a', 'gen two', true, false, 'open'],
      ['b', 'plain one', false, true, 'hidden'],
    ]);
    expect(host.locked).toBe(1);
    expect(openQaItems(page, keys, room, false).items.map((i) => i.id)).toEqual(['a']);
  });
});

describe('the asker’s name in a question', () => {
  it('goes through the room’s name rule, capped at the question name’s length', () => {
    expect(normaliseQaBody('Why?', '\u0000system').n).toBe('system');
    expect(normaliseQaBody('Why?', `A\u200bda\u202e${'x'.repeat(50_000)}`).n).toBe(
      `Ada${'x'.repeat(qaNameMax - 3)}`,
    );
  });
});
