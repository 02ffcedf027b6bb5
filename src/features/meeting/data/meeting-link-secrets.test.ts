/*
 * Exercises the link secret cache, the providers that choose between secret sources, and the
 * stream of handed-over links, with in-memory storage and channels in place of the platform. The
 * cache cases keep hold of the storage port, so they can plant raw values, read what was written
 * and make storage fail. A second cache on the same port starts with empty memory, which tells a
 * stored secret from one still held.
 */
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { setDiagSink } from '../../../core/diag/diag-print';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import { SecureStore, secureStoragePortProvider } from '../../../core/storage/secure-store';
import { MemoryMethodChannel } from '../../../platform/memory/memory-platform';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { MethodChannelUnsupportedException } from '../../../platform/method-channel';
import {
  createMeetingLinkProviders,
  meetingLinkSecretCacheProvider,
  meetingLinkSecretsProvider,
} from './meeting-link-providers';
import { MeetingLinkSecretCache } from './meeting-link-secret-cache';
import { MEETING_LINK_CHANNEL, MeetingLinkStream } from './meeting-link-stream';

const secret = new Uint8Array(32).map((_, i) => i * 7 + 3);
const other = new Uint8Array(32).fill(9);
/**
 * The cache builds the part after "plain:"; the prefix comes from the plain store. The account is
 * lower-case here although setup passes 0xABC.
 */
const key = 'plain:meeting_link_secret.v1.0xabc.mtg_1';

/**
 * An undefined argument would take the default account, so the case without an account passes
 * blanks instead.
 */
function setup(account: string | undefined = '0xABC') {
  const port = new MemorySecureStorage();
  return { port, cache: new MeetingLinkSecretCache(SecureStore.plain(port), account) };
}

describe('MeetingLinkSecretCache', () => {
  it('writes padded base64url under the account and meeting, and reads it back in a new cache', async () => {
    const { port, cache } = setup();
    await cache.put('mtg_1', secret);
    // 32 bytes make 43 base64url characters, which Buffer leaves unpadded; the one "=" brings them
    // to 44.
    expect(port.entries.get(key)).toBe(`${Buffer.from(secret).toString('base64url')}=`);
    const again = new MeetingLinkSecretCache(SecureStore.plain(port), '0xabc');
    expect(await again.get('mtg_1')).toEqual(secret);
    expect(await new MeetingLinkSecretCache(SecureStore.plain(port), '0xdef').get('mtg_1')).toBeUndefined();
  });

  // Three roads to no usable stored value: no entry; "!!!", padded to "!!!=" and refused by the
  // alphabet check; and 31 bytes, which decode but fail the length check.
  it.each([
    ['nothing stored', undefined],
    ['a damaged value', '!!!'],
    ['a wrong length', Buffer.from(secret.slice(1)).toString('base64url')],
  ])('fetches and stores when it finds %s', async (_name, stored) => {
    const { port, cache } = setup();
    if (stored !== undefined) port.entries.set(key, stored);
    const fetch = vi.fn(async () => other);
    expect(await cache.get('mtg_1', fetch)).toEqual(other);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(port.entries.get(key)).toBe(`${Buffer.from(other).toString('base64url')}=`);
    expect(await cache.get('mtg_1', fetch)).toEqual(other);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('reads an unpadded stored value too', async () => {
    const { port, cache } = setup();
    port.entries.set(key, Buffer.from(secret).toString('base64url'));
    expect(await cache.get('mtg_1')).toEqual(secret);
  });

  it('gives none for an empty id, a failing or short fetch; ignores bad puts; never throws', async () => {
    // The failing fetch below prints a diagnostic; the sink is shared, so finally must put it back
    // even when an expectation fails.
    const restore = setDiagSink(() => undefined);
    try {
      const { port, cache } = setup();
      expect(await cache.get('', async () => secret)).toBeUndefined();
      expect(await cache.get('mtg_1', async () => Promise.reject(new Error('offline')))).toBeUndefined();
      expect(await cache.get('mtg_1', async () => secret.slice(2))).toBeUndefined();
      await cache.put('mtg_1', secret.slice(1));
      await cache.put('', secret);
      expect(port.entries.size).toBe(0);
      port.failWith = { ops: new Set(['read', 'write']), error: new Error('locked') };
      await cache.put('mtg_2', secret);
      // put fills memory before it writes, so the secret survives the failed write.
      expect(await cache.get('mtg_2')).toEqual(secret);
      // With empty memory the failed read falls through to the fetch, and the failed write after
      // it does not lose the result.
      expect(
        await new MeetingLinkSecretCache(SecureStore.plain(port), '0xabc').get('mtg_2', async () => other),
      ).toEqual(other);
    } finally {
      restore();
    }
  });

  it('keeps secrets in memory only without an account', async () => {
    const { port, cache } = setup('  ');
    await cache.put('mtg_1', secret);
    expect(port.entries.size).toBe(0);
    expect(await cache.get('mtg_1')).toEqual(secret);
    expect(cache.storageKey('mtg_1')).toBeUndefined();
  });
});

describe('link secret providers', () => {
  it('prefer the room session secret, then the cache, then the node; the cache follows the account', async () => {
    const store = createStore();
    const port = new MemorySecureStorage();
    store.set(secureStoragePortProvider, port);
    store.set(activeAccountAddressProvider, '0xabc');
    let nodeCalls = 0;
    const { meetingInviteLinkSecretProvider } = createMeetingLinkProviders({
      rudoNodeClientProvider: { read: async () => void nodeCalls++ } as never,
    });
    await store.get(meetingLinkSecretCacheProvider).put('mtg_1', other);
    // The secret is filed under bare digits and asked for below with a spaced code; if the two did
    // not meet, the cached secret would come back instead.
    store.get(meetingLinkSecretsProvider).set('123456789', secret);
    expect(
      await store.get(meetingInviteLinkSecretProvider({ code: '123 456 789', meetingId: 'mtg_1' })),
    ).toEqual(secret);
    expect(
      await store.get(meetingInviteLinkSecretProvider({ code: '999 999 999', meetingId: 'mtg_1' })),
    ).toEqual(other);
    const first = store.get(meetingLinkSecretCacheProvider);
    store.set(activeAccountAddressProvider, '0xdef');
    const second = store.get(meetingLinkSecretCacheProvider);
    expect(second).not.toBe(first);
    expect(second.account).toBe('0xdef');
    // The secret of 0xabc is still in the port, but the new cache has empty memory and looks under
    // the key of 0xdef.
    expect(await second.get('mtg_1')).toBeUndefined();
  });
});

describe('MeetingLinkStream', () => {
  it('drains at creation and on "linkAvailable", holds links for the first listener, and stops on dispose', async () => {
    // An empty string stands for no link: creation takes the first entry, the first
    // "linkAvailable" the empty one, the second the last.
    const queue = ['mirelo://join?meeting=1', '', 'mirelo://join?meeting=2'];
    const channel = new MemoryMethodChannel(MEETING_LINK_CHANNEL, { takeLink: () => queue.shift() ?? '' });
    const stream = new MeetingLinkStream(channel);
    // Waiting before listen puts the first link in pending, so listen itself has to deliver it.
    await stream.drained;
    const seen: string[] = [];
    stream.listen((l) => seen.push(l));
    expect(seen).toEqual(['mirelo://join?meeting=1']);
    await channel.callFromNative('linkAvailable');
    await channel.callFromNative('linkAvailable');
    expect(seen).toEqual(['mirelo://join?meeting=1', 'mirelo://join?meeting=2']);
    stream.dispose();
    expect(channel.hasIncomingHandler).toBe(false);
    queue.push('mirelo://join?meeting=3');
    await stream.drain();
    expect(seen).toHaveLength(2);
  });

  it('ignores a missing plug-in and platform errors; reports other failures', async () => {
    const restore = setDiagSink(() => undefined);
    try {
      const unsupported = new MeetingLinkStream(new MemoryMethodChannel(MEETING_LINK_CHANNEL));
      const errors: unknown[] = [];
      // The creation drain calls the channel in a later microtask, so this listener is in place
      // before an error could be reported.
      unsupported.listen(
        () => undefined,
        (e) => errors.push(e),
      );
      await unsupported.drained;
      // Platform errors are recognised by name as well as by class, so a renamed Error is enough.
      const platformError = Object.assign(new Error('denied'), { name: 'PlatformException' });
      const failing = new MeetingLinkStream(
        new MemoryMethodChannel(MEETING_LINK_CHANNEL, {
          takeLink: () => {
            throw platformError;
          },
        }),
      );
      failing.listen(
        () => undefined,
        (e) => errors.push(e),
      );
      await failing.drained;
      expect(errors).toEqual([]);
      await failing.drain();
      await failing.drain();
      expect(errors).toHaveLength(0);
      const buggy = new MeetingLinkStream(
        new MemoryMethodChannel(MEETING_LINK_CHANNEL, {
          takeLink: () => {
            throw new TypeError('bug');
          },
        }),
      );
      buggy.listen(
        () => undefined,
        (e) => errors.push(e),
      );
      // Queued behind the creation drain, which fails too, so the error arrives twice; the checks
      // look for its kind, not a count.
      await buggy.drain();
      expect(errors.some((e) => e instanceof TypeError)).toBe(true);
      expect(errors.some((e) => e instanceof MethodChannelUnsupportedException)).toBe(false);
    } finally {
      restore();
    }
  });
});
