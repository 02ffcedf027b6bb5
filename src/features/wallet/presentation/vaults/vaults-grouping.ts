import type { KeyVault, Wallet } from '../../../../core/db/rows/rows';
import { VaultType } from '../../data/wallet-repository';

export interface VaultGroups {
  readonly mnemonic: readonly KeyVault[];
  readonly singleKey: readonly KeyVault[];
  readonly unbacked: readonly KeyVault[];
  /** Each vault's wallets by account index. */
  readonly walletsOf: (vaultId: string) => readonly Wallet[];
}

/** The vaults the page shows: phrase vaults, single-key vaults, and the phrase vaults not backed up. */
export function groupVaults(vaults: readonly KeyVault[], wallets: readonly Wallet[]): VaultGroups {
  const byVault = new Map<string, Wallet[]>();
  for (const wallet of wallets) {
    const list = byVault.get(wallet.vaultId) ?? [];
    list.push(wallet);
    byVault.set(wallet.vaultId, list);
  }
  for (const list of byVault.values()) list.sort((a, b) => a.accountIndex - b.accountIndex);
  const mnemonic = vaults.filter((v) => v.type === VaultType.mnemonic);
  return {
    mnemonic,
    singleKey: vaults.filter((v) => v.type === VaultType.privateKey || v.type === VaultType.keystore),
    unbacked: mnemonic.filter((v) => v.backedUpAt == null),
    walletsOf: (id) => byVault.get(id) ?? [],
  };
}

/** "m/44'/60'/0'/0/*" without wallets, else the first wallet's path up to its last "/" and "*". */
export function vaultPathPattern(wallets: readonly Pick<Wallet, 'derivationPath'>[]): string {
  const first = wallets[0];
  if (!first) return "m/44'/60'/0'/0/*";
  const cut = first.derivationPath.lastIndexOf('/');
  return cut < 0 ? first.derivationPath : `${first.derivationPath.slice(0, cut + 1)}*`;
}
