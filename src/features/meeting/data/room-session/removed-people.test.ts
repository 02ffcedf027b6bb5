import { describe, expect, it } from 'vitest';
import { SecurityEventKind } from '../../domain/in-call/meeting-security-journal';
import { kickedMarkerId } from '../records/meeting-record-keys';
import type { LiveKitRoomSessionDeps } from './live-kit-room-session';
import { type KickedMarkers, withKickFeed } from './removed-people';
import { type CallPeer, startCall } from './room-call-test-kit';

const MEETING = 'meeting-1';

/** One meeting document's kick policy, shared by every participant, and what each asked to remove. */
function kickDocument() {
  const kicked = new Set<string>();
  const removals: string[] = [];
  let gate: Promise<void> | undefined;
  let reads = 0;
  const depsOf = (who: string): Partial<LiveKitRoomSessionDeps> => ({
    readKickedMarkers: async (): Promise<KickedMarkers> => {
      reads += 1;
      const snapshot = new Set(kicked);
      await gate;
      return { meetingId: MEETING, kicked: snapshot };
    },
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
      let open: () => void = () => {};
      gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      return () => {
        gate = undefined;
        open();
      };
    },
  };
}

const chatFrom = (peer: CallPeer, author: string) =>
  peer.session.chat.messages.filter((m) => m.author === author).map((m) => m.text);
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
    await cy.session.sendChatMessage('before');
    await call.settle();
    expect(chatFrom(hana, 'cy')).toEqual(['before']);

    // The host removes cy: the document names it, and cy comes back with a grant of its own.
    doc.remove('cy');
    await cy.session.dispose();
    await call.settle();
    const back = await call.join({ identity: 'cy', deps: doc.depsOf('cy') });
    await back.session.sendChatMessage('I am back');
    await back.session.setHandRaised(true);
    await back.session.createPoll('Still here?', ['yes', 'no'], false);
    await call.settle();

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
    expect(doc.removals).toEqual(['hana→cy']);

    // More messages of the same appearance ask nothing more; a new appearance asks again.
    await back.session.sendChatMessage('again');
    await call.advance(15_000);
    expect(doc.removals).toEqual(['hana→cy']);
    await back.session.dispose();
    await call.settle();
    await call.join({ identity: 'cy', deps: doc.depsOf('cy') });
    await call.settle();
    expect(doc.removals).toEqual(['hana→cy', 'hana→cy']);

    // The two who stay still talk both ways.
    await hana.session.sendChatMessage('to gus');
    await gus.session.sendChatMessage('to hana');
    await call.settle();
    expect(chatFrom(gus, 'hana')).toEqual(['to gus']);
    expect(chatFrom(hana, 'gus')).toEqual(['to hana']);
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
    const open = doc.holdReads();
    const cy = await call.join({ identity: 'cy' });
    await cy.session.sendChatMessage('one');
    await cy.session.sendChatMessage('two');
    await call.settle();
    expect(chatFrom(hana, 'cy')).toEqual([]);
    open();
    await call.settle();
    expect(chatFrom(hana, 'cy')).toEqual(seen);
    expect(doc.removals).toEqual(removed ? ['hana→cy'] : []);
    await call.leaveAll();
  });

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

  it.each([
    ['the feed adds whom the document does not name', ['0xCy '], ['0xcy']],
    ['a feed without ids leaves the document as it is', [], []],
    ['no feed leaves the document as it is', undefined, []],
  ] as const)('merges the service feed into the document markers: %s', (_label, feed, removed) => {
    const merged = withKickFeed({ meetingId: MEETING, kicked: new Set() }, feed);
    expect(['0xcy', '0xdee'].filter((id) => merged?.kicked.has(kickedMarkerId(MEETING, id)))).toEqual(
      removed,
    );
  });
});
