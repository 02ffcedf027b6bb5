/*
 * Tests how a newly opened tab hands its meeting link to the tab already running the app, or opens
 * it itself. browser() simulates one browser: tabs given the same ports share its locks and
 * channel, and timers run only when a test fires them. The handshake under test is offer, taking,
 * yours, with withdrawn when the new tab gives up. Messages arrive asynchronously, so tests wait
 * for a visible effect, often a last marker message, before asserting that something did not
 * happen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryTabLocks } from './memory/memory-tab-locks';
import { offerLinkToRunningTab, RUNNING_APP_LOCK, RunningTabLinks, whenNoAppRuns } from './tab-link-handoff';
import type { TabChannel, TabLinkPorts } from './tab-links';

const link = 'http://127.0.0.1:5173/meeting.html?meeting=123456789#k=abc';
/**
 * Numbers the channel names, since channels of the same name hear each other and one test's
 * messages could reach the next.
 */
let browsers = 0;
const opened: TabChannel[] = [];

afterEach(() => {
  // splice(0) empties the list as it is read, so no channel is closed again after the next test.
  for (const channel of opened.splice(0)) channel.close();
});

/** One browser's tabs: shared locks, a channel of their own, timers the test fires by hand. */
function browser() {
  browsers += 1;
  const name = `handoff test ${browsers}`;
  const locks = new MemoryTabLocks();
  const timers: Array<{ readonly ms: number; readonly run: () => void; cancelled: boolean }> = [];
  let ids = 0;
  const openChannel = (): TabChannel => {
    const channel = new BroadcastChannel(name) as unknown as TabChannel;
    opened.push(channel);
    return channel;
  };
  const ports: TabLinkPorts = {
    locks,
    openChannel,
    // Nothing runs by itself: the timer is only recorded, and cancelling it sets a flag the test
    // can check.
    startTimer: (run, ms) => {
      const timer = { ms, run, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    // Counted ids keep each offer distinct and predictable.
    newId: () => {
      ids += 1;
      return `offer-${ids}`;
    },
  };
  /** Every message on the channel from now on, in order. */
  const watch = () => {
    const seen: Array<Record<string, unknown>> = [];
    // Listens on a channel of its own, because a BroadcastChannel does not receive what it posts
    // itself.
    openChannel().onmessage = (event) => seen.push(event.data as Record<string, unknown>);
    return seen;
  };
  /** A tab that holds the app's lock without taking links (a tab that has stopped answering). */
  const silentHolder = async () => {
    // A placeholder that the promise below replaces at once with its resolve function; calling
    // release then lets the lock go.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    void locks.request(RUNNING_APP_LOCK, {}, () => held);
    // The lock is granted asynchronously; an offer made before that would find no running tab.
    await vi.waitFor(() => expect(locks.isHeld(RUNNING_APP_LOCK)).toBe(true));
    return release;
  };
  return { locks, ports, timers, openChannel, watch, silentHolder };
}

/** The links a running tab opens, as they come. */
function opensOf(tab: RunningTabLinks): string[] {
  const links: string[] = [];
  tab.listen((l) => links.push(l));
  return links;
}

/**
 * Waits until the tab holds the app's lock, which is when it begins to take links.
 */
async function holding(tab: RunningTabLinks): Promise<void> {
  await vi.waitFor(() => expect(tab.isHolder).toBe(true));
}

describe('meeting links handed between tabs', () => {
  it('opens the link in its own tab at once when no tab runs the app', async () => {
    const { ports, timers } = browser();
    expect(await offerLinkToRunningTab(link, ports)).toBe('openHere');
    // No timer was started, so the tab did not wait for an answer.
    expect(timers).toEqual([]);
  });

  it('hands the link to the running tab, which opens it once', async () => {
    const { ports, watch } = browser();
    const running = new RunningTabLinks(ports);
    const opens = opensOf(running);
    await holding(running);
    const seen = watch();
    expect(await offerLinkToRunningTab(link, ports)).toBe('handed');
    // The offer can resolve as handed before the confirmation has reached the running tab, hence
    // the wait.
    await vi.waitFor(() => expect(opens).toEqual([link]));
    expect(seen.map((m) => m.kind)).toEqual(['offer', 'taking', 'yours']);
    running.dispose();
  });

  it('opens an offer that arrives twice, or is confirmed twice, only once', async () => {
    const { ports, openChannel, watch } = browser();
    const running = new RunningTabLinks(ports);
    const opens = opensOf(running);
    await holding(running);
    const seen = watch();
    const other = openChannel();
    const second = `${link}-second`;
    for (const message of [
      { kind: 'offer', id: 'a', link },
      { kind: 'offer', id: 'a', link },
      { kind: 'yours', id: 'a' },
      { kind: 'yours', id: 'a' },
      { kind: 'offer', id: 'a', link },
      { kind: 'yours', id: 'a' },
      // One more offer, confirmed once: once it opens, everything before it was heard.
      { kind: 'offer', id: 'b', link: second },
      { kind: 'yours', id: 'b' },
    ])
      other.postMessage(message);
    await vi.waitFor(() => expect(opens).toContain(second));
    expect(opens).toEqual([link, second]);
    // Both offers of "a" made before it opened are answered, the one repeated after opening is
    // not, and "b" is answered once: a, a, b.
    expect(seen.filter((m) => m.kind === 'taking').map((m) => m.id)).toEqual(['a', 'a', 'b']);
    running.dispose();
  });

  it('opens no offer that was withdrawn or confirmed under another id', async () => {
    const { ports, openChannel } = browser();
    const running = new RunningTabLinks(ports);
    const opens = opensOf(running);
    await holding(running);
    const other = openChannel();
    // "a" is confirmed only under a wrong id and "b" is withdrawn before its confirmation, so
    // neither may open. "c" is valid and comes last; once it opens, the earlier messages have been
    // handled.
    for (const message of [
      { kind: 'offer', id: 'a', link: 'unconfirmed' },
      { kind: 'yours', id: 'not-a' },
      { kind: 'offer', id: 'b', link: 'withdrawn' },
      { kind: 'withdrawn', id: 'b' },
      { kind: 'yours', id: 'b' },
      { kind: 'offer', id: 'c', link },
      { kind: 'yours', id: 'c' },
    ])
      other.postMessage(message);
    await vi.waitFor(() => expect(opens).toContain(link));
    expect(opens).toEqual([link]);
    running.dispose();
  });

  it('lets the new tab open the link when the running tab does not answer, and a late answer takes nothing', async () => {
    const { ports, timers, watch, openChannel, silentHolder } = browser();
    await silentHolder();
    const seen = watch();
    const outcome = offerLinkToRunningTab(link, ports, 4_000);
    // The timer is fired only after the offer is seen on the channel, so the test covers a wait
    // that had really begun.
    await vi.waitFor(() => expect(seen.map((m) => m.kind)).toEqual(['offer']));
    expect(timers.map((t) => t.ms)).toEqual([4_000]);
    timers[0]!.run();
    expect(await outcome).toBe('openHere');
    // The tab that answers after the wait is told the offer was withdrawn, and gets no confirmation.
    const late = openChannel();
    late.postMessage({ kind: 'taking', id: seen[0]!.id });
    // A marker with no meaning in the handshake: the list is compared once it has come through,
    // and holds no "yours" after the late "taking".
    late.postMessage({ kind: 'flush' });
    await vi.waitFor(() => expect(seen.map((m) => m.kind)).toContain('flush'));
    expect(seen.map((m) => m.kind)).toEqual(['offer', 'withdrawn', 'taking', 'flush']);
  });

  it('lets the new tab open the link at once when the running tab goes while it waits', async () => {
    const { ports, timers, watch, silentHolder } = browser();
    const release = await silentHolder();
    const seen = watch();
    const outcome = offerLinkToRunningTab(link, ports);
    await vi.waitFor(() => expect(seen.map((m) => m.kind)).toEqual(['offer']));
    release();
    // The test never fires the timer, so this outcome can only come from the lock being freed; the
    // timer must then be cancelled.
    expect(await outcome).toBe('openHere');
    expect(timers.map((t) => t.cancelled)).toEqual([true]);
  });

  it('has a tab that waits behind the running one take links only once that one has gone', async () => {
    const { ports } = browser();
    const first = new RunningTabLinks(ports);
    const firstOpens = opensOf(first);
    await holding(first);
    const second = new RunningTabLinks(ports);
    const secondOpens = opensOf(second);
    // Asked for while the first tab runs and the second waits, so it should resolve only after
    // both have gone.
    const gone = whenNoAppRuns(ports);
    let noneRuns = false;
    // Records the moment in a flag, because awaiting it here would block the test.
    void gone.then(() => {
      noneRuns = true;
    });

    expect(await offerLinkToRunningTab(link, ports)).toBe('handed');
    await vi.waitFor(() => expect(firstOpens).toEqual([link]));
    expect(second.isHolder).toBe(false);

    // Disposing the first tab passes the lock to the second, which takes links from then on.
    first.dispose();
    await holding(second);
    expect(await offerLinkToRunningTab(`${link}-2`, ports)).toBe('handed');
    await vi.waitFor(() => expect(secondOpens).toEqual([`${link}-2`]));
    expect(firstOpens).toEqual([link]);
    // The change from one running tab to the next must not count as a moment without the app.
    expect(noneRuns).toBe(false);

    second.dispose();
    await gone;
    // With both tabs gone, a new offer finds no holder and the link opens in its own tab again.
    expect(await offerLinkToRunningTab(link, ports)).toBe('openHere');
  });
});
