// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../../core/db/app-database';
import { appDatabaseFactoryProvider } from '../../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../../core/db/open-memory-database-connection';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { secureStoragePortProvider } from '../../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../../core/storage/shared-preferences-provider';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import {
  MeetingConnectionFailure,
  MeetingConnectionRequest,
  type MeetingConnectionService,
  MeetingSandboxScenario,
  type SignalHandlers,
} from '../../data/meeting-connection';
import { meetingConnectionRequestToRecord } from '../../data/meeting-connection-route';
import { Meeting } from '../../domain/meeting';
import {
  meetingConnectionStatesProvider,
  meetingStateOverridesProvider,
} from '../../providers/meeting-board-providers';
import {
  kickedMeetingsProvider,
  liveConnectionServiceFactoryProvider,
  meetingConnectionRepositoryProvider,
} from '../../providers/meeting-connection-providers';
import {
  failureTitle,
  MeetingSecureConnectingPage,
  parseStageOverflow,
} from './meeting-secure-connecting-page';

/**
 * Most expected texts are looked up here instead of being typed out, so they follow the English
 * wording.
 */
const en = lookupAppLocalizations('en');

/** A live service whose attempts the test drives by hand. */
class ScriptedLive implements MeetingConnectionService {
  /**
   * Filled when the repository listens to a joined attempt, not when `join` is called, so its
   * length counts the attempts that were really subscribed to.
   */
  readonly attempts: { attempt: number; request: MeetingConnectionRequest; handlers: SignalHandlers }[] = [];
  join(attempt: number, request: MeetingConnectionRequest) {
    return {
      listen: (handlers: SignalHandlers) => {
        this.attempts.push({ attempt, request, handlers });
        return { cancel: () => undefined };
      },
    };
  }
  stop(): void {}
  /**
   * The handlers of the newest attempt; a test must let the page start one first, since with an
   * empty list this throws.
   */
  get last() {
    return this.attempts.at(-1)!.handlers;
  }
}

/**
 * These three are rebuilt before each test, so remembered removals, board overrides and attempts
 * do not carry over from one test to the next.
 */
let store: ReturnType<typeof createStore>;
let live: ScriptedLive;
let restoreDiag: () => void;

beforeEach(() => {
  // Diagnostics are swallowed during a test. The returned function puts the earlier sink back and
  // is called in `afterEach`.
  restoreDiag = setDiagSink(() => {});
  // The illustration stands still: a moving one redraws every frame for as long as the page shows.
  const still = (query: string) =>
    ({
      matches: query.includes('reduced-motion'),
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }) as unknown as MediaQueryList;
  window.matchMedia = still;
  // The store gets its in-memory preferences, secure storage and database before anything is
  // rendered, because the page reads its repository from the store on its first render.
  store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
  live = new ScriptedLive();
  // The factory hands out the same `live` object each time, which is how a test can signal to the
  // attempt that the page started.
  store.set(liveConnectionServiceFactoryProvider, { create: () => live });
});

afterEach(() => {
  // Unmounting comes first, so whatever the page reports while it is torn down still goes to the
  // silent sink.
  cleanup();
  restoreDiag();
});

/**
 * The code is written with spaces here, while the removal test looks it up with dashes; the two
 * spellings must count as the same meeting.
 */
const meeting = new Meeting({ id: 'mtg-7', code: '481 516 234', title: 'Weekly', myRole: 'attendee' });

/**
 * Stands in for every destination route and prints the path, one space, then the route state as
 * JSON, so tests can check both the target and what was handed to it.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{`${location.pathname} ${JSON.stringify(location.state ?? null)}`}</p>;
}

/**
 * Opens the page the way a navigation does: the request is turned into its record form first, so
 * each test also passes through the conversion back.
 */
function open(scenario: MeetingSandboxScenario = MeetingSandboxScenario.success) {
  const record = meetingConnectionRequestToRecord(
    new MeetingConnectionRequest({
      meeting,
      joinMuted: true,
      joinCameraOn: false,
      displayName: 'Ann',
      scenario,
    }),
  );
  // The device check lies under the page in the history, at index 0, so the back arrow has an
  // entry to return to instead of falling back to the meetings home.
  const router = createMemoryRouter(
    [
      { path: '/meeting', element: <Where /> },
      { path: '/meeting/device-check', element: <Where /> },
      { path: '/meeting/in-call', element: <Where /> },
      { path: '/meeting/viewer-room', element: <Where /> },
      {
        path: '/meeting/secure-connecting',
        element: <MeetingSecureConnectingPage args={{ request: record }} />,
      },
    ],
    { initialEntries: ['/meeting/device-check', '/meeting/secure-connecting'], initialIndex: 1 },
  );
  renderKit(<RouterProvider router={router} />, { store });
  return router;
}

/** A few frames of time for the page's after-frame steps. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
/**
 * Gives an empty string while the connecting page is still shown, so a missing navigation fails as
 * a plain text mismatch.
 */
const where = () => screen.queryByTestId('where')?.textContent ?? '';

describe('MeetingSecureConnectingPage', () => {
  it('starts one attempt after the first frame and goes to the call once, however many connected states follow', async () => {
    const router = open();
    await settle();
    // Nothing may be signalled before this point: the page starts its attempt in an animation
    // frame, which `settle` waits for.
    expect(live.attempts.map((a) => a.attempt)).toEqual([1]);
    // The board's reconcile trigger follows the page's repository.
    expect(store.get(meetingConnectionStatesProvider)).toBe(store.get(meetingConnectionRepositoryProvider));
    // The first step is active while the status is `checking`; `connecting` completes it and
    // activates the second.
    act(() => live.last.signal({ type: 'checking' }));
    expect(screen.getByTestId('meeting_conn_step_1').dataset.phase).toBe('active');
    expect(screen.getByTestId('meeting_conn_step_2').dataset.phase).toBe('pending');
    act(() => live.last.signal({ type: 'connecting' }));
    expect(screen.getByTestId('meeting_conn_step_1').dataset.phase).toBe('done');
    expect(screen.getByTestId('meeting_conn_step_2').dataset.phase).toBe('active');
    act(() => live.last.signal({ type: 'connected' }));
    // The repeated state arrives before the frame that navigates, so it checks that the first one
    // already closed the way for a second navigation.
    act(() => live.last.signal({ type: 'connected' }));
    await settle();
    expect(where()).toContain('/meeting/in-call');
    expect(router.state.historyAction).toBe('REPLACE');
    // The meeting code contains spaces itself, so the pieces after the path are joined again
    // before the JSON is parsed.
    expect(JSON.parse(where().split(' ').slice(1).join(' ')).request.meeting.code).toBe('481 516 234');
    // The call stays for the stage: leaving a connected page cancels nothing.
    expect(store.get(meetingConnectionRepositoryProvider).state.status).toBe('connected');
  });

  it.each<[string, string, boolean]>([
    ['a generation of 3 goes to the viewer room', 'stage_overflow:3', true],
    ['a generation of 0 shows the failure', 'stage_overflow:0', false],
    ['a non-number shows the failure', 'stage_overflow:x', false],
  ])('stage overflow: %s', async (_name, detail, moves) => {
    open();
    await settle();
    // The number after the colon decides the outcome: 3 is a usable generation and moves on, while
    // 0 and x give none, which leaves the page on its failure view.
    act(() => live.last.signal({ type: 'failed', failure: 'stageOverflow', detail }));
    await settle();
    if (moves) {
      expect(where()).toContain('/meeting/viewer-room');
      expect(where()).toContain('"generation":3');
    } else {
      expect(screen.getByTestId('meeting_conn_failed').dataset.failure).toBe('stageOverflow');
    }
  });

  it('an ended meeting is laid over the board and offers only the way home', async () => {
    open();
    await settle();
    act(() => live.last.signal({ type: 'failed', failure: 'ended', detail: 'kolviMeetingEnded' }));
    expect(store.get(meetingStateOverridesProvider).size).toBe(1);
    expect(screen.getByTestId('meeting_conn_failed_title').textContent).toBe(en.connectMeetingEndedError);
    // An ended meeting is a terminal failure, so the view has the home button in place of retry
    // and leave.
    expect(screen.queryByTestId('meeting_conn_retry')).toBeNull();
    fireEvent.click(screen.getByTestId('meeting_conn_back_home'));
    await settle();
    expect(where()).toMatch(/^\/meeting /);
  });

  it('a removal learnt from the attempt is remembered; a removed meeting never starts an attempt', async () => {
    open();
    await settle();
    // No detail is sent, so the body must come from the kind of failure alone.
    act(() => live.last.signal({ type: 'failed', failure: 'kicked' }));
    expect(screen.getByTestId('meeting_conn_failed_body').textContent).toBe(en.callRemovedNoRejoin);
    expect(store.get(kickedMeetingsProvider).containsCode('481-516-234')).toBe(true);
    // Only the page is unmounted. The store stays, and with it the remembered removal that the
    // second opening has to find.
    cleanup();

    open();
    await settle();
    // The one attempt is that of the first opening; the second shows the notice without joining.
    expect(live.attempts).toHaveLength(1);
    fireEvent.click(await screen.findByTestId('meeting_kicked_ok'));
    await settle();
    expect(where()).toMatch(/^\/meeting /);
  });

  it.each([
    ['a meeting not started yet only needs its start', 'kolviMeetingNotStarted', false],
    ['an unreachable node may need other join details', 'kolviUnreachable|https://n1', true],
  ])('the failure body: %s', async (_name, detail, editDetails) => {
    open();
    await settle();
    act(() => live.last.signal({ type: 'failed', failure: 'network', detail }));
    const body = screen.getByTestId('meeting_conn_failed_body').textContent ?? '';
    // The two hints exclude each other: the not-started refusal asks only for the start, any other
    // network detail suggests editing the join details.
    expect(body.includes('edit join details')).toBe(editDetails);
    expect(body.includes('once the meeting has started')).toBe(!editDetails);
  });

  it('hands the failure support code to the diagnostics and retries a cancelled attempt with the same request', async () => {
    open();
    await settle();
    act(() =>
      live.last.signal({ type: 'failed', failure: 'network', detail: 'kolviUnreachable|https://n1' }),
    );
    // The code is found in the message built from the detail, not in the heading, and the same
    // value is given to the diagnostics button.
    expect(screen.getByTestId('meeting_conn_failed').dataset.supportCode).toBe('E-NET-01');
    fireEvent.click(screen.getByTestId('meeting_conn_retry'));
    await settle();
    expect(live.attempts.map((a) => a.attempt)).toEqual([1, 2]);

    // Cancelled elsewhere: the generic title, and Retry starts again (counting on).
    await act(() => store.get(meetingConnectionRepositoryProvider).cancel('connUserCancelled'));
    expect(screen.getByTestId('meeting_conn_failed_title').textContent).toBe(en.connectFailedTitle);
    // A cancelled attempt's message carries no support code, which shows up as an empty attribute.
    expect(screen.getByTestId('meeting_conn_failed').dataset.supportCode).toBe('');
    fireEvent.click(screen.getByTestId('meeting_conn_retry'));
    await settle();
    expect(live.attempts.map((a) => a.attempt)).toEqual([1, 2, 3]);
    // Identity matters here, not equality: the page takes a state as its own only when it holds
    // the very same request object, so a copied request would leave it showing the placeholder.
    expect(live.attempts[2]!.request).toBe(live.attempts[0]!.request);
    act(() => live.last.signal({ type: 'checking' }));
    expect(screen.getByTestId('meeting_secure_connecting').dataset.status).toBe('checking');
  });

  it('leaving while connecting cancels the attempt; the back arrow returns to the device check', async () => {
    open();
    await settle();
    // The attempt must still be pending, since a connected one is kept when the page goes away.
    act(() => live.last.signal({ type: 'connecting' }));
    fireEvent.click(screen.getByRole('button', { name: en.commonBack }));
    await settle();
    expect(where()).toMatch(/^\/meeting\/device-check/);
    const state = store.get(meetingConnectionRepositoryProvider).state;
    // The detail shows that the cancel came from the back arrow and that the unmount afterwards
    // did not replace it.
    expect([state.status, state.detail]).toEqual(['cancelled', 'connUserCancelled']);
  });

  it('a sandbox failure shows the badge and the sandbox message, and writes nothing to the board', async () => {
    open(MeetingSandboxScenario.networkFailure);
    // A sandbox attempt runs by itself and is not driven through `live`, so the test waits for its
    // result with a generous limit.
    await waitFor(() => expect(screen.getByTestId('meeting_conn_failed').dataset.failure).toBe('network'), {
      timeout: 10_000,
    });
    expect(screen.getByTestId('meeting_conn_sandbox')).toBeTruthy();
    expect(screen.getByTestId('meeting_conn_failed_body').textContent).toContain(
      en.connectSandboxNotEstablished,
    );
    expect(screen.getByTestId('meeting_conn_retry')).toBeTruthy();
    expect(screen.getByTestId('meeting_conn_leave')).toBeTruthy();
    // Only live attempts may change the board; a simulated failure must leave the overrides empty
    // and the live service unused.
    expect(store.get(meetingStateOverridesProvider).size).toBe(0);
    expect(live.attempts).toHaveLength(0);
  });
});

describe('parseStageOverflow', () => {
  // Zero is refused because a generation starts above it, -2 because the sign is no digit, and the
  // empty rest because at least one digit is needed.
  it.each<[string | undefined, number | undefined]>([
    ['stage_overflow:3', 3],
    ['stage_overflow:0', undefined],
    ['stage_overflow:-2', undefined],
    ['stage_overflow:', undefined],
    ['overflow:3', undefined],
    [undefined, undefined],
  ])('%s', (detail, expected) => {
    expect(parseStageOverflow(detail)).toBe(expected);
  });
});

describe('the heading of a failed attempt', () => {
  // The refusal details change the heading only for a network failure. The last row pairs a
  // timeout with the locked detail and still expects the timeout heading.
  it.each([
    [
      'a locked meeting',
      MeetingConnectionFailure.network,
      'kolviMeetingLocked',
      en.connectMeetingLockedTitle,
    ],
    [
      'a meeting not started',
      MeetingConnectionFailure.network,
      'kolviMeetingNotStarted',
      en.connectMeetingNotStartedTitle,
    ],
    ['a network failure', MeetingConnectionFailure.network, 'connError|timeout', en.connectNetworkError],
    ['no detail', MeetingConnectionFailure.network, undefined, en.connectNetworkError],
    [
      'a timeout whatever its detail',
      MeetingConnectionFailure.timeout,
      'kolviMeetingLocked',
      en.connectTimeoutError,
    ],
  ] as const)('%s', (_, failure, detail, heading) => {
    expect(failureTitle(en, failure, detail)).toBe(heading);
  });
});
