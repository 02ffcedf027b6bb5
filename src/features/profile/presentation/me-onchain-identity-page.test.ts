/*
 * Pins which form of the address is shown as the identity and how the creation date is written.
 */
import { describe, expect, it } from 'vitest';
import { newsDateText } from '../../../shared/utils/dotted-date';
import { onchainIdentityOf } from './me-onchain-identity-page';

describe('the on-chain identity', () => {
  const address = '0x3f5ce5fbfe3e9af3971dd833d26ba9b5c936f0be';
  it.each([
    [
      'the checksum form when there is one',
      '0x3f5CE5FBFe3E9af3971dD833D26bA9b5C936f0bE',
      '0x3f5CE5FBFe3E9af3971dD833D26bA9b5C936f0bE',
    ],
    ['the stored address when the checksum form is empty', '', address],
  ])('shows %s', (_name, addressChecksum, shown) => {
    expect(onchainIdentityOf({ address, addressChecksum })).toBe(shown);
  });

  // Month index 2 is March. At 23:59 local time, a UTC reading would already give the 5th in zones
  // behind UTC.
  it('dates the wallet in local time as year.month.day', () => {
    expect(newsDateText(new Date(2025, 2, 4, 23, 59))).toBe('2025.03.04');
  });
});
