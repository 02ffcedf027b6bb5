/**
 * Benchmark harness of the meeting chat page: a room session on the in-memory media room holds
 * "?n=" messages, the page shows them, then messages are appended one at a time. Each append is
 * timed from the chat book's change until the frame after it was drawn; `window.__meetingChatBench`
 * holds the timings in milliseconds.
 */
import { createStore, Provider as JotaiProvider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { overrideSharedPreferences } from '../../src/core/storage/shared-preferences-provider';
import { MlAppearanceHost } from '../../src/core/theme/appearance-host';
import { LiveKitCredentials } from '../../src/features/meeting/data/kolvi-join';
import { MeetingChatFeed } from '../../src/features/meeting/data/room-data/meeting-chat-feed';
import { LiveKitRoomSession } from '../../src/features/meeting/data/room-session/live-kit-room-session';
import { MeetingMessage } from '../../src/features/meeting/domain/in-call/chat-book';
import { MeetingChatView } from '../../src/features/meeting/presentation/chat/meeting-chat-view';
import { meetingPalette } from '../../src/features/meeting/presentation/in-call/meeting-palette';
import { loadAppLocalizations, lookupAppLocalizations } from '../../src/l10n/app-localizations';
import { AppLocalizationsScope } from '../../src/l10n/use-app-localizations';
import { FakeMediaRoom, FakeSfuHub } from '../../src/platform/memory/fake-media-room';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';
import { MlOverlayHost } from '../../src/shared/kit/ml-overlay';

declare global {
  interface Window {
    __meetingChatBench?: { readonly appends: readonly number[]; readonly rows: number };
  }
}

const params = new URLSearchParams(location.search);
/**
 * Defaults to 2000 starting messages and 15 timed appends. Text that is not a number becomes NaN,
 * and the loops over it then run zero times.
 */
const n = Number(params.get('n') ?? '2000');
const appends = Number(params.get('appends') ?? '15');
const words = 'the quick brown fox jumps over the lazy dog and then keeps running far away'.split(' ');
/**
 * Pads the index to 32 hex digits, so each message has its own id of fixed length: 10 gives 31
 * zeros and an a.
 */
const hex = (i: number) => i.toString(16).padStart(32, '0');

/**
 * Everything follows from the index, so runs are comparable. For index 4: 4 % 3 is 1, so it is
 * from Guest 4; 28 % 14 is 0, so it takes two words and reads '5 the quick', timed four seconds
 * after 08:00 UTC. Text length varies from 2 to 15 words, which gives rows of different heights.
 */
function message(i: number): MeetingMessage {
  const mine = i % 3 === 0;
  return new MeetingMessage({
    name: mine ? 'Me' : `Guest ${i % 5}`,
    text: `${i + 1} ${words.slice(0, 2 + ((i * 7) % 14)).join(' ')}`,
    time: new Date(Date.UTC(2026, 11, 1, 8, 0) + i * 1000),
    mine,
    id: hex(i),
    author: mine ? 'me' : `guest${i % 5}`,
  });
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * A requestAnimationFrame callback runs before the browser paints that frame. The zero timeout
 * queued inside it normally runs after the paint, so the drawing is included in the measured time.
 */
const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function main() {
  // The texts must be loaded before the render below looks them up.
  await loadAppLocalizations('en');
  const store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  const hub = new FakeSfuHub();
  // Each room comes from the in-memory hub, so no network delay enters the timings.
  const session = new LiveKitRoomSession({ createRoom: () => new FakeMediaRoom(hub) });
  await session.connect(
    new LiveKitCredentials(
      'ws://bench',
      hub.issue({ identity: 'me', name: 'Me', room: 'r1' }),
      'r1',
      'me',
      [],
      '',
      true,
      false,
      false,
      true,
    ),
    {
      camera: false,
      microphone: false,
      encryptMedia: false,
      fromNodeDocument: false,
      plainByChoice: false,
      hostNeedsKey: false,
    },
  );
  // Filled before the first render and without notifying, so the page finds the whole history at
  // once instead of updating n times.
  for (let i = 0; i < n; i++) session.chat.add(message(i));
  const feed = new MeetingChatFeed(session, () => session.chatRoom);
  createRoot(document.getElementById('root')!).render(
    <JotaiProvider store={store}>
      <AppLocalizationsScope locale="en">
        <MlAppearanceHost>
          <MlOverlayHost>
            <div style={{ position: 'fixed', inset: 0 }}>
              <MeetingChatView
                session={session}
                feed={feed}
                focusKey={undefined}
                palette={meetingPalette(false)}
                l10n={lookupAppLocalizations('en')}
                onBack={() => undefined}
              />
            </div>
          </MlOverlayHost>
        </MlAppearanceHost>
      </AppLocalizationsScope>
    </JotaiProvider>,
  );
  // Waits until every starting message has a bubble in the document. It has no time limit, so if
  // the view drew fewer rows the benchmark would wait here without end.
  while (document.querySelectorAll('[data-testid="meeting_chat_bubble"]').length < n) await frame();
  // Lets the first big draw finish, so its cost does not fall into the first timing.
  await afterPaint();
  const times: number[] = [];
  for (let k = 0; k < appends; k++) {
    // Built before the clock starts, so creating the message is not timed. Counting on from n
    // keeps the ids apart from the starting ones.
    const next = message(n + k);
    const start = performance.now();
    // Adds the message to the book, emits it to the chat listeners, then notifies the session's
    // listeners. All three are inside the measured span.
    session.chat.add(next);
    session.chatMessages.emit(next);
    session.notifyChanged();
    // Looks for the new row once per frame, so a timing advances in frame-sized steps and does not
    // show finer differences.
    while (document.querySelector(`[data-row-key="${next.dedupeKey}"]`) === null) await frame();
    await afterPaint();
    times.push(performance.now() - start);
  }
  // Set only after the last append, so its presence means the run is complete. The rows figure is
  // the starting count: with the defaults it says 2000 although 2015 messages were added.
  window.__meetingChatBench = { appends: times, rows: n };
}

// Nothing handles a rejection here: if a step fails, the result is never set and the error
// surfaces as an unhandled rejection.
void main();
