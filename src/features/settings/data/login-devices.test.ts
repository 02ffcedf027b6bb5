/*
 * Checks the order, short ids and dates used for login devices, and how the older local list is
 * loaded from preferences. The loading tests plant raw JSON and expect a usable list in return,
 * with the default device standing in when nothing can be used.
 */
import { describe, expect, it } from 'vitest';
import { PrefsStore } from '../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { RudoDevice } from '../../identity/data/account/rudo-profile';
import {
  defaultLoginDevice,
  LoginDeviceRepository,
  localDateOf,
  shortDeviceId,
  sortDevicesByRank,
} from './login-devices';

/**
 * The constructor takes the expiry before the revocation time, the reverse of this helper; a
 * revokedAt of 0 means still active.
 */
const device = (id: string, revokedAt = 0, expiresAt = 0) => new RudoDevice(id, 'box', expiresAt, revokedAt);

describe('login devices', () => {
  it('lists this phone, then the active devices, then the revoked ones, in the node order within each', () => {
    // r1 has the later revocation time but still precedes r2, since input order, not time, decides
    // within a rank.
    const sorted = sortDevicesByRank(
      [device('r1', 100), device('a1'), device('me'), device('a2'), device('r2', 5)],
      'me',
    );
    expect(sorted.map((d) => d.deviceId)).toEqual(['me', 'a1', 'a2', 'r1', 'r2']);
  });

  it.each([
    ['abcdefgh', 'abcdefgh'],
    ['0123456789abcdef0123456789abcdef', '01234567'],
    ['short', 'short'],
  ])('shows %s as %s', (id, short) => {
    expect(shortDeviceId(id)).toBe(short);
  });

  it('writes dates as local yyyy-MM-dd and gives none for 0', () => {
    // Local noon on 5 January (months count from 0), so the expected date holds in whatever zone
    // the test runs.
    const seconds = new Date(2026, 0, 5, 12).getTime() / 1000;
    expect(localDateOf(seconds)).toBe('2026-01-05');
    expect(localDateOf(0)).toBeUndefined();
  });

  // One malformed element discards the whole list, whereas a plain entry without a current mark is
  // kept behind the default device.
  it.each([
    ['nothing stored', undefined, [defaultLoginDevice]],
    ['damaged JSON', '[{', [defaultLoginDevice]],
    ['an empty array', '[]', [defaultLoginDevice]],
    ['a sandbox entry only', '[{"id":"s","name":"S","isSandbox":true}]', [defaultLoginDevice]],
    ['an element that is no object', '[1]', [defaultLoginDevice]],
    [
      'one plain entry',
      '[{"id":"p","name":"Pad"}]',
      [
        defaultLoginDevice,
        {
          id: 'p',
          name: 'Pad',
          platform: 'desktop',
          lastActiveLabel: '未知',
          locationLabel: '本地记录',
          isCurrent: false,
          isSandbox: false,
        },
      ],
    ],
  ])('the local list with %s', (_name, stored, expected) => {
    const prefs = new MemoryPreferences(stored === undefined ? {} : { pref_login_devices: stored });
    expect(new LoginDeviceRepository(new PrefsStore(prefs)).load()).toEqual(expected);
  });

  it('keeps a stored list that marks its current entry as it is', () => {
    const prefs = new MemoryPreferences({
      pref_login_devices: '[{"id":"c","name":"C","isCurrent":true,"platform":"phone"}]',
    });
    expect(new LoginDeviceRepository(new PrefsStore(prefs)).load().map((d) => d.id)).toEqual(['c']);
  });
});
