/**
 * Benchmark harness of a long direct-message chat. A conversation of "n" messages is sealed into an
 * OPFS database as the message store keeps it (once per size; later loads reuse the file), then:
 *   ?mode=chat   the chat page's own history list reads it through the message store and rests at its end;
 *   ?mode=plain  a plain list reads the same rows by hand (one select, the same at-rest opens) and
 *                draws every one of them as a plain line, scrolled to its end.
 * Both then scroll up as a finger would for a fixed time, frame by frame. `window.__chatBench` holds
 * the milliseconds from the start to rest, to the whole history drawn, and every frame's length.
 */
import { createStore, Provider as JotaiProvider } from 'jotai';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppDatabase } from '../../src/core/db/app-database';
import { openAppDatabaseConnection } from '../../src/core/db/open-app-database-connection';
import { overrideSharedPreferences } from '../../src/core/storage/shared-preferences-provider';
import { MlAppearanceHost } from '../../src/core/theme/appearance-host';
import { LocalMessageRepository } from '../../src/features/message/data/store/local-message-repository';
import type { MessageSealer } from '../../src/features/message/data/store/message-sealer';
import {
  BENCH_ACCOUNT,
  BENCH_CONVERSATION,
  benchSealer,
  seedChatHistory,
} from '../../src/features/message/data/store/testing/chat-history-seed';
import { computeRowFlags, displayOf } from '../../src/features/message/presentation/chat/chat-rows';
import { ChatVirtualRows } from '../../src/features/message/presentation/chat/chat-virtual-rows';
import { useChatHistory } from '../../src/features/message/presentation/chat/use-chat-history';
import { useStickToBottom } from '../../src/features/message/presentation/chat/use-stick-to-bottom';
import { loadAppLocalizations } from '../../src/l10n/app-localizations';
import { AppLocalizationsScope, useAppLocalizations } from '../../src/l10n/use-app-localizations';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';

export interface ChatBenchOutcome {
  readonly restMs: number;
  readonly allMs: number;
  readonly frames: readonly number[];
  readonly rows: number;
}

declare global {
  interface Window {
    __chatBench?: ChatBenchOutcome;
    __chatBenchError?: string;
  }
}

const params = new URLSearchParams(location.search);
const mode = params.get('mode') === 'plain' ? 'plain' : 'chat';
const n = Number(params.get('n') ?? '5000');
/** How long the finger scrolls up, and how far per frame (about 1,400 px/s). */
const SCROLL_MS = 1500;
const SCROLL_STEP = 24;

let started = 0;
const marks: { rest?: number; all?: number } = {};
const frame = () => new Promise<number>((resolve) => requestAnimationFrame((t) => resolve(t)));

/** Scrolls the list up step by step for SCROLL_MS and notes each frame's length. */
async function scrollUpFrames(list: HTMLElement): Promise<number[]> {
  const frames: number[] = [];
  let last = await frame();
  const until = last + SCROLL_MS;
  while (last < until) {
    list.scrollTop = Math.max(0, list.scrollTop - SCROLL_STEP);
    const t = await frame();
    frames.push(t - last);
    last = t;
  }
  return frames;
}

async function finish(list: HTMLElement): Promise<void> {
  const frames = await scrollUpFrames(list);
  // The whole history may still be drawing; its end is part of the figure.
  while (marks.all === undefined) await frame();
  window.__chatBench = { restMs: marks.rest ?? Number.NaN, allMs: marks.all, frames, rows: n };
}

/** The chat page's list as the page composes it: history windows, stick to the end, the drawn rows. */
function ChatSide({ repo }: { readonly repo: LocalMessageRepository }) {
  const l10n = useAppLocalizations();
  const [ready, setReady] = useState(false);
  const history = useChatHistory(repo, BENCH_CONVERSATION, 0, ready);
  const stick = useStickToBottom(() => true, history.loaded);
  if (stick.listVisible && !ready) setReady(true);
  const display = useMemo(() => history.messages.map(displayOf), [history.messages]);
  const flags = useMemo(() => computeRowFlags(display), [display]);
  const keys = useMemo(() => history.messages.map((m) => m.clientId), [history.messages]);
  useEffect(() => {
    if (stick.listVisible && marks.rest === undefined) {
      marks.rest = performance.now() - started;
      if (stick.listRef.current !== null) void finish(stick.listRef.current);
    }
  }, [stick.listVisible, stick.listRef]);
  useEffect(() => {
    if (history.complete && stick.listVisible && marks.all === undefined)
      requestAnimationFrame(() => {
        marks.all = performance.now() - started;
      });
  }, [history.complete, stick.listVisible]);
  return (
    <div
      ref={stick.listRef}
      onScroll={() => stick.onScroll(() => {})}
      style={{ ...listStyle, opacity: stick.listVisible ? 1 : 0 }}
    >
      <ChatVirtualRows
        listRef={stick.listRef}
        pinned={stick.stickToBottom}
        l10n={l10n}
        display={display}
        flags={flags}
        keys={keys}
        now={new Date()}
        peerTitle="Peer"
        avatar={undefined}
        maxBubbleWidth={Math.max(0, (stick.listWidth - 64) * 0.78)}
        onRetry={() => {}}
        onJoin={() => {}}
      />
    </div>
  );
}

interface PlainRow {
  readonly id: string;
  readonly text: string;
}

async function readByHand(db: AppDatabase, sealer: MessageSealer): Promise<PlainRow[]> {
  const rows = await db.select({
    sql: 'SELECT id, sealed FROM message_items WHERE account = ? AND conversation_id = ? ORDER BY created_at, seq',
    parameters: [BENCH_ACCOUNT, BENCH_CONVERSATION],
  });
  return Promise.all(
    rows.map(async (r) => {
      const id = String(r.id);
      const body = JSON.parse(await sealer.open('message_items', id, r.sealed as Uint8Array)) as {
        text: string;
      };
      return { id, text: body.text };
    }),
  );
}

const listStyle = {
  position: 'absolute' as const,
  inset: 0,
  overflowY: 'auto' as const,
  padding: '12px 12px 16px',
  boxSizing: 'border-box' as const,
};

function PlainSide({ db, sealer }: { readonly db: AppDatabase; readonly sealer: MessageSealer }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [rows, setRows] = useState<readonly PlainRow[] | undefined>(undefined);
  useEffect(() => {
    void readByHand(db, sealer).then(setRows);
  }, [db, sealer]);
  useLayoutEffect(() => {
    const list = ref.current;
    if (list === null || rows === undefined) return;
    list.scrollTop = list.scrollHeight - list.clientHeight;
    requestAnimationFrame(() => {
      marks.rest = performance.now() - started;
      marks.all = marks.rest;
      void finish(list);
    });
  }, [rows]);
  const lines = useMemo(
    () =>
      rows?.map((r) => (
        <div key={r.id} style={{ padding: '8px 12px', margin: '3px 0', fontSize: 16 }}>
          {r.text}
        </div>
      )),
    [rows],
  );
  return (
    <div ref={ref} style={listStyle}>
      {lines}
    </div>
  );
}

async function main() {
  await loadAppLocalizations('en');
  const db = new AppDatabase(
    openAppDatabaseConnection({ fileName: `chat-${n}.sqlite`, directory: 'mirelo-chat-bench' }),
  );
  const sealer = await benchSealer();
  await seedChatHistory(db, sealer, n);
  const repo = await LocalMessageRepository.open({
    db,
    account: BENCH_ACCOUNT,
    sealer,
    transport: { send: async () => ({ error: undefined }) },
  });
  const store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  const root = createRoot(document.getElementById('root')!);
  started = performance.now();
  root.render(
    <JotaiProvider store={store}>
      <AppLocalizationsScope locale="en">
        <MlAppearanceHost>
          <div style={{ position: 'fixed', inset: 0 }}>
            {mode === 'plain' ? <PlainSide db={db} sealer={sealer} /> : <ChatSide repo={repo} />}
          </div>
        </MlAppearanceHost>
      </AppLocalizationsScope>
    </JotaiProvider>,
  );
}

main().catch((error: unknown) => {
  window.__chatBenchError = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
});
