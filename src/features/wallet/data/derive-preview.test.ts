/*
 * Checks that previewNextAccount reports the index, path and address that the next
 * deriveNextAccount then uses, and that it rejects where it has no account to offer. Each test
 * gets its own unlocked fixture, closed afterwards. viem derives the expected addresses, so
 * preview and derivation are not merely compared with each other.
 */
import { mnemonicToAccount, privateKeyToAccount } from 'viem/accounts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDiagSink } from '../../../core/diag/diag-print';
import { WalletLockedException } from '../../identity/data/wallet-secret/wallet-exceptions';
import { WalletStateException } from './wallet-account-exceptions';
import { TEST_PHRASE, type WalletFixture, walletFixture } from './wallet-test-kit';

let f: WalletFixture;
let restoreDiag = () => {};
beforeEach(async () => {
  // The silent sink goes in before the fixture exists and comes out after it closes, so it covers
  // set-up and tear-down too.
  restoreDiag = setDiagSink(() => {});
  f = walletFixture();
  await f.unlock();
});
afterEach(async () => {
  await f.close();
  restoreDiag();
});

describe('the preview of the next derived account', () => {
  it('is the account the next derivation creates, also after the highest account was removed', async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    const second = await f.repo.deriveNextAccount(null, main.vaultId);
    const third = await f.repo.deriveNextAccount(null, main.vaultId);
    await f.repo.removeWallet(third.id);
    // The highest remaining account is #2 (index 1), but the vault's counter has moved on to 3.
    expect(second.accountIndex).toBe(1);
    const preview = await f.repo.previewNextAccount(main.vaultId);
    expect(preview).toEqual({
      index: 3,
      path: "m/44'/60'/3'/0/0",
      address: mnemonicToAccount(TEST_PHRASE, { accountIndex: 3 }).address,
    });
    // Previewing must not use up the index: the counter still reads 3, so the derivation below can
    // land on 3 as well.
    expect((await f.db.keyVaultDao.findById(main.vaultId))?.nextAccountIndex).toBe(3);
    const created = await f.repo.deriveNextAccount(null, main.vaultId);
    expect([created.accountIndex, created.addressChecksum]).toEqual([preview.index, preview.address]);
  });

  it('skips an index whose address is already a wallet, as the derivation does', async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    const account1 = mnemonicToAccount(TEST_PHRASE, { accountIndex: 1 });
    const key = account1.getHdKey().privateKey;
    expect(key).toBeDefined();
    // Account 1's address becomes a wallet through the import, while the phrase vault itself has
    // only derived index 0. Index 1 is therefore taken and 2 comes next.
    await f.repo.importPrivateKey('Imported', `0x${Buffer.from(key!).toString('hex')}`);
    expect(privateKeyToAccount(`0x${Buffer.from(key!).toString('hex')}`).address).toBe(account1.address);
    const preview = await f.repo.previewNextAccount(main.vaultId);
    expect(preview.index).toBe(2);
    expect((await f.repo.deriveNextAccount(null, main.vaultId)).accountIndex).toBe(2);
  });

  it('refuses a key vault and a closed session', async () => {
    const key = await f.repo.importPrivateKey('Key', `0x${'11'.repeat(32)}`);
    await expect(f.repo.previewNextAccount(key.vaultId)).rejects.toBeInstanceOf(WalletStateException);
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    // The vault holds a phrase, so only the closed session can cause this rejection.
    f.session.close();
    await expect(f.repo.previewNextAccount(main.vaultId)).rejects.toBeInstanceOf(WalletLockedException);
  });
});
