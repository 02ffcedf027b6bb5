/*
 * Gives each wallet table its row type, companion class and table type, all derived from the
 * definitions in table-defs, so a column changed there reaches them without an edit here. The
 * companion classes are the only values created; the rest exists at compile time. Reads yield the
 * row types, and writes are described by companions.
 */
import type { DbTable } from '../db-table';
import {
  addressBookEntriesDef,
  balancesDef,
  chainsDef,
  fxRatesDef,
  keyVaultsDef,
  tokensDef,
  txRecordsDef,
  walletsDef,
  walletTokensDef,
} from '../schema/table-defs';
import { companionClass } from './db-companion';
import type { RowOf } from './db-row';

/** A key vault: a mnemonic, an imported private key or the group of watched addresses (no secrets). */
export type KeyVault = RowOf<typeof keyVaultsDef.columns>;
export type Wallet = RowOf<typeof walletsDef.columns>;
export type Chain = RowOf<typeof chainsDef.columns>;
export type Token = RowOf<typeof tokensDef.columns>;
export type WalletToken = RowOf<typeof walletTokensDef.columns>;
export type Balance = RowOf<typeof balancesDef.columns>;
export type TxRow = RowOf<typeof txRecordsDef.columns>;
export type AddressBookEntry = RowOf<typeof addressBookEntriesDef.columns>;
export type FxRate = RowOf<typeof fxRatesDef.columns>;

/**
 * The class and the type below share one name on purpose. `companionClass` returns a value, which
 * cannot serve as a type, so the `InstanceType` alias lets code write `KeyVaultsCompanion` both
 * after `new` and in an annotation. A new table needs both lines.
 */
export const KeyVaultsCompanion = companionClass(keyVaultsDef);
export type KeyVaultsCompanion = InstanceType<typeof KeyVaultsCompanion>;
export const WalletsCompanion = companionClass(walletsDef);
export type WalletsCompanion = InstanceType<typeof WalletsCompanion>;
/**
 * Unlike its neighbours, this companion has no `rowid` member, because `chain_id` already is the
 * row id.
 */
export const ChainsCompanion = companionClass(chainsDef);
export type ChainsCompanion = InstanceType<typeof ChainsCompanion>;
export const TokensCompanion = companionClass(tokensDef);
export type TokensCompanion = InstanceType<typeof TokensCompanion>;
export const WalletTokensCompanion = companionClass(walletTokensDef);
export type WalletTokensCompanion = InstanceType<typeof WalletTokensCompanion>;
export const BalancesCompanion = companionClass(balancesDef);
export type BalancesCompanion = InstanceType<typeof BalancesCompanion>;
export const TxRecordsCompanion = companionClass(txRecordsDef);
export type TxRecordsCompanion = InstanceType<typeof TxRecordsCompanion>;
export const AddressBookEntriesCompanion = companionClass(addressBookEntriesDef);
export type AddressBookEntriesCompanion = InstanceType<typeof AddressBookEntriesCompanion>;
export const FxRatesCompanion = companionClass(fxRatesDef);
export type FxRatesCompanion = InstanceType<typeof FxRatesCompanion>;

/**
 * Types only: a `DbTable` also needs the database that owns it, so no instance is made here.
 */
export type KeyVaultsTable = DbTable<typeof keyVaultsDef.columns>;
export type WalletsTable = DbTable<typeof walletsDef.columns>;
export type ChainsTable = DbTable<typeof chainsDef.columns>;
export type TokensTable = DbTable<typeof tokensDef.columns>;
export type WalletTokensTable = DbTable<typeof walletTokensDef.columns>;
export type BalancesTable = DbTable<typeof balancesDef.columns>;
export type TxRecordsTable = DbTable<typeof txRecordsDef.columns>;
export type AddressBookEntriesTable = DbTable<typeof addressBookEntriesDef.columns>;
export type FxRatesTable = DbTable<typeof fxRatesDef.columns>;
