/*
 * Drives the shared whiteboard through whole simulated calls: peers from startCall draw, turn,
 * clear and claim the board over a common hub and a hand-driven clock, and the tests compare what
 * each phone ends up with. Besides the ordinary session methods, tests send hand-written records
 * through a session's board, inject raw packets under a peer's name, or hand packets straight to a
 * board. Delivery is asynchronous, so a test settles the call before it reads another peer's
 * state. Dates come from the call's clock, so a test advances it wherever two actions must have a
 * clear order.
 */
import { describe, expect, it } from 'vitest';
import { SecurityEventKind } from '../../domain/in-call/meeting-security-journal';
import { RoomTopic } from '../room-data/room-topics';
import { type CallPeer, startCall } from './room-call-test-kit';
import { quantizeCoordinate, quantizePath } from './room-whiteboard';

/**
 * A background picture's descriptor. The one-character argument is repeated to 32, so img('a') has
 * a bid of 32 times "a", which is what the tests compare to tell whose picture is shown.
 */
const img = (bid: string) => ({
  v: 1,
  bid: bid.repeat(32),
  node: 'https://n',
  k: Buffer.alloc(32).toString('base64'),
  w: 2,
  h: 2,
  size: 64,
  mime: 'image/jpeg',
  thumb: 'AA==',
});

/**
 * A Fisher-Yates shuffle of a copy, driven by a small generator in place of Math.random, so the
 * same seed gives the same order on each run and a failing order can be replayed. Each j falls in
 * 0..i; with seed 3 the first s is 1163074432, and its remainder by the list's length picks the
 * first swap.
 */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/**
 * Records the whiteboard packets a peer receives from now on, and passes each one on to the
 * handler it replaced, so the peer's board still changes as usual. The returned array is live: it
 * keeps growing after tap returns, so a test reads it late or notes its length first.
 */
function tap(peer: CallPeer) {
  const seen: { payload: Uint8Array; sender: string | undefined; record?: unknown }[] = [];
  const handlers = peer.session.data.handlers;
  const original = handlers.whiteboard;
  handlers.whiteboard = (payload, sender) => {
    seen.push({ payload, sender });
    original?.(payload, sender);
  };
  return seen;
}

/** The opened records a peer heard, without the newcomers' own "want" asks. */
async function answers(
  peer: CallPeer,
  packets: readonly { payload: Uint8Array; sender: string | undefined }[],
) {
  // Needs a peer that holds the whiteboard key; peers started with sealed: false have their
  // packets parsed as plain JSON in the tests instead.
  const key = peer.session.topicKeys.whiteboard!;
  const out: { sender: string | undefined; record: Record<string, unknown> }[] = [];
  for (const p of packets) {
    // A packet the key does not open gives undefined and is left out, so the counts the tests make
    // are of records that could be read.
    const record = await key.open(JSON.parse(new TextDecoder().decode(p.payload)));
    if (record !== undefined && record.t !== 'want') out.push({ sender: p.sender, record });
  }
  return out;
}

/**
 * Each stroke as "author:id:p" or "author:id:l". It reads the board's full list and not
 * session.whiteboardStrokes, which shows just the strokes of the current orientation; two phones
 * may agree on the visible part and still differ in the hidden one.
 */
const strokesOf = (p: CallPeer) =>
  p.session.whiteboard.strokes.map((s) => `${s.by}:${s.id}:${s.portrait ? 'p' : 'l'}`);
/**
 * The state that must be equal on phones that heard the same records. Comparing clearedAtMs too
 * catches a clear that removed nothing yet but would decide about strokes arriving later.
 */
const boardOf = (p: CallPeer) => ({
  strokes: strokesOf(p),
  portrait: p.session.whiteboardPortrait,
  owner: p.session.whiteboardOwner,
  bg: p.session.whiteboardBackground?.bid,
  cleared: p.session.whiteboard.clearedAtMs,
});

// The grid runs from 0 to 10 000 across the drawing area. 0.00005 scales to 0.5 and rounds up to
// 1, 0.00004 scales to 0.4 and falls to 0, and values outside the area are held at its edge.
describe('whiteboard coordinates', () => {
  it.each([
    [0.5, 5_000],
    [0.00005, 1],
    [0.00004, 0],
    [1.00005, 10_000],
    [-0.2, 0],
    [-0.00005, 0],
    [Number.NaN, 0],
  ])('%d of the drawing area is %i on the grid', (value, grid) => {
    // toBe tells 0 from -0, so the slightly negative rows also demand a plain zero.
    expect(quantizeCoordinate(value)).toBe(grid);
  });

  // 450 points are cut to 400, and each gives an x and a y, hence 800 numbers. The first two
  // points, (0, 0.25) and (0.001, 0.25), become 0, 2500, 10, 2500.
  it('sends at most the first 400 points, flattened', () => {
    const path = Array.from({ length: 450 }, (_, i) => ({ x: i / 1000, y: 0.25 }));
    const points = quantizePath(path);
    expect(points).toHaveLength(800);
    expect(points.slice(0, 4)).toEqual([0, 2_500, 10, 2_500]);
  });
});

describe('the whiteboard in the call', () => {
  // The records carry dates 0, 3, 6 and 9 ms after the start, some of them equal, so the result
  // has to follow from what the records say and not from the order they came in.
  it('three sealed sessions converge; every order of the records ends in the same board', async () => {
    const call = await startCall([
      { identity: 'ada' },
      { identity: 'bo' },
      { identity: 'cy' },
      { identity: 'dee' },
    ]);
    const [ada, bo, cy, dee] = call.peers as [CallPeer, CallPeer, CallPeer, CallPeer];
    // dee draws nothing and is tapped before the first stroke, so this is a full log of what the
    // other three sent. It is replayed further down.
    const packets = tap(dee);
    await ada.session.sendWhiteboardStroke(
      [
        { x: 0.1, y: 0.1 },
        { x: 0.2, y: 0.3 },
      ],
      '#112233',
      3,
    );
    call.time.advance(3);
    // Nobody owns the board yet, so this turn also makes bo its owner, as checked below. Strokes
    // drawn after it belong to the portrait side.
    await bo.session.setWhiteboardOrientation(true);
    call.time.advance(3);
    await cy.session.sendWhiteboardStroke(
      [
        { x: 0.5, y: 0.5 },
        { x: 0.6, y: 0.6 },
      ],
      '#aa0000',
      5,
    );
    await bo.session.sendWhiteboardStroke(
      [
        { x: 0.7, y: 0.1 },
        { x: 0.9, y: 0.9 },
      ],
      '#00aa00',
      2,
    );
    call.time.advance(3);
    // Takes back bo's own stroke of 3 ms earlier; cy's stroke, drawn at the same moment, stays.
    await bo.session.undoWhiteboardStroke();
    await ada.session.sendWhiteboardStroke(
      [
        { x: 0.3, y: 0.3 },
        { x: 0.4, y: 0.4 },
      ],
      '#000000',
      1,
    );
    await call.settle();
    const portraitStroke = ada.session.whiteboardStrokes.at(-1);
    expect(portraitStroke?.portrait).toBe(true);
    expect(boardOf(bo)).toEqual(boardOf(ada));
    expect(boardOf(cy)).toEqual(boardOf(ada));
    expect(ada.session.whiteboardOwner).toBe('bo');
    // the first landscape stroke is hidden in portrait and comes back in landscape
    expect([...ada.session.whiteboardStrokes].map((s) => s.by)).toEqual(['cy', 'ada']);
    // The turn back to landscape is also heard by dee and so becomes part of the replayed log; the
    // replays are compared with the board as it stands after it.
    await bo.session.setWhiteboardOrientation(false);
    await call.settle();
    expect([...cy.session.whiteboardStrokes].map((s) => s.by)).toEqual(['ada']);

    // A lone newcomer in a call of its own gets the log in three different orders. The packets are
    // still sealed, so this relies on startCall giving both calls the same whiteboard key. Each
    // packet is awaited before the next, which makes the shuffled order the real order of
    // handling.
    for (const seed of [3, 11, 99]) {
      const other = await startCall([{ identity: 'zed' }]);
      const zed = other.peers[0]!;
      for (const p of shuffled(packets, seed))
        await zed.session.board.onWhiteboardPacket(p.payload, p.sender);
      expect(boardOf(zed)).toEqual(boardOf(ada));
      await other.leaveAll();
    }
    await call.leaveAll();
  });

  // Both peers are unsealed so that the payload can be read as JSON and its exact fields checked.
  it('sends a portrait stroke in the compact form, and only its author may erase it', async () => {
    const call = await startCall([
      { identity: 'ada', sealed: false },
      { identity: 'bo', sealed: false },
    ]);
    const [ada, bo] = call.peers as [CallPeer, CallPeer];
    const sent = tap(bo);
    await ada.session.setWhiteboardOrientation(true);
    await ada.session.sendWhiteboardStroke(
      [
        { x: 1.00005, y: -0.2 },
        { x: 0.5, y: 0.5 },
      ],
      '#112233',
      4,
    );
    await call.settle();
    const stroke = JSON.parse(new TextDecoder().decode(sent.at(-1)!.payload));
    // The points travel flattened on the grid under q: 1.00005 is held at 10 000, -0.2 at 0, and
    // 0.5 becomes 5 000. The float form, p, must be absent, or the stroke would carry its points
    // twice.
    expect(stroke.s).toMatchObject({ by: 'ada', q: [10_000, 0, 5_000, 5_000], o: 'p', c: '#112233', w: 4 });
    expect(stroke.s.p).toBeUndefined();
    expect(stroke.s.id).toMatch(/^[0-9a-f]{20}$/);
    // bo has no stroke of its own: undo sends nothing
    const before = sent.length;
    await bo.session.undoWhiteboardStroke();
    await call.settle();
    expect(ada.session.whiteboardStrokes).toHaveLength(1);
    // an erase in ada's name from bo is dropped; one by bo is refused by the board
    await call.inject('bo', RoomTopic.whiteboard, { v: 1, t: 'erase', id: stroke.s.id, by: 'ada', at: 9 });
    // Here the name and the sender agree, so the record passes the sender check and it is the
    // stroke's authorship that refuses it.
    await call.inject('bo', RoomTopic.whiteboard, { v: 1, t: 'erase', id: stroke.s.id, by: 'bo', at: 9 });
    expect(ada.session.whiteboardStrokes).toHaveLength(1);
    await ada.session.undoWhiteboardStroke();
    await call.settle();
    expect(bo.session.whiteboardStrokes).toHaveLength(0);
    // Exactly one more packet since before bo's undo: ada's erase. bo's empty undo sent nothing,
    // and what is injected under bo's name does not come back to bo's tap.
    expect(sent.length).toBe(before + 1);
    await call.leaveAll();
  });

  // Three things ask for the same answer here: cy's join and two "want" packets 300 ms apart.
  // Answering each of them would send the whole drawing three times.
  it('answers a burst of "want" once, with the user’s drawing and own background', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }]);
    const [ada, bo] = call.peers as [CallPeer, CallPeer];
    // the board's owner may set its picture
    await ada.session.claimWhiteboardOrientation(false);
    await ada.session.sendWhiteboardStroke(
      [
        { x: 0.1, y: 0.1 },
        { x: 0.2, y: 0.2 },
      ],
      '#112233',
      3,
    );
    await ada.session.board.publishWhiteboardRecord({
      v: 1,
      t: 'bg',
      by: 'ada',
      at: call.time.now(),
      img: img('a'),
    });
    await call.settle();
    expect(bo.session.whiteboardBackground?.bid).toBe('a'.repeat(32));
    const cy = await call.join({ identity: 'cy' });
    const got = tap(cy);
    await call.inject('cy', RoomTopic.whiteboard, { v: 1, t: 'want', by: 'cy' });
    // Short enough that the answer armed by the first ask is still pending when the second one
    // comes.
    await call.advance(300);
    await call.inject('cy', RoomTopic.whiteboard, { v: 1, t: 'want', by: 'cy' });
    await call.advance(3_000);
    // Other peers may answer too, so just what ada sent is counted.
    const fromAda = (await answers(cy, got)).filter((p) => p.sender === 'ada');
    // cy's join also armed one answer; the later asks replaced it: one sync and one background
    expect(fromAda).toHaveLength(2);
    expect(cy.session.whiteboardStrokes).toHaveLength(1);
    expect(cy.session.whiteboardBackground?.bid).toBe('a'.repeat(32));
    await call.leaveAll();
  });

  // The host is a fallback. It waits longer than the owner needs, so normally the picture is sent
  // by one peer and not two.
  it('a host re-sends someone else’s background only when its owner did not answer', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }, { identity: 'cy' }], {
      roles: { ada: 'host' },
    });
    const [, bo, cy] = call.peers as [CallPeer, CallPeer, CallPeer];
    await bo.session.claimWhiteboardOrientation(false);
    await bo.session.board.publishWhiteboardRecord({
      v: 1,
      t: 'bg',
      by: 'bo',
      at: call.time.now(),
      img: img('b'),
    });
    await call.settle();
    const heard = tap(cy);
    // the owner answers: the host stays quiet
    await cy.session.board.sendWhiteboardRecord({ v: 1, t: 'want', by: 'cy' });
    // Well past the 3.5 s after which the host would step in, so silence here means it gave up its
    // re-send and not that it is still waiting.
    await call.advance(6_000);
    expect((await answers(cy, heard)).filter((p) => p.sender === 'ada')).toHaveLength(0);
    expect((await answers(cy, heard)).filter((p) => p.sender === 'bo').length).toBeGreaterThan(0);
    // the owner is gone: the host's re-send comes 3.5 s or more later, with the owner's name
    await bo.session.dispose();
    await call.settle();
    await cy.session.board.sendWhiteboardRecord({ v: 1, t: 'want', by: 'cy' });
    // Checked in two steps to pin the delay: after 3 s the host must still be silent, and by 5 s
    // it must have sent.
    await call.advance(3_000);
    expect((await answers(cy, heard)).filter((p) => p.sender === 'ada')).toHaveLength(0);
    await call.advance(2_000);
    const resent = (await answers(cy, heard)).filter((p) => p.sender === 'ada');
    // The packet's sender is ada while the record still says by bo, so ownership of the picture
    // survives the re-send. The array match also fixes the count at one.
    expect(resent.map((p) => p.record)).toMatchObject([{ t: 'bg', by: 'bo' }]);
    await call.leaveAll();
  });

  it('removes the background one after a date in the future, and journals packets that do not open', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }], { roles: { bo: 'host' } });
    const [ada, bo] = call.peers as [CallPeer, CallPeer];
    await ada.session.claimWhiteboardOrientation(false);
    // The picture is dated a minute ahead of the clock. A removal dated now would be older than
    // the picture and lose to it, so the removal has to take its date from the picture: future +
    // 1.
    const future = call.time.now() + 60_000;
    await ada.session.board.publishWhiteboardRecord({ v: 1, t: 'bg', by: 'ada', at: future, img: img('c') });
    await call.settle();
    await bo.session.removeWhiteboardBackground();
    await call.settle();
    expect(ada.session.whiteboardBackground).toBeUndefined();
    // The removal stays on the board as a dated entry without a picture, which is why
    // whiteboardBackground is undefined while background.at can still be read.
    expect(ada.session.whiteboard.background?.at).toBe(future + 1);
    // Marked as sealed, but its content does not open with the key, so it goes to the journal.
    await call.inject('bo', RoomTopic.whiteboard, { mlc: 1, n: 'AAAA', c: 'AAAA' });
    // A plain record other than "want" counts as none while the key is held. Even from a host, and
    // dated later than anything on the board, it must not clear: clearedAtMs stays 0.
    await call.inject('bo', RoomTopic.whiteboard, { v: 1, t: 'clear', by: 'bo', at: future + 5 });
    expect(ada.session.whiteboard.clearedAtMs).toBe(0);
    const journal = ada.session.securityJournal.events;
    expect(journal.some((e) => e.kind === SecurityEventKind.undecryptable && e.detail === 'whiteboard')).toBe(
      true,
    );
    await call.leaveAll();
  });

  it('lets the owner, a host or anyone on an unclaimed board edit; backgrounds need chat pictures', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }, { identity: 'cy' }], {
      roles: { ada: 'host' },
    });
    const [ada, bo, cy] = call.peers as [CallPeer, CallPeer, CallPeer];
    // Before any claim an attendee may draw and turn the board, but may not yet set its picture;
    // that right comes with owning the board or being a host.
    expect(cy.session.canEditWhiteboard).toBe(true);
    expect(cy.session.canSetWhiteboardBackground).toBe(false);
    await bo.session.claimWhiteboardOrientation(false);
    await call.settle();
    // A second claim is no error for the caller. It simply does not move the ownership, as the
    // next checks show.
    await cy.session.claimWhiteboardOrientation(true);
    await call.settle();
    expect(ada.session.whiteboardOwner).toBe('bo');
    expect(cy.session.canEditWhiteboard).toBe(false);
    expect(bo.session.canEditWhiteboard).toBe(true);
    expect(ada.session.canEditWhiteboard).toBe(true);
    expect(bo.session.canSetWhiteboardBackground).toBe(true);
    expect(ada.session.canSetWhiteboardBackground).toBe(true);
    await call.leaveAll();
  });
});

describe('records from a changed client', () => {
  // mal sends through a real session holding the room's key, so the records open like any other.
  // What stops them is the check of who sent them and what date they bear.
  it('change nothing on the other phones unless the sender may make them; the host’s own land', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }, { identity: 'mal' }], {
      roles: { ada: 'host' },
    });
    const [ada, bo, mal] = call.peers as [CallPeer, CallPeer, CallPeer];
    await ada.session.claimWhiteboardOrientation(false);
    await call.settle();
    // Kept so that one forged claim can be dated a single millisecond before the host's, the
    // closest case to a claim that really came first.
    const claimedAt = call.time.now();
    // a minute into the board's life: the phones have caught up, the host's claim is old news
    call.time.advance(60_000);
    await call.settle();
    const now = call.time.now();
    // Claims carry d: 1 and plain turns do not. The date 9e15 lies just under the largest integer
    // a double holds exactly, so it arrives unchanged and would outrank each real date if it were
    // believed. The last row hides a claim and a clear inside a sync, which must not be a way
    // round the checks on single records.
    const forged: [string, Record<string, unknown>][] = [
      ['an early claim', { v: 1, t: 'orient', o: 'p', by: 'mal', at: 0, d: 1 }],
      [
        'a claim dated a moment before the host’s',
        { v: 1, t: 'orient', o: 'p', by: 'mal', at: claimedAt - 1, d: 1 },
      ],
      ['a far-future turn', { v: 1, t: 'orient', o: 'p', by: 'mal', at: 9e15 }],
      ['a turn by someone not the owner', { v: 1, t: 'orient', o: 'p', by: 'mal', at: now }],
      ['a far-future clear', { v: 1, t: 'clear', by: 'mal', at: 9e15 }],
      ['a background without the right', { v: 1, t: 'bg', by: 'mal', at: now, img: img('c') }],
      [
        'a far-future stroke',
        { v: 1, t: 'stroke', s: { id: 'f1', by: 'mal', c: '#000000', w: 2, p: [0, 0, 1, 1], at: 9e15 } },
      ],
      [
        'a catch-up with an early claim and a far-future clear',
        {
          v: 1,
          t: 'sync',
          by: 'mal',
          strokes: [],
          cleared: 9e15,
          orients: [{ v: 1, t: 'orient', o: 'p', by: 'mal', at: 0, d: 1 }],
        },
      ],
    ];
    // One snapshot serves for all rows, so a change that slipped in with an earlier record cannot
    // become the new normal for a later one.
    const before = boardOf(bo);
    for (const [name, record] of forged) {
      await mal.session.board.sendWhiteboardRecord(record);
      await call.settle();
      // The name stands on both sides so that a failure says which record got through.
      expect({ name, board: boardOf(bo) }).toEqual({ name, board: before });
      expect({ name, board: boardOf(ada) }).toEqual({ name, board: before });
    }
    expect(bo.session.whiteboardOwner).toBe('ada');
    // the host's own records land, and so do the attendee's drawing and clearing of now
    await ada.session.setWhiteboardOrientation(true);
    await ada.session.board.publishWhiteboardRecord({
      v: 1,
      t: 'bg',
      by: 'ada',
      at: call.time.now(),
      img: img('d'),
    });
    await call.settle();
    expect(bo.session.whiteboardPortrait).toBe(true);
    expect(bo.session.whiteboardBackground?.bid).toBe('d'.repeat(32));
    // Puts the stroke clearly after the records before it, and the second step below puts the
    // clear clearly after the stroke.
    call.time.advance(5);
    await mal.session.sendWhiteboardStroke(
      [
        { x: 0.1, y: 0.1 },
        { x: 0.2, y: 0.2 },
      ],
      '#112233',
      3,
    );
    await call.settle();
    // Exactly one: the honest stroke, and no trace of the forged f1.
    expect(strokesOf(bo)).toHaveLength(1);
    call.time.advance(5);
    await mal.session.clearWhiteboard();
    await call.settle();
    expect(strokesOf(bo)).toHaveLength(0);
    // An honest clear keeps the date its sender gave it.
    expect(bo.session.whiteboard.clearedAtMs).toBe(call.time.now());
    await call.leaveAll();
  });
});

/**
 * 540 000 ms. A record dated this far ahead is still taken, unlike the far-future ones above, but
 * its date must not outrank what happens afterwards.
 */
const NINE_MINUTES = 9 * 60_000;
/**
 * A landscape stroke in the float form (p, and no o), with an id the test chooses so that it can
 * look for "mal:f1:l".
 */
const malStroke = (id: string, at: number) => ({
  v: 1,
  t: 'stroke',
  s: { id, by: 'mal', c: '#000000', w: 2, p: [0, 0, 1, 1], at },
});

/** mal's catch-up for newcomers, with a claim of the board dated at the start of all time. */
const malSyncClaimingAtZero = {
  v: 1,
  t: 'sync',
  by: 'mal',
  strokes: [],
  cleared: 0,
  orients: [{ v: 1, t: 'orient', o: 'p', by: 'mal', at: 0, d: 1 }],
};

// A receiver cannot tell a wrong date from a fast clock. These tests fix what such a date may do:
// the record takes effect, but it neither blocks later actions nor rewrites earlier ones.
describe('a date a phone cannot check', () => {
  it.each([
    [
      'a clear dated nine minutes ahead',
      (now: number) => ({ v: 1, t: 'clear', by: 'mal', at: now + NINE_MINUTES }),
    ],
    ['a clear of now', (now: number) => ({ v: 1, t: 'clear', by: 'mal', at: now })],
  ])('%s does not refuse the strokes the host draws after it', async (_, clear) => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }, { identity: 'mal' }], {
      roles: { ada: 'host' },
    });
    const [ada, bo, mal] = call.peers as [CallPeer, CallPeer, CallPeer];
    await ada.session.sendWhiteboardStroke([{ x: 0.1, y: 0.1 }], '#112233', 3);
    call.time.advance(5);
    // Sent at time t, the first row's clear says t + 540 000. The host's next stroke is made at t
    // + 5; judged by the written dates it would be older than the clear and vanish from each phone
    // that heard both.
    await mal.session.board.sendWhiteboardRecord(clear(call.time.now()));
    await call.settle();
    // what was drawn before the clear goes
    expect(strokesOf(bo)).toEqual([]);
    call.time.advance(5);
    await ada.session.sendWhiteboardStroke([{ x: 0.2, y: 0.2 }], '#112233', 3);
    await call.settle();
    // Both phones are checked, since the author's own board hears the same clear and could drop
    // the stroke just as well.
    expect([...bo.session.whiteboardStrokes].map((s) => s.by)).toEqual(['ada']);
    expect([...ada.session.whiteboardStrokes].map((s) => s.by)).toEqual(['ada']);
    await call.leaveAll();
  });

  // The mirror case: a stroke written as t + 540 000 against a clear made at t + 5. By the written
  // dates the stroke would be newer than the clear and could not be wiped.
  it.each([
    ['a stroke dated nine minutes ahead', NINE_MINUTES],
    ['a stroke of now', 0],
  ])('%s does not outlive the host’s clear after it', async (_, ahead) => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }, { identity: 'mal' }], {
      roles: { ada: 'host' },
    });
    const [ada, bo, mal] = call.peers as [CallPeer, CallPeer, CallPeer];
    await mal.session.board.sendWhiteboardRecord(malStroke('f1', call.time.now() + ahead));
    await call.settle();
    expect(strokesOf(bo)).toEqual(['mal:f1:l']);
    call.time.advance(5);
    await ada.session.clearWhiteboard();
    await call.settle();
    expect(strokesOf(bo)).toEqual([]);
    expect(strokesOf(ada)).toEqual([]);
    await call.leaveAll();
  });

  // The lower end of the scale: one second ahead is kept exactly as written. Replacing each date
  // that lies ahead would make phones with slightly different clocks disagree about the order.
  it('believes a time a little ahead: clocks of two phones are seldom quite the same', async () => {
    const call = await startCall([{ identity: 'bo' }, { identity: 'mal' }]);
    const [bo, mal] = call.peers as [CallPeer, CallPeer];
    const at = call.time.now() + 1_000;
    await mal.session.board.sendWhiteboardRecord(malStroke('f1', at));
    await call.settle();
    expect(bo.session.whiteboard.strokes.map((s) => s.at)).toEqual([at]);
    await call.leaveAll();
  });

  /** ada claims the board; a minute later mal's record comes; whose is it then on bo's phone? */
  async function claimThenLater(record: (now: number) => Record<string, unknown>) {
    // No roles are given, so ada's claim has to stand by being first and not by her being a host.
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }, { identity: 'mal' }]);
    const [ada, bo, mal] = call.peers as [CallPeer, CallPeer, CallPeer];
    await ada.session.claimWhiteboardOrientation(false);
    await call.settle();
    // Lets bo's phone grow out of the newcomer's state, in which it still learns of older claims
    // from the others' syncs.
    call.time.advance(60_000);
    await call.settle();
    await mal.session.board.sendWhiteboardRecord(record(call.time.now()));
    await call.settle();
    // Read before leaving, and on both phones, as the claimant and a bystander must agree.
    const owners = [bo.session.whiteboardOwner, ada.session.whiteboardOwner];
    await call.leaveAll();
    return owners;
  }

  // The first claim wins, so an early date is what could take the board. ada claimed at now - 60
  // 000; the second row's claim is dated now - 540 000, eight minutes before hers, and still loses
  // because it arrived later.
  it.each([
    ['a claim dated 0 in a sync', () => malSyncClaimingAtZero],
    [
      'a claim dated nine minutes back, as it happened',
      (now: number) => ({ v: 1, t: 'orient', o: 'p', by: 'mal', at: now - NINE_MINUTES, d: 1 }),
    ],
    ['a claim of now', (now: number) => ({ v: 1, t: 'orient', o: 'p', by: 'mal', at: now, d: 1 })],
  ])('%s does not take a board claimed a minute before', async (_, record) => {
    expect(await claimThenLater(record)).toEqual(['ada', 'ada']);
  });

  // The counterpart of the rows above: the same old dates are no reason to refuse a claim when
  // there is no owner to displace.
  it.each([
    ['dated 0 in a sync', () => malSyncClaimingAtZero],
    [
      'dated nine minutes back, as it happened',
      (now: number) => ({ v: 1, t: 'orient', o: 'p', by: 'mal', at: now - NINE_MINUTES, d: 1 }),
    ],
  ])('a claim %s takes a board nobody has claimed', async (_, record) => {
    const call = await startCall([{ identity: 'bo' }, { identity: 'mal' }]);
    const [bo, mal] = call.peers as [CallPeer, CallPeer];
    call.time.advance(60_000);
    await call.settle();
    await mal.session.board.sendWhiteboardRecord(record(call.time.now()));
    await call.settle();
    expect(bo.session.whiteboardOwner).toBe('mal');
    // A claim also sets the side it names, here portrait.
    expect(bo.session.whiteboardPortrait).toBe(true);
    await call.leaveAll();
  });
});

/**
 * Puts each item first in turn and permutes the rest, so three items give six orders. An empty
 * list gives one empty order, which ends the recursion. Items are told apart by position, so equal
 * items would yield repeated orders.
 */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

describe('the board’s owner', () => {
  /**
   * ada, an attendee, claimed the board first; hugo, a host, claimed it later, before he had
   * heard of ada's claim. A phone in the room then hears both claims as they happen and ada's
   * sync to a newcomer; a newcomer hears ada's claim only in her sync, and hugo's claim, and may
   * claim the board itself before that sync comes. Some phones know hugo is a host, some not yet.
   */
  const rows = (['present', 'newcomer'] as const).flatMap((phone) =>
    [true, false].flatMap((knowsHost) =>
      permutations(
        phone === 'present'
          ? (['ada claims', 'hugo claims', 'ada syncs'] as const)
          : (['hugo claims', 'ada syncs', 'own claim'] as const),
      ).map((order) => [phone, knowsHost ? 'knowing' : 'not knowing', order.join(', ')] as const),
    ),
  );

  // Two kinds of phone, two states of knowledge and six orders make 24 cases, and all must name
  // the same owner, or phones in one room would differ depending on timing.
  it.each(rows)('is the first claimant on a %s phone %s the host, for %s', async (phone, knows, order) => {
    // zed is unsealed so that plain JSON can be handed to its board. hugo and ada are not peers of
    // this call; they exist as senders, and hugo's role comes from the roles map.
    const call = await startCall([{ identity: 'zed', sealed: false }], {
      roles: knows === 'knowing' ? { hugo: 'host' } : {},
    });
    const zed = call.peers[0]!;
    // a phone in the room has long caught up; a newcomer has just come
    if (phone === 'present') {
      call.time.advance(60_000);
      await call.settle();
    }
    const now = call.time.now();
    // For a present phone ada's claim is 2 s old and hugo's 1 s, so both are fresh. For a newcomer
    // hers is a minute old, which it can learn from her sync alone.
    const adaAt = phone === 'present' ? now - 2_000 : now - 60_000;
    // The same record goes out alone and inside the sync, so a present phone hears it twice and
    // the repeat must change nothing.
    const adaClaim = { v: 1, t: 'orient', o: 'p', by: 'ada', at: adaAt, d: 1 };
    const deliver = (record: Record<string, unknown>, sender: string) =>
      zed.session.board.onWhiteboardPacket(new TextEncoder().encode(JSON.stringify(record)), sender);
    // The keys match the step names in the rows, which travel as one joined string so that the
    // test title shows the order.
    const steps: Record<string, () => Promise<void>> = {
      'ada claims': () => deliver(adaClaim, 'ada'),
      'hugo claims': () => deliver({ v: 1, t: 'orient', o: 'l', by: 'hugo', at: now - 1_000, d: 1 }, 'hugo'),
      'ada syncs': () =>
        deliver(
          {
            v: 1,
            t: 'sync',
            by: 'ada',
            strokes: [{ id: 'a1', by: 'ada', c: '#000000', w: 2, q: [0, 0, 1, 1], o: 'p', at: adaAt }],
            cleared: 0,
            orients: [adaClaim],
          },
          'ada',
        ),
      'own claim': () => zed.session.claimWhiteboardOrientation(false),
    };
    for (const step of order.split(', ')) {
      await steps[step]!();
      await call.settle();
    }
    expect(zed.session.whiteboardOwner).toBe('ada');
    // A second sign of whose claim stands: ada's is the portrait one, while hugo's and zed's own
    // name landscape.
    expect(zed.session.whiteboardPortrait).toBe(true);
    await call.leaveAll();
  });
});

describe('a stroke that never reached the room', () => {
  it('is taken back from the board when its publish fails, and the failure reaches the caller', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }]);
    const [ada, bo] = call.peers as [CallPeer, CallPeer];
    const member = call.hub.membersOf(call.room).find((m) => m.identity === 'ada');
    // Changed on the hub's member, so the refusal comes from the publish itself. The cast is
    // needed because the permissions are typed read-only.
    (member!.permissions as { canPublishData: boolean }).canPublishData = false;
    await expect(
      ada.session.sendWhiteboardStroke(
        [
          { x: 0.1, y: 0.1 },
          { x: 0.2, y: 0.2 },
        ],
        '#111111',
        4,
      ),
    ).rejects.toThrow();
    await call.settle();
    // The stroke must not stay on ada's board: she would see a drawing nobody else has.
    expect(ada.session.whiteboard.visibleStrokes).toHaveLength(0);
    expect(bo.session.whiteboard.visibleStrokes).toHaveLength(0);
    (member!.permissions as { canPublishData: boolean }).canPublishData = true;
    // With the right restored, the new stroke appears alone on both phones, so the failed one was
    // neither kept nor quietly sent again.
    await ada.session.sendWhiteboardStroke([{ x: 0.3, y: 0.3 }], '#111111', 4);
    await call.settle();
    expect([...bo.session.whiteboard.visibleStrokes].map((s) => s.by)).toEqual(['ada']);
    expect(ada.session.whiteboard.visibleStrokes).toHaveLength(1);
    await call.leaveAll();
  });
});

describe('a stroke is its author’s', () => {
  // The second row sends strokes that reuse the host's ids under mal's name. If the board knew
  // strokes by id alone, the copies arriving first would make the newcomer drop the real ones as
  // already present.
  it.each([
    ['the host’s own catch-up alone', false],
    ['an attendee’s catch-up first, with the host’s stroke ids', true],
  ])('%s: the newcomer shows the host’s drawing', async (_, forged) => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }, { identity: 'mal' }], {
      roles: { ada: 'host' },
    });
    const [ada, bo, mal] = call.peers as [CallPeer, CallPeer, CallPeer];
    for (const x of [0.1, 0.3, 0.5]) {
      await ada.session.sendWhiteboardStroke(
        [
          { x, y: x },
          { x: x + 0.1, y: x },
        ],
        '#112233',
        3,
      );
      // Gives the three strokes different dates, so their order is fixed when the lists are
      // compared.
      call.time.advance(5);
    }
    await call.settle();
    const drawing = strokesOf(bo);
    expect(drawing).toHaveLength(3);
    const cy = await call.join({ identity: 'cy' });
    if (forged) {
      // at once, before the host answers: the host's strokes again, each "by" the attendee
      const strokes = ada.session.whiteboard.strokes.map((s) => ({ ...s.toJson(), by: 'mal', c: '#ff0000' }));
      // The strokes' author and the packet's sender agree, so the sync is valid in itself; what is
      // odd about it is the borrowed ids.
      await mal.session.board.sendWhiteboardRecord({ v: 1, t: 'sync', by: 'mal', strokes, cleared: 0 });
      await call.settle();
    }
    // Long enough for the delayed answers to cy's join to have come in.
    await call.advance(6_000);
    expect(strokesOf(cy).filter((s) => s.startsWith('ada:'))).toEqual(drawing);
    // what the attendee sent is the attendee's own, beside the host's and alike on every phone
    expect(strokesOf(cy)).toHaveLength(forged ? 6 : 3);
    expect(strokesOf(cy)).toEqual(strokesOf(bo));
    await call.leaveAll();
  });
});

describe('turns of the board', () => {
  /**
   * bo owns the board; ada is a host. A minute apart, one turns it to portrait and the other back
   * to landscape: the later stands on every phone, whatever date bo's changed client wrote.
   */
  it.each([
    ['bo’s turn dated nine minutes ahead, then ada’s', 'bo', NINE_MINUTES],
    ['bo’s turn of now, then ada’s', 'bo', 0],
    ['ada’s turn, then bo’s dated nine minutes back', 'ada', -NINE_MINUTES],
    ['ada’s turn, then bo’s of now', 'ada', 0],
  ])('%s: the later turn stands', async (_, first, boOffset) => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }, { identity: 'cy' }], {
      roles: { ada: 'host' },
    });
    const [ada, bo, cy] = call.peers as [CallPeer, CallPeer, CallPeer];
    await bo.session.claimWhiteboardOrientation(false);
    await call.settle();
    call.time.advance(60_000);
    await call.settle();
    // Written by hand, because the session's own method would not let the test choose the date.
    // There is no d, so it is a turn and not a new claim.
    const boTurns = (portrait: boolean) =>
      bo.session.board.sendWhiteboardRecord({
        v: 1,
        t: 'orient',
        o: portrait ? 'p' : 'l',
        by: 'bo',
        at: call.time.now() + boOffset,
      });
    const adaTurns = (portrait: boolean) => ada.session.setWhiteboardOrientation(portrait);
    // If bo claims at T, the first turn falls at T + 60 000 and the second at T + 120 000. In the
    // first row bo's turn says T + 600 000, later than ada's; in the third it says T - 420 000,
    // even before his claim. In both the written dates would pick the wrong turn.
    const [before, after] = first === 'bo' ? [boTurns, adaTurns] : [adaTurns, boTurns];
    await before(true);
    await call.settle();
    // Checked on ada and cy, who have to judge bo's record as received. This also shows that the
    // first turn took effect, so the final landscape is a real change.
    expect([ada.session.whiteboardPortrait, cy.session.whiteboardPortrait]).toEqual([true, true]);
    call.time.advance(60_000);
    await after(false);
    await call.settle();
    expect([ada.session.whiteboardPortrait, cy.session.whiteboardPortrait]).toEqual([false, false]);
    // A host may turn the board without becoming its owner.
    expect(cy.session.whiteboardOwner).toBe('bo');
    await call.leaveAll();
  });

  it.each([
    ['an unclaimed board', false],
    ['an unclaimed board a changed client turned to portrait', true],
  ])('the host’s first tap turns %s', async (_, turnedBefore) => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'cy' }, { identity: 'mal' }], {
      roles: { ada: 'host' },
    });
    const [ada, cy, mal] = call.peers as [CallPeer, CallPeer, CallPeer];
    if (turnedBefore) {
      // a turn with no claim before it: the board stays unclaimed, in portrait
      await mal.session.board.sendWhiteboardRecord({
        v: 1,
        t: 'orient',
        o: 'p',
        by: 'mal',
        at: call.time.now(),
      });
      await call.settle();
      expect([ada.session.whiteboardOwner, ada.session.whiteboardPortrait]).toEqual([undefined, true]);
    }
    // the page's switch offers the other side of the board
    const wanted = !ada.session.whiteboardPortrait;
    // On an unclaimed board the host's turn has to do two things at once: claim the board and set
    // the side. If it did just the claim, the first tap would seem to do nothing. The wanted side
    // is portrait in the first row and landscape in the second.
    await ada.session.setWhiteboardOrientation(wanted);
    await call.settle();
    for (const peer of [ada, cy]) {
      expect([peer.session.whiteboardOwner, peer.session.whiteboardPortrait]).toEqual(['ada', wanted]);
    }
    await call.leaveAll();
  });
});
