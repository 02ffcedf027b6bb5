/*
 * Checks how room participants become stage tiles, screen shares, head counts and sets of
 * plaintext publishers. Small factories build participant and publication views whose methods do
 * nothing, so no media connection is opened and a test sets just the fields it cares about. The
 * context's names map is also the key under which the tile builder remembers each room position,
 * so repeated calls with one context exercise the reuse of earlier results.
 */
import { describe, expect, it } from 'vitest';
import {
  type LocalParticipantView,
  MediaKind,
  MediaSource,
  type RemoteParticipantView,
  type RemotePublication,
} from '../../../../platform/media-room';
import { TileKeyState, tileKeyStateOf } from './frame-decrypt-watch';
import {
  activeScreenShareOf,
  headCountOf,
  meetingTilesOf,
  plaintextPublishersOf,
  type TileContext,
} from './meeting-tiles';

/**
 * The publication name by which a bridge says whose track it carries; a track without one belongs
 * to nobody on the stage.
 */
const descriptor = (identity: string, name: string) =>
  `mlb1:${Buffer.from(JSON.stringify({ identity, name, source: 1 })).toString('base64url')}`;

/**
 * Shared by the whole file and never reset, so track ids stay unique, but their numbers depend on
 * which tests ran before.
 */
let sid = 0;
/**
 * By default a track is unmuted, subscribed and not encrypted, with a source that follows from its
 * kind. Under an encrypting context an untouched track therefore counts as plaintext.
 */
function pub(
  kind: 'audio' | 'video',
  o: Partial<Pick<RemotePublication, 'muted' | 'encrypted' | 'subscribed' | 'name' | 'source'>> = {},
): RemotePublication {
  sid += 1;
  return {
    sid: `TR_${sid}`,
    name: o.name ?? '',
    kind: kind === 'audio' ? MediaKind.audio : MediaKind.video,
    source: o.source ?? (kind === 'audio' ? MediaSource.microphone : MediaSource.camera),
    muted: o.muted ?? false,
    encrypted: o.encrypted ?? false,
    subscribed: o.subscribed ?? true,
    setEnabled: () => undefined,
    setVideoQuality: () => undefined,
    setSubscribed: () => undefined,
    attach: () => undefined,
    detach: () => undefined,
  };
}

const remote = (
  identity: string,
  name: string,
  publications: RemotePublication[],
): RemoteParticipantView => ({
  sid: `PA_${identity}`,
  identity,
  name,
  metadata: '',
  attributes: {},
  publications,
  audioLevel: 0,
});

/**
 * The microphone is muted and the camera on, so the user's own tile is muted yet has video. There
 * is no screen share until a test adds one.
 */
const local: LocalParticipantView = {
  sid: 'PA_me',
  identity: 'me',
  name: 'Me',
  metadata: '',
  permissions: {
    canPublish: true,
    canSubscribe: true,
    canPublishData: true,
    canPublishSources: [],
    canUpdateMetadata: false,
    hidden: false,
  },
  publications: [
    { sid: 'TR_m1', name: '', kind: MediaKind.audio, source: MediaSource.microphone, muted: true },
    { sid: 'TR_m2', name: '', kind: MediaKind.video, source: MediaSource.camera, muted: false },
  ],
  isMicrophoneEnabled: false,
  isCameraEnabled: true,
  isScreenShareEnabled: false,
  audioLevel: 0,
  setMicrophoneEnabled: async () => undefined,
  setCameraEnabled: async () => undefined,
  setScreenShareEnabled: async () => undefined,
  publishData: async () => undefined,
  createMicrophoneTrack: async () => {
    throw new Error('unused');
  },
  createCameraTrack: async () => {
    throw new Error('unused');
  },
  publishTrack: async () => undefined,
};

/**
 * Each call makes a fresh names map, which keeps remembered names and positions from leaking
 * between tests. The fixed clock lets failure times be given as exact differences, and only bob
 * has a host role.
 */
function context(o: Partial<TileContext> = {}): TileContext {
  return {
    encrypting: false,
    encryptionStatus: 'e2eeUnsupported',
    failingSince: () => undefined,
    now: 100_000,
    hostRoleOf: (identity) => (identity === 'bob' ? 'coHost' : undefined),
    names: new Map(),
    ...o,
  };
}

describe('the tile list', () => {
  it('puts the user first, keeps room order, expands a bridge and leaves recorders out', () => {
    // Cy's camera descriptor has an empty name, so the name from the audio descriptor has to
    // survive it. The last track has no descriptor: it adds no tile but still counts towards the
    // head count.
    const bridge = remote('fenra-bridge-x', '', [
      pub('audio', { name: descriptor('bob', 'Bob (phone)') }),
      pub('audio', { name: descriptor('cy', 'Cy'), muted: true }),
      pub('video', { name: descriptor('cy', '') }),
      pub('video', { name: 'no descriptor' }),
    ]);
    // The recorder's identity has a leading blank and capitals, and must be left out all the same.
    const remotes = [
      remote('bob', 'Bob', [pub('audio'), pub('video')]),
      remote(' FENRA-Recorder-1', 'rec', [pub('video')]),
      bridge,
      remote('dee', '', [pub('video', { muted: true })]),
    ];
    const ctx = context();
    const tiles = meetingTilesOf(local, 'Me', remotes, ctx);
    expect(tiles.map((t) => [t.identity, t.name, t.muted, t.video !== undefined, t.hostRole])).toEqual([
      ['me', 'Me', true, true, undefined],
      ['bob', 'Bob', false, true, 'coHost'],
      // the bridge carries bob too: he shows once directly and once through the bridge
      ['bob', 'Bob (phone)', false, false, 'coHost'],
      ['cy', 'Cy', true, true, undefined],
      ['dee', 'dee', true, false, undefined],
    ]);
    // The user, bob, half of the bridge's four publications and dee make 5; the recorder adds
    // nothing.
    expect(headCountOf(true, remotes)).toBe(1 + 1 + 2 + 1);
    // a bridge without descriptors adds no tile but half its publications to the head count
    const blind = remote('fenra-bridge-y', '', [pub('audio'), pub('video'), pub('video')]);
    expect(meetingTilesOf(undefined, '', [blind], ctx)).toEqual([]);
    // The user plus 3 / 2 rounded up gives 1 + 2 = 3. Without a room even the user is not counted.
    expect(headCountOf(true, [blind])).toBe(3);
    expect(headCountOf(false, [blind])).toBe(0);
    // names outlive the people who left
    expect([ctx.names.get('cy'), ctx.names.get('bob'), ctx.names.get('dee')]).toEqual([
      'Cy',
      'Bob (phone)',
      undefined,
    ]);
  });

  it('shows names through the room name rule, directly and through a bridge, and follows a rename', () => {
    // One context serves the whole test on purpose: a repeated room may take the remembered name,
    // while a changed name or identity at the same position must not.
    const ctx = context();
    const names = (remotes: RemoteParticipantView[]) =>
      meetingTilesOf(undefined, '', remotes, ctx).map((t) => [t.identity, t.name]);
    const bridged = (name: string) =>
      remote('fenra-bridge-n', '', [pub('audio', { name: descriptor('fay', name) })]);
    const room = (first: string, carried: string) => [remote('ann', first, [pub('audio')]), bridged(carried)];
    // invisible characters and overrides go, runs of spacing become one space
    expect(names(room('\u202EAnn\u200B   Lee', 'F\u200Bay\u2066  Ro'))).toEqual([
      ['ann', 'Ann Lee'],
      ['fay', 'Fay Ro'],
    ]);
    // the same room again, then one person renamed at the same place: the new name shows
    expect(names(room('\u202EAnn\u200B   Lee', 'F\u200Bay\u2066  Ro'))[0]).toEqual(['ann', 'Ann Lee']);
    expect(names(room('Ann  Park', 'Fay'))).toEqual([
      ['ann', 'Ann Park'],
      ['fay', 'Fay'],
    ]);
    // another person at that place, and a name with nothing visible left: the identity shows
    expect(names([remote('bo', '\u200B\u200E', [pub('audio')]), bridged('\u2066')])).toEqual([
      ['bo', 'bo'],
      ['fay', 'fay'],
    ]);
  });

  // A muted camera has neither video nor key state, and an unsubscribed one has no video. In the
  // last row the media is encrypted but this connection is not encrypting: the track still reaches
  // the tile, and the key state tells why it cannot be seen.
  it.each([
    // encrypting, camera encrypted, muted, subscribed → video shown, key state
    [false, false, false, true, true, undefined],
    [false, false, true, true, false, undefined],
    [false, false, false, false, false, undefined],
    [true, false, false, true, false, TileKeyState.plaintextHidden],
    [true, true, false, true, true, undefined],
    [false, true, false, true, true, TileKeyState.unsupported],
  ])(
    'camera: encrypting %s, encrypted %s, muted %s, subscribed %s',
    (encrypting, encrypted, muted, subscribed, shown, key) => {
      // With no local participant, the first tile is bob's.
      const tiles = meetingTilesOf(
        undefined,
        '',
        [remote('bob', 'Bob', [pub('video', { encrypted, muted, subscribed })])],
        context({ encrypting }),
      );
      expect([tiles[0]?.video !== undefined, tiles[0]?.keyState]).toEqual([shown, key]);
    },
  );

  it('tells the key states apart', () => {
    const video = [{ trackId: 'v', video: true, muted: false, encrypted: true }];
    // Failing for 29,999 ms still counts as waiting for the key; below, 100,000 − 70,000 = 30,000
    // ms is already reported as cannot decrypt. The limit itself belongs to the later state.
    const ctx = context({ encrypting: true, failingSince: () => 100_000 - 29_999 });
    expect(tileKeyStateOf(video, ctx)).toBe(TileKeyState.waitingKey);
    expect(tileKeyStateOf(video, { ...ctx, failingSince: () => 70_000 })).toBe(TileKeyState.cannotDecrypt);
    expect(tileKeyStateOf(video, { ...ctx, failingSince: () => undefined })).toBeUndefined();
    // With encryption off, the status decides between a missing key and an unsupported platform.
    expect(tileKeyStateOf(video, { ...ctx, encrypting: false, encryptionStatus: 'e2eeNoKey' })).toBe(
      TileKeyState.noKey,
    );
    // A muted track gives no state even though its decryption is reported as failing.
    expect(tileKeyStateOf([{ ...video[0], muted: true } as (typeof video)[0]], ctx)).toBeUndefined();
  });

  it('picks the user own share first and collects plaintext publishers', () => {
    const share = pub('video', { source: MediaSource.screenShare });
    const remotes = [
      remote('bob', 'Bob', [share, pub('audio', { encrypted: true })]),
      remote('fenra-bridge-z', '', [
        pub('audio', { name: descriptor('eve', 'Eve') }),
        pub('video', { name: 'x' }),
      ]),
    ];
    // The user has only a microphone and a camera here, so the search falls through to bob's
    // share.
    expect(activeScreenShareOf(local, 'Me', remotes, context())?.identity).toBe('bob');
    const sharing = {
      ...local,
      publications: [
        ...local.publications,
        { sid: 'TR_s', name: '', kind: MediaKind.video, source: MediaSource.screenShare, muted: false },
      ],
    };
    expect(activeScreenShareOf(sharing, 'Me', remotes, context())?.isLocal).toBe(true);
    // Bob is listed for his plain share although his audio is encrypted, and eve through her
    // descriptor rather than the bridge's identity. The track named "x" names nobody and is
    // skipped.
    expect([...plaintextPublishersOf(remotes, true)]).toEqual(['bob', 'eve']);
    expect([...plaintextPublishersOf(remotes, false)]).toEqual([]);
  });
});
