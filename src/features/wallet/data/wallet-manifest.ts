import type { KeyVault, Wallet } from '../../../core/db/rows/rows';
import type { PrefsStore } from '../../../core/storage/prefs-store';

/**
 * A record of the wallet list kept beside the database, in the preferences: which vaults exist and
 * which accounts of each were in use, with their names. It holds no secret (the vaults' secrets stay
 * sealed in secure storage). When the browser drops the database file while the sealed vaults
 * survive, this is what lets the app tell the loss from a new device and put every wallet back.
 */
export const walletManifestKey = 'pref_wallet_manifest';

export interface ManifestVault {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly wordCount: number | null;
  readonly nextAccountIndex: number;
  /** Milliseconds since the epoch. */
  readonly backedUpAt: number | null;
}

export interface ManifestWallet {
  readonly id: string;
  readonly name: string;
  /** Lower case. */
  readonly address: string;
  readonly vaultId: string;
  readonly derivationPath: string;
  readonly accountIndex: number;
  readonly sourceType: string;
  readonly isWatchOnly: boolean;
  readonly isActive: boolean;
}

export interface WalletManifest {
  readonly vaults: readonly ManifestVault[];
  readonly wallets: readonly ManifestWallet[];
}

export const emptyWalletManifest: WalletManifest = { vaults: [], wallets: [] };

export function walletManifestOf(vaults: readonly KeyVault[], wallets: readonly Wallet[]): WalletManifest {
  return {
    vaults: vaults.map((v) => ({
      id: v.id,
      name: v.name,
      type: v.type,
      wordCount: v.wordCount ?? null,
      nextAccountIndex: v.nextAccountIndex,
      backedUpAt: v.backedUpAt ? v.backedUpAt.getTime() : null,
    })),
    wallets: wallets.map((w) => ({
      id: w.id,
      name: w.name,
      address: w.address.toLowerCase(),
      vaultId: w.vaultId,
      derivationPath: w.derivationPath,
      accountIndex: w.accountIndex,
      sourceType: w.sourceType,
      isWatchOnly: w.isWatchOnly,
      isActive: w.isActive,
    })),
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === 'string';
const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function vaultOf(v: unknown): ManifestVault | undefined {
  if (!isRecord(v) || !text(v.id) || v.id === '' || !text(v.name) || !text(v.type)) return undefined;
  if (!whole(v.nextAccountIndex)) return undefined;
  const wordCount = v.wordCount === null ? null : whole(v.wordCount) ? v.wordCount : undefined;
  const backedUpAt = v.backedUpAt === null ? null : whole(v.backedUpAt) ? v.backedUpAt : undefined;
  if (wordCount === undefined || backedUpAt === undefined) return undefined;
  return {
    id: v.id,
    name: v.name,
    type: v.type,
    wordCount,
    nextAccountIndex: v.nextAccountIndex,
    backedUpAt,
  };
}

function walletOf(w: unknown): ManifestWallet | undefined {
  if (!isRecord(w) || !text(w.id) || !text(w.name) || !text(w.address) || !text(w.vaultId)) return undefined;
  if (!/^0x[0-9a-f]{40}$/.test(w.address) || !text(w.derivationPath) || !text(w.sourceType)) return undefined;
  if (!whole(w.accountIndex) || typeof w.isWatchOnly !== 'boolean' || typeof w.isActive !== 'boolean')
    return undefined;
  return {
    id: w.id,
    name: w.name,
    address: w.address,
    vaultId: w.vaultId,
    derivationPath: w.derivationPath,
    accountIndex: w.accountIndex,
    sourceType: w.sourceType,
    isWatchOnly: w.isWatchOnly,
    isActive: w.isActive,
  };
}

/** The stored record, or undefined when there is none or it does not read as one (never thrown). */
export function parseWalletManifest(stored: string | undefined): WalletManifest | undefined {
  if (stored === undefined || stored === '') return undefined;
  let json: unknown;
  try {
    json = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (!isRecord(json) || json.v !== 1 || !Array.isArray(json.vaults) || !Array.isArray(json.wallets))
    return undefined;
  const vaults = json.vaults.map(vaultOf);
  const wallets = json.wallets.map(walletOf);
  // One unreadable entry makes the whole record doubtful: better no restore than a wrong one.
  if (vaults.some((v) => v === undefined) || wallets.some((w) => w === undefined)) return undefined;
  return { vaults: vaults as ManifestVault[], wallets: wallets as ManifestWallet[] };
}

export function walletManifestText(manifest: WalletManifest): string {
  return JSON.stringify({ v: 1, vaults: manifest.vaults, wallets: manifest.wallets });
}

/**
 * The manifest after the database changed: the database's rows, plus the vaults of the last record
 * that the database no longer lists while their sealed secret is still stored (a removal deletes the
 * secret first, so only a lost file leaves a vault listed here with its secret behind), with their
 * accounts. Watched addresses have no secret to tell a removal from a loss: the database's word holds.
 */
export function mergeWalletManifest(
  previous: WalletManifest | undefined,
  current: WalletManifest,
  secretStored: ReadonlySet<string>,
): WalletManifest {
  if (previous === undefined) return current;
  const listed = new Set(current.vaults.map((v) => v.id));
  const addresses = new Set(current.wallets.map((w) => w.address));
  const kept = previous.vaults.filter((v) => !listed.has(v.id) && secretStored.has(v.id));
  const keptIds = new Set(kept.map((v) => v.id));
  const keptWallets = previous.wallets
    .filter((w) => keptIds.has(w.vaultId) && !addresses.has(w.address))
    .map((w) => (w.isActive ? { ...w, isActive: false } : w));
  return { vaults: [...current.vaults, ...kept], wallets: [...current.wallets, ...keptWallets] };
}

export function sameWalletManifest(a: WalletManifest | undefined, b: WalletManifest): boolean {
  return a !== undefined && walletManifestText(a) === walletManifestText(b);
}

/** The record in the preferences. */
export class WalletManifestStore {
  constructor(private readonly prefs: PrefsStore) {}

  read(): WalletManifest | undefined {
    return parseWalletManifest(this.prefs.getString(walletManifestKey));
  }

  write(manifest: WalletManifest): Promise<void> {
    return this.prefs.setString(walletManifestKey, walletManifestText(manifest));
  }
}

/**
 * Keeps the manifest in step with the database: the wallet list hands it the rows after every change
 * (merged as `mergeWalletManifest` says). While the database lists no wallet at all
 * the record is left alone: that is either a lost file awaiting its restore, or the user's removal of
 * the last wallet, which `forget` records itself.
 */
export class WalletManifestKeeper {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: WalletManifestStore,
    /** Whether each vault's sealed secret is stored; an unreadable answer counts as stored. */
    private readonly secretsStored: (vaultIds: readonly string[]) => Promise<ReadonlySet<string>>,
  ) {}

  refresh(current: WalletManifest): Promise<void> {
    return this.serial(async () => {
      const previous = this.store.read();
      if (current.wallets.length === 0 && (previous?.wallets.length ?? 0) > 0) return;
      const listed = new Set(current.vaults.map((v) => v.id));
      const absent = (previous?.vaults ?? []).map((v) => v.id).filter((id) => !listed.has(id));
      const stored = absent.length === 0 ? new Set<string>() : await this.secretsStored(absent);
      const next = mergeWalletManifest(previous, current, stored);
      if (!sameWalletManifest(previous, next)) await this.store.write(next);
    });
  }

  /** The user removed the wallet: it leaves the record, with its vault once that has no account left. */
  forget(walletId: string): Promise<void> {
    return this.serial(async () => {
      const previous = this.store.read();
      if (previous === undefined) return;
      const wallets = previous.wallets.filter((w) => w.id !== walletId);
      const used = new Set(wallets.map((w) => w.vaultId));
      const next = { vaults: previous.vaults.filter((v) => used.has(v.id)), wallets };
      if (!sameWalletManifest(previous, next)) await this.store.write(next);
    });
  }

  private serial(task: () => Promise<void>): Promise<void> {
    const run = this.tail.then(task);
    // A failed write is retried by the next change; it never blocks the ones after it.
    this.tail = run.catch(() => undefined);
    return run;
  }
}
