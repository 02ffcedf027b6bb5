/*
 * Checks which start, update and stop calls follow from a run of connection states and camera
 * changes, and which name a participant gets when the request carries none. The keeper cases go
 * through the platform service to an in-memory channel, so they compare the recorded method calls
 * and their arguments. States and camera changes are pushed in by hand, and the calls are read
 * straight after, without awaiting, so the service has to reach the channel synchronously. The
 * name cases need no setup: they pass a wallet, the saved-name flag and a catalogue to one
 * function.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/app-localizations';
import {
  meetingFgsChannelName,
  PlatformMeetingForegroundService,
} from '../../../platform/meeting-foreground-service';
import { MemoryMethodChannel } from '../../../platform/memory/memory-platform';
import { Meeting } from '../domain/meeting';
import {
  MeetingConnectionFailure,
  MeetingConnectionRequest,
  type MeetingConnectionState,
  MeetingConnectionStatus,
  MeetingSandboxScenario,
} from './meeting-connection';
import {
  defaultWalletNames,
  fallbackDisplayName,
  MeetingForegroundKeeper,
  meetingFgsTextOf,
  type SavedMeetingName,
} from './meeting-foreground-keeper';

const en = lookupAppLocalizations('en');
const texts = meetingFgsTextOf(en);
const meeting = new Meeting({ id: 'm1', code: '123 456 789' });
const real = new MeetingConnectionRequest({ meeting, joinMuted: true, joinCameraOn: false });
/**
 * Any scenario other than success makes the keeper decide on a stop before it looks at the status,
 * so even a connected state cannot start the service.
 */
const sandbox = new MeetingConnectionRequest({
  meeting,
  joinMuted: true,
  joinCameraOn: false,
  scenario: MeetingSandboxScenario.networkFailure,
});

/** A keeper over the platform service on a recording channel, with a state stream and a camera driven by hand. */
function setup(initial: MeetingConnectionState = { status: MeetingConnectionStatus.idle }) {
  const channel = new MemoryMethodChannel(meetingFgsChannelName, {
    start: () => null,
    update: () => null,
    stop: () => null,
  });
  const stateListeners = new Set<(s: MeetingConnectionState) => void>();
  const sessionListeners = new Set<() => void>();
  let camera = false;
  const keeper = new MeetingForegroundKeeper({
    port: new PlatformMeetingForegroundService(channel),
    texts: () => texts,
    camera: () => camera,
    session: {
      addListener: (l) => {
        sessionListeners.add(l);
        return () => sessionListeners.delete(l);
      },
    },
    states: (l) => {
      // The current state is replayed during the keeper's construction, as the states contract
      // asks. With the default idle this decides on a stop while nothing is active, so no call is
      // recorded.
      l(initial);
      stateListeners.add(l);
      return () => stateListeners.delete(l);
    },
  });
  const emit = (...states: MeetingConnectionState[]) => {
    for (const s of states) for (const l of [...stateListeners]) l(s);
  };
  const setCamera = (on: boolean) => {
    // The value changes before the listeners run, because the keeper's listener takes no argument
    // and reads the camera back through the callback.
    camera = on;
    for (const l of [...sessionListeners]) l();
  };
  return { keeper, channel, emit, setCamera, listeners: () => stateListeners.size + sessionListeners.size };
}

const st = (status: MeetingConnectionStatus, request = real, failure?: MeetingConnectionFailure) => ({
  status,
  request,
  ...(failure === undefined ? {} : { failure }),
});
const startMap = (camera: boolean) => ({
  method: 'start',
  args: { viewer: false, title: texts.title, text: texts.text, channel: texts.channel, camera },
});
/**
 * toEqual treats an undefined property like a missing one, so this matches a recorded stop with or
 * without an args key.
 */
const stopMap = { method: 'stop', args: undefined };

describe('MeetingForegroundKeeper decisions', () => {
  // Each row gives the states, the camera value set beforehand, and the full list of calls
  // expected. A lost connection gives no decision, so the keeper stays active and the second
  // connected state changes nothing. In the cancelled row the idle that follows asks for another
  // stop, which is dropped because the keeper is already inactive.
  it.each<[string, MeetingConnectionState[], boolean, unknown[]]>([
    [
      'idle, checking, connecting, connected: one start with the camera of that moment',
      [st('checking'), st('connecting'), st('connected')],
      true,
      [startMap(true)],
    ],
    [
      'lost and regained: no stop, no second start',
      [
        st('connected'),
        st('failed', real, MeetingConnectionFailure.connectionLost),
        st('connecting'),
        st('connected'),
      ],
      false,
      [startMap(false)],
    ],
    [
      'ended: one stop',
      [st('connected'), st('failed', real, MeetingConnectionFailure.ended)],
      false,
      [startMap(false), stopMap],
    ],
    [
      'kicked: one stop',
      [st('connected'), st('failed', real, MeetingConnectionFailure.kicked)],
      false,
      [startMap(false), stopMap],
    ],
    [
      'cancelled: one stop',
      [st('connected'), st('cancelled'), st('idle')],
      false,
      [startMap(false), stopMap],
    ],
    [
      'a sandbox request never starts, whatever its status',
      [
        st('checking', sandbox),
        st('connected', sandbox),
        st('failed', sandbox, MeetingConnectionFailure.connectionLost),
      ],
      true,
      [],
    ],
    [
      'a failure before connecting sends nothing',
      [st('checking'), st('failed', real, MeetingConnectionFailure.network)],
      false,
      [],
    ],
  ])('%s', (_name, states, cameraOn, calls) => {
    const { channel, emit, setCamera } = setup();
    setCamera(cameraOn);
    emit(...states);
    expect(channel.calls).toEqual(calls);
  });

  it('sends one update per camera change while connected and none while inactive', () => {
    const { channel, emit, setCamera } = setup();
    setCamera(true);
    expect(channel.calls).toEqual([]);
    setCamera(false);
    // Start carries camera false and remembers it, so the next false is no change. Of the true,
    // true, false that follow, the repeated true is dropped, leaving two updates.
    emit(st('connected'));
    setCamera(false);
    setCamera(true);
    setCamera(true);
    setCamera(false);
    emit(st('cancelled'));
    setCamera(true);
    expect(channel.calls).toEqual([
      startMap(false),
      { method: 'update', args: { camera: true } },
      { method: 'update', args: { camera: false } },
      stopMap,
    ]);
  });

  it('disposal while connected stops once and stops listening; disposal while inactive sends nothing', async () => {
    const a = setup();
    a.emit(st('connected'));
    await a.keeper.dispose();
    // Both subscriptions are gone by now, so neither this state nor the camera change below
    // reaches the keeper.
    a.emit(st('cancelled'));
    a.setCamera(true);
    expect(a.channel.calls).toEqual([startMap(false), stopMap]);
    expect(a.listeners()).toBe(0);

    const b = setup();
    await b.keeper.dispose();
    expect(b.channel.calls).toEqual([]);
  });

  it('a platform failure leaves the flags as decided', async () => {
    const channel = new MemoryMethodChannel(meetingFgsChannelName, {
      start: () => {
        throw Object.assign(new Error('no service'), { code: 'fgsDenied' });
      },
    });
    const keeper = new MeetingForegroundKeeper({
      port: new PlatformMeetingForegroundService(channel),
      texts: () => texts,
      camera: () => false,
      session: { addListener: () => () => undefined },
      states: (l) => {
        // Connected arrives inside the constructor, so the failing start has already been called
        // when the constructor returns.
        l(st('connected'));
        return () => undefined;
      },
    });
    await Promise.resolve();
    // The flag is set before the start call and not taken back when that fails, which is why
    // disposal still sends a stop.
    expect(keeper.isActive).toBe(true);
    await keeper.dispose();
    expect(channel.calls.map((c) => c.method)).toEqual(['start', 'stop']);
  });
});

describe('fallbackDisplayName', () => {
  const address = `0x${'ab12'}${'0'.repeat(30)}cd34`;
  // Names and addresses are trimmed first. An address is shortened only from 10 characters on:
  // '0x1234567' has 9, and its first and last four digits would overlap as 0x12344567, so it is
  // returned whole.
  it.each<[{ address?: string; name?: string } | undefined, SavedMeetingName, string]>([
    [{ address, name: ' Ann ' }, 'never', 'Ann'],
    [{ address, name: en.walletTitle }, 'never', '0xab12cd34'],
    [{ address, name: '  ' }, 'never', '0xab12cd34'],
    [{ address }, 'never', '0xab12cd34'],
    [{ address: '0x1234567' }, 'never', '0x1234567'],
    [{ address: '  alice.eth ' }, 'never', 'alice.eth'],
    [undefined, 'never', en.callAnonymousParticipant],
    [{ address: '   ' }, 'never', en.callAnonymousParticipant],
    // A saved meeting name, even an empty one (appear by address), leaves the wallet's name out.
    [{ address, name: 'Savings' }, 'saved', '0xab12cd34'],
    [{ address, name: 'Savings' }, 'never', 'Savings'],
    [undefined, 'saved', en.callAnonymousParticipant],
  ])('%o, meeting name %s', (wallet, saved, expected) => {
    expect(fallbackDisplayName(wallet, saved, en)).toBe(expected);
  });

  const languages = ['en', 'ja', 'ko', 'zh', 'zh-Hant'] as const;
  const pairs = languages.flatMap((made) => languages.map((shown) => [made, shown] as const));
  // Where the two languages differ, the name does not equal the shown catalogue's title, so only
  // the set of default names can rule it out.
  it.each(pairs)('a wallet made unnamed in %s and shown in %s is called by its address', (made, shown) => {
    const name = lookupAppLocalizations(made).walletTitle;
    expect(fallbackDisplayName({ address, name }, 'never', lookupAppLocalizations(shown))).toBe('0xab12cd34');
  });

  it('knows the default wallet name of every catalogue', () => {
    // Compares both ways: a title missing from the set fails, and so does a leftover entry no
    // listed language uses. A new catalogue is covered only once its tag is in the languages list
    // above.
    expect(new Set(languages.map((tag) => lookupAppLocalizations(tag).walletTitle))).toEqual(
      defaultWalletNames,
    );
  });
});
