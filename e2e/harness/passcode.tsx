/**
 * Browser-test harness for the meeting passcode row and section: the real root application, vault,
 * unlock sheet and clipboard guard, with a probe page in the meetings tab that shows a known
 * passcode and a meeting whose record does not carry it. The node read behind the section is
 * replaced by one that answers only while the wallet is unlocked, as the node record opened with
 * this device's key does. "?look=dark" and "?lang=zh" pick the look and the language.
 */
import { createStore } from 'jotai';
import { createRoot } from 'react-dom/client';
import { createAppNavigation } from '../../src/app/app-router';
import { MireloApp } from '../../src/app/mirelo-app';
import { clipboardGuardProvider } from '../../src/core/clipboard/clipboard-guard-provider';
import { clipboardChannelName, MlClipboardGuard } from '../../src/core/clipboard/ml-clipboard-guard';
import { lifecyclePortProvider } from '../../src/core/permissions/lifecycle-port-provider';
import { secureStoragePortProvider, secureStoreProvider } from '../../src/core/storage/secure-store';
import {
  overrideSharedPreferences,
  sharedPreferencesProvider,
} from '../../src/core/storage/shared-preferences-provider';
import { Meeting } from '../../src/features/meeting/domain/meeting';
import {
  MeetingPasscodeRow,
  MeetingPasscodeSection,
  meetingPasscodeReaderProvider,
} from '../../src/features/meeting/presentation/join/meeting-passcode-section';
import { localePreferenceProvider } from '../../src/features/preferences/providers/locale-preference-provider';
import {
  securityServiceProvider,
  walletVaultServiceProvider,
} from '../../src/features/wallet/data/wallet-security-providers';
import { walletRepositoryProvider } from '../../src/features/wallet/providers/wallet-engine-providers';
import type { SupportedLocaleTag } from '../../src/l10n/app-localizations';
import { IndexedDbPreferences } from '../../src/platform/web/indexeddb-preferences';
import { IndexedDbSecureStorage } from '../../src/platform/web/indexeddb-secure-storage';
import { WebClipboard } from '../../src/platform/web/web-clipboard';
import { WebLifecycle, WebMethodChannel } from '../../src/platform/web/web-platform';

declare global {
  interface Window {
    passcodeHarness: {
      addKeyWallet(key: string, name: string, pin: string): Promise<void>;
      lock(): void;
      reads(): number;
    };
  }
}

const locked = new Meeting({ id: 'mtg_locked', code: '123 456 789', passwordKnown: false });

function Probe() {
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <MeetingPasscodeRow passcode=" 482913 " idPrefix="probe_row" />
      <MeetingPasscodeSection meeting={locked} idPrefix="probe_section" spaceAbove={12} />
      <MeetingPasscodeSection
        meeting={new Meeting({ id: 'mtg_none', password: '', passwordKnown: true })}
        idPrefix="probe_none"
        spaceAbove={12}
      />
      <MeetingPasscodeSection
        meeting={new Meeting({ id: 'mtg_bad', password: '12345', passwordKnown: true })}
        idPrefix="probe_bad"
        spaceAbove={12}
      />
    </div>
  );
}

async function start() {
  const query = new URLSearchParams(location.search);
  history.replaceState(null, '', '/meeting');
  const store = createStore();
  const prefs = await IndexedDbPreferences.open();
  if (query.get('look')) await prefs.set('pref_appearance', query.get('look') ?? 'light');
  overrideSharedPreferences(store, prefs);
  if (query.get('lang'))
    store.set(localePreferenceProvider, (query.get('lang') ?? 'en') as SupportedLocaleTag);
  store.set(secureStoragePortProvider, new IndexedDbSecureStorage());
  store.set(lifecyclePortProvider, new WebLifecycle());
  const guard = new MlClipboardGuard({
    prefs: store.get(sharedPreferencesProvider),
    secureStore: store.get(secureStoreProvider),
    clipboard: new WebClipboard(),
    channel: new WebMethodChannel(clipboardChannelName),
    lifecycle: new WebLifecycle(),
  });
  store.set(clipboardGuardProvider, guard);
  let reads = 0;
  store.set(meetingPasscodeReaderProvider, async (meetingId) => {
    reads += 1;
    return meetingId === locked.id && store.get(securityServiceProvider).isUnlocked ? '135790' : null;
  });
  window.passcodeHarness = {
    addKeyWallet: async (key, name, pin) => {
      // Set up as the app sets a first password: the app lock's seen stamp goes down with it, so a
      // lock judged later in this run does not take the profile for one whose stamps were lost.
      const vault = store.get(walletVaultServiceProvider);
      if (await vault.hasMasterKey()) await vault.unlockWithPin(pin);
      else await store.get(securityServiceProvider).initPin(pin);
      await (await store.get(walletRepositoryProvider)).importPrivateKey(name, key);
    },
    lock: () => store.get(walletVaultServiceProvider).session.close(),
    reads: () => reads,
  };
  const navigation = createAppNavigation({ pages: { MeetingHomePage: async () => Probe } });
  const element = document.getElementById('root');
  if (element) createRoot(element).render(<MireloApp container={store} navigation={navigation} />);
}

void start();
