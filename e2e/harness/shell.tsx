/**
 * Browser-test harness for the shell: the real root application, router, gating and shell, with tab
 * root pages that carry state (a counter, a text field, a long list) and entries to pages of the
 * root navigator, so a test can see each tab keep its own stack. "?start=/path" picks the first
 * location, "?production=1" builds the routes as a production build does. `window.shellHarness`
 * switches the badge inputs.
 */
import { createStore } from 'jotai';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useNavigate } from 'react-router';
import { createAppNavigation } from '../../src/app/app-router';
import { shellNewsUnseenProvider } from '../../src/app/messages-badge';
import { MireloApp } from '../../src/app/mirelo-app';
import { overrideSharedPreferences } from '../../src/core/storage/shared-preferences-provider';
import { lockedPendingCountProvider } from '../../src/features/message/presentation/providers/messaging-providers';
import { assetActionsProvider } from '../../src/features/wallet/presentation/providers/asset-actions-provider';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';

declare global {
  interface Window {
    shellHarness: {
      setDmUnread(value: boolean): void;
      setNewsUnseen(value: boolean): void;
      walletRefreshes(): number;
    };
  }
}

function HarnessTab({ name }: { readonly name: string }) {
  const navigate = useNavigate();
  const [count, setCount] = useState(0);
  return (
    <div data-testid={`harness_${name}`} style={{ padding: 16 }}>
      <h1 style={{ margin: '0 0 12px' }}>{name}</h1>
      <button type="button" data-testid={`harness_${name}_count`} onClick={() => setCount((c) => c + 1)}>
        {`taps ${count}`}
      </button>
      <input data-testid={`harness_${name}_note`} aria-label={`${name} note`} style={{ marginLeft: 8 }} />
      {/* Stays in view while the list scrolls, so a tap needs no scrolling. */}
      <div
        style={{
          position: 'sticky',
          top: 0,
          padding: '12px 0',
          display: 'flex',
          gap: 8,
          background: '#ffffff',
        }}
      >
        <button
          type="button"
          data-testid={`harness_${name}_open`}
          onClick={() => void navigate('/me/notifications')}
        >
          open contacts
        </button>
        <button
          type="button"
          data-testid={`harness_${name}_hidden`}
          onClick={() => void navigate('/wallet/swap')}
        >
          open swap
        </button>
      </div>
      {Array.from({ length: 60 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
        <p key={i} style={{ margin: '8px 0' }}>{`${name} row ${i + 1}`}</p>
      ))}
    </div>
  );
}

const MeetingTab = () => <HarnessTab name="meeting" />;
const MessageTab = () => <HarnessTab name="message" />;
const WalletTab = () => <HarnessTab name="wallet" />;
const SuiteTab = () => <HarnessTab name="suite" />;
const ProfileTab = () => <HarnessTab name="profile" />;

const query = new URLSearchParams(location.search);
// The router reads the address bar; the harness page's own path is no route of the app.
history.replaceState(null, '', query.get('start') ?? '/meeting');

const store = createStore();
overrideSharedPreferences(store, new MemoryPreferences());
let refreshes = 0;
store.set(assetActionsProvider, {
  refreshActiveChain: async () => {
    refreshes += 1;
  },
});
window.shellHarness = {
  // Envelopes announced while locked are what marks the tab without a message store.
  setDmUnread: (value) => store.set(lockedPendingCountProvider, value ? 1 : 0),
  setNewsUnseen: (value) => store.set(shellNewsUnseenProvider, value),
  walletRefreshes: () => refreshes,
};

const navigation = createAppNavigation({
  production: query.get('production') === '1',
  pages: {
    MeetingHomePage: async () => MeetingTab,
    MessagePage: async () => MessageTab,
    WalletHomePage: async () => WalletTab,
    SuitePage: async () => SuiteTab,
    ProfilePage: async () => ProfileTab,
  },
});

const element = document.getElementById('root');
if (element) createRoot(element).render(<MireloApp container={store} navigation={navigation} />);
