/**
 * Browser-test harness for the shell: the real root application, router, gating and shell, with tab
 * root pages that carry state (a counter, a text field, a long list) and entries to pages of the
 * root navigator, so a test can see each tab keep its own stack. "?start=/path" picks the first
 * location, "?production=1" builds the routes as a production build does. `window.shellHarness`
 * switches the badge's sources: the envelopes announced while locked, and the news feed, which the
 * harness serves itself (an article the feed has not shown, then that article marked as shown).
 */
import { createStore } from 'jotai';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useNavigate } from 'react-router';
import { createAppNavigation } from '../../src/app/app-router';
import { MireloApp } from '../../src/app/mirelo-app';
import { AppConfig } from '../../src/core/config/app-config';
import { overrideAppConfig } from '../../src/core/config/app-config-provider';
import { AppFlavor } from '../../src/core/config/app-flavor';
import { NodeTls, overrideNodeTls } from '../../src/core/network/node-tls';
import { secureStoragePortProvider } from '../../src/core/storage/secure-store';
import { overrideSharedPreferences } from '../../src/core/storage/shared-preferences-provider';
import { ScriptedHttpPort } from '../../src/features/identity/data/node-client/node-client-test-kit';
import { lockedPendingCountProvider } from '../../src/features/message/providers/messaging-providers';
import { newsItemFromApi } from '../../src/features/news/data/news-item';
import { newsListProvider, newsSeenProvider } from '../../src/features/news/presentation/news-providers';
import { assetActionsProvider } from '../../src/features/wallet/providers/asset-actions-provider';
import type { HttpPort, HttpRequest } from '../../src/platform/http';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../src/platform/memory/memory-secure-storage';
import { fetchHttpFactory } from '../../src/platform/web/fetch-http';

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
// The app lock asks whether a lock is set: no wallet here, so none.
store.set(secureStoragePortProvider, new MemorySecureStorage());

// The first page of the news feed, as the harness's data API serves it: empty until a test adds an
// article. The shell's watchers read the badge from it, so nothing they write can undo a switch.
const NEWS_API = 'http://news.shell-harness.test';
const articles: { id: string; topic: string }[] = [];
const newsApi = new ScriptedHttpPort((request) =>
  new URL(request.url).pathname === '/api/v1/articles'
    ? { json: { flag: true, code: 0, content: { list: articles, total: articles.length } } }
    : { status: 404, json: { flag: false, code: 404, msg: 'not served by the shell harness' } },
);
overrideAppConfig(store, new AppConfig(AppFlavor.dev, new Map([['DATA_API_BASE_URL', NEWS_API]]), false));
overrideNodeTls(
  store,
  new NodeTls({
    http: (options): HttpPort => {
      const other = fetchHttpFactory(options);
      return {
        seesCertificates: other.seesCertificates,
        send: (request: HttpRequest) =>
          request.url.startsWith(`${NEWS_API}/`) ? newsApi.send(request) : other.send(request),
        close: (force) => other.close(force),
      };
    },
  }),
);
let refreshes = 0;
store.set(assetActionsProvider, {
  refreshActiveChain: async () => {
    refreshes += 1;
  },
});
window.shellHarness = {
  // Envelopes announced while locked are what marks the tab without a message store.
  setDmUnread: (value) => store.set(lockedPendingCountProvider, value ? 1 : 0),
  // A new article, fetched as a refresh of the feed does; or every article shown, as the news
  // centre marks them once it lists them.
  setNewsUnseen: (value) => {
    if (value) {
      articles.push({
        id: `harness-${articles.length + 1}`,
        topic: `Harness article ${articles.length + 1}`,
      });
      store.set(newsListProvider);
    } else void store.set(newsSeenProvider, articles.map(newsItemFromApi));
  },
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
