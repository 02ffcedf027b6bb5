/*
 * Exercises the presence fetch, the gateway count, the entry probes and the status source without
 * a network or real time. Canned replies are keyed by full URL, and the base URLs on offer are
 * derived from those same keys, so one record decides both what is asked and what comes back. Time
 * has two independent parts: FakeTimers drives the deadline and the keep-alive, while a clock
 * function in Unix seconds drives freshness. Replies settle through promises, so a test acts
 * first, then awaits flush or the fetch itself before it looks at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { emptyNetworkSnapshot, type NetworkSnapshot } from './network-snapshot';
import { buildSnapshotOfJob, type SnapshotJob } from './network-snapshot-runner';
import {
  fetchEntryProbes,
  fetchGatewayConnected,
  fetchNetworkSnapshot,
  type NetworkSources,
  NetworkStatusSource,
  type NetworkTimers,
} from './network-status';

/** Timers that fire only when the test moves the clock. */
class FakeTimers implements NetworkTimers {
  nowMs = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; run: () => void }>();
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { at: this.nowMs + ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  advance(ms: number): void {
    this.nowMs += ms;
    // Walks a sorted copy, so callbacks run in due order and a timer set by a callback waits for a
    // later advance, even with zero delay.
    for (const [id, t] of [...this.pending].sort((x, y) => x[1].at - y[1].at)) {
      // A timer due exactly now fires: one set at 0 for 8000 ms waits at 7999 and runs at 8000.
      if (t.at > this.nowMs) continue;
      this.pending.delete(id);
      t.run();
    }
  }
  /**
   * Fired and cleared timers both leave the map, so zero shows that no deadline or keep-alive is
   * left behind.
   */
  get count(): number {
    return this.pending.size;
  }
}

/**
 * Each await yields one microtask turn. Ten turns carry a ready reply through the read, the build
 * and the state update; a longer promise chain in the source would need more.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

type Reply = Uint8Array | 'hang' | undefined;

function sourcesOf(replies: Record<string, Reply>, options: { labels?: Record<string, string> } = {}) {
  const asked: string[] = [];
  const signals: AbortSignal[] = [];
  const sources: NetworkSources = {
    meetingBaseUrls: () =>
      Object.keys(replies)
        .map((u) => u.replace(/\/(p2p\/presence|health)$/, ''))
        .filter((u, i, a) => a.indexOf(u) === i),
    sourceBaseUrls: () => sources.meetingBaseUrls(),
    siteLabels: () => new Map(Object.entries(options.labels ?? {})),
    issuers: () => [],
    getBytes: (url, { signal }) => {
      asked.push(url);
      // The gateway's health reads pass no signal, so in the status source tests this list holds
      // presence requests only.
      if (signal) signals.push(signal);
      // A URL without an entry reads as undefined, the same as a failed request.
      const reply = replies[url];
      if (reply !== 'hang') return Promise.resolve(reply);
      // Settles only on abort, and then resolves with undefined instead of rejecting, as getBytes
      // promises for any failure.
      return new Promise((resolve) => signal?.addEventListener('abort', () => resolve(undefined)));
    },
  };
  return { sources, asked, signals };
}

const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/**
 * Meets both conditions at once: an answer, which starts the keep-alive, and nodes online, without
 * which the snapshot would not count as fresh.
 */
const nodesFound = (now: number): NetworkSnapshot => ({
  ...emptyNetworkSnapshot(now, 1),
  answered: 1,
  online: new Map([['n', new Set(['a', 'b'])]]),
});

describe('fetching the snapshot', () => {
  it('no reply within 8 s gives the empty snapshot, the requests cancelled with "deadline"', async () => {
    const timers = new FakeTimers();
    const { sources, signals } = sourcesOf({
      'http://a/p2p/presence': 'hang',
      'http://b/p2p/presence': 'hang',
    });
    // With no bodies the fetch returns the empty snapshot itself, so the builder must not run.
    let built = false;
    const pending = fetchNetworkSnapshot(sources, {
      now: 1000,
      signal: new AbortController().signal,
      timers,
      build: async (job) => {
        built = true;
        return buildSnapshotOfJob(job);
      },
    });
    timers.advance(7_999);
    await flush();
    expect(signals.every((s) => !s.aborted)).toBe(true);
    timers.advance(1);
    const snapshot = await pending;
    expect(snapshot).toEqual(emptyNetworkSnapshot(1000, 2));
    // The reason comes from the inner controller; the outer signal is never aborted here.
    expect(signals.map((s) => s.reason)).toEqual(['deadline', 'deadline']);
    expect(built).toBe(false);
    expect(timers.count).toBe(0);
  });

  it('leaving the page cancels the requests with "left page" and gives the empty snapshot', async () => {
    const timers = new FakeTimers();
    const { sources, signals } = sourcesOf({ 'http://a/p2p/presence': 'hang' });
    const page = new AbortController();
    const pending = fetchNetworkSnapshot(sources, {
      now: 5,
      signal: page.signal,
      timers,
      build: buildSnapshotOfJob,
    });
    // The abort passes to the inner controller synchronously, which settles the hanging read long
    // before the deadline; the timer is then cleared.
    page.abort('left page');
    expect((await pending).answered).toBe(0);
    expect(signals[0]?.reason).toBe('left page');
    expect(timers.count).toBe(0);
  });

  it('bodies that arrived go to the builder with now and the number of URLs asked', async () => {
    const { sources } = sourcesOf({
      'http://a/p2p/presence': json({ observations: [] }),
      'http://b/p2p/presence': undefined,
      'http://c/p2p/presence': json([1]),
    });
    let job: SnapshotJob | undefined;
    const snapshot = await fetchNetworkSnapshot(sources, {
      now: 77,
      signal: new AbortController().signal,
      timers: new FakeTimers(),
      build: async (j) => {
        job = j;
        return buildSnapshotOfJob(j);
      },
    });
    // The failed URL b is dropped before the build. The body [1] does reach the builder but does
    // not count as an answer, hence two bodies, one answered and three probed.
    expect(job?.bodies.length).toBe(2);
    expect(snapshot).toMatchObject({ answered: 1, probed: 3, fetchedAt: 77 });
  });
});

describe('gateway count and entry probes', () => {
  it('takes the greatest count of the gateway URLs; a timeout or a bad reply gives nothing', async () => {
    const { sources, asked } = sourcesOf(
      {
        'http://k1/health': json({ data: { p2p: { connected: 5 } } }),
        'http://k2/health': json({ data: { p2p: { connected: 7 } } }),
        'http://k3/health': undefined,
        'http://k4/health': json({ data: { p2p: { connected: 99 } } }),
        'http://x/health': json({ data: { p2p: { connected: 50 } } }),
      },
      { labels: { 'http://k1': 'kl', 'http://k2': 'kl', 'http://k3': 'kl', 'http://k4': 'kl' } },
    );
    // Only the first three gateway URLs are asked, so k4's 99 cannot win, and x has no gateway
    // label. k3 fails and is left out, which leaves the greater of 5 and 7.
    expect(await fetchGatewayConnected(sources)).toBe(7);
    expect(asked).toEqual(['http://k1/health', 'http://k2/health', 'http://k3/health']);
  });

  it('no gateway URL gives null', async () => {
    const { sources } = sourcesOf({ 'http://x/health': json({ data: { p2p: { connected: 3 } } }) });
    expect(await fetchGatewayConnected(sources)).toBeNull();
  });

  it('probes every URL in order; a failed one has no latency', async () => {
    const { sources } = sourcesOf({ 'http://a/health': json({}), 'http://b/health': undefined });
    // A failed probe reads the stopwatch only at its start, so the single end reading belongs to
    // a: 36 - 12 = 24.
    let t = 0;
    const probes = await fetchEntryProbes(sources, () => (t += 12));
    expect(probes).toEqual([
      // both probes start (12, 24) before the first ends (36): they run at once
      { url: 'http://a', latencyMs: 24 },
      { url: 'http://b', latencyMs: null },
    ]);
  });
});

describe('the status source', () => {
  function source(build: (now: number) => NetworkSnapshot) {
    const timers = new FakeTimers();
    let now = 1_000;
    let fetches = 0;
    const { sources, signals } = sourcesOf({
      'http://a/p2p/presence': json({}),
      'http://a/health': undefined,
    });
    const s = new NetworkStatusSource(sources, {
      clock: () => now,
      timers,
      // Counts builds, not requests. The presence reply here has a body, so each fetch that is not
      // cancelled reaches the builder once, but only after a flush.
      build: async (job) => {
        fetches += 1;
        return build(job.now);
      },
    });
    return {
      s,
      timers,
      signals,
      fetches: () => fetches,
      // Moves the freshness clock only; the keep-alive follows timers.advance.
      setNow: (n: number) => {
        now = n;
      },
    };
  }

  it('a snapshot with nodes is reused for 59 s and refetched at 60 s', async () => {
    const t = source(nodesFound);
    const stop = t.s.watch(() => {});
    await flush();
    expect(t.fetches()).toBe(1);
    t.setNow(1_059);
    t.s.refreshIfStale();
    await flush();
    expect(t.fetches()).toBe(1);
    t.setNow(1_060);
    t.s.refreshIfStale();
    // reload sets the loading flag before it awaits anything, so it shows without a flush.
    expect(t.s.state.loading).toBe(true);
    // the previous snapshot stays visible while the new one loads
    expect(t.s.state.snapshot?.fetchedAt).toBe(1_000);
    await flush();
    expect(t.fetches()).toBe(2);
    expect(t.s.state.snapshot?.fetchedAt).toBe(1_060);
    stop();
  });

  it('a snapshot without nodes online is refetched at once', async () => {
    // Answered but with nobody online: the clock stays at 1000, so the refetch is due to the
    // missing nodes and not to age.
    const t = source((now) => ({ ...emptyNetworkSnapshot(now, 1), answered: 1 }));
    t.s.watch(() => {});
    await flush();
    t.s.refreshIfStale();
    await flush();
    expect(t.fetches()).toBe(2);
  });

  it('nothing is refetched while a fetch runs', async () => {
    const t = source(nodesFound);
    t.s.watch(() => {});
    // No flush has run, so the first fetch is still under way. The clock is far past the 60 s
    // limit, which leaves the loading check as the only thing that stops a second fetch.
    t.setNow(5_000);
    t.s.refreshIfStale();
    await flush();
    expect(t.fetches()).toBe(1);
  });

  it('a snapshot that found nodes outlives its last watcher for 90 s', async () => {
    const t = source(nodesFound);
    const stop = t.s.watch(() => {});
    await flush();
    // The keep-alive is already held, so leaving does not clear the state; the timer does so when
    // it fires with no watchers. It was set at fake time 0 and is due at 90,000 ms.
    stop();
    expect(t.s.state.snapshot).toBeDefined();
    t.timers.advance(89_999);
    expect(t.s.state.snapshot).toBeDefined();
    t.timers.advance(1);
    expect(t.s.state.snapshot).toBeUndefined();
  });

  it('an empty snapshot goes with its last watcher; a running fetch is cancelled as "left page"', async () => {
    // Zero answers start no keep-alive, so the last watcher's leaving clears the state at once.
    const t = source((now) => emptyNetworkSnapshot(now, 1));
    const stop = t.s.watch(() => {});
    await flush();
    stop();
    expect(t.s.state.snapshot).toBeUndefined();
    expect(t.timers.count).toBe(0);

    const hanging = sourcesOf({ 'http://a/p2p/presence': 'hang' });
    const s = new NetworkStatusSource(hanging.sources, {
      clock: () => 1,
      timers: new FakeTimers(),
      build: buildSnapshotOfJob,
    });
    const leave = s.watch(() => {});
    // watch sends the request synchronously and leaving aborts it synchronously, so no flush is
    // needed.
    leave();
    expect(hanging.signals[0]?.reason).toBe('left page');
  });

  it('a failed build is held as the error', async () => {
    const timers = new FakeTimers();
    const { sources } = sourcesOf({ 'http://a/p2p/presence': json({}) });
    const s = new NetworkStatusSource(sources, {
      clock: () => 1,
      timers,
      build: async () => {
        throw new Error('worker failed');
      },
    });
    s.watch(() => {});
    await flush();
    // The rejected build lands in the source's error handler, which ends loading and leaves the
    // snapshot as it was, here undefined.
    expect(s.state).toMatchObject({ hasError: true, loading: false });
    expect(s.state.snapshot).toBeUndefined();
  });
});
