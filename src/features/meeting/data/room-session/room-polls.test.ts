/*
 * Runs the poll feature end to end between simulated peers and checks that their boards agree,
 * that failed or invalid actions leave nothing behind, and that records naming another author are
 * refused. Peers act through their own sessions, while `inject` and direct calls to `onPollPacket`
 * feed in records that skip the local checks. Time moves by hand: `settle` lets deliveries finish
 * and `advance` crosses the one-second wait before a resend. A tap sees packets only from the
 * moment it is installed, so where it is placed decides what a test counts.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../../core/errors/programming-errors';
import { SecurityEventKind } from '../../domain/in-call/meeting-security-journal';
import { RoomTopic } from '../room-data/room-topics';
import { type CallPeer, startCall } from './room-call-test-kit';
import { RoomSessionStateException } from './room-session-state-exception';

/** A fixed shuffle, so a failing order can be replayed. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    // The modulus keeps `s` below 2^31. The product can pass 2^53 and be rounded, but it rounds
    // the same way on every run, so a seed still fixes the order. Seed 1 gives 1103527590 first;
    // with ten items that makes `j` 0, so the last item swaps with the first.
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** The board's content; the order of polls is each copy's own order of arrival. */
const view = (p: CallPeer) =>
  p.session.pollEntries
    .map((e) => ({
      id: e.poll.id,
      q: e.poll.q,
      closed: e.closed,
      votes: [...e.votes].sort(([a], [b]) => a.localeCompare(b)),
    }))
    .sort((a, b) => a.id.localeCompare(b.id));

/** Records each packet of a topic that reaches a peer, as it came (sealed) and from whom. */
function tap(peer: CallPeer, topic: 'poll' | 'whiteboard') {
  const seen: { payload: Uint8Array; sender: string | undefined }[] = [];
  const handlers = peer.session.data.handlers;
  // Taken before the replacement below; looking the handler up inside the wrapper would make it
  // call itself without end.
  const original = handlers[topic];
  handlers[topic] = (payload, sender) => {
    seen.push({ payload, sender });
    // Passing the packet on keeps the tapped peer's own board working, so tests can inspect both
    // its packets and its polls.
    original?.(payload, sender);
  };
  // The caller gets the live array, which keeps filling as packets arrive.
  return seen;
}

describe('polls in the call', () => {
  it('three sealed sessions converge whatever order the records arrive in', async () => {
    const call = await startCall([
      { identity: 'ada' },
      { identity: 'bo' },
      { identity: 'cy' },
      { identity: 'dee' },
    ]);
    const [ada, bo, cy, dee] = call.peers as [CallPeer, CallPeer, CallPeer, CallPeer];
    // Installed before the first record, because the replays below need the whole history: a
    // missing "open" would leave the votes on that poll without a poll.
    const packets = tap(dee, 'poll');
    await ada.session.createPoll('  Lunch? ', [' pizza ', '', 'soup', 'salad'], true);
    await call.settle();
    const lunch = ada.session.pollEntries[0]!.poll;
    // Blank options are dropped before indexes are given out, so four inputs become three options
    // and index 2 means "salad", not "soup".
    expect(lunch.opts).toEqual(['pizza', 'soup', 'salad']);
    expect(lunch.id).toMatch(/^[0-9a-f]{24}$/);
    await bo.session.createPoll('Ship it?', ['yes', 'no'], false);
    await call.settle();
    const ship = bo.session.pollEntries[0]!.poll;
    await bo.session.polls.vote(lunch.id, [2, 0]);
    // The clock moves so that ada's two votes on the same poll carry different times. That gives
    // the later choice, [0], a clear claim to win even when a shuffle delivers it first.
    call.time.advance(5);
    await ada.session.polls.vote(ship.id, [1]);
    await cy.session.polls.vote(lunch.id, [1]);
    call.time.advance(5);
    await ada.session.polls.vote(ship.id, [0]);
    await bo.session.polls.close(ship.id);
    await call.settle();
    expect(view(ada)).toEqual(view(bo));
    expect(view(ada)).toEqual(view(cy));
    // The vote was cast as [2, 0]; the board holds the choice in ascending order.
    expect(ada.session.pollEntries.find((e) => e.poll.id === lunch.id)?.votes.get('bo')?.choice).toEqual([
      0, 2,
    ]);
    expect(ada.session.pollEntries.find((e) => e.poll.id === ship.id)?.closed).toBe(true);
    expect(packets.every((p) => JSON.parse(new TextDecoder().decode(p.payload)).mlc === 1)).toBe(true);
    // the authors' answers to a "want" join the records
    await dee.session.polls.publishPollMessage({ v: 1, t: 'want', by: 'dee' });
    await call.advance(1_100);
    expect(packets.filter((p) => p.sender === 'ada' || p.sender === 'bo').length).toBeGreaterThan(4);

    // every order of the same sealed packets reaches the same board in another session
    for (const seed of [1, 7, 42, 1234]) {
      const other = await startCall([{ identity: 'zed' }]);
      const zed = other.peers[0]!;
      // Opening a packet is asynchronous, so awaiting each one preserves the shuffled order. The
      // original sender goes along because `onPollPacket` compares it with the record's author.
      for (const p of shuffled(packets, seed)) await zed.session.polls.onPollPacket(p.payload, p.sender);
      expect(view(zed)).toEqual(view(ada));
      await other.leaveAll();
    }
    await call.leaveAll();
  });

  it('a poll or vote whose send fails leaves no trace: nothing to count, nothing re-sent to newcomers', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }]);
    const [ada, bo] = call.peers as [CallPeer, CallPeer];
    await ada.session.createPoll('Pick', ['a', 'b'], false);
    await call.settle();
    const id = ada.session.pollEntries[0]!.poll.id;
    const allow = (on: boolean) => call.hub.updatePermissions(call.room, 'bo', { canPublishData: on });
    allow(false);
    // The record reaches bo's board before the send is tried, so this rejection also exercises the
    // undo in `applyPollAction`.
    await expect(bo.session.createPoll('Lost', ['x', 'y'], false)).rejects.toThrow();
    await expect(bo.session.polls.vote(id, [1])).rejects.toThrow();
    expect(bo.session.pollEntries.map((e) => [e.poll.q, e.votes.size])).toEqual([['Pick', 0]]);
    allow(true);
    // offered again, it goes through once
    await bo.session.createPoll('Kept', ['x', 'y'], false);
    await bo.session.polls.vote(id, [1]);
    await call.settle();
    // Tapped only after the retries, so the count below holds just bo's answer to the "want" and
    // not the first sends.
    const packets = tap(ada, 'poll');
    await call.inject('ada', RoomTopic.poll, { v: 1, t: 'want', by: 'ada' });
    await call.advance(1_100);
    // one sync with the one poll, one vote
    expect(packets.filter((p) => p.sender === 'bo')).toHaveLength(2);
    expect(ada.session.pollEntries.map((e) => e.poll.q).sort()).toEqual(['Kept', 'Pick']);
    expect(ada.session.pollEntries.find((e) => e.poll.id === id)?.votes.get('bo')?.choice).toEqual([1]);
    expect(bo.session.pollBoard.syncFor('bo')?.polls).toHaveLength(1);
    await call.leaveAll();
  });

  it('refuses bad choices, stale votes and a close by anyone but the author', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }]);
    const [ada, bo] = call.peers as [CallPeer, CallPeer];
    await ada.session.createPoll('Pick', ['a', 'b', 'c'], false);
    await call.settle();
    const id = ada.session.pollEntries[0]!.poll.id;
    const at = call.time.now();
    // On a single-choice poll with options 0 to 2 these are, in turn: two choices, none, an index
    // past the end, a fraction, a negative and a string.
    for (const choice of [[0, 1], [], [3], [1.5], [-1], ['1']]) {
      await expect(
        bo.session.applyPollAction({ v: 1, t: 'vote', id, choice, by: 'bo', at }),
      ).rejects.toBeInstanceOf(RoomSessionStateException);
    }
    await bo.session.applyPollAction({ v: 1, t: 'vote', id, choice: [1.0], by: 'bo', at });
    // One millisecond older than the vote held, so it is refused; the next vote has an equal time
    // and replaces it. Only strictly older votes are stale.
    await expect(
      bo.session.applyPollAction({ v: 1, t: 'vote', id, choice: [2], by: 'bo', at: at - 1 }),
    ).rejects.toThrow('这条投票操作无效（投票已结束，或选项不对）');
    await bo.session.applyPollAction({ v: 1, t: 'vote', id, choice: [2], by: 'bo', at });
    await expect(bo.session.polls.close(id)).rejects.toBeInstanceOf(RoomSessionStateException);
    await call.settle();
    expect(ada.session.pollEntries[0]!.votes.get('bo')?.choice).toEqual([2]);
    expect(ada.session.pollEntries[0]!.closed).toBe(false);
    await expect(ada.session.createPoll('   ', ['a', 'b'], false)).rejects.toBeInstanceOf(ArgumentError);
    // The blank option is filtered out first, leaving one, which is below the minimum of two.
    await expect(ada.session.createPoll('Q', ['a', '  '], false)).rejects.toThrow(
      '题目不能为空，选项要 2 到 6 个且都不为空',
    );
    expect(bo.session.pollEntries).toHaveLength(1);
    await call.leaveAll();
  });

  it('drops records whose author is not their sender, and plain ones while the key is held', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }]);
    const [ada, bo] = call.peers as [CallPeer, CallPeer];
    await ada.session.createPoll('Pick', ['a', 'b'], false);
    await call.settle();
    const id = ada.session.pollEntries[0]!.poll.id;
    const key = bo.session.topicKeys.poll!;
    // bo seals a close in ada's name: the sender check drops it on ada's side
    await bo.session.room!.localParticipant!.publishData(
      await key.seal({ v: 1, t: 'close', id, by: 'ada', at: 1 }),
      {
        reliable: true,
        topic: RoomTopic.poll,
      },
    );
    // a plain vote is dropped while the key is held
    await call.inject('bo', RoomTopic.poll, { v: 1, t: 'vote', id, choice: [0], by: 'bo', at: 1 });
    expect(ada.session.pollEntries[0]!.closed).toBe(false);
    expect(ada.session.pollEntries[0]!.votes.size).toBe(0);
    // a sealed packet that does not open is journalled
    await call.inject('bo', RoomTopic.poll, { mlc: 1, n: 'AAAA', c: 'AAAA' });
    expect(
      ada.session.securityJournal.events.some(
        (e) => e.kind === SecurityEventKind.undecryptable && e.detail === 'poll',
      ),
    ).toBe(true);
    await call.leaveAll();
  });

  it('answers a "want" with each author’s sync and each voter’s own votes, a second later, which a newcomer applies', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }]);
    const [ada, bo] = call.peers as [CallPeer, CallPeer];
    await ada.session.createPoll('Pick', ['a', 'b'], false);
    await bo.session.createPoll('Other', ['x', 'y'], false);
    await call.settle();
    // Looked up by question, since the position of a poll depends on the order of arrival.
    await bo.session.polls.vote(ada.session.pollEntries.find((e) => e.poll.q === 'Pick')!.poll.id, [1]);
    await call.settle();
    const cy = await call.join({ identity: 'cy' });
    const packets = tap(cy, 'poll');
    expect(cy.session.pollEntries).toHaveLength(0);
    // a plain "want" is answered even though the key is held
    await call.inject('cy', RoomTopic.poll, { v: 1, t: 'want', by: 'cy' });
    // The resend waits 1000 ms: 900 stays short of it, and the further 200 reach 1100.
    await call.advance(900);
    expect(packets).toHaveLength(0);
    await call.advance(200);
    // ada's sync; bo's sync and bo's own vote on ada's poll
    expect(packets.map((p) => p.sender).sort()).toEqual(['ada', 'bo', 'bo']);
    expect(cy.session.pollEntries.map((e) => e.poll.q).sort()).toEqual(['Other', 'Pick']);
    expect(cy.session.pollEntries.find((e) => e.poll.q === 'Pick')?.votes.get('bo')?.choice).toEqual([1]);
    await call.leaveAll();
  });

  it('a "sync" from someone who is not the author neither plants nor closes that author’s poll', async () => {
    const call = await startCall([
      { identity: 'ada', sealed: false },
      { identity: 'bo', sealed: false },
    ]);
    const [ada] = call.peers as [CallPeer, CallPeer];
    const poll = { id: 'p1', q: 'Q', opts: ['a', 'b'], multi: false, by: 'ada', byName: 'Ada', at: 1 };
    await ada.session.applyPollAction({ v: 1, t: 'open', poll });
    // The outer `by` matches the sender, so this passes the check in `onPollPacket`, which does
    // not look at the polls inside a "sync". The board itself has to notice that the poll belongs
    // to ada.
    await call.inject('bo', RoomTopic.poll, {
      v: 1,
      t: 'sync',
      by: 'bo',
      polls: [{ poll, votes: [], closed: true }],
    });
    // The same with an id ada's board has never seen, to cover planting a new poll as well as
    // closing a held one.
    await call.inject('bo', RoomTopic.poll, {
      v: 1,
      t: 'sync',
      by: 'bo',
      polls: [{ poll: { ...poll, id: 'p2' }, votes: [], closed: false }],
    });
    expect(ada.session.pollEntries.map((e) => [e.poll.id, e.closed])).toEqual([['p1', false]]);
    await call.leaveAll();
  });
});
