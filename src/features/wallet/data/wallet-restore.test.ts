/*
 * Plays a device that loses its wallet database while its secure storage and preferences survive,
 * then checks what comes back from the wallet record kept in preferences. A test usually fills
 * wallets on a first start, starts again over the same storage with an empty database, and asks
 * the repository to restore. The record supplies names, addresses and paths, while the sealed
 * secrets must prove the wallets they back. The last group feeds malformed text straight to the
 * record's parser.
 */
import { mnemonicToAccount } from 'viem/accounts';
import { afterEach, describe, expect, it } from 'vitest';
import { bytesToHex } from '../../../core/crypto/bytes';
import { PrefsStore } from '../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { WalletLockedException } from '../../identity/data/wallet-secret/wallet-exceptions';
import { ScriptedSecureStorage } from './vault-test-kit';
import { parseWalletManifest, walletManifestKey } from './wallet-manifest';
import { OTHER_PHRASE, TEST_PHRASE, type WalletFixture, walletFixture } from './wallet-test-kit';

const WATCHED = '0xd8dA6BF26964aF9D7eEd9e03E53415D37aA96045';
/**
 * The key as 0x-prefixed hex for one account index of a phrase. Different indexes give different
 * keys, so 3 and 7 of the same phrase make two separate key wallets.
 */
const keyOf = (phrase: string, accountIndex: number) =>
  `0x${bytesToHex(mnemonicToAccount(phrase, { accountIndex }).getHdKey().privateKey as Uint8Array)}`;

const open: WalletFixture[] = [];
afterEach(async () => {
  // splice(0) hands over the fixtures and empties the list in one step, so a later test does not
  // close them a second time.
  for (const f of open.splice(0)) await f.close();
});

/** One device: its secure storage and preferences outlive each start; the database is made anew when lost. */
function device() {
  const storage = new ScriptedSecureStorage();
  const prefs = new PrefsStore(new MemoryPreferences());
  const start = async () => {
    // Storage and preferences are passed in again on each start but no database is, which is what
    // makes a second start look like a lost database.
    const f = walletFixture({ storage, manifestPrefs: prefs });
    open.push(f);
    // Leaves the session open, since restoring sealed vaults needs it; a test that wants a locked
    // wallet has to close it again.
    await f.unlock();
    return f;
  };
  return { storage, prefs, start };
}

/** A phrase vault with two accounts (the second renamed), a key vault and a watched address. */
async function fillWallets(f: WalletFixture) {
  const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
  const second = await f.repo.deriveNextAccount('Savings', main.vaultId);
  // Renamed after it was derived, so a restore that brought back "Savings" would show that the
  // record missed the change.
  await f.repo.renameWallet(second.id, 'Rainy day');
  await f.repo.importPrivateKey('Key', keyOf(OTHER_PHRASE, 3));
  await f.repo.watchAddress(WATCHED, 'Cold', { keepActive: true });
  // Active is neither the first wallet nor the last one added, so a restore that merely picks an
  // end of the list would fail the comparison.
  await f.repo.setActive(second.id);
  await f.repo.markVaultBackedUp(main.id);
  return { main, second };
}

/**
 * One sorted line per wallet, so two databases compare equal whatever their row order. Wallet and
 * vault ids are left out of the comparison.
 */
const listed = async (f: WalletFixture) =>
  (await f.repo.listAllWallets())
    .map((w) => `${w.name}|${w.address}|${w.derivationPath}|${w.sourceType}|${w.isActive}`)
    .sort();

describe('a database lost while the sealed vaults survive', () => {
  it('is reported at start and every wallet comes back, accounts derived again, the active one active', async () => {
    const phone = device();
    const first = await phone.start();
    const { main } = await fillWallets(first);
    const before = await listed(first);
    // Main, Rainy day, Key and Cold; the count keeps the later comparison from passing on two
    // empty lists.
    expect(before).toHaveLength(4);
    const vaultBefore = await first.db.keyVaultDao.findById(main.vaultId);
    const jobsBefore = first.jobs.jobs.length;

    // The browser dropped the file: the next start finds an empty database.
    const second = await phone.start();
    const boot = await second.repo.bootState();
    expect(boot).toMatchObject({ hasWallets: false, credentialsLost: false, dataLost: true });
    // Wallets are counted, not vaults: Main and Rainy day share the phrase vault and Key has its
    // own, which gives 3 sealed, and Cold is the 1 watched.
    expect(await second.repo.missingFromDatabase()).toEqual({ sealed: 3, watched: 1 });
    // Nothing of the record went while the empty database was watched.
    expect(parseWalletManifest(phone.prefs.getString(walletManifestKey))?.wallets).toHaveLength(4);

    expect(await second.repo.restoreFromManifest()).toEqual({ restored: 4, failed: 0 });
    expect(await listed(second)).toEqual(before);
    // The vault row must return with its account counter too, because a counter that restarted
    // lower could derive an account that already exists.
    expect(await second.db.keyVaultDao.findById(main.vaultId)).toMatchObject({
      type: 'mnemonic',
      wordCount: 12,
      nextAccountIndex: vaultBefore!.nextAccountIndex,
      backedUpAt: vaultBefore!.backedUpAt,
    });
    expect(second.jobs.jobs.length).toBeGreaterThan(0);
    expect(jobsBefore).toBeGreaterThan(0);
    // The restored keys sign as before.
    const active = await second.repo.getActive();
    const bytes = await second.secrets.privateKeyBytesFor(active!.id);
    // Rainy day is the active wallet and the second account of the phrase, hence index 1.
    expect(`0x${bytesToHex(bytes!)}`).toBe(keyOf(TEST_PHRASE, 1));
    expect((await second.repo.bootState()).dataLost).toBe(false);
  });

  it('needs the unlock session for sealed vaults and writes nothing without it', async () => {
    const phone = device();
    await fillWallets(await phone.start());
    const second = await phone.start();
    // start() has just unlocked, so the session is closed by hand to reach the locked case.
    second.session.close();
    await expect(second.repo.restoreFromManifest()).rejects.toBeInstanceOf(WalletLockedException);
    // Even Cold, which has no secret to unlock, is absent: the refusal comes before the first
    // write.
    expect(await second.repo.listAllWallets()).toEqual([]);
  });

  it('leaves out what does not prove itself: a vault whose secret is gone, an address that differs', async () => {
    const phone = device();
    const first = await phone.start();
    const { main } = await fillWallets(first);
    const keyVault = (await first.repo.listAllWallets()).find((w) => w.sourceType === 'privateKey')!;
    // The record names an address the phrase does not give at that path, and the key vault's secret went.
    const record = JSON.parse(phone.prefs.getString(walletManifestKey)!);
    // 'ab' repeated 20 times gives 40 hex digits, a well-formed address, so the record still
    // parses and only the comparison with the derived address can turn Rainy day down.
    record.wallets = record.wallets.map((w: { name: string; address: string }) =>
      w.name === 'Rainy day' ? { ...w, address: `0x${'ab'.repeat(20)}` } : w,
    );
    await phone.prefs.setString(walletManifestKey, JSON.stringify(record));
    // Deleted through the first start's vault, yet gone for the second one as well, because both
    // use the same secure storage.
    await first.vault.deleteVaultSecret(keyVault.vaultId);

    const second = await phone.start();
    // Main and Cold return; Rainy day fails on its address and Key on its missing secret. One
    // failure does not stop the others.
    expect(await second.repo.restoreFromManifest()).toEqual({ restored: 2, failed: 2 });
    expect((await second.repo.listAllWallets()).map((w) => w.name).sort()).toEqual(['Cold', 'Main']);
    // The wallet recorded as active was not restored, so the active place goes to Main.
    expect((await second.repo.getActive())?.vaultId).toBe(main.vaultId);
  });

  it('a removal is not a loss: removed wallets leave the record, and removing the last one leaves none', async () => {
    const phone = device();
    const f = await phone.start();
    const { main, second } = await fillWallets(f);
    await f.repo.removeWallet(second.id);
    // The list is read once before the loop, so removing wallets does not disturb the iteration.
    for (const w of await f.repo.listAllWallets()) await f.repo.removeWallet(w.id);
    // An empty list, not undefined: the record itself must still exist and parse after the last
    // removal.
    expect(parseWalletManifest(phone.prefs.getString(walletManifestKey))?.wallets).toEqual([]);
    expect((await f.repo.bootState()).dataLost).toBe(false);
    const again = await phone.start();
    expect(await again.repo.bootState()).toMatchObject({ hasWallets: false, dataLost: false });
    expect(main.id).toBeTruthy();
  });

  it('a wallet added before the restore keeps the lost ones on record, and the restore adds them beside it', async () => {
    const phone = device();
    await fillWallets(await phone.start());
    const second = await phone.start();
    await second.repo.importPrivateKey('New', keyOf(OTHER_PHRASE, 7));
    const names = parseWalletManifest(phone.prefs.getString(walletManifestKey))?.wallets.map((w) => w.name);
    // The watched address has no secret to prove it was not removed: only the sealed vaults stay listed.
    expect(names?.sort()).toEqual(['Key', 'Main', 'New', 'Rainy day']);
    // Key, Main and Rainy day come back; Cold left the record when New was added, so it counts
    // neither as restored nor as failed.
    expect(await second.repo.restoreFromManifest()).toEqual({ restored: 3, failed: 0 });
    // The restore does not take the active place from a wallet that already holds it.
    expect((await second.repo.getActive())?.name).toBe('New');
  });
});

describe('the stored record', () => {
  it.each([
    ['not JSON', '{'],
    ['another version', '{"v":2,"vaults":[],"wallets":[]}'],
    [
      'a wallet with a bad address',
      '{"v":1,"vaults":[],"wallets":[{"id":"a","name":"n","address":"0x12","vaultId":"v","derivationPath":"p","accountIndex":0,"sourceType":"mnemonic","isWatchOnly":false,"isActive":true}]}',
    ],
    [
      'a vault with a negative counter',
      '{"v":1,"vaults":[{"id":"v","name":"n","type":"mnemonic","wordCount":12,"nextAccountIndex":-1,"backedUpAt":null}],"wallets":[]}',
    ],
  ])('reads as none when it is %s', (_label, text) => {
    // Malformed text gives undefined instead of throwing, and one bad entry discards the whole
    // record, not just that entry.
    expect(parseWalletManifest(text)).toBeUndefined();
  });
});
