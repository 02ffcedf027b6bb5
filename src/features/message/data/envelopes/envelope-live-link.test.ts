/*
 * Drives an EnvelopeLiveLink through its connect, listen and wait cycle on a fake clock, with
 * streams that the tests script by hand. The link's callbacks write into module-level recorders,
 * which are renewed before each test. A test queues what opening should yield, starts the link,
 * pushes events, and moves the clock to just before and then exactly onto a deadline. Pushed
 * events are seen only after the pending promises have run, so a settle comes between a push and
 * its assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultLiveLinkBackoff, EnvelopeLiveLink, type EnvelopeLiveLinkOptions } from './envelope-live-link';
import type { RudoEnvelopeStream } from './envelope-stream';
import { type EnvelopeStreamEvent, parseEnvelopeStreamEvent } from './envelope-stream-event';

/** A stream the test drives: push events, end it, or fail it. */
class FakeStream implements RudoEnvelopeStream {
  closed = false;
  /**
   * Items leave in push order: an event is yielded, an Error is thrown to the reader, and null
   * ends the iteration.
   */
  private readonly queue: (EnvelopeStreamEvent | Error | null)[] = [];
  private wake: (() => void) | undefined;

  push(item: EnvelopeStreamEvent | Error | null): void {
    this.queue.push(item);
    // Releases a reader parked in next(). With no reader waiting, the item stays queued, and
    // resolving an old promise again has no effect.
    this.wake?.();
  }

  close(): void {
    this.closed = true;
    // The end marker queues behind earlier items and also frees a parked reader, which would
    // otherwise wait forever.
    this.push(null);
  }

  readonly events: AsyncIterable<EnvelopeStreamEvent> = {
    [Symbol.asyncIterator]: () => ({
      next: async (): Promise<IteratorResult<EnvelopeStreamEvent>> => {
        while (this.queue.length === 0) await new Promise<void>((r) => (this.wake = r));
        const item = this.queue.shift()!;
        if (item === null) return { done: true, value: undefined };
        if (item instanceof Error) throw item;
        return { done: false, value: item };
      },
      return: async (): Promise<IteratorResult<EnvelopeStreamEvent>> => ({ done: true, value: undefined }),
    }),
  };
}

const hello = parseEnvelopeStreamEvent('hello', '{}')!;
const bye = (reason: string) => parseEnvelopeStreamEvent('bye', JSON.stringify({ reason }))!;

let opened: FakeStream[];
/**
 * Taken from the front, one per opening. An entry may return undefined for a refused opening,
 * while an empty list makes the opener throw; the link waits and retries after either.
 */
let openResults: (() => FakeStream | undefined)[];
let online: boolean[];
let notified: EnvelopeStreamEvent[];
let hellos: number;

function link(options: Partial<EnvelopeLiveLinkOptions> = {}): EnvelopeLiveLink {
  return new EnvelopeLiveLink({
    openStream: async () => {
      const next = openResults.shift();
      if (next === undefined) throw new Error('opener fails');
      const stream = next();
      if (stream !== undefined) opened.push(stream);
      return stream;
    },
    onHello: () => hellos++,
    onNotify: (event) => notified.push(event),
    onOnline: (flag) => online.push(flag),
    // Fixes the jitter: the factor after a hello is 0.5 × 1.8 + 0.2 = 1.1.
    random: () => 0.5,
    ...options,
  });
}

/**
 * Advancing by zero moves no deadline but lets queued promise callbacks run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The default link timers look up globalThis.setTimeout at each call, so faking it here reaches
  // the link without passing timers in.
  vi.useFakeTimers();
  opened = [];
  openResults = [];
  online = [];
  notified = [];
  hellos = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('EnvelopeLiveLink', () => {
  it('backs off 5, 10, 30, 60 and 300 s (times the jitter factor) while opening fails', async () => {
    // Steps 4 and 9 lie past the four-entry table and both fall back to 300 s.
    expect([0, 1, 2, 3, 4, 9].map(defaultLiveLinkBackoff)).toEqual([
      5_000, 10_000, 30_000, 60_000, 300_000, 300_000,
    ]);
    let calls = 0;
    const l = link({
      openStream: async () => {
        calls++;
        return undefined;
      },
    });
    l.start();
    await settle();
    expect(calls).toBe(1);
    // random 0.5 gives the factor 1.0 after failures.
    for (const [wait, total] of [
      [5_000, 2],
      [10_000, 3],
      [30_000, 4],
      [60_000, 5],
      [300_000, 6],
      [300_000, 7],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(calls).toBe(total - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toBe(total);
    }
    l.stop();
  });

  it('reports hello and notify, goes offline at the end and retries after about 5 s with the step reset', async () => {
    const first = new FakeStream();
    const second = new FakeStream();
    // The refused first opening never enters opened, so first becomes opened[0].
    openResults = [() => undefined, () => first, () => second];
    const l = link({ random: () => 0 });
    l.start();
    await settle();
    // The failed first attempt waits 5 s × 0.5.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(opened.length).toBe(1);
    first.push(hello);
    first.push(parseEnvelopeStreamEvent('new', '{"ids":["e1"],"more":true}')!);
    await settle();
    expect(l.online).toBe(true);
    expect(hellos).toBe(1);
    expect(notified.map((e) => e.ids)).toEqual([['e1']]);
    first.push(null);
    await settle();
    // The link closes a stream even when it ended by itself.
    expect(first.closed).toBe(true);
    expect(online).toEqual([true, false]);
    // The failed opening had raised the step to 1; the connection with a hello set it back.
    expect(l.attempt).toBe(0);
    // After a hello: 5 s × (0 × 1.8 + 0.2) = 1 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(opened.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened[1]).toBe(second);
    l.stop();
    expect(second.closed).toBe(true);
  });

  it('waits about 30 s after a bye "replaced" and treats an empty bye like any other', async () => {
    const streams = [new FakeStream(), new FakeStream(), new FakeStream()];
    openResults = streams.map((s) => () => s);
    const l = link({ random: () => 0 });
    l.start();
    await settle();
    streams[0]!.push(hello);
    // A bye only records its reason; the wait begins once the null ends the stream.
    streams[0]!.push(bye('replaced'));
    streams[0]!.push(null);
    await settle();
    // 30 s × 0.5
    await vi.advanceTimersByTimeAsync(14_999);
    expect(opened.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened.length).toBe(2);
    streams[1]!.push(hello);
    streams[1]!.push(bye(''));
    streams[1]!.push(null);
    await settle();
    // 5 s × 0.2
    await vi.advanceTimersByTimeAsync(1_000);
    expect(opened.length).toBe(3);
    l.stop();
  });

  it('closes a stream that stays silent for 60 s, and a stream error ends the connection too', async () => {
    const silent = new FakeStream();
    const failing = new FakeStream();
    openResults = [() => silent, () => failing];
    const l = link();
    l.start();
    await settle();
    silent.push(hello);
    // The hello re-arms the 60 s silence timer, and no fake time has passed since opening, so it
    // fires at exactly 60,000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(silent.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(silent.closed).toBe(true);
    expect(online).toEqual([true, false]);
    // After a hello: 5 s × (0.5 × 1.8 + 0.2).
    await vi.advanceTimersByTimeAsync(5_499);
    expect(opened.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened[1]).toBe(failing);
    // The error surfaces from next(), is caught by the link's reader and completes the connection
    // like a normal end.
    failing.push(new Error('connection reset'));
    await settle();
    expect(failing.closed).toBe(true);
    l.stop();
  });

  it('reconnectNow ends a back-off wait and restarts the steps; it does nothing while online', async () => {
    const stream = new FakeStream();
    let calls = 0;
    const l = link({
      openStream: async () => {
        calls++;
        return calls < 3 ? undefined : stream;
      },
    });
    l.start();
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toBe(2);
    // Two failures have passed, so the pending wait is the 10 s step; the third opening below
    // happens without moving the clock.
    expect(l.attempt).toBe(2);
    l.reconnectNow();
    await settle();
    expect(calls).toBe(3);
    stream.push(hello);
    await settle();
    // Being online makes this return early, so the open stream is kept.
    l.reconnectNow();
    await settle();
    expect(calls).toBe(3);
    l.stop();
  });

  it('start twice opens one stream; stop during the wait ends the loop', async () => {
    let calls = 0;
    const l = link({
      openStream: async () => {
        calls++;
        return undefined;
      },
    });
    l.start();
    // The first call sets the running flag synchronously, so this one returns before a second loop
    // can begin.
    l.start();
    await settle();
    expect(calls).toBe(1);
    l.stop();
    // Twice the longest back-off step, so a surviving timer would show up as another opening.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(calls).toBe(1);
    expect(l.running).toBe(false);
  });
});
