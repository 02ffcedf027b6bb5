/*
 * Pins the text helpers behind the account detail page, together with `nameInitials`, at their
 * edge cases. Expected labels are read from the same English localizations the helper receives, so
 * rewording a label does not break a test, while picking the wrong label does.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { nameInitials } from '../../../../shared/utils/name-initials';
import { accountKindLabel, keystoreFileName, keystoreFileStem, txCountText } from './account-detail-model';

const en = lookupAppLocalizations('en');

describe('nameInitials', () => {
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['alice', 'AL'],
    ['a', 'A'],
    ['Account 2', 'A2'],
    ['  main   savings wallet ', 'MS'],
    ['étienne dupont', 'ÉD'],
    ['😀x', '😀X'],
    ['钱包', '钱包'],
  ])('%j -> %j', (name, initials) => expect(nameInitials(name)).toBe(initials));
});

describe('keystore file name', () => {
  it('takes the 8 characters after 0x and the local time to the minute, padded', () => {
    // Months count from 0, so 2 is March and gives "0307"; the 59 seconds are dropped, not rounded
    // up to 09:06.
    const at = new Date(2024, 2, 7, 9, 5, 59);
    expect(keystoreFileStem('0xAbCdEf0123456789abcdef0123456789ABCDEF01', at)).toBe('AbCdEf01-202403070905');
    expect(keystoreFileName('0xAbCdEf0123456789abcdef0123456789ABCDEF01', at)).toBe(
      'mirelo-keystore-AbCdEf01-202403070905.json',
    );
    // Nine characters is one short of the cut, so the "0x" stays.
    expect(keystoreFileStem('0x1234567', new Date(2025, 11, 31, 23, 59))).toBe('0x1234567-202512312359');
    // Ten characters is the first length that is cut. The year is not padded: 987 gives an
    // 11-digit time.
    expect(keystoreFileStem('0x12345678', new Date(987, 0, 1, 0, 0))).toBe('12345678-98701010000');
  });
});

describe('account kind and transaction count', () => {
  it.each([
    [{ isWatchOnly: true, sourceType: 'privateKey' }, en.accountTypeWatchOnly],
    [{ isWatchOnly: false, sourceType: 'privateKey' }, en.accountTypePrivateKey],
    [{ isWatchOnly: false, sourceType: 'private_key' }, en.accountTypePrivateKey],
    [{ isWatchOnly: false, sourceType: 'keystore' }, en.accountTypeKeystore],
    [{ isWatchOnly: false, sourceType: 'mnemonic' }, en.accountTypeMnemonicVault],
  ])('%j', (wallet, label) => expect(accountKindLabel(wallet, en)).toBe(label));

  // The two zero rows differ only in the pull flag: a zero counts as known once the history was
  // pulled.
  it.each([
    [undefined, true, '—'],
    [0, false, '—'],
    [0, true, '0'],
    [7, false, '7'],
  ] as const)('count %j pulled %j -> %j', (count, pulled, text) =>
    expect(txCountText(count, pulled)).toBe(text),
  );
});
