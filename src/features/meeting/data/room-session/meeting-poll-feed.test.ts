/*
 * Runs the poll feed on a two-person test call, where one peer creates and closes polls while a
 * feed on the other peer's session records events. The poll made before the feed began must not be
 * told as opened, yet its later close must be.
 */
import { describe, expect, it } from 'vitest';
import { MeetingPollFeed, type PollEvent } from './meeting-poll-feed';
import { type CallPeer, startCall } from './room-call-test-kit';

describe('the poll feed', () => {
  it('tells of polls opened and closed after it began, oldest change first, and stops when disposed', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }]);
    const [ada, bo] = call.peers as [CallPeer, CallPeer];
    await ada.session.createPoll('Before', ['a', 'b'], false);
    await call.settle();
    const feed = new MeetingPollFeed(bo.session);
    const seen: string[] = [];
    feed.events.listen((e: PollEvent) => seen.push(`${e.kind} ${e.entry.poll.q}`));
    await ada.session.createPoll('First', ['a', 'b'], false);
    await call.settle();
    await ada.session.polls.close(ada.session.pollEntries.find((e) => e.poll.q === 'Before')!.poll.id);
    await call.settle();
    // Disposed before the last poll, so "After" must be missing from the list.
    feed.dispose();
    await ada.session.createPoll('After', ['a', 'b'], false);
    await call.settle();
    expect(seen).toEqual(['opened First', 'closed Before']);
    await call.leaveAll();
  });
});
