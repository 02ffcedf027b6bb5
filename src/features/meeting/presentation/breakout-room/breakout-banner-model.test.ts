/*
 * Tests BreakoutBannerModel on a fake clock: the countdown, the single return to the main room,
 * when the deadline is read again, and how help requests end. bannerOf() builds a model with real
 * streams and an in-memory lifecycle, and hands back spies for the calls that leave the model.
 * Advancing the fake timers moves both the ticker and Date.now, so deadlines can be given as
 * offsets from T0. A model does nothing on its own until start() is called, which also makes the
 * first deadline read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLifecycle } from '../../../../platform/memory/memory-platform';
import { BroadcastStream } from '../../data/room-session/broadcast-stream';
import { BreakoutRoom } from '../../domain/in-call/breakout-plan';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { PullGuard } from '../../domain/pull-guard';
import { BoChanged, type PushEvent } from '../../domain/push-events';
import { BreakoutBannerModel } from './breakout-banner-model';

const T0 = 1_800_000_000_000;
const room = new BreakoutRoom('42b1', 'Group 1', []);

/**
 * Each model begins with a deadline 61 seconds after T0, whatever the time is when it is built.
 * `readUntil` plays the service's answer and `askHelp` the outcome of a help request.
 */
function bannerOf(readUntil: () => Promise<number>, askHelp: () => Promise<boolean> = async () => true) {
  const lifecycle = new MemoryLifecycle();
  const notices = new BroadcastStream<void>('notices');
  const push = new BroadcastStream<PushEvent>('push');
  const returns = vi.fn(async () => undefined);
  const ended = vi.fn((_: number) => undefined);
  const read = vi.fn(readUntil);
  const model = new BreakoutBannerModel({
    context: { mainRequest: undefined as never, room, until: T0 + 61_000 },
    // Date.now is looked up at each call, so the model sees the faked time.
    clock: () => Date.now(),
    timers: { setInterval: (a, ms) => setInterval(a, ms), clearInterval: (h) => clearInterval(h as never) },
    readUntil: read,
    guard: new PullGuard(
      { setTimeout: (a, ms) => setTimeout(a, ms), clearTimeout: (h) => clearTimeout(h as never) },
      () => 0,
    ),
    lifecycle,
    notices,
    push,
    returnToMain: returns,
    ended,
    askHelp,
    log: () => undefined,
  });
  return { model, lifecycle, notices, push, returns, read, ended };
}

/**
 * A fresh error per call; its 2,000 ms wait is what the retry test steps through.
 */
const throttled = () => new KolviApiException('kolviHttp429', { status: 429, retryAfterMs: 2_000 });

// The fake clock must be in place before a model is built, because its interval and its reading of
// the time both depend on it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('the breakout banner', () => {
  it('counts down each second and returns once when the deadline passes, also after a tap', async () => {
    const b = bannerOf(async () => 0);
    b.model.start();
    // 61 seconds are left, shown as 1:01; two ticks later it is 59 seconds, 0:59.
    expect(b.model.countdown).toBe('1:01');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(b.model.countdown).toBe('0:59');
    // back() marks the model as leaving before it awaits anything and stops the ticker. Neither
    // the deadline passing nor the second tap can therefore start another return.
    void b.model.back();
    await vi.advanceTimersByTimeAsync(120_000);
    void b.model.back();
    expect(b.returns).toHaveBeenCalledTimes(1);
    // a reply of 0 kept the deadline the room was entered with
    expect(b.model.until).toBe(T0 + 61_000);
  });

  it('the deadline passing on its own returns once', async () => {
    const b = bannerOf(async () => 0);
    b.model.start();
    // The 61st tick lands exactly on the deadline, and the check is "at or after", so this tick
    // already returns.
    await vi.advanceTimersByTimeAsync(61_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(b.returns).toHaveBeenCalledTimes(1);
    // Five seconds past the deadline the text stays at zero rather than going negative.
    expect(b.model.countdown).toBe('0:00');
  });

  it('follows the service: a later deadline replaces the known one; one in the past returns at once', async () => {
    let reply = T0 + 300_000;
    const b = bannerOf(async () => reply);
    b.model.start();
    // Advancing by 0 ms lets the pending read settle without a tick; the new deadline of T0 + 300
    // s then shows as 5:00.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.model.countdown).toBe('5:00');
    // the host ends the split: a breakout push event reads the past deadline
    reply = T0 + 10;
    // Changing `reply` alone has no effect: the tick compares the clock with the deadline last
    // read, still 299 seconds away.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(b.returns).not.toHaveBeenCalled();
    // The event triggers a read that answers T0 + 10 while the clock stands at T0 + 1,000, so the
    // model reports the end and returns.
    b.push.emit(new BoChanged());
    await vi.advanceTimersByTimeAsync(0);
    expect(b.returns).toHaveBeenCalledTimes(1);
    expect(b.ended).toHaveBeenCalledWith(T0 + 10);
  });

  it('reads again on resume and on every breakout notice, not after it is gone', async () => {
    const b = bannerOf(async () => 0);
    b.model.start();
    b.lifecycle.emit('hidden');
    b.lifecycle.emit('resumed');
    b.notices.emit();
    // Start, resume and notice make three reads; "hidden" makes none. No waiting is needed,
    // because refresh() calls the reader before its first await.
    expect(b.read).toHaveBeenCalledTimes(3);
    b.model.dispose();
    b.lifecycle.emit('hidden');
    b.lifecycle.emit('resumed');
    b.notices.emit();
    b.push.emit(new BoChanged());
    expect(b.read).toHaveBeenCalledTimes(3);
  });

  it('a throttled read is retried through the guard (three times at most); other failures wait', async () => {
    const b = bannerOf(async () => Promise.reject(throttled()));
    b.model.start();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.advanceTimersByTimeAsync(10_000);
    // The first read plus three retries, 2 seconds apart. The last 10 seconds give a fifth read
    // time to show up if there were one.
    expect(b.read).toHaveBeenCalledTimes(4);
    // The clock already stands at T0 + 16 s here, while this banner's deadline is still T0 + 61 s,
    // so 45 seconds remain for it.
    const plain = bannerOf(async () => Promise.reject(new Error('offline')));
    plain.model.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(plain.read).toHaveBeenCalledTimes(1);
    // the known deadline still ends the room
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plain.returns).toHaveBeenCalledTimes(1);
  });

  // Title, what the request does, and the expected kind. Status 409 alone gives 'tooMany'; a 403
  // of the same exception type counts as 'failed'.
  const answers: ReadonlyArray<readonly [string, () => Promise<boolean>, string]> = [
    ['sent', async () => true, 'sent'],
    ['not delivered', async () => false, 'notDelivered'],
    ['failed', async (): Promise<boolean> => Promise.reject(new Error('x')), 'failed'],
    [
      'refused: the requests already held are as many as the service takes',
      async (): Promise<boolean> =>
        Promise.reject(new KolviApiException('kolviServerRaw|full', { status: 409 })),
      'tooMany',
    ],
    [
      'another refusal',
      async (): Promise<boolean> =>
        Promise.reject(new KolviApiException('kolviServerRaw|no', { status: 403 })),
      'failed',
    ],
  ];
  it.each(answers)('asking for help: %s', async (_, ask, kind) => {
    const b = bannerOf(async () => 0, ask);
    // Asking for help works without start(), and a rejected request comes back as an outcome
    // instead of throwing.
    expect((await b.model.askHelp()).kind).toBe(kind);
  });
});
