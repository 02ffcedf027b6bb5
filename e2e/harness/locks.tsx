/**
 * Browser-test harness for the wallet locks: the real root application, router, vault (IndexedDB
 * secure storage, Argon2id on workers) and biometrics (WebAuthn, or "?bio=notEnrolled" for the
 * memory adapter with nothing enrolled). The wallet tab is a probe page whose buttons call the
 * unlock gates and show what they answered. "?start=/path" picks the first location.
 */
import { createStore, useStore } from 'jotai';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useNavigate } from 'react-router';
import { createAppNavigation } from '../../src/app/app-router';
import { MireloApp } from '../../src/app/mirelo-app';
import { appDatabaseProvider } from '../../src/core/db/app-database-provider';
import { lifecyclePortProvider } from '../../src/core/permissions/lifecycle-port-provider';
import { biometricsPortProvider } from '../../src/core/storage/biometrics-port-provider';
import { secureStoragePortProvider } from '../../src/core/storage/secure-store';
import { overrideSharedPreferences } from '../../src/core/storage/shared-preferences-provider';
import { appLockedStateProvider } from '../../src/features/wallet/data/app-lock-state';
import {
  securityServiceProvider,
  walletVaultServiceProvider,
} from '../../src/features/wallet/data/wallet-security-providers';
import { WalletRiskEventsPage } from '../../src/features/wallet/presentation/security/wallet-risk-events-page';
import { walletRepositoryProvider } from '../../src/features/wallet/providers/wallet-engine-providers';
import { handOverPinRecovery } from '../../src/features/wallet/ui/lock/pin-recovery-authorization';
import {
  useRequireWalletUnlock,
  useRequireWalletUnlockWithHint,
} from '../../src/features/wallet/ui/lock/require-wallet-unlock';
import { BiometricAvailability } from '../../src/platform/biometrics';
import { MemoryBiometrics } from '../../src/platform/memory/memory-biometrics';
import { IndexedDbPreferences } from '../../src/platform/web/indexeddb-preferences';
import { IndexedDbSecureStorage } from '../../src/platform/web/indexeddb-secure-storage';
import { WebLifecycle } from '../../src/platform/web/web-platform';
import { WebAuthnBiometrics } from '../../src/platform/web/webauthn-biometrics';

/**
 * A single run of start() rewrites the address, fills one Jotai store with the chosen ports,
 * publishes window.locksHarness, then creates the navigation and renders the app. The app, the
 * probe page and the harness functions share that store, so a test that closes the session or sets
 * a gesture acts on the state the screens use. The harness object appears only after the
 * preferences have opened, so a test must wait for it before calling.
 */
declare global {
  interface Window {
    locksHarness: {
      isUnlocked(): boolean;
      isAppLocked(): boolean;
      /**
       * Resolves once every PIN check already running has ended: checks run one after another and a
       * check of the same PIN shares the running one. This one opens no session.
       */
      pinChecksSettled(pin: string): Promise<void>;
      closeSession(): void;
      setGesture(points: number[]): Promise<void>;
      failedAttempts(): Promise<number>;
      readBiometricEntry(): Promise<string | undefined>;
      /**
       * Resolves to the new vault's id, the value that vaultName, openReset and walletsOfVault
       * take.
       */
      addPhraseWallet(phrase: string, name: string): Promise<string>;
      addKeyWallet(key: string, name: string): Promise<string>;
      vaultName(vaultId: string): Promise<string | undefined>;
      openReset(vaultId: string, secret: string): void;
      navigate(path: string, state?: unknown): void;
      walletsOfVault(vaultId: string): Promise<{ accountIndex: number; address: string }[]>;
    };
  }
}

function GateProbe() {
  const session = useRequireWalletUnlock();
  const hint = useRequireWalletUnlockWithHint();
  const navigate = useNavigate();
  const store = useStore();
  const [answers, setAnswers] = useState<string[]>([]);
  // Adds an entry once the gate's promise fulfils, so the list follows the order of answers, not
  // of clicks. The last part is looked up after the answer: "hint:true:false" means the gate said
  // yes while the service was not unlocked.
  const record = (name: string, p: Promise<boolean>) =>
    void p.then((ok) =>
      setAnswers((list) => [...list, `${name}:${ok}:${store.get(securityServiceProvider).isUnlocked}`]),
    );
  return (
    <div style={{ padding: 16 }}>
      <button type="button" data-testid="gate_session" onClick={() => record('session', session())}>
        session gate
      </button>
      <button type="button" data-testid="gate_hint" onClick={() => record('hint', hint('Sign the message'))}>
        hint gate
      </button>
      <button
        type="button"
        data-testid="open_pin_biometric"
        onClick={() => void navigate('/wallet/security/pin-biometric')}
      >
        settings
      </button>
      <button type="button" data-testid="open_security" onClick={() => void navigate('/wallet/security')}>
        security
      </button>
      <p data-testid="gate_answers">{answers.join(' ')}</p>
    </div>
  );
}

async function start() {
  // Parsed before the address is replaced on the next line, which drops the query string; look,
  // bio and page are still read from this copy later.
  const query = new URLSearchParams(location.search);
  history.replaceState(null, '', query.get('start') ?? '/wallet');
  const store = createStore();
  const prefs = await IndexedDbPreferences.open();
  // "?look=dark": the dark look, as a user who chose it.
  if (query.get('look')) await prefs.set('pref_appearance', query.get('look') ?? 'light');
  overrideSharedPreferences(store, prefs);
  store.set(secureStoragePortProvider, new IndexedDbSecureStorage());
  store.set(lifecyclePortProvider, new WebLifecycle());
  // Only the exact value 'notEnrolled' picks the memory adapter. Its availability is set before it
  // enters the store, so no reader meets it in another state.
  if (query.get('bio') === 'notEnrolled') {
    const memory = new MemoryBiometrics();
    memory.availabilityNow = BiometricAvailability.notEnrolled;
    store.set(biometricsPortProvider, memory);
  } else {
    store.set(biometricsPortProvider, new WebAuthnBiometrics());
  }
  // A separate instance for readBiometricEntry, which looks at the stored entry directly and not
  // through the security service.
  const storage = new IndexedDbSecureStorage();
  // The functions look things up in the store when called. Two of them use navigation, a constant
  // declared further down; this works because no await lies between here and that declaration, so
  // no test can call them too early.
  window.locksHarness = {
    isUnlocked: () => store.get(securityServiceProvider).isUnlocked,
    isAppLocked: () => store.get(appLockedStateProvider),
    // The verdict is dropped, so a right and a wrong PIN both resolve to undefined.
    pinChecksSettled: async (pin) =>
      void (await store.get(securityServiceProvider).verifyPin(pin, { isActive: () => false })),
    closeSession: () => store.get(walletVaultServiceProvider).session.close(),
    setGesture: (points) => store.get(securityServiceProvider).setGesture(points),
    failedAttempts: () => store.get(securityServiceProvider).failedAttempts(),
    readBiometricEntry: () => storage.read('sec_master_key_bio', 'biometric'),
    addPhraseWallet: async (phrase, name) =>
      (await (await store.get(walletRepositoryProvider)).createFromMnemonic(phrase, name)).vaultId,
    // The repository takes the name first here but the phrase first in createFromMnemonic. All are
    // strings, so the type checker would not notice a swap.
    addKeyWallet: async (key, name) =>
      (await (await store.get(walletRepositoryProvider)).importPrivateKey(name, key)).vaultId,
    // Gives undefined when no vault has this id.
    vaultName: async (vaultId) =>
      (await (await store.get(appDatabaseProvider)).keyVaultDao.findById(vaultId))?.name,
    // What the import page does in recovery mode once the secret matched: hand it over, then the
    // set-up page opens in reset mode.
    navigate: (path, state) => void navigation.router.navigate(path, { state }),
    walletsOfVault: async (vaultId) =>
      (await (await store.get(walletRepositoryProvider)).walletsOfVault(vaultId)).map((w) => ({
        accountIndex: w.accountIndex,
        address: w.address,
      })),
    // The hand-over goes into the store before the navigation starts, so it is already there when
    // the set-up page mounts.
    openReset: (vaultId, secret) => {
      handOverPinRecovery(store, vaultId, secret);
      void navigation.router.navigate('/wallet/pay-password/setup', { state: { recovery: true } });
    },
  };
  // "?page=risk": the risk-events demonstration page, whose path the router hides, in the wallet tab.
  const walletPage = query.get('page') === 'risk' ? WalletRiskEventsPage : GateProbe;
  // Created after the address was rewritten and the ports were set, so the first location and its
  // guards start from the chosen values. Only the wallet home page is supplied here, as a loader
  // that resolves to the component.
  const navigation = createAppNavigation({ pages: { WalletHomePage: async () => walletPage } });
  const element = document.getElementById('root');
  // The container must be this same store; with another one the harness functions would report on
  // a session the screens do not use.
  if (element) createRoot(element).render(<MireloApp container={store} navigation={navigation} />);
}

void start();
