/*
 * Runs the waiting room poller against scripted answers on a fake clock. The setup helper notes
 * when each request is made and collects the states and admissions reported; a test then moves the
 * clock and compares request times and final state. The last test builds its own poller so that it
 * can hold a request open. Fake timers must be in place before a poller is built, as the start
 * time and the waits both come from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KolviWaitingRoom } from '../../data/kolvi-waiting-room';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { WaitingRoomPoller, type WaitingRoomPollState } from './waiting-room-poller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Arrows look the globals up at call time: this object is built before beforeEach installs the
 * fake timers, and a direct reference would keep the real ones.
 */
const timers = {
  setTimeout: (action: () => void, ms: number) => setTimeout(action, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A poller over a scripted service: each answer is taken in turn; the request times are noted. */
function setup(answers: (() => unknown)[]) {
  const asked: number[] = [];
  const states: WaitingRoomPollState[] = [];
  const admitted = vi.fn();
  const start = Date.now();
  const poller = new WaitingRoomPoller({
    pollOnce: async () => {
      asked.push(Date.now() - start);
      // Once the script runs out the answer is a plain wait, so a poller that did not stop would
      // go on asking and the extra requests would show in `asked`.
      const next = answers.shift() ?? (() => new KolviWaitingRoom(false));
      const result = next();
      // Errors are thrown because the poller takes any normal return as admission.
      if (result instanceof Error) throw result;
      return result;
    },
    errorText: (error) => `text of ${(error as { code?: string }).code ?? 'error'}`,
    onChange: (s) => states.push(s),
    onAdmitted: admitted,
    timers,
  });
  return { poller, asked, states, admitted };
}

const waiting = (held: boolean) => () => new KolviWaitingRoom(held);
const status = (code: string, status: number, serverCode?: string) => () =>
  new KolviApiException(code, { status, ...(serverCode === undefined ? {} : { serverCode }) });

describe('WaitingRoomPoller', () => {
  it('asks again 200 ms after a held answer and 2 s after a plain one', async () => {
    const { poller, asked } = setup([waiting(true), waiting(true), waiting(false), waiting(false)]);
    poller.start();
    // Held answers at 0 and 200, then plain ones at 400 and 2400, put the fifth request at 4400;
    // the fallback answers it.
    await vi.advanceTimersByTimeAsync(200 + 200 + 2000 + 2000 + 10);
    expect(asked).toEqual([0, 200, 400, 2400, 4400]);
    poller.dispose();
  });

  it('a rejection stops at once; a 410 of an offline origin keeps polling; any other 410 ends it', async () => {
    const rejected = setup([waiting(false), status('kolviForbidden', 403, 'waiting_rejected')]);
    rejected.poller.start();
    const endings: string[] = [];
    // `ended` is read after start(), since before that the getter returns a promise that is
    // already resolved.
    void rejected.poller.ended.then(() => endings.push('rejected'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rejected.asked).toHaveLength(2);
    expect(rejected.poller.current).toMatchObject({ rejected: true, over: false });

    const offline = setup([status('kolviOriginOffline', 410, 'origin_offline'), waiting(false)]);
    offline.poller.start();
    void offline.poller.ended.then(() => endings.push('offline'));
    await vi.advanceTimersByTimeAsync(1);
    expect(offline.poller.current.errorText).toBe('text of kolviOriginOffline');
    await vi.advanceTimersByTimeAsync(2000);
    expect(offline.asked).toEqual([0, 2000]);
    expect(offline.poller.current.errorText).toBeUndefined();
    expect(endings).toEqual(['rejected']);
    // Disposing wakes the loop from its pending 2 s wait; without that `ended` would not settle
    // and 'offline' would be missing from the list below.
    offline.poller.dispose();

    const gone = setup([status('kolviMeetingEnded', 410)]);
    gone.poller.start();
    void gone.poller.ended.then(() => endings.push('gone'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(gone.asked).toHaveLength(1);
    expect(gone.poller.current).toMatchObject({ over: true, errorText: 'text of kolviMeetingEnded' });
    // The loop has stopped for good once the page is told; a disposed one stops too.
    expect(endings).toEqual(['rejected', 'offline', 'gone']);
  });

  it('other failures show their text and retry every 2 s; admission is taken once', async () => {
    const { poller, asked, admitted, states } = setup([
      () => new Error('socket closed'),
      status('kolviUnreachable', 503),
      () => ({ url: 'wss://m', token: 't' }),
    ]);
    poller.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toEqual([0, 2000, 4000]);
    expect(states.map((s) => s.errorText)).toContain('text of kolviUnreachable');
    expect(admitted).toHaveBeenCalledTimes(1);
    expect(poller.current.admitted).toBe(true);
  });

  it('a request still in flight when the page goes changes nothing', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const states: WaitingRoomPollState[] = [];
    const admitted = vi.fn();
    const poller = new WaitingRoomPoller({
      pollOnce: () => new Promise((resolve) => (answer = resolve)),
      errorText: () => '',
      onChange: (s) => states.push(s),
      onAdmitted: admitted,
      timers,
    });
    // start() runs as far as its first await at once, so `answer` already holds the resolver when
    // dispose() follows.
    poller.start();
    poller.dispose();
    // A resolved request means admission, but the poller checks whether it has finished before it
    // reports anything.
    answer({});
    await vi.advanceTimersByTimeAsync(5000);
    expect(admitted).not.toHaveBeenCalled();
    expect(states).toEqual([]);
  });
});
