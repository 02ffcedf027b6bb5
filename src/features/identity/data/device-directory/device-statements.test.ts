/*
 * Exercises the device statement path from end to end: text is built, signed with a test account's
 * key, then parsed and checked, first as single statements and then inside whole directory
 * entries. Refusals are compared by their exact message, so each case also pins which check fires.
 * Verification results live in a cache shared by the tests of this file, and it has to be emptied
 * before each one. Times go in as milliseconds and come back as nanosecond bigints.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import { rfc3339ToNanos } from '../../../../core/daxo/rfc3339';
import { deviceEntry, testAccount, testDevice } from '../node-client/node-client-test-kit';
import {
  clearStatementCache,
  minAtLeast,
  statementCacheSize,
  verifyDeviceBindingCached,
} from './checked-binding';
import { deviceBindingStatement, deviceRevokeStatement, signStatementWith } from './device-statements';
import { verifyDeviceEntry } from './verify-device-entry';

const account = testAccount('owner');
const stranger = testAccount('stranger');
/**
 * Date.UTC counts months from zero, so the 2 is March: T0 is 2025-03-01T00:15:30.250Z, or
 * 1740788130250 ms.
 */
const T0 = Date.UTC(2025, 2, 1, 0, 15, 30, 250);

/**
 * Returns the exception itself so that a test can read both its code and its message. An error of
 * another class is rethrown unchanged, and a call that does not fail ends in a plain Error, so
 * neither can pass for a refusal.
 */
function failure(fn: () => unknown): RecordVerifyException {
  try {
    fn();
  } catch (error) {
    if (error instanceof RecordVerifyException) return error;
    throw error;
  }
  throw new Error('did not fail');
}

// Without this, outcomes cached by one test could answer the calls of the next, and the cache size
// compared below would depend on test order.
beforeEach(() => clearStatementCache());

describe('device statements', () => {
  it('writes the binding with millisecond UTC times and a 365-day expiry', async () => {
    const key = await testDevice('d');
    // The extra 0.123 ms must vanish, since the builder truncates to whole milliseconds before it
    // formats. No 29 February lies between the two dates, so 365 days later is the same calendar
    // day of 2026.
    const text = deviceBindingStatement('0xAbC', key, 'n-7', T0 + 0.123);
    expect(text.split('\n')).toEqual([
      'Mirelo device binding',
      'account: 0xAbC',
      `device: ${key.deviceId}`,
      `sign_pub: ${key.signPub}`,
      `box_pub: ${key.boxPub}`,
      'issued_at: 2025-03-01T00:15:30.250Z',
      'expires_at: 2026-03-01T00:15:30.250Z',
      'nonce: n-7',
    ]);
    // A revoke has five lines: it carries neither the keys nor an expiry, and the nonce still
    // comes last.
    expect(deviceRevokeStatement('0xabc', 'dev', 'r', T0)).toBe(
      'Mirelo device revoke\naccount: 0xabc\ndevice: dev\nissued_at: 2025-03-01T00:15:30.250Z\nnonce: r',
    );
  });
});

describe('verifyDeviceBindingCached', () => {
  // The change is made before signing, so the signature covers the altered text. A format refusal
  // in the table below therefore cannot be the result of a stale signature.
  async function signed(mutate: (lines: string[]) => string[]) {
    const key = await testDevice('d');
    const text = mutate(deviceBindingStatement(account.address, key, 'n', T0).split('\n')).join('\n');
    return { text, signature: signStatementWith(account.sign, text) };
  }

  it.each<[string, (lines: string[]) => string[], string]>([
    ['7 lines', (l) => l.slice(0, 7), '绑定声明格式不对：应为 8 行且首行是 Mirelo device binding'],
    ['a trailing line feed', (l) => [...l, ''], '绑定声明格式不对：应为 8 行且首行是 Mirelo device binding'],
    [
      'a third line of another name',
      (l) => l.map((x, i) => (i === 2 ? x.replace('device', 'dev') : x)),
      '绑定声明格式不对：第 3 行应为 device',
    ],
    [
      'an empty value',
      (l) => l.map((x, i) => (i === 7 ? 'nonce: ' : x)),
      '绑定声明格式不对：第 8 行应为 nonce',
    ],
    [
      'a time that is not RFC 3339',
      (l) => l.map((x, i) => (i === 5 ? 'issued_at: 2025-03-01 00:00:00Z' : x)),
      '绑定声明格式不对：时间不是 RFC3339',
    ],
    [
      'a short account',
      (l) => l.map((x, i) => (i === 1 ? 'account: 0x1234' : x)),
      '绑定声明格式不对：account 不是 0x 地址',
    ],
    [
      'a device id of 65 characters',
      (l) => l.map((x, i) => (i === 2 ? `device: ${'d'.repeat(65)}` : x)),
      '绑定声明格式不对：device 不合法',
    ],
    [
      'a short key',
      (l) => l.map((x, i) => (i === 4 ? 'box_pub: abc' : x)),
      '绑定声明格式不对：sign_pub / box_pub 不是 32 字节 base64url',
    ],
    [
      'a 42-character account that is not hex',
      (l) => l.map((x, i) => (i === 1 ? `account: 0x${'z'.repeat(40)}` : x)),
      '绑定声明不是账号本人签的',
    ],
  ])('refuses %s', async (_name, mutate, message) => {
    const { text, signature } = await signed(mutate);
    expect(failure(() => verifyDeviceBindingCached(text, signature, '', '')).message).toBe(message);
  });

  it('accepts a device id of 64 characters, mixed-case accounts and v of 0 or 1', async () => {
    // Together with the refusal of 65 characters above, this fixes 64 as the longest device id
    // accepted.
    const long = await signed((l) => l.map((x, i) => (i === 2 ? `device: ${'d'.repeat(64)}` : x)));
    expect(verifyDeviceBindingCached(long.text, long.signature, '', '').deviceId).toHaveLength(64);
    // Upper-casing the line also changes its label and the "0x", so both are put back and only the
    // hex digits of the account stay in upper case.
    const mixed = await signed((l) =>
      l.map((x, i) => (i === 1 ? x.toUpperCase().replace('ACCOUNT: 0X', 'account: 0x') : x)),
    );
    const sig = mixed.signature;
    // The last byte of the signature is v. As an example, "1b" is 27, which gives 0 here and is
    // written back as "00"; "1c" gives "01". Both forms have to recover the same signer.
    const v = Number.parseInt(sig.slice(-2), 16) - 27;
    const lowV = `${sig.slice(0, -2)}0${v}`;
    // Spaces around the signature and upper-case hex digits are tolerated. The returned account
    // keeps the case written in the statement, so callers that compare it must fold case
    // themselves.
    expect(
      verifyDeviceBindingCached(mixed.text, ` ${lowV.toUpperCase().replace('0X', '0x')} `, '', '').account,
    ).toMatch(/^0x[0-9A-F]{40}$/);
    // Hex 1d is 29, which is outside the accepted values of v, and it is reported like a wrong
    // signer.
    expect(
      failure(() => verifyDeviceBindingCached(mixed.text, `${sig.slice(0, -2)}1d`, '', '')).message,
    ).toBe('绑定声明不是账号本人签的');
    // Only the digits may be in upper case: the same signature behind "0X" is refused.
    expect(failure(() => verifyDeviceBindingCached(mixed.text, `0X${sig.slice(2)}`, '', '')).message).toBe(
      '绑定声明不是账号本人签的',
    );
  });

  it('refuses a binding signed by another wallet and caches the failure', async () => {
    const key = await testDevice('d');
    const text = deviceBindingStatement(account.address, key, 'n', T0);
    const forged = signStatementWith(stranger.sign, text);
    const first = failure(() => verifyDeviceBindingCached(text, forged, '', ''));
    // The size is taken after the first failure, so equality below means that the repeated call
    // added no entry.
    const size = statementCacheSize();
    const second = failure(() => verifyDeviceBindingCached(text, forged, '', ''));
    expect([first.code, first.message, second.message]).toEqual([
      'binding',
      '绑定声明不是账号本人签的',
      first.message,
    ]);
    expect(statementCacheSize()).toBe(size);
  });

  // Offsets are milliseconds from the binding's issue time, and undefined stands for acceptance.
  // The limit is inclusive: a revoke of the same instant counts, one from a second earlier does
  // not.
  it.each<[string, number, string | undefined]>([
    ['one second before the binding', -1000, '吊销声明与绑定对不上'],
    ['at the same instant', 0, undefined],
    ['later', 60_000, undefined],
  ])('a revoke statement issued %s', async (_name, offset, message) => {
    const key = await testDevice('d');
    const binding = deviceBindingStatement(account.address, key, 'n', T0);
    const revoke = deviceRevokeStatement(account.address, key.deviceId, 'r', T0 + offset);
    // Both statements are signed by the right account and name the same device, which leaves the
    // issue time as the only thing that can cause a refusal.
    const run = () =>
      verifyDeviceBindingCached(
        binding,
        signStatementWith(account.sign, binding),
        revoke,
        signStatementWith(account.sign, revoke),
      );
    // The product is taken in bigint because nanoseconds since 1970 exceed what a number holds
    // exactly. For the 60,000 ms row it is 1740788190250 * 1,000,000 = 1740788190250000000.
    if (message !== undefined) expect(failure(run).message).toBe(message);
    else expect(run().revokedNs).toBe(BigInt(T0 + offset) * 1_000_000n);
  });

  it('refuses a revoke signed by another wallet, of another device, or malformed', async () => {
    const key = await testDevice('d');
    const binding = deviceBindingStatement(account.address, key, 'n', T0);
    const sig = signStatementWith(account.sign, binding);
    const revoke = deviceRevokeStatement(account.address, key.deviceId, 'r', T0);
    // This one is properly signed by the account, so its refusal comes from the device id alone.
    const other = deviceRevokeStatement(account.address, 'other', 'r', T0);
    expect(
      failure(() => verifyDeviceBindingCached(binding, sig, revoke, signStatementWith(stranger.sign, revoke)))
        .message,
    ).toBe('吊销声明签名无效');
    expect(
      failure(() => verifyDeviceBindingCached(binding, sig, other, signStatementWith(account.sign, other)))
        .message,
    ).toBe('吊销声明与绑定对不上');
    // The signature is no hex at all, yet the message is about the format: the text's shape is
    // judged before its signature.
    expect(
      failure(() => verifyDeviceBindingCached(binding, sig, 'Mirelo device revoke', 'null')).message,
    ).toBe('吊销声明格式不对：应为 5 行且首行是 Mirelo device revoke');
  });

  it('minAtLeast takes the smallest non-zero revocation not before the time', () => {
    const r = (n: bigint) => ({ revokedNs: n });
    // 0 means not revoked and 4 lies before 5, which leaves 9 and 7, and the smaller wins. The
    // next two lines show that 0 is returned when nothing qualifies and that a revocation at the
    // very time counts.
    expect(minAtLeast(5n, [r(0n), r(9n), r(4n), r(7n)])).toBe(7n);
    expect(minAtLeast(10n, [r(0n), r(9n)])).toBe(0n);
    expect(minAtLeast(9n, [r(9n)])).toBe(9n);
  });
});

describe('verifyDeviceEntry', () => {
  it('builds spans from the current binding and earlier bindings of the same key', async () => {
    const key = await testDevice('d');
    const older = deviceEntry(account, key, {
      issuedAtMs: T0 - 10_000,
      revokedAtMs: T0 - 5_000,
      nonce: 'old',
    });
    // The two malformed history items must be dropped without failing the entry or leaving a span.
    const current = deviceEntry(account, key, { issuedAtMs: T0, history: [older, { binding: 5 }, 'junk'] });
    // The expected address is matched after trimming and without regard to case.
    const device = verifyDeviceEntry(current, ` ${account.address.toUpperCase().replace('0X', '0x')} `);
    expect(device.deviceId).toBe(key.deviceId);
    expect(device.boxPub).toBe(key.boxPub);
    expect(device.revokedNs).toBe(0n);
    // The current binding comes first, then the earlier one. Each span keeps its own end, which is
    // why the old revocation does not show in device.revokedNs above.
    expect(device.spans.map((s) => [s.issuedNs, s.revokedNs])).toEqual([
      [rfc3339ToNanos('2025-03-01T00:15:30.250Z'), 0n],
      [BigInt(T0 - 10_000) * 1_000_000n, BigInt(T0 - 5_000) * 1_000_000n],
    ]);
  });

  it('ends only the current span at "revoked_at" when no revoke statement does', async () => {
    const key = await testDevice('d');
    const older = deviceEntry(account, key, { issuedAtMs: T0 - 10_000, nonce: 'old' });
    // "revoked_at" is in seconds: 1,800,000,000 * 1,000,000,000 gives the nanoseconds expected
    // below. The older binding has no revoke statement and its span stays open at 0.
    const entry = deviceEntry(account, key, {
      issuedAtMs: T0,
      history: [older],
      extra: { revoked_at: 1_800_000_000 },
    });
    const device = verifyDeviceEntry(entry, '');
    expect(device.revokedNs).toBe(1_800_000_000_000_000_000n);
    expect(device.spans.map((s) => s.revokedNs)).toEqual([1_800_000_000_000_000_000n, 0n]);
  });

  it('skips history of the same instant, of another device or of another account', async () => {
    const key = await testDevice('d');
    const otherKey = await testDevice('e');
    // Each item is a correctly signed entry that misses on one point only. The first has another
    // nonce, so its text differs from the current binding even though the instant is the same.
    const history = [
      deviceEntry(account, key, { issuedAtMs: T0, nonce: 'same instant' }),
      deviceEntry(account, otherKey, { issuedAtMs: T0 - 1000 }),
      deviceEntry(stranger, key, { issuedAtMs: T0 - 1000 }),
    ];
    expect(verifyDeviceEntry(deviceEntry(account, key, { issuedAtMs: T0, history }), '').spans).toHaveLength(
      1,
    );
  });

  // Entries are given as async functions because the table is built while tests are collected,
  // before a device key can be awaited.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['not an object', async () => [], '', '条目不是对象'],
    ['without a binding', async () => ({ signature: '0x' }), '', '条目没带绑定声明（老节点？）'],
    [
      'for another account',
      async () => deviceEntry(account, await testDevice('d')),
      stranger.address,
      '声明里的账号不是要查的地址',
    ],
    [
      'with another device_id',
      async () => deviceEntry(account, await testDevice('d'), { extra: { device_id: 'other' } }),
      '',
      '条目的 device_id 与声明不一致',
    ],
  ])('refuses an entry %s', async (_name, entry, expected, message) => {
    const value = await entry();
    expect(failure(() => verifyDeviceEntry(value, expected)).message).toBe(message);
  });
});
