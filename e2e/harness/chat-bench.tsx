/**
 * Benchmark harness of the chat list: "?mode=chat" opens a conversation of "n" messages through the
 * chat page's own rows and stick-to-bottom settle until it rests at its end; "?mode=plain" shows
 * the same texts as a plain list scrolled to its end. `window.__chatBench` holds the milliseconds
 * from the render to rest.
 */
import { createStore, Provider as JotaiProvider } from 'jotai';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { overrideSharedPreferences } from '../../src/core/storage/shared-preferences-provider';
import { MlAppearanceHost } from '../../src/core/theme/appearance-host';
import { ChatMessage, MessageDeliveryStatus } from '../../src/features/message/domain/message-records';
import {
  chatMessageToDisplay,
  computeRowFlags,
} from '../../src/features/message/presentation/chat/chat-rows';
import { ChatRowsView, useTailFirst } from '../../src/features/message/presentation/chat/chat-rows-view';
import { useStickToBottom } from '../../src/features/message/presentation/chat/use-stick-to-bottom';
import { loadAppLocalizations } from '../../src/l10n/app-localizations';
import { AppLocalizationsScope, useAppLocalizations } from '../../src/l10n/use-app-localizations';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';

declare global {
  interface Window {
    __chatBench?: { readonly ms: number; readonly rows: number };
    /** The chat mode only: when every row of the history is drawn as well. */
    __chatBenchAll?: number;
  }
}

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'chat';
const n = Number(params.get('n') ?? '2000');
const base = Date.UTC(2026, 11, 1, 8, 0) * 1000;
const words = 'the quick brown fox jumps over the lazy dog and then keeps running far away'.split(' ');
const texts = Array.from({ length: n }, (_, i) => `${i + 1} ${words.slice(0, 2 + ((i * 7) % 14)).join(' ')}`);
const messages = texts.map(
  (text, i) =>
    new ChatMessage({
      id: `m${i}`,
      clientId: `c${i}`,
      conversationId: 'bench',
      senderId: i % 3 === 0 ? 'me' : '0x00000000000000000000000000000000000000aa',
      text,
      createdAt: base + i * 45_000_000,
      seq: i + 1,
      status: MessageDeliveryStatus.sent,
    }),
);
let started = 0;
const done = (ms: number) => {
  window.__chatBench = { ms, rows: n };
};

const listStyle = {
  position: 'absolute' as const,
  inset: 0,
  overflowY: 'auto' as const,
  padding: '12px 12px 16px',
  boxSizing: 'border-box' as const,
};

function ChatList() {
  const l10n = useAppLocalizations();
  const stick = useStickToBottom(() => true, true);
  const display = useMemo(() => messages.map(chatMessageToDisplay), []);
  const flags = useMemo(() => computeRowFlags(display), [display]);
  const reported = useRef(false);
  const from = useTailFirst(display.length, stick.listVisible);
  const [allAt, setAllAt] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (from === 0 && stick.listVisible && allAt === undefined) {
      requestAnimationFrame(() => {
        const at = performance.now() - started;
        setAllAt(at);
        window.__chatBenchAll = at;
      });
    }
  }, [from, stick.listVisible, allAt]);
  useLayoutEffect(() => stick.scrollToBottom(), [stick.scrollToBottom]);
  useLayoutEffect(() => {
    if (stick.listVisible && !reported.current) {
      reported.current = true;
      done(performance.now() - started);
    }
  }, [stick.listVisible]);
  return (
    <div
      ref={stick.listRef}
      data-settled={stick.listVisible}
      style={{ ...listStyle, opacity: stick.listVisible ? 1 : 0 }}
    >
      <ChatRowsView
        from={from}
        l10n={l10n}
        display={display}
        flags={flags}
        keys={messages.map((m) => m.clientId)}
        now={new Date(base / 1000 + n * 45_000)}
        peerTitle="Peer"
        avatar={undefined}
        maxBubbleWidth={Math.max(0, (stick.listWidth - 64) * 0.78)}
        onRetry={() => {}}
        onJoin={() => {}}
      />
    </div>
  );
}

function PlainList() {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const list = ref.current;
    if (list === null) return;
    list.scrollTop = list.scrollHeight - list.clientHeight;
    requestAnimationFrame(() => done(performance.now() - started));
  }, []);
  return (
    <div ref={ref} style={listStyle}>
      {texts.map((t, i) => (
        <div key={messages[i]!.clientId} style={{ padding: '8px 12px', margin: '3px 0', fontSize: 16 }}>
          {t}
        </div>
      ))}
    </div>
  );
}

async function main() {
  await loadAppLocalizations('en');
  const store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  const root = createRoot(document.getElementById('root')!);
  started = performance.now();
  root.render(
    <JotaiProvider store={store}>
      <AppLocalizationsScope locale="en">
        <MlAppearanceHost>
          <div style={{ position: 'fixed', inset: 0 }}>{mode === 'plain' ? <PlainList /> : <ChatList />}</div>
        </MlAppearanceHost>
      </AppLocalizationsScope>
    </JotaiProvider>,
  );
}

void main();
