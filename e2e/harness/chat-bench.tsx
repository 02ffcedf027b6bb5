/**
 * Benchmark harness of a long direct-message chat. A conversation of "n" messages is sealed into an
 * OPFS database as the message store keeps it (once per size; later loads reuse the file), then:
 *   ?mode=chat   the chat page's own history list reads it through the message store and rests at
 *                its end, then reads the older history in its windows;
 *   ?mode=plain  a plain list reads the same newest window by hand (one select, the same at-rest
 *                opens), draws every row of it as a plain line and rests at its end; then reads all
 *                the older rows the same way and draws every one of them above.
 * `window.__chatBench` holds the milliseconds from the start to rest, then also to the whole
 * history drawn; `window.__chatBenchFrames` records each frame's length while the bench scrolls.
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
import { FIRST_WINDOW, useChatHistory } from '../../src/features/message/presentation/chat/use-chat-history';
import { useStickToBottom } from '../../src/features/message/presentation/chat/use-stick-to-bottom';
import { loadAppLocalizations } from '../../src/l10n/app-localizations';
import { AppLocalizationsScope, useAppLocalizations } from '../../src/l10n/use-app-localizations';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';

export interface ChatBenchOutcome {
  readonly restMs: number;
  /** Once the whole history is drawn. */
  readonly allMs?: number;
  readonly rows: number;
}

/**
 * Frame lengths between start() and stop(), from the frames' own timestamps, and how far up the
 * list moved meanwhile (a scroll that never reached the list would time nothing).
 */
export interface FrameRecorder {
  start(): void;
  stop(): { readonly frames: number[]; readonly movedUp: number };
}

declare global {
  interface Window {
    __chatBench?: ChatBenchOutcome;
    __chatBenchError?: string;
    __chatBenchFrames?: FrameRecorder;
  }
}

const params = new URLSearchParams(location.search);
const mode = params.get('mode') === 'plain' ? 'plain' : 'chat';
const n = Number(params.get('n') ?? '5000');
let started = 0;
const marks: { rest?: number; all?: number } = {};

function noteRest(): void {
  if (marks.rest !== undefined) return;
  marks.rest = performance.now() - started;
  window.__chatBench = { restMs: marks.rest, rows: n };
}

/** After the frame that shows the whole history. */
function noteAll(): void {
  requestAnimationFrame(() => {
    if (marks.all !== undefined || marks.rest === undefined) return;
    marks.all = performance.now() - started;
    window.__chatBench = { restMs: marks.rest, allMs: marks.all, rows: n };
  });
}

/** The scrolling list of the side on the page. */
let scroller: HTMLElement | null = null;
/** How far the list is from its end: older rows arriving above leave it as it is, a scroll up grows it. */
const fromEnd = () =>
  scroller === null ? 0 : scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;

window.__chatBenchFrames = (() => {
  let frames: number[] = [];
  let running = false;
  let from = 0;
  return {
    start() {
      frames = [];
      running = true;
      from = fromEnd();
      let last: number | undefined;
      const tick = (t: number) => {
        if (!running) return;
        if (last !== undefined) frames.push(t - last);
        last = t;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    stop() {
      running = false;
      return { frames, movedUp: fromEnd() - from };
    },
  };
})();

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
    scroller = stick.listRef.current;
    if (stick.listVisible) noteRest();
  }, [stick.listVisible, stick.listRef]);
  useEffect(() => {
    if (history.complete && stick.listVisible) noteAll();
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
  readonly createdAt: number;
  readonly seq: number;
}

/**
 * The conversation's rows newest first, opened by hand: the newest `limit`, or every one older
 * than `before`; returned oldest first.
 */
async function readByHand(
  db: AppDatabase,
  sealer: MessageSealer,
  page: { readonly limit: number } | { readonly before: PlainRow },
): Promise<PlainRow[]> {
  const columns =
    'SELECT id, created_at, seq, sealed FROM message_items WHERE account = ? AND conversation_id = ?';
  const order = 'ORDER BY created_at DESC, seq DESC';
  const rows = await db.select(
    'limit' in page
      ? {
          sql: `${columns} ${order} LIMIT ?`,
          parameters: [BENCH_ACCOUNT, BENCH_CONVERSATION, page.limit],
        }
      : {
          sql: `${columns} AND (created_at < ? OR (created_at = ? AND seq < ?)) ${order}`,
          parameters: [
            BENCH_ACCOUNT,
            BENCH_CONVERSATION,
            page.before.createdAt,
            page.before.createdAt,
            page.before.seq,
          ],
        },
  );
  const opened = await Promise.all(
    rows.map(async (r) => {
      const id = String(r.id);
      const body = JSON.parse(await sealer.open('message_items', id, r.sealed as Uint8Array)) as {
        text: string;
      };
      return { id, text: body.text, createdAt: Number(r.created_at), seq: Number(r.seq) };
    }),
  );
  return opened.reverse();
}

const listStyle = {
  position: 'absolute' as const,
  inset: 0,
  overflowY: 'auto' as const,
  padding: '12px 12px 16px',
  boxSizing: 'border-box' as const,
};

function PlainLine({ text }: { readonly text: string }) {
  return <div style={{ padding: '8px 12px', margin: '3px 0', fontSize: 16 }}>{text}</div>;
}

/**
 * The newest window drawn whole at its end, then every older row above it; the browser's own
 * scroll anchoring keeps the end in view as they arrive.
 */
function PlainSide({ db, sealer }: { readonly db: AppDatabase; readonly sealer: MessageSealer }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [newest, setNewest] = useState<readonly PlainRow[] | undefined>(undefined);
  const [older, setOlder] = useState<readonly PlainRow[] | undefined>(undefined);
  useEffect(() => {
    void readByHand(db, sealer, { limit: FIRST_WINDOW }).then(setNewest);
  }, [db, sealer]);
  useLayoutEffect(() => {
    const list = ref.current;
    scroller = list;
    if (list === null || newest === undefined) return;
    list.scrollTop = list.scrollHeight - list.clientHeight;
    requestAnimationFrame(() => {
      noteRest();
      const oldest = newest[0];
      if (oldest === undefined) setOlder([]);
      else void readByHand(db, sealer, { before: oldest }).then(setOlder);
    });
  }, [newest, db, sealer]);
  useLayoutEffect(() => {
    if (older !== undefined) noteAll();
  }, [older]);
  const olderLines = useMemo(() => older?.map((r) => <PlainLine key={r.id} text={r.text} />), [older]);
  const newestLines = useMemo(() => newest?.map((r) => <PlainLine key={r.id} text={r.text} />), [newest]);
  return (
    <div ref={ref} style={listStyle}>
      {olderLines}
      {newestLines}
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
