/*
 * Checks how vaults are sorted into groups and how a vault's path pattern is built, using plain
 * objects in place of database rows. The two small builders set just the fields these functions
 * read, which is why they need the casts.
 */
import { describe, expect, it } from 'vitest';
import type { KeyVault, Wallet } from '../../../../core/db/rows/rows';
import { groupVaults, vaultPathPattern } from './vaults-grouping';

const vault = (id: string, type: string, backedUpAt: Date | null = null) =>
  ({ id, type, backedUpAt }) as unknown as KeyVault;
const wallet = (id: string, vaultId: string, accountIndex: number) =>
  ({ id, vaultId, accountIndex, derivationPath: `m/44'/60'/${accountIndex}'/0/0` }) as unknown as Wallet;

describe('groupVaults', () => {
  it('sorts phrase, single-key and unbacked vaults apart and orders each vault by account index', () => {
    // The wallets are passed out of order, with index 2 before 0, so the later expectation proves
    // the sorting. The watch vault has a wallet too, yet must appear in no group.
    const g = groupVaults(
      [
        vault('m1', 'mnemonic'),
        vault('k1', 'privateKey'),
        vault('m2', 'mnemonic', new Date(1)),
        vault('s1', 'keystore'),
        vault('w', 'watch'),
      ],
      [wallet('a2', 'm1', 2), wallet('b', 'k1', 0), wallet('a0', 'm1', 0), wallet('x', 'w', 0)],
    );
    expect(g.mnemonic.map((v) => v.id)).toEqual(['m1', 'm2']);
    expect(g.singleKey.map((v) => v.id)).toEqual(['k1', 's1']);
    expect(g.unbacked.map((v) => v.id)).toEqual(['m1']);
    expect(g.walletsOf('m1').map((w) => w.accountIndex)).toEqual([0, 2]);
    // A vault without wallets gives an empty list, not undefined.
    expect(g.walletsOf('s1')).toEqual([]);
  });

  it('shows nothing for a device with only watched addresses', () => {
    const g = groupVaults([vault('w', 'watch')], [wallet('x', 'w', 0)]);
    expect([g.mnemonic.length, g.singleKey.length, g.unbacked.length]).toEqual([0, 0, 0]);
  });
});

describe('vaultPathPattern', () => {
  // Covers no wallets, a path cut at its last slash, and a path with no slash, which comes back
  // unchanged.
  it.each([
    [[], "m/44'/60'/0'/0/*"],
    [[{ derivationPath: "m/44'/60'/3'/0/0" }, { derivationPath: "m/44'/60'/0'/0/0" }], "m/44'/60'/3'/0/*"],
    [[{ derivationPath: 'imported' }], 'imported'],
  ])('%j -> %s', (wallets, pattern) => expect(vaultPathPattern(wallets)).toBe(pattern));
});
