import { zeroFill } from '../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../core/crypto/random';
import type { AppDatabase } from '../../../core/db/app-database';
import {
  type AddWatchOnlyOptions,
  addWatchOnlyWallet,
  WalletAlreadyExistsException,
  watchOnlyVaultId,
} from '../../../core/db/daos/add-watch-only-wallet';
import { readWalletBootState, type WalletBootState } from '../../../core/db/daos/wallet-boot-state';
import { ColumnValue } from '../../../core/db/rows/column-value';
import { type KeyVault, KeyVaultsCompanion, type Wallet, WalletsCompanion } from '../../../core/db/rows/rows';
import type { WatchStream } from '../../../core/db/watch/watch-stream';
import { diagPrint } from '../../../core/diag/diag-print';
import type { SecureStore } from '../../../core/storage/secure-store';
import { type MlClock, MlLocalClock } from '../../../core/utils/local-clock';
import { evmDerivationPath } from '../../identity/data/hd-derivation';
import {
  WalletDecryptException,
  WalletFormatException,
  WalletLockedException,
} from '../../identity/data/wallet-secret/wallet-exceptions';
import {
  ActiveWalletChangeBlockedException,
  activeWalletChangeAllowed,
  type InMeetingCallProbe,
  noMeetingCall,
} from './active-wallet-rule';
import type { DerivedKey } from './derived-key';
import { accountIdOf, checksumAddress } from './eip55';
import { KdfProfile } from './kdf-profile';
import { type KeyService, privateKeyVaultBytes } from './key-service';
import type { VaultWalletSecretStore } from './vault-wallet-secret-store';
import { WalletStateException } from './wallet-account-exceptions';
import { vaultCiphertextKey } from './wallet-crypto-service';
import { deriveMnemonicKeyOffUi, type WalletKeyJobRunner } from './wallet-key-jobs';
import {
  type ManifestWallet,
  type WalletManifest,
  WalletManifestKeeper,
  type WalletManifestStore,
  walletManifestOf,
} from './wallet-manifest';
import type { WalletVaultService } from './wallet-vault-service';

export { WalletAlreadyExistsException, watchOnlyVaultId };

/** The kinds of key vault; a wallet's `sourceType` is its vault's type. */
export const VaultType = {
  mnemonic: 'mnemonic',
  privateKey: 'privateKey',
  keystore: 'keystore',
  watch: 'watch',
} as const;
export type VaultType = (typeof VaultType)[keyof typeof VaultType];

export const mnemonicCheckFailedMessage = '助记词校验失败，请检查单词拼写与顺序';
export const vaultMissingMessage = '密钥库不存在';
export const vaultPhraseMissingMessage = '该密钥库没有可用的助记词';
export const deriveNeedsMnemonicMessage = '只有助记词钱包支持派生子账户';
export const noExportableKeyMessage = '该钱包没有可导出的私钥';
/** The path recorded for keys that were imported rather than derived. */
export const importedKeyPath = "m/44'/60'/0'/0/0";

/** One writer at a time: the existence checks and the inserts they guard are never interleaved. */
class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export interface WalletRepositoryDeps {
  readonly db: AppDatabase;
  readonly keys: KeyService;
  readonly secrets: VaultWalletSecretStore;
  readonly vault: WalletVaultService;
  /** Where the sealed vault secrets live; start-up deletes orphaned ones with the throwing delete. */
  readonly secureStore: SecureStore;
  /** Where phrase derivations run (a worker in the browser). */
  readonly jobs: WalletKeyJobRunner;
  readonly random?: RandomBytesSource;
  readonly clock?: MlClock;
  /** Whether a meeting call is live: then no write may change which wallet is active. */
  readonly inCall?: InMeetingCallProbe;
  /** The record of the wallet list beside the database, kept in step and read for a restore. */
  readonly manifest?: WalletManifestStore;
}

/** What a restore put back, and what it could not (a secret gone or not opening, an address that differs). */
export interface WalletRestoreOutcome {
  readonly restored: number;
  readonly failed: number;
}

/**
 * The wallet list: key vaults and their accounts, watched addresses, the one active wallet, and
 * whether a re-entered secret belongs to a wallet. Secrets are sealed under the master key; the
 * database never holds them.
 *
 * Every insert makes the new wallet the only active one in one transaction, and every change of
 * the active wallet empties the derived-key cache first. Writes run one at a time, so two imports
 * of the same address cannot both pass the duplicate check. While a meeting call is live, a write
 * that would change the active wallet is refused before it stores anything.
 */
export class WalletRepository {
  private readonly db: AppDatabase;
  private readonly keys: KeyService;
  private readonly secrets: VaultWalletSecretStore;
  private readonly vault: WalletVaultService;
  private readonly secureStore: SecureStore;
  private readonly jobs: WalletKeyJobRunner;
  private readonly random: RandomBytesSource;
  private readonly clock: MlClock;
  private readonly inCall: InMeetingCallProbe;
  private readonly writes = new SerialQueue();
  private readonly manifest: WalletManifestStore | undefined;
  private readonly keeper: WalletManifestKeeper | undefined;

  constructor(deps: WalletRepositoryDeps) {
    this.db = deps.db;
    this.keys = deps.keys;
    this.secrets = deps.secrets;
    this.vault = deps.vault;
    this.secureStore = deps.secureStore;
    this.jobs = deps.jobs;
    this.random = deps.random ?? secureRandomBytes;
    this.clock = deps.clock ?? MlLocalClock;
    this.inCall = deps.inCall ?? noMeetingCall;
    this.manifest = deps.manifest;
    if (deps.manifest) {
      this.keeper = new WalletManifestKeeper(deps.manifest, (ids) => this.storedSecrets(ids));
    }
  }

  /**
   * Every change of the wallet list runs here, one at a time, and ends by writing the manifest
   * again. A failed manifest write never fails the change: the next change writes it again.
   */
  private write<T>(task: () => Promise<T>): Promise<T> {
    return this.writes.run(async () => {
      const result = await task();
      await this.recordManifest();
      return result;
    });
  }

  private async recordManifest(): Promise<void> {
    if (!this.keeper) return;
    try {
      const rows = walletManifestOf(await this.db.keyVaultDao.listAll(), await this.db.walletDao.listAll());
      await this.keeper.refresh(rows);
    } catch (error) {
      diagPrint(`[wallet] 钱包清单写入失败：${error instanceof Error ? error.name : 'error'}`);
    }
  }

  private async storedSecrets(vaultIds: readonly string[]): Promise<ReadonlySet<string>> {
    const stored = new Set<string>();
    for (const id of vaultIds) {
      // An entry that cannot be read is still there: only a sure absence lets a vault go.
      const text = await this.secureStore.read(vaultCiphertextKey(id)).catch(() => 'unreadable');
      if (text !== undefined && text !== '') stored.add(id);
    }
    return stored;
  }

  /**
   * Refuses a write that would change the active wallet while a meeting call is live; asked inside
   * the write queue, before the write stores anything.
   */
  private async refuseActiveChangeInCall(change: {
    readonly nextActiveId?: string;
    readonly adds?: boolean;
  }): Promise<void> {
    if (!this.inCall()) return;
    const active = await this.db.walletDao.findActive();
    const allowed = activeWalletChangeAllowed({
      inCall: true,
      activeId: active?.id,
      nextActiveId: change.nextActiveId,
      ...(change.adds === undefined ? {} : { adds: change.adds }),
    });
    if (!allowed) throw new ActiveWalletChangeBlockedException();
  }

  // ---- reads ----

  getActive(): Promise<Wallet | undefined> {
    return this.db.walletDao.findActive();
  }

  findById(walletId: string): Promise<Wallet | undefined> {
    return this.db.walletDao.findById(walletId);
  }

  listAllWallets(): Promise<Wallet[]> {
    return this.db.walletDao.listAll();
  }

  walletsOfVault(vaultId: string): Promise<Wallet[]> {
    return this.db.walletDao.listByVault(vaultId);
  }

  async hasWallets(): Promise<boolean> {
    return (await this.db.walletDao.countAll()) >= 1;
  }

  watchActive(): WatchStream<Wallet | undefined> {
    return this.db.walletDao.watchActive();
  }

  watchAll(): WatchStream<Wallet[]> {
    return this.db.walletDao.watchAll();
  }

  watchVaults(): WatchStream<KeyVault[]> {
    return this.db.keyVaultDao.watchAll();
  }

  /** When the wallet's recovery phrase was confirmed as backed up; undefined without wallet or vault. */
  async mnemonicBackedAt(walletId: string): Promise<Date | undefined> {
    const wallet = await this.db.walletDao.findById(walletId);
    if (!wallet) return undefined;
    const vault = await this.db.keyVaultDao.findById(wallet.vaultId);
    return vault?.backedUpAt ?? undefined;
  }

  async hasAnyMnemonicWallet(): Promise<boolean> {
    const wallets = await this.db.walletDao.listAll();
    return wallets.some((w) => !w.isWatchOnly && w.sourceType === VaultType.mnemonic);
  }

  /** True at the first phrase wallet (oldest first) whose vault has no backup time. */
  async anyMnemonicBackupPending(): Promise<boolean> {
    for (const wallet of await this.db.walletDao.listAll()) {
      if (wallet.isWatchOnly || wallet.sourceType !== VaultType.mnemonic) continue;
      if ((await this.mnemonicBackedAt(wallet.id)) === undefined) return true;
    }
    return false;
  }

  /** The phrase of a "mnemonic" vault's wallet, else undefined; empties the derived-key cache first. */
  readMnemonic(walletId: string): Promise<string | undefined> {
    this.secrets.clearDerivedKeys();
    return this.secrets.readMnemonic(walletId);
  }

  isValidMnemonic(text: string): boolean {
    return this.keys.isValidMnemonic(text);
  }

  generateMnemonic(): string {
    return this.keys.generateMnemonic();
  }

  /** "vault_" + milliseconds + "_" + 8 lower-case hex digits, each an independent random draw. */
  newVaultId(): string {
    const draws = this.random(8);
    let digits = '';
    for (const b of draws) digits += (b & 15).toString(16);
    zeroFill(draws);
    return `vault_${this.clock.now().getTime()}_${digits}`;
  }

  // ---- imports ----

  /** Account 0 of a phrase, in a new "mnemonic" vault; the sealed secret is the normalised phrase. */
  async createFromMnemonic(phrase: string, name: string): Promise<Wallet> {
    if (!this.keys.isValidMnemonic(phrase)) throw new WalletFormatException(mnemonicCheckFailedMessage);
    this.requireMasterKey();
    const normalized = this.keys.normalizeMnemonic(phrase);
    const key = await this.deriveKey(normalized, evmDerivationPath(0));
    const wordCount = normalized.split(' ').length;
    return this.importKey(key, name, normalized, VaultType.mnemonic, { wordCount });
  }

  /** A new "privateKey" vault; the sealed secret is "0x" + 64 lower-case hex digits. */
  importPrivateKey(name: string, hex: string): Promise<Wallet> {
    return this.importSingleKey(this.keys.fromPrivateKeyHex(hex), name, VaultType.privateKey);
  }

  /** A new "keystore" vault holding the file's private key; the file itself is not kept. */
  async importKeystore(keystoreText: string, name: string, password: string): Promise<Wallet> {
    const key = await this.keys.fromKeystore(keystoreText, password);
    return this.importSingleKey(key, name, VaultType.keystore);
  }

  /** An imported key's vault: its stored form sealed from bytes, which are zero-filled with the key. */
  private async importSingleKey(key: DerivedKey, name: string, type: VaultType): Promise<Wallet> {
    const secret = privateKeyVaultBytes(key.privateKey);
    try {
      return await this.importKey(key, name, secret, type);
    } finally {
      zeroFill(secret);
      key.wipe();
    }
  }

  /**
   * The step the imports share: refuses a locked session and a known address before anything is
   * written, seals the secret, then stores the vault and its account 0 in one transaction.
   */
  importKey(
    key: DerivedKey,
    name: string,
    secret: string | Uint8Array,
    type: VaultType,
    options: { readonly wordCount?: number } = {},
  ): Promise<Wallet> {
    return this.write(async () => {
      this.requireMasterKey();
      const existing = await this.db.walletDao.findByAddress(key.addressLower);
      if (existing) {
        const restored = await this.resealUnopenedVault(existing, secret, type);
        if (restored) return restored;
        throw new WalletAlreadyExistsException(existing);
      }
      await this.refuseActiveChangeInCall({ adds: true });
      const vaultId = this.newVaultId();
      const row = this.accountRow(0, key, name, type, vaultId);
      await this.vault.storeVaultSecret(this.requireMasterKey(), secret, vaultId);
      const vaultRow = KeyVaultsCompanion.insert({
        id: vaultId,
        name,
        type,
        wordCount: ColumnValue.of(type === VaultType.mnemonic ? (options.wordCount ?? null) : null),
        nextAccountIndex: ColumnValue.of(type === VaultType.mnemonic ? 1 : 0),
        kdfParams: ColumnValue.of(JSON.stringify(KdfProfile.standard.toJson())),
      });
      this.secrets.clearDerivedKeys();
      try {
        // A vault row without its account would show up as an empty vault: both or neither.
        await this.db.transaction(async (tx) => {
          await this.db.keyVaultDao.in(tx).insert(vaultRow);
          await this.db.walletDao.in(tx).insertAndActivate(row);
        });
      } catch (error) {
        await this.vault.deleteVaultSecret(vaultId).catch(() => undefined);
        throw error;
      }
      return this.readBack(row.id.value as string);
    });
  }

  /**
   * Importing the secret of a wallet that is listed but whose sealed secret no longer opens (the
   * master key that sealed it is gone): the vault takes the secret again, sealed under the current
   * key, and the wallet becomes active. Only the vault's own kind of secret for the account it
   * starts with; a vault that opens is a plain duplicate (undefined).
   */
  private async resealUnopenedVault(
    existing: Wallet,
    secret: string | Uint8Array,
    type: VaultType,
  ): Promise<Wallet | undefined> {
    if (existing.isWatchOnly || existing.accountIndex !== 0) return undefined;
    const vault = await this.db.keyVaultDao.findById(existing.vaultId);
    if (!vault || vault.type !== type) return undefined;
    if (await this.vaultSecretOpens(vault.id)) return undefined;
    await this.refuseActiveChangeInCall({ nextActiveId: existing.id });
    await this.vault.storeVaultSecret(this.requireMasterKey(), secret, vault.id);
    this.secrets.clearDerivedKeys();
    await this.db.walletDao.setActive(existing.id);
    diagPrint(`[wallet] 密钥库 ${vault.id} 的密文已用当前主密钥重新封存`);
    return this.readBack(existing.id);
  }

  /** Whether the vault's sealed secret opens under the current master key. */
  private async vaultSecretOpens(vaultId: string): Promise<boolean> {
    try {
      return (await this.secrets.readVaultSecret(vaultId)) !== undefined;
    } catch (error) {
      if (error instanceof WalletDecryptException) return false;
      throw error;
    }
  }

  /** Inserts the account as the only active wallet and yields its row; "无效的地址" for a bad address. */
  insertAccount(
    accountIndex: number,
    key: DerivedKey,
    name: string,
    vaultType: VaultType,
    vaultId: string,
  ): Promise<Wallet> {
    return this.write(async () => {
      await this.refuseActiveChangeInCall({ adds: true });
      return this.insertAccountNow(accountIndex, key, name, vaultType, vaultId);
    });
  }

  /**
   * The next account of a phrase vault: takes the vault's counter (skipping addresses that are
   * wallets already), derives m/44'/60'/index'/0/0 and stores it as the active wallet.
   */
  deriveNextAccount(name: string | null | undefined, vaultId: string): Promise<Wallet> {
    return this.write(async () => {
      const vault = await this.db.keyVaultDao.findById(vaultId);
      if (!vault) throw new WalletStateException(vaultMissingMessage);
      if (vault.type !== VaultType.mnemonic) throw new WalletStateException(deriveNeedsMnemonicMessage);
      // Before the vault's counter moves: a refused account takes no index.
      await this.refuseActiveChangeInCall({ adds: true });
      const phrase = await this.secrets.readVaultSecret(vaultId);
      if (phrase === undefined) throw new WalletStateException(vaultPhraseMissingMessage);
      for (;;) {
        const index = await this.db.keyVaultDao.takeNextAccountIndex(vaultId);
        const key = await this.deriveKey(phrase, evmDerivationPath(index));
        if (await this.db.walletDao.findByAddress(key.addressLower)) continue;
        const accountName =
          name === null || name === undefined || name === '' ? `${vault.name} #${index + 1}` : name;
        return this.insertAccountNow(index, key, accountName, VaultType.mnemonic, vaultId);
      }
    });
  }

  /**
   * The account `deriveNextAccount` would create now, without storing anything or moving the vault's
   * counter: the first index from the stored counter on whose address no wallet exists yet. The
   * derivation runs on the key worker.
   */
  async previewNextAccount(
    vaultId: string,
  ): Promise<{ readonly index: number; readonly path: string; readonly address: string }> {
    const vault = await this.db.keyVaultDao.findById(vaultId);
    if (!vault) throw new WalletStateException(vaultMissingMessage);
    if (vault.type !== VaultType.mnemonic) throw new WalletStateException(deriveNeedsMnemonicMessage);
    const phrase = await this.secrets.readVaultSecret(vaultId);
    if (phrase === undefined) throw new WalletStateException(vaultPhraseMissingMessage);
    for (let index = vault.nextAccountIndex; ; index++) {
      const path = evmDerivationPath(index);
      const key = await this.deriveKey(phrase, path);
      if (await this.db.walletDao.findByAddress(key.addressLower)) continue;
      return { index, path, address: key.address };
    }
  }

  /** A watched address as the active wallet, in the shared vault "vault_watch_only". */
  /** Stores a watched address; with `keepActive` the active wallet stays the active one. */
  watchAddress(address: string, name: string, options: AddWatchOnlyOptions = {}): Promise<Wallet> {
    return this.write(async () => {
      const checksum = checksumAddress(address);
      const existing = await this.db.walletDao.findByAddress(checksum.toLowerCase());
      if (existing) throw new WalletAlreadyExistsException(existing);
      if (options.keepActive !== true || (await this.db.walletDao.findActive()) === undefined)
        await this.refuseActiveChangeInCall({ adds: true });
      this.secrets.clearDerivedKeys();
      return addWatchOnlyWallet(this.db, checksum, name, checksumAddress, options);
    });
  }

  // ---- changes ----

  /** Makes the wallet the only active one; an id without a row changes nothing. */
  setActive(walletId: string): Promise<void> {
    return this.write(async () => {
      if (!(await this.db.walletDao.findById(walletId))) return;
      await this.refuseActiveChangeInCall({ nextActiveId: walletId });
      this.secrets.clearDerivedKeys();
      await this.db.walletDao.setActive(walletId);
    });
  }

  renameWallet(walletId: string, name: string): Promise<void> {
    return this.write(async () => {
      await this.db.walletDao.rename(walletId, name);
    });
  }

  markVaultBackedUp(walletId: string): Promise<void> {
    return this.write(async () => {
      const wallet = await this.db.walletDao.findById(walletId);
      if (wallet) await this.db.keyVaultDao.markBackedUp(wallet.vaultId);
    });
  }

  /**
   * Deletes the wallet with its balances and token list; the oldest remaining wallet becomes active
   * when it was the active one. The last wallet of a vault takes the vault and its sealed secret
   * with it (the shared watch vault stays).
   */
  removeWallet(walletId: string): Promise<void> {
    return this.write(async () => {
      const wallet = await this.db.walletDao.findById(walletId);
      if (!wallet) return;
      // Removing the active wallet makes another one active (or none).
      if (wallet.isActive) await this.refuseActiveChangeInCall({});
      this.secrets.clearDerivedKeys();
      await this.db.walletDao.deleteWallet(walletId);
      await this.keeper?.forget(walletId).catch(() => undefined);
      const vaultId = wallet.vaultId;
      if (vaultId === '' || vaultId === watchOnlyVaultId) return;
      if ((await this.db.walletDao.listByVault(vaultId)).length > 0) return;
      await this.dropEmptyVault(vaultId);
    });
  }

  /**
   * Deletes an emptied vault's sealed secret, then its row. When the secure store refuses the
   * delete, the row stays behind as the record of a clean-up still owed (a key vault without
   * wallets exists for no other reason), and start-up tries again; the wallet stays deleted.
   */
  private async dropEmptyVault(vaultId: string): Promise<boolean> {
    try {
      await this.vault.deleteVaultSecret(vaultId);
    } catch {
      diagPrint(`[wallet] 删除密钥库 ${vaultId} 的密文失败，下次启动重试`);
      return false;
    }
    await this.db.keyVaultDao.deleteVault(vaultId);
    return true;
  }

  /** Finishes the clean-ups owed by earlier removals: key vaults left without any wallet. */
  async retryVaultCleanups(): Promise<number> {
    let cleaned = 0;
    for (const vault of await this.db.keyVaultDao.listAll()) {
      if (vault.type === VaultType.watch || vault.id === watchOnlyVaultId) continue;
      if ((await this.db.walletDao.listByVault(vault.id)).length > 0) continue;
      if (await this.dropEmptyVault(vault.id)) cleaned += 1;
    }
    return cleaned;
  }

  /** The keystore JSON of the wallet's key under the file password (at least 8 characters). */
  async exportKeystore(password: string, walletId: string): Promise<string> {
    const key = await this.secrets.privateKeyBytesFor(walletId);
    this.secrets.clearDerivedKeys();
    if (key === undefined || key.length === 0) throw new WalletStateException(noExportableKeyMessage);
    try {
      return await this.keys.exportKeystore(key, password);
    } finally {
      zeroFill(key);
    }
  }

  /**
   * Start-up: clean-ups owed by earlier removals are retried (vaults the user's own removal left
   * without any wallet), and whether the stored master key is missing is reported. No wallet or
   * vault with a wallet is touched here.
   */
  bootState(): Promise<WalletBootState> {
    return this.write(async () => {
      this.secrets.clearDerivedKeys();
      await this.retryVaultCleanups().catch(() => 0);
      const recorded = this.manifest?.read();
      return readWalletBootState(this.db, {
        hasMasterKey: () => this.vault.hasMasterKey(),
        recordedWallets: () => recorded?.wallets.length ?? 0,
        recordedSealedVaults: () => recorded?.vaults.some((v) => v.type !== VaultType.watch) ?? false,
      });
    });
  }

  /** The wallets the manifest lists that the database lacks: what a restore would put back. */
  async missingFromDatabase(): Promise<{ readonly sealed: number; readonly watched: number }> {
    const manifest = this.manifest?.read();
    if (!manifest) return { sealed: 0, watched: 0 };
    const missing = await this.missingWallets(manifest);
    const watched = missing.filter((w) => w.isWatchOnly).length;
    return { sealed: missing.length - watched, watched };
  }

  /**
   * Puts back the wallets the manifest lists and the database lacks (the browser dropped the file,
   * the sealed vaults survived): each vault row under its own id, so its sealed secret is found
   * again, and each account derived again from that secret and kept only when it gives the recorded
   * address. Watched addresses come back as they were. The recorded active wallet becomes active
   * when none is. Phrase and key vaults need the unlock session; nothing is written for a vault whose
   * secret does not open.
   */
  restoreFromManifest(): Promise<WalletRestoreOutcome> {
    return this.write(async () => {
      const manifest = this.manifest?.read();
      if (!manifest) return { restored: 0, failed: 0 };
      const missing = await this.missingWallets(manifest);
      const chosenBefore = await this.db.walletDao.findActive();
      // With none active the restore makes the recorded wallet active: not during a call.
      if (!chosenBefore) await this.refuseActiveChangeInCall({ adds: true });
      this.secrets.clearDerivedKeys();
      let restored = 0;
      let failed = 0;
      for (const vault of manifest.vaults) {
        const accounts = missing.filter((w) => w.vaultId === vault.id && !w.isWatchOnly);
        if (accounts.length === 0) continue;
        const rows = await this.restoredAccounts(vault, accounts);
        failed += accounts.length - rows.length;
        if (rows.length === 0) continue;
        await this.db.transaction(async (tx) => {
          if (!(await this.db.keyVaultDao.in(tx).findById(vault.id))) {
            await this.db.keyVaultDao.in(tx).insert(
              KeyVaultsCompanion.insert({
                id: vault.id,
                name: vault.name,
                type: vault.type,
                wordCount: ColumnValue.of(vault.wordCount),
                nextAccountIndex: ColumnValue.of(vault.nextAccountIndex),
                kdfParams: ColumnValue.of(JSON.stringify(KdfProfile.standard.toJson())),
                backedUpAt: ColumnValue.of(vault.backedUpAt === null ? null : new Date(vault.backedUpAt)),
              }),
            );
          }
          for (const row of rows) await this.db.walletDao.in(tx).insertInactive(row);
        });
        restored += rows.length;
      }
      for (const w of missing.filter((m) => m.isWatchOnly)) {
        try {
          await addWatchOnlyWallet(this.db, w.address, w.name, checksumAddress, { keepActive: true });
          restored += 1;
        } catch {
          failed += 1;
        }
      }
      // A wallet the user chose since the loss stays in use; otherwise the recorded one is again.
      if (!chosenBefore) await this.activateRecorded(manifest);
      diagPrint(`[wallet] 本地数据丢失后恢复钱包 ${restored} 个，失败 ${failed} 个`);
      return { restored, failed };
    });
  }

  /** The recorded wallets whose address the database does not hold, read in one query. */
  private async missingWallets(manifest: WalletManifest): Promise<ManifestWallet[]> {
    const stored = new Set((await this.db.walletDao.listAll()).map((w) => w.address.toLowerCase()));
    return manifest.wallets.filter((w) => !stored.has(w.address));
  }

  /** The account rows of one vault whose secret opens and gives each recorded address. */
  private async restoredAccounts(
    vault: WalletManifest['vaults'][number],
    accounts: readonly ManifestWallet[],
  ) {
    let secret: string | undefined;
    try {
      secret = await this.secrets.readVaultSecret(vault.id);
    } catch (error) {
      if (error instanceof WalletLockedException) throw error;
      return [];
    }
    if (secret === undefined) return [];
    const rows: ReturnType<WalletRepository['accountRow']>[] = [];
    for (const account of accounts) {
      try {
        const key =
          vault.type === VaultType.mnemonic
            ? await this.deriveKey(secret, account.derivationPath)
            : this.keys.fromPrivateKeyHex(secret);
        try {
          if (key.addressLower !== account.address) continue;
          const type = vault.type === VaultType.mnemonic ? VaultType.mnemonic : (vault.type as VaultType);
          rows.push(this.accountRow(account.accountIndex, key, account.name, type, vault.id));
        } finally {
          // Only the address is needed here; the key goes at once.
          key.wipe();
        }
      } catch {
        // This account stays missing; the others of the vault come back.
      }
    }
    return rows;
  }

  private async activateRecorded(manifest: WalletManifest): Promise<void> {
    // The recorded active wallet, else the first the record lists (oldest first) that came back.
    const order = [...manifest.wallets].sort((a, b) => Number(b.isActive) - Number(a.isActive));
    for (const w of order) {
      const back = await this.db.walletDao.findByAddress(w.address);
      if (back) return this.db.walletDao.setActive(back.id);
    }
  }

  // ---- does a secret belong to a wallet ----

  async mnemonicMatchesWallet(phrase: string, walletId: string): Promise<boolean> {
    if (!this.keys.isValidMnemonic(phrase)) return false;
    const wallet = await this.db.walletDao.findById(walletId);
    if (!wallet || wallet.isWatchOnly) return false;
    return addressMatches(
      await this.deriveKey(this.keys.normalizeMnemonic(phrase), wallet.derivationPath),
      wallet,
    );
  }

  async privateKeyMatchesWallet(hex: string, walletId: string): Promise<boolean> {
    const wallet = await this.db.walletDao.findById(walletId);
    if (!wallet || wallet.isWatchOnly) return false;
    return addressMatches(this.keys.fromPrivateKeyHex(hex), wallet);
  }

  async keystoreMatchesWallet(keystoreText: string, password: string, walletId: string): Promise<boolean> {
    const wallet = await this.db.walletDao.findById(walletId);
    if (!wallet || wallet.isWatchOnly) return false;
    return addressMatches(await this.keys.fromKeystore(keystoreText, password), wallet);
  }

  // ---- helpers ----

  private requireMasterKey(): Uint8Array {
    const masterKey = this.vault.session.masterKey;
    if (!masterKey) throw new WalletLockedException();
    return masterKey;
  }

  /**
   * The account at `path` of a phrase, derived off the UI thread: its address and path. A phrase
   * vault seals the phrase, so the key's bytes are wiped at once.
   */
  private async deriveKey(phrase: string, path: string): Promise<DerivedKey> {
    const bytes = await deriveMnemonicKeyOffUi(this.jobs, phrase, path);
    try {
      const key = this.keys.fromPrivateKey(bytes, { path });
      key.wipe();
      return key;
    } finally {
      zeroFill(bytes);
    }
  }

  private accountRow(
    accountIndex: number,
    key: DerivedKey,
    name: string,
    vaultType: VaultType,
    vaultId: string,
  ) {
    const checksum = checksumAddress(key.address);
    const lower = checksum.toLowerCase();
    return WalletsCompanion.insert({
      id: accountIdOf(lower),
      name,
      address: lower,
      addressChecksum: ColumnValue.of(checksum),
      vaultId: ColumnValue.of(vaultId),
      derivationPath: ColumnValue.of(key.path ?? importedKeyPath),
      accountIndex: ColumnValue.of(accountIndex),
      sourceType: ColumnValue.of(vaultType),
      isWatchOnly: ColumnValue.of(false),
    });
  }

  private async insertAccountNow(
    accountIndex: number,
    key: DerivedKey,
    name: string,
    vaultType: VaultType,
    vaultId: string,
  ): Promise<Wallet> {
    const row = this.accountRow(accountIndex, key, name, vaultType, vaultId);
    // The table would replace a row of the same address; one address is one wallet.
    const existing = await this.db.walletDao.findByAddress(key.addressLower);
    if (existing) throw new WalletAlreadyExistsException(existing);
    this.secrets.clearDerivedKeys();
    await this.db.walletDao.insertAndActivate(row);
    return this.readBack(row.id.value as string);
  }

  private async readBack(walletId: string): Promise<Wallet> {
    const stored = await this.db.walletDao.findById(walletId);
    if (!stored) throw new WalletStateException(`wallet not stored: ${walletId}`);
    return stored;
  }
}

/** Whether a key is the wallet's account; the key is wiped either way. */
function addressMatches(key: DerivedKey, wallet: Wallet): boolean {
  try {
    return accountIdOf(key.addressLower) === wallet.id;
  } finally {
    key.wipe();
  }
}
