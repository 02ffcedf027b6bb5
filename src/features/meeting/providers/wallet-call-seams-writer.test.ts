/*
 * Drives the wallet's call seams from a real connection repository and a fake room session, and
 * checks through a jotai store when the wallet believes a call is running. Signals emitted by the
 * scripted service and room changes made on the fake session both end as writes into that store,
 * which the check then reads back. The first writes and the clearing after a stop are queued as
 * microtasks, so the test flushes before reading at those points.
 */
import { createStore, type WritableAtom } from 'jotai';
import { describe, expect, it } from 'vitest';
import { type MediaRoomPort, MediaRoomState } from '../../../platform/media-room';
import { isInMeetingCall } from '../../wallet/data/meeting-call-seams';
import {
  MeetingConnectionRepository,
  MeetingConnectionRequest,
  type MeetingConnectionService,
  type MeetingConnectionSignal,
  RoutingMeetingConnectionService,
  SandboxMeetingConnectionService,
  type SignalHandlers,
} from '../data/meeting-connection';
import { Meeting } from '../domain/meeting';
import { fillWalletCallSeams } from './wallet-call-seams-writer';

/** A live service whose join the test drives by hand. */
class ScriptedService implements MeetingConnectionService {
  /**
   * Unset until something listens to the join; a signal emitted before that is dropped silently.
   */
  handlers: SignalHandlers | undefined;
  join() {
    return {
      listen: (handlers: SignalHandlers) => {
        this.handlers = handlers;
        return { cancel: async () => undefined };
      },
    };
  }
  stop(): void {}
  emit(signal: MeetingConnectionSignal): void {
    this.handlers?.signal(signal);
  }
}

/** The room session as far as the seams read it: its room and its change listeners. */
class FakeSession {
  room: MediaRoomPort | undefined;
  private readonly listeners = new Set<() => void>();
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setRoom(state: MediaRoomState | undefined): void {
    this.room = state === undefined ? undefined : ({ state } as MediaRoomPort);
    // Walks a copy, so a listener that unsubscribes while being called does not disturb the round.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Microtasks run in order, so this resolves after those already queued when it is called.
 */
const flush = () => new Promise<void>((done) => queueMicrotask(done));

describe('the wallet learns of calls from the meeting side', () => {
  it('counts a join under way, a connected call or a connected room as a call, and nothing after it', async () => {
    const store = createStore();
    const live = new ScriptedService();
    const repository = new MeetingConnectionRepository(
      new RoutingMeetingConnectionService(live, new SandboxMeetingConnectionService()),
    );
    const session = new FakeSession();
    const stop = fillWalletCallSeams(repository, session, {
      write: <Args extends unknown[], R>(atom: WritableAtom<unknown, Args, R>, ...args: Args): R =>
        store.set(atom, ...args),
    });
    const inCall = () => isInMeetingCall((atom) => store.get(atom));
    await flush();
    expect(inCall()).toBe(false);

    await repository.connect(
      new MeetingConnectionRequest({
        meeting: new Meeting({ id: 'm1', code: '123 456 789' }),
        joinMuted: true,
        joinCameraOn: false,
      }),
    );
    // The steps build on each other. After the user leaves, the phase no longer counts, but the
    // room is still connected, so the answer stays true until the room goes too.
    const steps: readonly [string, () => void | Promise<void>, boolean][] = [
      ['checking the join', () => live.emit({ type: 'checking' }), true],
      ['connecting', () => live.emit({ type: 'connecting' }), true],
      ['connected', () => live.emit({ type: 'connected' }), true],
      ['the room connected too', () => session.setRoom(MediaRoomState.connected), true],
      ['the user left', () => repository.cancel('callUserLeft'), true],
      ['the room gone', () => session.setRoom(undefined), false],
      ['a failed join', () => live.emit({ type: 'failed' }), false],
    ];
    const seen: [string, boolean][] = [];
    for (const [step, act] of steps) {
      await act();
      seen.push([step, inCall()]);
    }
    expect(seen).toEqual(steps.map(([step, , expected]) => [step, expected]));

    // The last step read false, so the room alone makes this a call.
    session.setRoom(MediaRoomState.connected);
    expect(inCall()).toBe(true);
    stop();
    // The stop clears both seams in a microtask; read without this wait, the room would still
    // count as connected.
    await flush();
    // A stopped repository says nothing more, and what it said is cleared.
    session.setRoom(MediaRoomState.connected);
    expect(inCall()).toBe(false);
  });
});
