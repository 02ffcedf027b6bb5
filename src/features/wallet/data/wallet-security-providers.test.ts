import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { secureStoragePortProvider } from '../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { BiometricCapabilityState } from './biometric-authenticator';
import { MemoryVaultCatalog } from './vault-test-kit';
import { VaultCatalogUnavailableException } from './wallet-exceptions';
import {
  appLockedProvider,
  securityServiceProvider,
  vaultCatalogProvider,
  walletUnlockedEventsProvider,
  walletVaultServiceProvider,
} from './wallet-security-providers';

function container() {
  const store = createStore();
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  overrideSharedPreferences(store, new MemoryPreferences());
  return store;
}

describe('wallet security providers', () => {
  it('build one vault per container and share its session', async () => {
    const store = container();
    const vault = store.get(walletVaultServiceProvider);
    expect(store.get(walletVaultServiceProvider)).toBe(vault);
    expect(store.get(walletUnlockedEventsProvider)).toBe(vault.session);
    const security = store.get(securityServiceProvider);
    expect(await security.hasPaymentPin()).toBe(false);
    expect(security.isUnlocked).toBe(false);
  });

  it('read biometrics as unsupported until start-up sets an authenticator', async () => {
    const security = container().get(securityServiceProvider);
    expect((await security.biometricCapability()).state).toBe(BiometricCapabilityState.unsupported);
    expect(await security.unlockWithBiometric('Unlock wallet')).toBe(false);
  });

  it('hand the vault catalogue to the database layer once it is open', async () => {
    const store = container();
    const catalog = store.get(vaultCatalogProvider);
    await expect(catalog.vaultIds()).rejects.toBeInstanceOf(VaultCatalogUnavailableException);
    catalog.target = new MemoryVaultCatalog(['vault_a']);
    expect(await store.get(walletVaultServiceProvider).pinResetPlan('vault_b')).toEqual({
      keepsMasterKey: false,
      needReimport: [],
    });
  });

  it('keep the app-lock flag, false at first', () => {
    const store = container();
    expect(store.get(appLockedProvider)).toBe(false);
    store.set(appLockedProvider, 'lock');
    expect(store.get(appLockedProvider)).toBe(true);
    store.set(appLockedProvider, 'unlock');
    expect(store.get(appLockedProvider)).toBe(false);
  });
});
