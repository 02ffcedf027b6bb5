/*
 * Runs the profile, contact and device-list code against scripted answers, so each case fixes both
 * what the other side replies and what the caller must get back. Profile tests decode each posted
 * record back to JSON and compare it with the expected one. Contact tests skip HTTP and hand
 * ready-made decrypted entries to the reader through a stub client. Device tests feed a raw reply
 * and look at the mapped list and the request header. The one account built at the top is shared,
 * while ports, flags and recorded posts are made anew in each case.
 */
import { describe, expect, it } from 'vitest';
import { base64DecodePadded } from '../../../../core/crypto/base64';
import { utf8Bytes, utf8Text } from '../../../../core/crypto/bytes';
import { sha256HexOfText } from '../../../../core/daxo/daxo-encoding';
import {
  jsonBodyOf,
  pathOf,
  ScriptedHttpPort,
  scriptedClient,
  testAccount,
} from '../node-client/node-client-test-kit';
import type { RudoNodeClient } from '../node-client/rudo-node-client';
import type { SelfSealedEntry } from '../self-sealed/self-sealed-store';
import { readContacts } from './contact-records';
import { listDevices } from './node-devices';
import { profileRecordKey, writeProfileWithFallback } from './profile-record';
import { RudoAvatarFullFlag } from './profile-state';
import { RudoContact } from './rudo-contact';

const account = testAccount('records');

describe('profile record', () => {
  it('is keyed by the labelled hash of the trimmed, lower-case address', () => {
    // Spaces and capitals are added around the same address, but the `0x` prefix stays lower case.
    // The expected hash uses `account.address` unchanged, so this holds only while the test
    // account's address is already lower case.
    const key = profileRecordKey(`  ${account.address.toUpperCase().replace('0X', '0x')} `);
    expect(key).toBe(`p/${sha256HexOfText(`mirelo-profile-v1\u0000${account.address}`)}`);
  });

  function profileNode(
    directoryAvatar: string | undefined,
    replies: ((body: unknown) => { status?: number; json?: unknown })[],
  ) {
    // Filled in the order of the writes. A record is pushed before its reply is chosen, so refused
    // writes show up here too.
    const posted: Record<string, unknown>[] = [];
    const port = new ScriptedHttpPort((request) => {
      if (pathOf(request).startsWith('/api/v1/directory/')) {
        return { json: { wallet_address: account.address, avatar_url: directoryAvatar } };
      }
      const op = jsonBodyOf(request) as { value: string };
      posted.push(JSON.parse(utf8Text(base64DecodePadded(op.value))) as Record<string, unknown>);
      // Scripted replies are used up one per write; once they run out, every further write is
      // accepted.
      return (replies.shift() ?? (() => ({ json: { applied: true } })))(op);
    });
    return { client: scriptedClient(port, { entryUrls: ['http://a.test'] }, account), posted };
  }

  it.each([
    ['a web address in the directory is not kept', 'https://cdn.example/a.png', ''],
    ['a data URL in the directory is kept', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('without an avatar: %s', async (_name, directoryAvatar, stored) => {
    const { client, posted } = profileNode(directoryAvatar, []);
    const flag = new RudoAvatarFullFlag();
    expect(await writeProfileWithFallback(client, 'Ann', undefined, () => 0, flag)).toBe(true);
    expect(posted).toEqual([{ display_name: 'Ann', avatar_url: stored }]);
    // `toEqual` ignores key order and undefined members, so the keys are compared separately. This
    // pins their order in the JSON text and shows that a version of 0 adds no `pv` member.
    expect(Object.keys(posted[0]!)).toEqual(['display_name', 'avatar_url']);
  });

  it('an account the directory does not know yet (404) is written with no avatar', async () => {
    const posted: unknown[] = [];
    // `profileNode` can only script a successful directory lookup, so this case needs its own port
    // to answer 404.
    const port = new ScriptedHttpPort((request) => {
      if (pathOf(request).startsWith('/api/v1/directory/')) {
        return { status: 404, json: { error: { code: 'not_found', message: 'no such account' } } };
      }
      posted.push(JSON.parse(utf8Text(base64DecodePadded((jsonBodyOf(request) as { value: string }).value))));
      return { json: { applied: true } };
    });
    const client = scriptedClient(port, { entryUrls: ['http://a.test'] }, account);
    const flag = new RudoAvatarFullFlag();
    expect(await writeProfileWithFallback(client, 'Ann', undefined, () => 0, flag)).toBe(true);
    expect(posted).toEqual([{ display_name: 'Ann', avatar_url: '' }]);
  });

  it('a full avatar storage raises the flag and writes once more with the directory avatar', async () => {
    const { client, posted } = profileNode('data:image/png;base64,OLD', [
      () => ({ status: 409, json: { error: { code: 'x', message: 'profile_avatar_full: quota' } } }),
    ]);
    const flag = new RudoAvatarFullFlag();
    // The error code is a meaningless `x`, so the refusal has to be recognised by
    // `profile_avatar_full` inside the message. Only one refusal is scripted; the second write
    // meets the accepting default, which gives true although the new picture was not stored.
    expect(await writeProfileWithFallback(client, 'Ann', 'data:image/jpeg;base64,NEW', () => 4, flag)).toBe(
      true,
    );
    expect(flag.state).toBe(true);
    // Both attempts carry the same `pv` of 4; only the avatar changes, from the new picture to the
    // one the directory already holds.
    expect(posted).toEqual([
      { display_name: 'Ann', avatar_url: 'data:image/jpeg;base64,NEW', pv: 4 },
      { display_name: 'Ann', avatar_url: 'data:image/png;base64,OLD', pv: 4 },
    ]);
  });

  it('a second failure gives false', async () => {
    const full = () => ({ status: 409, json: { error: { message: 'profile_avatar_full' } } });
    // One refusal for the first write and one for the fallback. A third attempt would meet the
    // accepting default reply.
    const { client } = profileNode('', [full, full]);
    expect(
      await writeProfileWithFallback(
        client,
        'Ann',
        'data:image/jpeg;base64,A',
        () => 0,
        new RudoAvatarFullFlag(),
      ),
    ).toBe(false);
  });
});

function entry(key: string, timestamp: bigint, value: unknown): SelfSealedEntry {
  // Strings are encoded as they are, without JSON quoting, so a test can supply text that does not
  // parse.
  return { key, timestamp, plaintext: utf8Bytes(typeof value === 'string' ? value : JSON.stringify(value)) };
}

function clientWith(entries: SelfSealedEntry[]): RudoNodeClient {
  // Only this one method exists on the stub; the cast hides that from the compiler, so a reader
  // calling another client method would fail at run time.
  return { readSelfSealedEntries: async () => ({ entries, unreadable: 0 }) } as unknown as RudoNodeClient;
}

describe('contact records', () => {
  it('keeps the newest entry per address (the first on a tie), skips entries without address, newest first', async () => {
    const read = await readContacts(
      clientWith([
        entry('e1', 5n, { peer_address: '0xAA', alias: 'old' }),
        entry('e2', 7n, { peer_address: ' 0xaa ', alias: 'new' }),
        entry('e3', 6n, { peer_address: '0xbb', alias: 'first' }),
        entry('e4', 6n, { peer_address: '0xBB', alias: 'second' }),
        entry('e5', 9n, { alias: 'no address' }),
        entry('e6', 9n, [1, 2]),
      ]),
    );
    // e1 and e2 become the same address after trimming and lower-casing, and timestamp 7 beats 5.
    // e3 and e4 tie at 6, so the earlier one stays. e5 and e6 are the newest at 9 but name no
    // address. What remains is ordered 7, then 6.
    expect(read.map((c) => c.alias)).toEqual(['new', 'first']);
  });

  it.each([
    ['not JSON', 'not json'],
    ['not UTF-8', '\uFFFD'],
  ])('an entry that is %s fails the whole read', async (_name, text) => {
    // The replacement character only marks this case: encoding it would give valid UTF-8, so raw
    // bytes that can never be UTF-8 are used instead.
    const bad: SelfSealedEntry =
      text === '\uFFFD'
        ? { key: 'x', timestamp: 1n, plaintext: new Uint8Array([0xff, 0xfe]) }
        : entry('x', 1n, text);
    // The valid entry beside the bad one shows that the read rejects as a whole rather than
    // returning a partial list.
    await expect(readContacts(clientWith([entry('ok', 2n, { peer_address: '0x1' }), bad]))).rejects.toThrow();
  });

  // The alias wins over the display name, and the address is the last resort. Shortening keeps the
  // first six and last four characters, so at nine characters the `4` of `0x1234567` appears on
  // both sides of the ellipsis.
  it.each([
    ['the alias', new RudoContact('0x1234567890123456789012345678901234567890', 'Al', '', 'Alan'), 'Al'],
    [
      'the display name',
      new RudoContact('0x1234567890123456789012345678901234567890', '', '', 'Alan'),
      'Alan',
    ],
    [
      '42 characters shortened',
      new RudoContact('0x1234567890123456789012345678901234567890', '', '', ''),
      '0x1234…7890',
    ],
    ['8 characters whole', new RudoContact('0x123456', '', '', ''), '0x123456'],
    ['9 characters shortened', new RudoContact('0x1234567', '', '', ''), '0x1234…4567'],
  ])('labels a contact by %s', (_name, contact, label) => {
    expect(contact.displayLabel).toBe(label);
  });
});

describe('device list', () => {
  // In the last case the number 7 is dropped, 9.5 is cut to 9, a missing revocation time becomes 0
  // and `sign_pub` is not carried over.
  it.each([
    ['without "devices"', {}, []],
    ['with "devices" not a list', { devices: {} }, []],
    [
      'skipping members that are no objects, 0 without revocation',
      { devices: [7, { device_id: 'd', box_pub: 'b', expires_at: 9.5, sign_pub: 's' }] },
      [{ deviceId: 'd', boxPub: 'b', expiresAt: 9, revokedAt: 0 }],
    ],
  ])('reads a reply %s', async (_name, reply, expected) => {
    const port = new ScriptedHttpPort(() => ({ json: reply }));
    const devices = await listDevices(scriptedClient(port, { entryUrls: ['http://a.test'] }, account));
    expect(devices.map((d) => ({ ...d }))).toEqual(expected);
    expect(port.sent[0]?.headers?.Authorization).toMatch(/^Bearer v3\./);
  });
});
