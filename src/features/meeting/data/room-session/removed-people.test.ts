/*
 * Checks that a person named in a meeting's kick markers is held out: messages dropped and
 * journalled, no tile, and a renewed removal asked for by the host. The first group runs whole
 * calls over a shared fake document; the later ones drive RemovedPeople alone. Several tests keep
 * a marker read open on purpose, so that messages, a departure or a reconnect fall between the
 * question and its answer. What was held must then be judged by that answer.
 */
import { describe, expect, it } from 'vitest';
import { SecurityEventKind } from '../../domain/in-call/meeting-security-journal';
import { kickedMarkerId } from '../../domain/meeting-record-keys';
import type { LiveKitRoomSessionDeps } from './live-kit-room-session';
import { type KickedMarkers, RemovedPeople, withKickFeed } from './removed-people';
import { type CallPeer, startCall } from './room-call-test-kit';
import { flushMicrotasks } from './session-time-test-kit';

/**
 * Marker ids are built from the meeting id and the identity, so the id in a read's answer must
 * match the one the markers were made with.
 */
const MEETING = 'meeting-1';

/** One meeting document's kick policy, shared by every participant, and what each asked to remove. */
function kickDocument() {
  // Holds marker ids, not identities; every participant's deps read this same set.
  const kicked = new Set<string>();
  const removals: string[] = [];
  let gate: Promise<void> | undefined;
  let reads = 0;
  const depsOf = (who: string): Partial<LiveKitRoomSessionDeps> => ({
    readKickedMarkers: async (): Promise<KickedMarkers> => {
      reads += 1;
      // Copied before the wait, so a marker added while reads are held is missing from their
      // answer. A test must call remove before the read begins.
      const snapshot = new Set(kicked);
      await gate;
      return { meetingId: MEETING, kicked: snapshot };
    },
    // Only records who asked for whom. Nobody is taken out of the call, so a returned participant
    // can go on sending and show whether a second request follows.
    removeParticipantAgain: async (_room, identity) => {
      removals.push(`${who}→${identity}`);
    },
  });
  return {
    kicked,
    removals,
    depsOf,
    get reads() {
      return reads;
    },
    remove(identity: string) {
      kicked.add(kickedMarkerId(MEETING, identity));
    },
    /** Reads answer only after the returned function is called. */
    holdReads(): () => void {
      // The promise executor runs synchronously, so open is already the real resolver when the
      // returned function can be called.
      let open: () => void = () => {};
      gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      // The gate is cleared first so that later reads pass at once; reads already waiting hold the
      // old promise and continue through open.
      return () => {
        gate = undefined;
        open();
      };
    },
  };
}

const chatFrom = (peer: CallPeer, author: string) =>
  peer.session.chat.messages.filter((m) => m.author === author).map((m) => m.text);
/**
 * Each detail has the form topic|identity, as in 'ml.meeting.chat|cy'.
 */
const dropped = (peer: CallPeer) =>
  peer.session.securityJournal.events
    .filter((e) => e.kind === SecurityEventKind.removedPeerData)
    .map((e) => e.detail);
const tileIds = (peer: CallPeer) => peer.session.tiles.map((t) => t.identity);

describe('a removed participant back in the room', () => {
  it('is held out on every client: no chat, hand or poll of it, no tile, and the host removes it again once per appearance', async () => {
    const doc = kickDocument();
    const call = await startCall(
      [
        { identity: 'hana', deps: doc.depsOf('hana') },
        { identity: 'gus', deps: doc.depsOf('gus') },
        { identity: 'cy', deps: doc.depsOf('cy') },
      ],
      { roles: { hana: 'host' } },
    );
    const [hana, gus, cy] = call.peers as [CallPeer, CallPeer, CallPeer];
    // Sent before the removal, this message must survive it: only what arrives afterwards is held
    // out.
    await cy.session.sendChatMessage('before');
    await call.settle();
    expect(chatFrom(hana, 'cy')).toEqual(['before']);

    // The host removes cy: the document names it, and cy comes back with a grant of its own.
    doc.remove('cy');
    // The others must see cy leave before the new join, or it would not count as a fresh
    // appearance.
    await cy.session.dispose();
    await call.settle();
    const back = await call.join({ identity: 'cy', deps: doc.depsOf('cy') });
    await back.session.sendChatMessage('I am back');
    await back.session.setHandRaised(true);
    await back.session.createPoll('Still here?', ['yes', 'no'], false);
    await call.settle();

    // Each client decides for itself, so the plain participant gus must hold cy out just as the
    // host does.
    for (const peer of [hana, gus]) {
      expect(chatFrom(peer, 'cy')).toEqual(['before']);
      expect(peer.session.hands.raisedIdentities).toEqual([]);
      expect(peer.session.pollEntries).toEqual([]);
      expect(tileIds(peer)).not.toContain('cy');
      // journalled once per topic of this appearance
      expect(dropped(peer).sort()).toEqual([
        'ml.meeting.chat|cy',
        'ml.meeting.hand|cy',
        'ml.meeting.poll|cy',
      ]);
    }
    // All three were given the same removal dependency, yet only the one with the host role uses
    // it.
    expect(doc.removals).toEqual(['hana→cy']);

    // More messages of the same appearance ask nothing more; a new appearance asks again.
    await back.session.sendChatMessage('again');
    // Time moves on as well, so a request repeated by a timer within these 15 seconds would also
    // show up.
    await call.advance(15_000);
    expect(doc.removals).toEqual(['hana→cy']);
    await back.session.dispose();
    await call.settle();
    await call.join({ identity: 'cy', deps: doc.depsOf('cy') });
    await call.settle();
    // The second appearance adds exactly one more request.
    expect(doc.removals).toEqual(['hana→cy', 'hana→cy']);

    // The two who stay still talk both ways.
    await hana.session.sendChatMessage('to gus');
    await gus.session.sendChatMessage('to hana');
    await call.settle();
    expect(chatFrom(gus, 'hana')).toEqual(['to gus']);
    expect(chatFrom(hana, 'gus')).toEqual(['to hana']);
    // A client's own tile is in its list, and cy has none although it has joined again.
    expect(tileIds(gus).sort()).toEqual(['gus', 'hana']);
    await call.leaveAll();
  });

  it.each([
    ['removed before the check answers: dropped', true, []],
    ['not removed: delivered in order once the check answers', false, ['one', 'two']],
  ] as const)('holds messages of a newcomer until its check answers, %s', async (_label, removed, seen) => {
    const doc = kickDocument();
    const call = await startCall([{ identity: 'hana', deps: doc.depsOf('hana') }], {
      roles: { hana: 'host' },
    });
    const [hana] = call.peers as [CallPeer];
    if (removed) doc.remove('cy');
    // Held before cy joins, so the read that decides about cy stays open while both messages
    // arrive.
    const open = doc.holdReads();
    const cy = await call.join({ identity: 'cy' });
    await cy.session.sendChatMessage('one');
    await cy.session.sendChatMessage('two');
    await call.settle();
    // Undecided messages stay hidden; showing them early would leak the text of someone who turns
    // out to be removed.
    expect(chatFrom(hana, 'cy')).toEqual([]);
    open();
    await call.settle();
    expect(chatFrom(hana, 'cy')).toEqual(seen);
    expect(doc.removals).toEqual(removed ? ['hana→cy'] : []);
    await call.leaveAll();
  });

  // An undefined answer means there are no markers to judge by, and then the newcomer's messages
  // and tile are let through.
  it('leaves a participant alone when the meeting has no document to read', async () => {
    const call = await startCall([
      { identity: 'hana', deps: { readKickedMarkers: async () => undefined } },
      { identity: 'cy' },
    ]);
    const [hana, cy] = call.peers as [CallPeer, CallPeer];
    await cy.session.sendChatMessage('hello');
    await call.settle();
    expect(chatFrom(hana, 'cy')).toEqual(['hello']);
    expect(tileIds(hana)).toContain('cy');
    await call.leaveAll();
  });

  // The document is never given a marker for cy here, so the local removal alone must keep the
  // message and the tile out.
  it('keeps out whom this device removed before the document says so', async () => {
    const doc = kickDocument();
    const call = await startCall(
      [
        { identity: 'hana', deps: doc.depsOf('hana') },
        { identity: 'cy', deps: doc.depsOf('cy') },
      ],
      { roles: { hana: 'host' } },
    );
    const [hana, cy] = call.peers as [CallPeer, CallPeer];
    await hana.session.kickAndRotate('cy');
    await cy.session.sendChatMessage('still here');
    await call.settle();
    expect(chatFrom(hana, 'cy')).toEqual([]);
    expect(tileIds(hana)).toEqual(['hana']);
    await call.leaveAll();
  });

  // Feed ids are normalised before they become markers: '0xCy ' with its capital and trailing
  // space must match the marker of '0xcy'.
  it.each([
    ['the feed adds whom the document does not name', ['0xCy '], ['0xcy']],
    ['a feed without ids leaves the document as it is', [], []],
    ['no feed leaves the document as it is', undefined, []],
  ] as const)('merges the service feed into the document markers: %s', (_label, feed, removed) => {
    // Two ids are probed, so a merge that wrongly marked '0xdee' as well would fail too.
    const merged = withKickFeed({ meetingId: MEETING, kicked: new Set() }, feed);
    expect(['0xcy', '0xdee'].filter((id) => merged?.kicked.has(kickedMarkerId(MEETING, id)))).toEqual(
      removed,
    );
  });
});

/** A removal check of its own: each read waits until the test answers it. */
function heldChecks() {
  const reads: { room: string; answer: (m: KickedMarkers | undefined) => void }[] = [];
  const runs: string[] = [];
  const journal: string[] = [];
  // With mayRemove false and a clock fixed at 0, these tests isolate holding, dropping and
  // journalling from removal requests and the passing of time.
  const people = new RemovedPeople({
    readKicked: (room) =>
      new Promise((resolve) => {
        reads.push({ room, answer: resolve });
      }),
    mayRemove: () => false,
    present: () => [],
    clock: () => 0,
    log: () => undefined,
    journal: (detail) => journal.push(detail),
    changed: () => undefined,
  });
  // The text reaches runs only when deliver calls the handler, so a held or dropped message leaves
  // no trace there.
  const send = (who: string, text: string) => people.deliver(who, 'ml.meeting.chat', () => runs.push(text));
  /** Answers the oldest open read, naming the removed. */
  const answer = async (...removed: string[]) => {
    const read = reads.shift();
    // Fails loudly when the code asked for no read, instead of letting a test go on without the
    // check it depends on.
    if (read === undefined) throw new Error('no read is open');
    read.answer({ meetingId: MEETING, kicked: new Set(removed.map((id) => kickedMarkerId(MEETING, id))) });
    // Lets the promise continuations behind the read finish before the test looks at the outcome.
    await flushMicrotasks(10);
  };
  return { people, reads, runs, journal, send, answer };
}

describe('messages held while a removal check runs', () => {
  it.each([
    ['removed by the time the check answers: dropped', ['0xcy'], [], ['ml.meeting.chat|0xcy']],
    ['not removed: delivered once the check answers', [], ['one', 'two'], []],
  ] as const)(
    'a sender who leaves before its check answers is judged then, %s',
    async (_l, removed, runs, journal) => {
      const t = heldChecks();
      t.people.attach('r1');
      // Answers the read that attach opened, naming nobody, so the next open read belongs to the
      // appearance below.
      await t.answer();
      t.people.onAppeared('0xCy');
      t.send('0xCy', 'one');
      t.send('0xCy', 'two');
      // Leaving must neither release nor discard what is held; the sender is gone, but the verdict
      // is still to come.
      t.people.onLeft('0xCy');
      await flushMicrotasks(10);
      expect(t.runs).toEqual([]);
      await t.answer(...removed);
      // Two messages were dropped but the journal has one entry, since it is written once per
      // topic, with the identity in lower case.
      expect([t.runs, t.journal]).toEqual([runs, journal]);
    },
  );

  // Held messages belong to their room. Attaching to 'r1' again keeps them for the new read, while
  // attaching to 'r2' discards them without a journal entry.
  it.each([
    ['the same room, sender not removed: delivered once the check answers', 'r1', [], ['hello'], []],
    ['the same room, sender removed: dropped', 'r1', ['0xcy'], [], ['ml.meeting.chat|0xcy']],
    ['another room: the message of the old room goes', 'r2', [], [], []],
  ] as const)(
    'a reconnect during a check keeps what is held for the new read: %s',
    async (_l, next, removed, runs, journal) => {
      const t = heldChecks();
      t.people.attach('r1');
      await t.answer();
      t.people.onAppeared('0xCy');
      t.send('0xCy', 'hello');
      t.people.attach(next);
      await flushMicrotasks(10);
      // The reconnect by itself must not let the held message through.
      expect(t.runs).toEqual([]);
      // the check, and the reads the reconnect asked for, answer
      while (t.reads.length > 0) await t.answer(...removed);
      expect([t.runs, t.journal]).toEqual([runs, journal]);
    },
  );

  it.each([
    ['names the removed', ['0xCy'], true],
    ['names someone else', ['0xDee'], false],
    ['names nobody', [], false],
  ] as const)(
    'the removal feed counts in a room whose meeting document cannot be read: a feed that %s',
    async (_l, feed, removed) => {
      const people = new RemovedPeople({
        // The undefined first argument stands for the unreadable document, so the feed is the only
        // source of markers.
        readKicked: async () => withKickFeed(undefined, feed),
        mayRemove: () => false,
        present: () => [],
        clock: () => 0,
        log: () => undefined,
        journal: () => undefined,
        changed: () => undefined,
      });
      people.attach('r1b1');
      await flushMicrotasks(10);
      const runs: string[] = [];
      // The read has answered by now, so the message is run or dropped at once; the feed's '0xCy'
      // must match this lower-case sender.
      people.deliver('0xcy', 'ml.meeting.chat', () => runs.push('line'));
      expect([people.isRemoved('0xcy'), runs]).toEqual([removed, removed ? [] : ['line']]);
    },
  );
});

describe('the kick policy of a breakout room', () => {
  it('is its main meeting’s: a participant removed there is held out of the group’s room', async () => {
    const asked: string[] = [];
    const people = new RemovedPeople({
      readKicked: async (room) => {
        asked.push(room);
        // Only the main room yields a marker, so asking about the breakout room would leave the
        // participant unremoved.
        return room === 'r1' ? withKickFeed(undefined, ['0xcy']) : undefined;
      },
      mayRemove: () => false,
      present: () => [],
      clock: () => 0,
      log: () => undefined,
      journal: () => undefined,
      changed: () => undefined,
    });
    // The second argument names the room whose kick policy applies. The read asks for 'r1' alone,
    // and its answer governs the attached 'r1b1'.
    people.attach('r1b1', 'r1');
    await flushMicrotasks(10);
    expect([asked, people.isRemoved('0xcy')]).toEqual([['r1'], true]);
  });
});
