import type { AppDatabase } from '../app-database';
import { ColumnValue } from '../rows/column-value';
import { KeyVaultsCompanion, type Wallet, WalletsCompanion } from '../rows/rows';

export const watchOnlyVaultId = 'vault_watch_only';

/** The address is stored already; the pages show that wallet's name and address. */
export class WalletAlreadyExistsException extends Error {
  readonly code = 'walletAlreadyExists';
  constructor(readonly existing: Wallet) {
    super(`钱包 ${existing.addressChecksum} 已存在`);
    this.name = 'WalletAlreadyExistsException';
  }
}

/** Trims an address and returns its EIP-55 form, or fails with a format error ("无效的地址"). */
export type NormalizeEvmAddress = (address: string) => string;

/** The vault that groups watched addresses; it sorts after the vaults stored without an order. */
export function watchOnlyVault(): KeyVaultsCompanion {
  return KeyVaultsCompanion.insert({
    id: watchOnlyVaultId,
    name: '观察地址',
    type: 'watch',
    sortOrder: ColumnValue.of(999),
  });
}

export interface AddWatchOnlyOptions {
  /** Leave the active wallet active; the watched address becomes active only when none is. */
  readonly keepActive?: boolean;
}

/**
 * Adds a watched address, as the active wallet unless `keepActive` finds one. Nothing is written
 * when the address is malformed or stored already (in any letter case). The vault and the wallet
 * are two writes; a vault left without its wallet by a failure between them is reused by the next call.
 */
export async function addWatchOnlyWallet(
  db: AppDatabase,
  address: string,
  name: string,
  normalizeEvmAddress: NormalizeEvmAddress,
  options: AddWatchOnlyOptions = {},
): Promise<Wallet> {
  const checksum = normalizeEvmAddress(address);
  const lower = checksum.toLowerCase();
  const existing = await db.walletDao.findByAddress(lower);
  if (existing) throw new WalletAlreadyExistsException(existing);
  if (!(await db.keyVaultDao.findById(watchOnlyVaultId))) await db.keyVaultDao.insert(watchOnlyVault());
  const row = WalletsCompanion.insert({
    id: `eip155:0:${lower}`,
    name,
    address: lower,
    addressChecksum: ColumnValue.of(checksum),
    vaultId: ColumnValue.of(watchOnlyVaultId),
    derivationPath: ColumnValue.of(`watch:${lower}`),
    sourceType: ColumnValue.of('watch'),
    isWatchOnly: ColumnValue.of(true),
  });
  if (options.keepActive && (await db.walletDao.findActive())) await db.walletDao.insertInactive(row);
  else await db.walletDao.insertAndActivate(row);
  const stored = await db.walletDao.findByAddress(lower);
  if (!stored) throw new Error('the watch-only wallet was not stored');
  return stored;
}
