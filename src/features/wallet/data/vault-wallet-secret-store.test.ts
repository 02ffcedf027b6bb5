/*
 * Runs the secret store against a full wallet fixture: wallets are created through the repository,
 * then their keys and phrases are read back through the store. Each test starts with a fresh,
 * unlocked fixture and closes it afterwards. Expected keys come from viem's own derivation, while
 * the job list, cache length and storage log show how an answer was reached.
 */
import { mnemonicToAccount } from 'viem/accounts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '../../../core/crypto/bytes';
import { setDiagSink } from '../../../core/diag/diag-print';
import {
  WalletDecryptException,
  WalletLockedException,
} from '../../identity/data/wallet-secret/wallet-exceptions';
import { vaultCiphertextKey } from './wallet-crypto-service';
import { keyHexOf, OTHER_PHRASE, TEST_PHRASE, type WalletFixture, walletFixture } from './wallet-test-kit';

/**
 * The expected key as 0x-prefixed hex. `keyOf(9)` also serves as a valid key to import that
 * differs from the accounts 0 and 1 used here.
 */
const keyOf = (accountIndex: number) =>
  `0x${bytesToHex(mnemonicToAccount(TEST_PHRASE, { accountIndex }).getHdKey().privateKey as Uint8Array)}`;

let f: WalletFixture;
let restoreDiag: () => void;

beforeEach(async () => {
  restoreDiag = setDiagSink(() => {});
  f = walletFixture();
  await f.unlock();
});

afterEach(async () => {
  await f.close();
  restoreDiag();
});

describe('VaultWalletSecretStore', () => {
  it('derives a phrase account once per session and serves it from the cache after that', async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    const second = await f.repo.deriveNextAccount(null, main.vaultId);
    // Forgets the jobs recorded during setup, so the list below counts only those started by the
    // reads.
    f.jobs.jobs.length = 0;
    // Both reads start before either has finished, so one recorded job proves that concurrent
    // callers share a derivation as well as later ones.
    const [a, b] = await Promise.all([keyHexOf(f.secrets, second.id), keyHexOf(f.secrets, second.id)]);
    expect(a).toBe(keyOf(1));
    expect(b).toBe(keyOf(1));
    expect(await keyHexOf(f.secrets, second.id)).toBe(keyOf(1));
    expect(f.jobs.jobs).toEqual(['mnemonicKey']);
    const bytes = await f.secrets.privateKeyBytesFor(second.id);
    expect(bytesToHex(bytes ?? new Uint8Array())).toBe(keyOf(1).slice(2));
  });

  it('refuses every read while locked, and drops cached keys when it finds the session closed', async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    await keyHexOf(f.secrets, main.id);
    f.session.close();
    // The session closed on its own (its timer); the store must not leave keys behind.
    await f.cache.getOrDerive(async () => new Uint8Array(32), 'p', 'x', 'w');
    // The entry planted after the close can only disappear through a read: `requireOpen` clears
    // the cache before it throws.
    await expect(keyHexOf(f.secrets, main.id)).rejects.toBeInstanceOf(WalletLockedException);
    await expect(f.secrets.readMnemonic(main.id)).rejects.toBeInstanceOf(WalletLockedException);
    await expect(f.secrets.readVaultSecret(main.vaultId)).rejects.toBeInstanceOf(WalletLockedException);
    expect(f.cache.length).toBe(0);
  });

  it('gives no key once 300 s have passed since the last use, though the close timer has not run yet', async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    expect(await keyHexOf(f.secrets, main.id)).toBe(keyOf(0));
    // A device asleep for 301 s: the wall clock moved on, no timer ran.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second past the 300 s limit. Only `Date` is faked, so the session's own timer has no
      // part in the lock; the read itself must notice the elapsed time.
      vi.setSystemTime(Date.now() + 301_000);
      await expect(keyHexOf(f.secrets, main.id)).rejects.toBeInstanceOf(WalletLockedException);
      expect(f.session.isLocked).toBe(true);
    } finally {
      // Restored even when an assertion fails, so the cleanup and later tests see real time.
      vi.useRealTimers();
    }
  });

  it('starts each session with an empty cache', async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    await keyHexOf(f.secrets, main.id);
    expect(f.cache.length).toBe(1);
    // Unlocking again notifies the store's session listener, which clears the cache without any
    // read.
    await f.unlock();
    expect(f.cache.length).toBe(0);
  });

  it('gives a phrase only for phrase vaults, and reads nothing for other wallets', async () => {
    const main = await f.repo.createFromMnemonic(TEST_PHRASE, 'Main');
    const byKey = await f.repo.importPrivateKey('Key', keyOf(9));
    expect(await f.secrets.readMnemonic(main.id)).toBe(TEST_PHRASE);
    // Creating and importing wallets touches storage, so the log is emptied first. An empty log
    // afterwards shows that the vault type is checked before any ciphertext is read.
    f.storage.log.length = 0;
    expect(await f.secrets.readMnemonic(byKey.id)).toBeUndefined();
    expect(await f.secrets.readMnemonic('eip155:0:0xnone')).toBeUndefined();
    expect(f.storage.log).toEqual([]);
  });

  it('answers none for a missing wallet or secret', async () => {
    const byKey = await f.repo.importPrivateKey('Key', keyOf(9));
    expect(await keyHexOf(f.secrets, 'eip155:0:0xnone')).toBeUndefined();
    // An empty vault id is answered before the session is even consulted.
    expect(await f.secrets.readVaultSecret('')).toBeUndefined();
    // The wallet and vault rows remain; only the sealed secret is gone.
    f.storage.remove('plain', vaultCiphertextKey(byKey.vaultId));
    expect(await keyHexOf(f.secrets, byKey.id)).toBeUndefined();
  });

  it('reports a damaged ciphertext as a decrypt failure', async () => {
    const main = await f.repo.createFromMnemonic(OTHER_PHRASE, 'Main');
    // Well-formed JSON with string fields, so it passes the format check. Its ciphertext is three
    // bytes, shorter than the 16-byte GCM tag, so decryption must fail.
    f.storage.set('plain', vaultCiphertextKey(main.vaultId), '{"v":1,"nonce":"AAAA","ct":"AAAA"}');
    await expect(keyHexOf(f.secrets, main.id)).rejects.toBeInstanceOf(WalletDecryptException);
  });
});
