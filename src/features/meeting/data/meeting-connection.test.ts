/*
 * Drives the connection repository through connects, retries, cancels and disposal, and checks the
 * states it publishes. Requests with the success scenario reach a scripted live service, whose
 * signals each test emits by hand; other scenarios run through the real sandbox service on fake
 * timers. The setup function wires both behind the routing service and records every state a
 * listener receives. Tests must await a connect or retry, or flush, before they emit, because the
 * repository subscribes only after several asynchronous steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Meeting } from '../domain/meeting';
import {
  type MeetingConnectionFailure,
  MeetingConnectionRepository,
  MeetingConnectionRequest,
  type MeetingConnectionService,
  type MeetingConnectionSignal,
  type MeetingConnectionState,
  MeetingSandboxScenario,
  RoutingMeetingConnectionService,
  SandboxMeetingConnectionService,
  type SignalHandlers,
} from './meeting-connection';

// The repository and the sandbox look up the global timer functions at each call, so fakes
// installed here reach them although the module was loaded earlier.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A live service whose attempts the test drives by hand. */
class ScriptedService implements MeetingConnectionService {
  /**
   * Filled on listen rather than on join, so its length counts the streams that were really
   * subscribed to.
   */
  readonly attempts: { attempt: number; handlers: SignalHandlers; cancelled: boolean }[] = [];
  stops = 0;
  join(attempt: number) {
    return {
      listen: (handlers: SignalHandlers) => {
        const run = { attempt, handlers, cancelled: false };
        this.attempts.push(run);
        return {
          // Cancelling only sets a flag; emit still reaches the handlers afterwards. That lets a
          // test send a late signal and see whether the repository drops it.
          cancel: async () => {
            run.cancelled = true;
          },
        };
      },
    };
  }
  stop(): void {
    this.stops += 1;
  }
  /**
   * The index is the position in attempts, not the attempt number: after two separate connects,
   * index 1 holds a run whose attempt number is 1 again.
   */
  emit(index: number, signal: MeetingConnectionSignal): void {
    this.attempts[index]!.handlers.signal(signal);
  }
}

const meeting = new Meeting({ id: 'mtg_1', code: '123 456 789' });
const request = (scenario: MeetingSandboxScenario = MeetingSandboxScenario.success) =>
  new MeetingConnectionRequest({ meeting, joinMuted: true, joinCameraOn: false, scenario });

function setup() {
  const live = new ScriptedService();
  const sandbox = new SandboxMeetingConnectionService();
  const cleared = vi.fn();
  const repo = new MeetingConnectionRepository(new RoutingMeetingConnectionService(live, sandbox), cleared);
  const seen: MeetingConnectionState[] = [];
  // The listener is called at once with the current state, so seen starts with "idle" before
  // anything connects.
  repo.states((s) => seen.push(s));
  const statuses = () => seen.map((s) => s.status);
  return { live, repo, cleared, seen, statuses };
}

/**
 * Moves no time forward but lets queued promise steps run, so a retry started without await gets
 * as far as its listen call.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('MeetingConnectionRepository', () => {
  it('publishes only the newest of two quick connects; the first stream is cancelled before the second subscribes', async () => {
    const { live, repo, statuses, seen } = setup();
    const first = repo.connect(request());
    // Called before the first connect has passed its first await, so the first finds its token
    // outdated and returns without joining.
    const second = repo.connect(request());
    await Promise.all([first, second]);
    expect(live.attempts).toHaveLength(1);
    live.emit(0, { type: 'checking' });
    live.emit(0, { type: 'connecting', detail: 'waiting' });
    expect(statuses()).toEqual(['idle', 'checking', 'connecting']);
    expect(seen.at(-1)).toMatchObject({ request: expect.any(MeetingConnectionRequest), detail: 'waiting' });
    await repo.connect(request());
    // Sent through the first attempt's handlers after the third connect took over, so no state may
    // be added.
    live.emit(0, { type: 'connected' });
    expect(live.attempts[0]!.cancelled).toBe(true);
    expect(statuses()).toEqual(['idle', 'checking', 'connecting']);
    live.emit(1, { type: 'connected' });
    expect(statuses().at(-1)).toBe('connected');
    // Each connect resets the count before adding one, so it stays at 1 however many connects came
    // before.
    expect(repo.attemptNumber).toBe(1);
  });

  it('cancels at once, drops a late signal and clears the chat; a cancel followed by a connect does neither', async () => {
    const { live, repo, statuses, cleared, seen } = setup();
    await repo.connect(request());
    live.emit(0, { type: 'connecting' });
    await repo.cancel('connUserCancelled');
    live.emit(0, { type: 'connected' });
    expect(statuses().slice(-1)).toEqual(['cancelled']);
    expect(seen.at(-1)?.detail).toBe('connUserCancelled');
    expect(cleared).toHaveBeenCalledTimes(1);
    // A cancelled state makes retryAndWait answer false straight away, with no timer to advance.
    expect(await repo.retryAndWait()).toBe(false);
    await repo.retry();
    expect(live.attempts).toHaveLength(1);

    const stopsBefore = live.stops;
    const cancel = repo.cancel('connUserCancelled');
    // The connect raises the generation while the cancel waits at its first await. The cancel then
    // returns before stopping the service or clearing the chat, which leaves one stop, made by the
    // connect.
    const connect = repo.connect(request());
    await Promise.all([cancel, connect]);
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(live.stops - stopsBefore).toBe(1);
    expect(live.attempts).toHaveLength(2);
  });

  it('turns a stream error into a network failure and a lost call into connectionLost', async () => {
    const { live, repo, seen } = setup();
    await repo.connect(request());
    // Connecting publishes nothing by itself, so the state is still idle here and the loss is
    // ignored.
    repo.onSignalLost('gone');
    expect(seen.at(-1)?.status).toBe('idle');
    live.emit(0, { type: 'checking' });
    repo.onSignalLost('gone');
    expect(seen.at(-1)?.status).toBe('checking');
    live.emit(0, { type: 'connected' });
    repo.onSignalLost('link dropped');
    expect(seen.at(-1)).toMatchObject({
      status: 'failed',
      failure: 'connectionLost',
      detail: 'link dropped',
    });
    await repo.retry();
    live.attempts[1]!.handlers.error(new Error('socket closed'));
    expect(seen.at(-1)).toMatchObject({
      status: 'failed',
      failure: 'network',
      detail: 'connError|socket closed',
    });
    // A retry counts on from the first attempt instead of starting again at 1.
    expect(repo.attemptNumber).toBe(2);
  });

  it('cancels only a pending join when the page goes away', async () => {
    const { live, repo, statuses } = setup();
    await repo.connect(request());
    live.emit(0, { type: 'connected' });
    // The call is already connected, which does not count as pending, so it must be left running.
    await repo.cancelIfPending();
    expect(statuses().at(-1)).toBe('connected');
    await repo.connect(request());
    live.emit(1, { type: 'checking' });
    await repo.cancelIfPending();
    expect(statuses().at(-1)).toBe('cancelled');
  });

  it('bounds retryAndWait by its timeout and answers from the state', async () => {
    const { live, repo } = setup();
    await repo.connect(request());
    // Failed is itself a state that ends a wait, so retryAndWait must react to states published
    // after it began and not to this one.
    live.emit(0, { type: 'failed', failure: 'network' });
    const waited = repo.retryAndWait(1000);
    await flush();
    live.emit(1, { type: 'connecting' });
    // The limit passes while the state is still connecting, so the answer is false; the attempt
    // itself is not cancelled by it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await waited).toBe(false);
    const again = repo.retryAndWait(1000);
    await flush();
    live.emit(2, { type: 'connected' });
    expect(await again).toBe(true);
  });

  it('stops publishing once disposed', async () => {
    const { live, repo, seen } = setup();
    await repo.connect(request());
    await repo.dispose();
    const count = seen.length;
    live.emit(0, { type: 'checking' });
    expect(seen.length).toBe(count);
  });
});

describe('the sandbox service', () => {
  async function run(scenario: MeetingSandboxScenario) {
    const { repo, seen } = setup();
    await repo.connect(request(scenario));
    // The sum, 5000 ms, is the length of the longest script: checking, connecting, then the loss
    // of the connection.
    await vi.advanceTimersByTimeAsync(350 + 650 + 4000);
    const first = seen.map((s) => [s.status, s.failure as MeetingConnectionFailure | undefined, s.detail]);
    await repo.retry();
    await vi.advanceTimersByTimeAsync(350 + 650 + 4000);
    return {
      first: first.slice(1),
      afterRetry: seen.slice(first.length).map((s) => s.status),
      attempt: repo.attemptNumber,
    };
  }

  it.each([
    [
      MeetingSandboxScenario.authenticationFailure,
      [['checking'], ['failed', 'authentication', '沙盒认证被拒绝']],
    ],
    [
      MeetingSandboxScenario.networkFailure,
      [['checking'], ['connecting'], ['failed', 'network', '沙盒网络不可达']],
    ],
    [MeetingSandboxScenario.timeout, [['checking'], ['connecting'], ['failed', 'timeout', '沙盒握手超时']]],
    [
      MeetingSandboxScenario.connectionLoss,
      [['checking'], ['connecting'], ['connected'], ['failed', 'connectionLost', '沙盒连接已中断']],
    ],
  ])('%s fails the first attempt only', async (scenario, expected) => {
    const { first, afterRetry, attempt } = await run(scenario);
    // Undefined entries are dropped so that a state without failure or detail compares as a single
    // word.
    expect(first.map((s) => s.filter((x) => x !== undefined))).toEqual(expected);
    expect(afterRetry).toEqual(['checking', 'connecting', 'connected']);
    expect(attempt).toBe(2);
  });

  it('steps at 350 ms and 650 ms, and a stop ends a run at its next step', async () => {
    const { repo, statuses } = setup();
    await repo.connect(request(MeetingSandboxScenario.networkFailure));
    // One millisecond short of the checking step, to pin the exact boundary.
    await vi.advanceTimersByTimeAsync(349);
    expect(statuses().at(-1)).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses().at(-1)).toBe('connecting');
    await repo.cancel('connUserCancelled');
    // Long enough for the scripted network failure to have fired, had the cancel not ended the
    // run.
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses().at(-1)).toBe('cancelled');
  });

  it('routes by scenario and copies requests', () => {
    const live = new ScriptedService();
    const sandbox = new SandboxMeetingConnectionService();
    const routing = new RoutingMeetingConnectionService(live, sandbox);
    expect(routing.serviceFor(request())).toBe(live);
    expect(routing.serviceFor(request(MeetingSandboxScenario.timeout))).toBe(sandbox);
    // False must be taken as a real change here, not as a missing value.
    const copy = request().copyWith({ displayName: 'Ann', joinMuted: false });
    expect([copy.displayName, copy.joinMuted, copy.joinCameraOn, copy.roomName]).toEqual([
      'Ann',
      false,
      false,
      '123456789',
    ]);
    expect(
      new MeetingConnectionRequest({
        meeting: new Meeting({ code: 'Room-A' }),
        joinMuted: false,
        joinCameraOn: false,
      }).roomName,
    ).toBe('rooma');
  });
});

describe('retry after a cancel', () => {
  it('starts a new attempt of the same request, counting on, only when the user asks again', async () => {
    const { live, repo, seen } = setup();
    const asked = request();
    await repo.connect(asked);
    live.emit(0, { type: 'checking' });
    await repo.cancel('connUserCancelled');
    // A plain retry leaves a cancelled attempt alone; only the afterCancel option below restarts
    // it.
    await repo.retry();
    expect(live.attempts).toHaveLength(1);
    await repo.retry({ afterCancel: true });
    // The ignored retry used up no number, so the second attempt is 2.
    expect(live.attempts.map((a) => a.attempt)).toEqual([1, 2]);
    live.emit(1, { type: 'connected' });
    expect(seen.at(-1)).toMatchObject({ status: 'connected', request: asked });
  });
});
