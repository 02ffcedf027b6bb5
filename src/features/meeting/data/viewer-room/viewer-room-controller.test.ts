/*
 * Drives a ViewerRoomController through its whole life against scripted dependencies, with no real
 * network, media client or clock. The helper scripted() builds the controller together with a
 * mutable object of answers; a test changes those answers, advances Vitest's fake timers and
 * checks phase, reason and call counts. Link events go in through a fake handle, network recovery
 * through a stream. Key wraps are sealed under a key derived from the same data key, room and
 * generation the controller gets, so they open only when its own derivation agrees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import type { HostProofSpec } from '../../domain/host-proof-spec';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { StageEntry, StageInfo } from '../../domain/stage-info';
import { deriveViewerSecret, viewerKeyFromSecret } from '../../domain/viewer-keys';
import { parseViewerTicket } from '../../domain/viewer-ticket';
import { sealViewerWrap } from '../records/media-key-epoch';
import { BroadcastStream } from '../room-session/broadcast-stream';
import {
  type ViewerLinkEvent,
  ViewerRoomController,
  type ViewerRoomCredentials,
  type ViewerRoomDeps,
  type ViewerRoomEvent,
  type ViewerRoomHandle,
  type ViewerTokenAnswer,
  viewerRoomKey,
  viewerRoomPhaseText,
} from './viewer-room-controller';

const ROOM = 'abc123';
const GEN = 2;
const MEETING = 'mtg-1';
/**
 * Bytes 3 to 34: 32 distinct values, the length a full meeting key has here; the short-key case
 * below uses 5 bytes instead.
 */
const dataKey = Uint8Array.from({ length: 32 }, (_, i) => i + 3);
/**
 * Same two derivation steps that start() runs, with the same room and generation; a change in
 * either place makes the wraps below fail to open.
 */
const viewerKey = viewerKeyFromSecret(deriveViewerSecret(dataKey, ROOM, GEN), ROOM);
/**
 * The fill value is the epoch number, so an installed key shows by its bytes which epoch it came
 * from.
 */
const frameKey = (n: number) => new Uint8Array(32).fill(n);
const grant = (mode: 'e2ee' | 'plain' = 'e2ee'): ViewerRoomCredentials => ({
  url: 'ws://media',
  token: 't',
  node: 'http://n1',
  mode,
  iceServers: [],
});

/**
 * Stands in for an open media link: it records what the controller does to it and lets a test play
 * the link's events.
 */
class FakeHandle implements ViewerRoomHandle {
  readonly events = new BroadcastStream<ViewerLinkEvent>('link');
  /**
   * Pairs of slot and key in install order, so a test sees both a wrong slot and a needless second
   * install.
   */
  readonly keys: [number, Uint8Array][] = [];
  /**
   * A count rather than a flag, so that closing one link twice would show.
   */
  closed = 0;
  async close(): Promise<void> {
    this.closed += 1;
    this.events.close();
  }
  installKey(key: Uint8Array, keyIndex: number): void {
    this.keys.push([keyIndex, key]);
  }
  /**
   * Delivers an event as the link would; the tests check the phase right after it, without
   * waiting.
   */
  send(event: ViewerLinkEvent): void {
    this.events.emit(event);
  }
}

/**
 * Builds one epoch of a key status record. The slot is the epoch number less one, modulo 16: epoch
 * 3 goes to slot 2, epoch 16 to slot 15 and epoch 17 back to slot 0. Passing another wrap gives a
 * record that is well formed but does not open.
 */
function epochEntry(n: number, wrap: unknown = sealViewerWrap(frameKey(n), viewerKey, MEETING, n)) {
  return { n, key_index: (n - 1) & 15, viewer_wrap: wrap };
}

/** Scripted deps: each answer comes from a queue, or a default. */
function scripted() {
  const handles: FakeHandle[] = [];
  const network = new BroadcastStream<void>('net');
  const log: string[] = [];
  // The deps below read these fields at call time, so a test can change an answer while a run is
  // under way.
  const s = {
    meetingKey: (): Promise<Uint8Array | null> => Promise.resolve(dataKey),
    tokens: [] as (ViewerTokenAnswer | (() => Promise<ViewerTokenAnswer>))[],
    tokenDefault: [grant(), ''] as ViewerTokenAnswer,
    tokenCalls: [] as { at: number; nodes: readonly string[]; ticket: Promise<string> }[],
    nodes: ['http://n1', 'http://n2', 'http://n1'] as string[],
    connectImpl: undefined as undefined | ((c: ViewerRoomCredentials) => Promise<ViewerRoomHandle>),
    status: { current: epochEntry(3) } as unknown,
    statusCalls: 0,
    stage: [] as (StageInfo | Error)[],
    stageDefault: new StageInfo({ on: true, host: '0xhost' }),
    stageCalls: 0,
    posts: [] as HostProofSpec[],
    ended: [] as (boolean | null)[],
    endedCalls: 0,
    identity: ' 0xME ',
  };
  const deps: ViewerRoomDeps = {
    // Goes through s at each call, so a test can swap s.meetingKey after the controller is built.
    fetchMeetingKey: () => s.meetingKey(),
    listViewerNodes: async () => s.nodes,
    fetchViewerToken: async (nodes, _room, ticketMaker) => {
      // the ticket is signed off the timer queue: kept as a promise, awaited by the test that reads it
      s.tokenCalls.push({ at: Date.now(), nodes, ticket: ticketMaker() });
      // Queued answers are used up first, then the default repeats for as long as the controller
      // asks.
      const next = s.tokens.shift() ?? s.tokenDefault;
      // A function entry lets a test delay or reject a single answer.
      return typeof next === 'function' ? next() : next;
    },
    connect: (c) => {
      // Links made by connectImpl are not added to handles; a test that uses it must hold on to
      // its own.
      if (s.connectImpl) return s.connectImpl(c);
      const h = new FakeHandle();
      handles.push(h);
      return Promise.resolve(h);
    },
    lookupMeetingId: async () => MEETING,
    fetchKeyStatus: async () => {
      s.statusCalls += 1;
      return s.status;
    },
    fetchStage: async () => {
      s.stageCalls += 1;
      const next = s.stage.shift() ?? s.stageDefault;
      // An Error in the queue is thrown, which is how a test plays an HTTP failure of the stage
      // read.
      if (next instanceof Error) throw next;
      return next;
    },
    postStage: async (_room, spec) => {
      s.posts.push(spec);
      // Answers with the state after the post: a raised hand comes back as an entry for 0xme,
      // anything else as an empty list. isHandRaised reads that answer, so two toggles in a row
      // post opposite values.
      return new StageInfo({ on: true, hands: spec.value === 'raised' ? [new StageEntry('0xme')] : [] });
    },
    myIdentity: () => s.identity,
    networkRegained: network,
    isMeetingEnded: async () => {
      s.endedCalls += 1;
      // With an empty queue the meeting counts as still running, so a test has to ask for an
      // ending explicitly.
      return s.ended.shift() ?? false;
    },
  };
  // A random value of 0.5 sits in the middle of the jitter range and makes the retry factor
  // exactly 1, so delays can be checked to the millisecond. Date.now is replaced by the fake
  // timers, which keeps the clock and the timeouts in step.
  const controller = new ViewerRoomController(deps, ROOM, GEN, {
    clock: () => Date.now(),
    random: () => 0.5,
    log: (line) => log.push(line),
  });
  const events: ViewerRoomEvent[] = [];
  // Listens before start(), so that no stage event can be missed.
  controller.events.listen((e) => events.push(e));
  return { s, deps, controller, handles, network, log, events };
}

/**
 * Lets pending promise chains and zero-delay timers finish without moving the clock forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before scripted(), since every controller takes its time from the faked clock.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ViewerRoomController connecting', () => {
  it('tries once at once, then waits out the back-off list, and fails with the last reason', async () => {
    const { s, controller } = scripted();
    s.tokenDefault = [null, 'network'];
    const t0 = Date.now();
    void controller.start();
    await vi.advanceTimersByTimeAsync(200_000);
    // The first attempt skips the wait of 1 s; the others add up the rest of the back-off list: 2,
    // then 2+4=6, 6+8=14, six steps of 10 up to 74, and two of 15 up to 104.
    expect(s.tokenCalls.map((c) => (c.at - t0) / 1000)).toEqual([
      0, 2, 6, 14, 24, 34, 44, 54, 64, 74, 89, 104,
    ]);
    // The attempt counter is back at 0 once a run is over, and the reason is the one the last
    // attempt gave.
    expect([controller.phase, controller.reason, controller.attempt]).toEqual(['failed', 'network', 0]);
    expect(controller.isTerminal).toBe(false);
    // nodes are given without repeats, each request with a fresh ticket
    expect(s.tokenCalls[0]!.nodes).toEqual(['http://n1', 'http://n2']);
    const tickets = await Promise.all(s.tokenCalls.map((c) => c.ticket));
    // Twelve different nonces show that the ticket maker signs anew at each call instead of
    // handing out a stored ticket.
    expect(new Set(tickets.map((t) => parseViewerTicket(t)?.nonce)).size).toBe(12);
    // the page's retry starts a run that waits 1 s before its first attempt
    s.tokenDefault = [grant(), ''];
    const before = s.tokenCalls.length;
    controller.retry();
    await vi.advanceTimersByTimeAsync(999);
    // One millisecond before the wait ends nothing may have been asked yet.
    expect(s.tokenCalls.length).toBe(before);
    expect([controller.phase, controller.attempt]).toEqual(['reconnecting', 1]);
    await vi.advanceTimersByTimeAsync(1);
    // Token, connect and key read all resolve as promises, so the one timer tick carries the run
    // through to live.
    expect(controller.phase).toBe('live');
    expect(viewerRoomPhaseText(controller.phase)).toBe('ViewerRoomPhase.live');
  });

  it.each([
    ['http-404', 3, true],
    ['http-403', 1, true],
    ['http-410', 2, true],
  ])('stops the run at once on %s (attempt %d)', async (reason, at, terminal) => {
    const { s, controller } = scripted();
    // The answers before the last say 'full', which the run retries; only the reason under test
    // may end it, so the number of token calls equals the attempt it came on.
    s.tokens = [...Array.from({ length: at - 1 }, () => [null, 'full'] as ViewerTokenAnswer), [null, reason]];
    void controller.start();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(s.tokenCalls).toHaveLength(at);
    expect([controller.phase, controller.reason, controller.isTerminal]).toEqual([
      'failed',
      reason,
      terminal,
    ]);
    // These reasons are terminal, so the page's retry must have no effect, even after 20 s.
    controller.retry();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.tokenCalls).toHaveLength(at);
  });

  // The reason tells the two cases apart: a missing key gives 'no-key', while a fetch or
  // derivation that throws gives 'connect'.
  it.each([
    ['no meeting key', () => Promise.resolve(null), 'no-key'],
    ['a failed key fetch', () => Promise.reject(new Error('down')), 'connect'],
    ['a short key', () => Promise.resolve(new Uint8Array(5)), 'connect'],
  ])('fails on %s before any token request', async (_name, meetingKey, reason) => {
    const { s, controller } = scripted();
    s.meetingKey = meetingKey;
    await controller.start();
    expect([controller.phase, controller.reason]).toEqual(['failed', reason]);
    expect(s.tokenCalls).toHaveLength(0);
    // without a viewer secret the retry starts over
    s.meetingKey = () => Promise.resolve(dataKey);
    // This retry goes through start() again, whose first attempt has no back-off; that is why 10
    // ms are enough here, while a retry with a secret in hand needs 1 s.
    controller.retry();
    await vi.advanceTimersByTimeAsync(10);
    expect(controller.phase).toBe('live');
  });

  it('a plain grant for this encrypted link is refused visibly, never joined; a timed-out connect counts as network and its late link is closed', async () => {
    const plain = scripted();
    plain.s.tokenDefault = [grant('plain'), ''];
    let joined = 0;
    plain.s.connectImpl = () => {
      joined += 1;
      return Promise.resolve(new FakeHandle());
    };
    await plain.controller.start();
    expect([plain.controller.phase, plain.controller.reason]).toEqual(['failed', 'plain-refused']);
    // No link was opened and no second grant requested: the refusal ends the run on its first
    // attempt.
    expect([joined, plain.s.tokenCalls.length]).toEqual([0, 1]);
    expect(plain.log).toContain('viewer-room: 加密的观众链接拿到了明文观看的授权，不进');

    const slow = scripted();
    const late = new FakeHandle();
    let calls = 0;
    slow.s.connectImpl = () => {
      calls += 1;
      // The first link arrives at 20 s, well after the 12 s limit on one connect; later attempts
      // get theirs at once.
      if (calls === 1) return new Promise((resolve) => setTimeout(() => resolve(late), 20_000));
      return Promise.resolve(new FakeHandle());
    };
    void slow.controller.start();
    await vi.advanceTimersByTimeAsync(12_000);
    // Attempt 1 has just timed out. Attempt 2 follows after its 2 s wait, at 14 s, so the
    // controller already holds a good link when the late one arrives.
    expect(slow.log).toContain('viewer-room: 第 1 次没连上（network）');
    await vi.advanceTimersByTimeAsync(8_000);
    // The late link is closed once, and the phase below shows that the link in use was not
    // disturbed.
    expect(late.closed).toBe(1);
    expect(slow.controller.phase).toBe('live');
  });

  it('network regained cuts a back-off wait short, and while reconnecting idle starts a run 3 s later', async () => {
    const { s, controller, handles, network } = scripted();
    s.tokens = [[null, 'network']];
    void controller.start();
    await flush();
    // attempt 2 would wait 2 s
    await vi.advanceTimersByTimeAsync(500);
    expect(s.tokenCalls).toHaveLength(1);
    // At 0.5 s of a 2 s wait, the signal makes attempt 2 run at once.
    network.emit();
    await flush();
    expect(s.tokenCalls).toHaveLength(2);
    await flush();
    expect(controller.phase).toBe('live');
    // a link that says it is reconnecting, and the network back: a full run 3 s later
    handles[0]!.send({ kind: 'reconnecting' });
    // The link has only reported trouble so far, so no run is active and the network signal takes
    // the path with the 3 s delay.
    expect(controller.phase).toBe('reconnecting');
    network.emit();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(s.tokenCalls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // the run waits its 1 s back-off first
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.tokenCalls).toHaveLength(3);
    // The old link is closed by the new run, not by the event that announced the trouble.
    expect(handles[0]!.closed).toBe(1);
  });

  it('a reconnecting link comes back by itself to the phase it had, or is replaced after 15 s', async () => {
    const { s, controller, handles } = scripted();
    await controller.start();
    await flush();
    expect(controller.phase).toBe('live');
    handles[0]!.send({ kind: 'reconnecting' });
    handles[0]!.send({ kind: 'reconnected' });
    expect(controller.phase).toBe('live');
    handles[0]!.send({ kind: 'reconnecting' });
    // 15 s of grace for the link to recover, then the 1 s wait before the run's first attempt.
    await vi.advanceTimersByTimeAsync(15_000 + 1_000);
    expect(s.tokenCalls).toHaveLength(2);
    expect(handles).toHaveLength(2);
  });
});

describe('ViewerRoomController ending', () => {
  it('one "ended" answer then "live" keeps viewing; two in a row end it and shut down', async () => {
    const keeps = scripted();
    await keeps.controller.start();
    await flush();
    keeps.s.ended = [true, false];
    // A disconnect that is not final asks about the ending and starts a reconnect run side by
    // side; the second question comes 2 s after the first.
    keeps.handles[0]!.send({ kind: 'disconnected', final: false });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(keeps.s.endedCalls).toBe(2);
    // By now the run has reconnected, and the "live" answer has reset the count of endings.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(keeps.controller.phase).toBe('live');

    const ends = scripted();
    await ends.controller.start();
    await flush();
    ends.s.ended = [true, true];
    // Keeps the reconnect run failing, so it is still in its back-off when the second "ended"
    // arrives and has to be stopped by it.
    ends.s.tokenDefault = [null, 'network'];
    ends.handles[0]!.send({ kind: 'disconnected', final: false });
    await vi.advanceTimersByTimeAsync(2_000);
    expect([ends.controller.phase, ends.controller.reason, ends.controller.isTerminal]).toEqual([
      'failed',
      'ended',
      true,
    ]);
    const tokens = ends.s.tokenCalls.length;
    // A minute covers many back-off steps; an unchanged count shows that the run really gave up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ends.s.tokenCalls.length).toBe(tokens);
  });

  // The last column counts close() calls: a notice shuts the session down and closes the link,
  // while a final disconnect only sets the phase. Notices of an unknown version, type or encoding
  // must change nothing.
  it.each([
    ['a final disconnect', { kind: 'disconnected', final: true }, 'failed', 0],
    ['a meeting-ended notice', notice('ml.viewer', { v: 1, type: 'meeting_ended' }), 'failed', 1],
    ['a viewer-off notice', notice('ml.viewer', { v: 1, type: 'viewer_off' }), 'failed', 1],
    ['a viewer notice of version 2', notice('ml.viewer', { v: 2, type: 'viewer_off' }), 'live', 0],
    ['an unknown viewer notice', notice('ml.viewer', { v: 1, type: 'paused' }), 'live', 0],
    [
      'bad UTF-8 on the viewer topic',
      { kind: 'notice', topic: 'ml.viewer', payload: Uint8Array.from([0xff]) },
      'live',
      0,
    ],
  ] as [string, ViewerLinkEvent, string, number][])('%s', async (_name, event, phase, closed) => {
    const { controller, handles } = scripted();
    await controller.start();
    await flush();
    handles[0]!.send(event);
    expect(controller.phase).toBe(phase);
    if (phase === 'failed') expect(controller.reason).toBe('ended');
    expect(handles[0]!.closed).toBe(closed);
  });
});

/**
 * Written as a function declaration because the table above calls it while the describe block is
 * being built, before execution reaches this point.
 */
function notice(topic: string, value: unknown): ViewerLinkEvent {
  return { kind: 'notice', topic, payload: utf8Bytes(JSON.stringify(value)) };
}

describe('ViewerRoomController key following', () => {
  it('puts the right key in the right slot and goes live; a failed wrap is remembered, a changed one retried', async () => {
    const { s, controller, handles } = scripted();
    // Sealed under a key of all ones instead of the viewer key: the record's shape is right, but
    // decryption fails.
    const bad = sealViewerWrap(frameKey(3), new Uint8Array(32).fill(1), MEETING, 3);
    s.status = { prev: epochEntry(2), current: epochEntry(3, bad) };
    await controller.start();
    await flush();
    // The previous epoch went into slot 1, yet the phase stays at waitingKey, because only the
    // current epoch's key makes the session live.
    expect(controller.phase).toBe('waitingKey');
    expect(handles[0]!.keys).toEqual([[1, frameKey(2)]]);
    // the same record again: nothing is tried twice
    handles[0]!.send(notice('ml.meeting.mediakey', { n: 3 }));
    await flush();
    // The status was read a second time, but the wrap that failed was skipped and epoch 2 was not
    // installed again.
    expect(s.statusCalls).toBe(2);
    expect(handles[0]!.keys).toHaveLength(1);
    expect(controller.phase).toBe('waitingKey');
    // a new wrap for the same epoch
    s.status = { prev: epochEntry(2), current: epochEntry(3) };
    // Media-key notices less than 1 s apart are dropped, so the clock has to move before the next
    // one counts.
    await vi.advanceTimersByTimeAsync(1_000);
    handles[0]!.send(notice('ml.meeting.mediakey', { n: 3 }));
    await flush();
    expect(handles[0]!.keys).toEqual([
      [1, frameKey(2)],
      [2, frameKey(3)],
    ]);
    expect(controller.phase).toBe('live');
    expect(controller.gate.knownEpoch).toBe(3);
  });

  it('media-key notices run at most one follow per second; a follow asked for meanwhile runs once more after', async () => {
    const { s, deps, controller, handles } = scripted();
    await controller.start();
    await flush();
    const base = s.statusCalls;
    handles[0]!.send(notice('ml.meeting.mediakey', { n: 4 }));
    await vi.advanceTimersByTimeAsync(300);
    // Only 300 ms after the accepted notice, so it is dropped outright rather than put off until
    // later.
    handles[0]!.send(notice('ml.meeting.mediakey', { n: 4 }));
    await flush();
    expect(s.statusCalls).toBe(base + 1);
    // Epoch numbers start at 1; a notice with 0 is malformed and triggers no read, even though it
    // also falls inside the gap.
    handles[0]!.send(notice('ml.meeting.mediakey', { n: 0 }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.statusCalls).toBe(base + 1);

    // while a status read hangs, two more requests fold into one re-run
    let release: () => void = () => undefined;
    const original = s.status;
    let hang = true;
    const slowStatus = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the first call hangs; the re-run gets its answer at once.
    const fetchKeyStatus = vi.fn(async () => {
      if (hang) {
        hang = false;
        await slowStatus;
      }
      return original;
    });
    // The controller keeps the deps object itself, so a function replaced on it is used from the
    // next call on.
    deps.fetchKeyStatus = fetchKeyStatus;
    handles[0]!.send(notice('ml.meeting.mediakey', { n: 5 }));
    await vi.advanceTimersByTimeAsync(1_000);
    handles[0]!.send(notice('ml.meeting.mediakey', { n: 5 }));
    await vi.advanceTimersByTimeAsync(1_000);
    handles[0]!.send(notice('ml.meeting.mediakey', { n: 5 }));
    release();
    await flush();
    // One call that hung and one re-run, although two more notices came in meanwhile.
    expect(fetchKeyStatus).toHaveBeenCalledTimes(2);
  });

  it('re-reads a record that lags the pushed epoch up to 3 times, 1 s apart', async () => {
    const { s, controller, handles } = scripted();
    await controller.start();
    await flush();
    const base = s.statusCalls;
    // The push announces epoch 5 while the record still says 3, so the controller has reason to
    // believe that the record is behind.
    handles[0]!.send(notice('ml.node.notice', { type: 'digest', v: 2, stage: 'x', roster: 'r', ep: 5 }));
    await flush();
    expect(s.statusCalls).toBe(base + 1);
    await vi.advanceTimersByTimeAsync(10_000);
    // One read for the push and three re-reads; after that it gives up, although the record still
    // lags.
    expect(s.statusCalls).toBe(base + 4);
  });

  it('missing-key reports nudge key following within a budget of 3, 5 s apart', async () => {
    const { s, controller, handles } = scripted();
    // This wrap does not open. An installed key would refill the budget and hide the limit being
    // tested.
    s.status = { current: epochEntry(3, { nonce: 'AAAA', ct: 'AAAA' }) };
    await controller.start();
    await flush();
    const base = s.statusCalls;
    // Reports come at 0, 2.5, 5, 7.5, 10 and 12.5 s, and every second one falls inside the 5 s
    // gap.
    for (let i = 0; i < 6; i++) {
      handles[0]!.send({ kind: 'missingKey' });
      await vi.advanceTimersByTimeAsync(2_500);
    }
    // at 0, 5 and 10 s
    expect(s.statusCalls).toBe(base + 3);
    // These are 6 s apart, so the gap no longer holds them back; only the spent budget does.
    for (let i = 0; i < 3; i++) {
      handles[0]!.send({ kind: 'missingKey' });
      await vi.advanceTimersByTimeAsync(6_000);
    }
    expect(s.statusCalls).toBe(base + 3);
  });

  it('a throttled status read is retried after its Retry-After with jitter', async () => {
    const { s, deps, controller } = scripted();
    let throttled = true;
    deps.fetchKeyStatus = async () => {
      s.statusCalls += 1;
      if (throttled) {
        throttled = false;
        // The wait of 4,000 ms times the jitter factor 1 puts the second read at exactly 4,000 ms.
        throw new KolviApiException('kolviThrottled', { status: 429, retryAfterMs: 4_000 });
      }
      return s.status;
    };
    await controller.start();
    await flush();
    expect(controller.phase).toBe('waitingKey');
    await vi.advanceTimersByTimeAsync(3_999);
    expect(s.statusCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.statusCalls).toBe(2);
    expect(controller.phase).toBe('live');
  });
});

describe('ViewerRoomController with a watch link', () => {
  it.each([
    ['the link’s secret', () => Promise.resolve(deriveViewerSecret(dataKey, ROOM, GEN)), 'live', 1],
    ['no secret held', () => Promise.resolve(null), 'failed', 0],
    ['a secret of the wrong size', () => Promise.resolve(new Uint8Array(16)), 'failed', 0],
  ] as const)('%s: the meeting key is never asked for', async (_, secretOf, phase, tokenCalls) => {
    const { s, deps, controller, handles } = scripted();
    let keyAsked = 0;
    // Counts the calls and answers null, so falling back to the meeting key would show up in the
    // counter.
    s.meetingKey = () => {
      keyAsked += 1;
      return Promise.resolve(null);
    };
    s.status = { current: epochEntry(3) };
    // A function that exists but yields null still means a link viewer: the controller must fail
    // and not turn to the meeting key.
    deps.fetchViewerSecret = () => secretOf();
    await controller.start();
    await flush();
    expect(keyAsked).toBe(0);
    expect(controller.phase).toBe(phase);
    expect(s.tokenCalls).toHaveLength(tokenCalls);
    if (phase === 'live') {
      // the ticket is signed with the gate key of the link's secret, and the epoch key opens with it
      expect(parseViewerTicket(await s.tokenCalls[0]!.ticket)).toBeDefined();
      // Epoch 3 in slot 2, opened with a key that was derived from the link's secret alone.
      expect(handles[0]!.keys).toEqual([[2, frameKey(3)]]);
    } else {
      expect(controller.reason).toBe('no-key');
    }
  });
});

describe('ViewerRoomController stage', () => {
  it('emits invite and withdrawn on the own status, pulls after stage pushes, and posts hand claims', async () => {
    const { s, controller, handles, events } = scripted();
    // The first pull says 'audience', which is no change worth reporting, so the event list stays
    // empty.
    s.stage = [new StageInfo({ on: true, me: 'audience' })];
    await controller.start();
    await flush();
    expect(s.stageCalls).toBe(1);
    expect(events).toEqual([]);
    s.stage = [new StageInfo({ on: true, me: 'stage' }), new StageInfo({ on: true, me: 'audience' })];
    // Each push carries another stage digest, so that the gate sees a change and asks for a pull.
    const push = (stage: string) => notice('ml.node.notice', { type: 'digest', v: 2, stage, roster: 'r' });
    handles[0]!.send(push('s1'));
    // The pull after a push is delayed by the gate's back-off, hence the wait before checking.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(events).toEqual(['invite']);
    handles[0]!.send(push('s2'));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(events).toEqual(['invite', 'withdrawn']);

    // The dependency reports the identity with spaces and capitals; the controller trims and
    // lower-cases it, and the posted keys below use that form.
    expect(controller.myIdentity).toBe('0xme');
    await controller.toggleHand();
    expect(s.posts.at(-1)).toMatchObject({ key: 'hand/0xme', value: 'raised' });
    expect(controller.isHandRaised).toBe(true);
    await controller.toggleHand();
    expect(s.posts.at(-1)).toMatchObject({ key: 'hand/0xme', value: 'lowered' });
    // Declining posts 'offstage' under the viewer's own stage key and leaves the hand key alone.
    await controller.declineStage();
    expect(s.posts.at(-1)).toMatchObject({ key: 'stage/0xme', value: 'offstage' });
  });

  it('an empty stage or a 410 asks whether the meeting ended', async () => {
    const { s, controller } = scripted();
    // A stage without any content may mean that the room is gone, so a single such pull leads to a
    // single question.
    s.stage = [StageInfo.empty];
    await controller.start();
    await flush();
    expect(s.endedCalls).toBe(1);
    s.stage = [new KolviApiException('kolviEnded', { status: 410 })];
    // A resync makes the controller schedule a new pull, which then meets the queued 410.
    controller.gate.requestResync();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.endedCalls).toBe(2);
  });

  it('dispose stops every timer and stream', async () => {
    const { s, controller, handles, network } = scripted();
    s.tokens = [[null, 'network']];
    void controller.start();
    await flush();
    // At this moment the run is inside the 2 s wait before attempt 2, which dispose must cut off.
    controller.dispose();
    network.emit();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.tokenCalls).toHaveLength(1);
    expect(handles).toHaveLength(0);
    expect(controller.events.isClosed).toBe(true);
    // Counts what is left on the fake timer queue, so a forgotten back-off, pull or retry timer
    // fails the test.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the viewer room key', () => {
  // Dashes, spaces and capitals vanish, and a code already in its plain form comes out unchanged.
  it.each([
    ['123-456-789', '123456789'],
    [' Abc-DEF gh ', 'abcdefgh'],
    ['abcdefgh', 'abcdefgh'],
  ])('%s is %s', (code, room) => {
    expect(viewerRoomKey(code)).toBe(room);
  });
});
