/**
 * The stage's tile list for a large meeting: 1,000 participants, 20 of them relay bridges carrying
 * two people each, built by the session's tile function, against mapping the same participants to
 * plain objects in the same run. The tile list may cost at most 3 times the plain mapping.
 *
 *   npm run bench:tiles [-- runs]
 */

import { meetingTilesOf, type TileContext } from '../src/features/meeting/data/room-session/meeting-tiles';
import {
  MediaKind,
  MediaSource,
  type RemoteParticipantView,
  type RemotePublication,
} from '../src/platform/media-room';
import { alternated, judge, report } from './bench-stats';

const runs = Math.max(5, Number(process.argv[2] ?? '25') || 25);
const LIMIT = 3;

const descriptor = (identity: string, name: string) =>
  `mlb1:${Buffer.from(JSON.stringify({ identity, name, source: 1 })).toString('base64url')}`;

function pub(sid: string, kind: 'audio' | 'video', name = ''): RemotePublication {
  return {
    sid,
    name,
    kind: kind === 'audio' ? MediaKind.audio : MediaKind.video,
    source: kind === 'audio' ? MediaSource.microphone : MediaSource.camera,
    muted: false,
    encrypted: true,
    subscribed: true,
    setEnabled: () => undefined,
    setVideoQuality: () => undefined,
    setSubscribed: () => undefined,
    attach: () => undefined,
    detach: () => undefined,
  };
}

const remotes: RemoteParticipantView[] = Array.from({ length: 1_000 }, (_, i) => {
  const bridge = i % 50 === 0;
  const identity = bridge ? `fenra-bridge-${i}` : `0x${i.toString(16).padStart(40, '0')}`;
  const publications = bridge
    ? [0, 1].flatMap((k) => [
        pub(`TR_${i}_${k}a`, 'audio', descriptor(`b${i}_${k}`, `Bridged ${i}.${k}`)),
        pub(`TR_${i}_${k}v`, 'video', descriptor(`b${i}_${k}`, '')),
      ])
    : [pub(`TR_${i}a`, 'audio'), pub(`TR_${i}v`, 'video')];
  return {
    sid: `PA_${i}`,
    identity,
    name: `Person ${i}`,
    metadata: '',
    attributes: {},
    publications,
    audioLevel: 0,
  };
});

const failing = new Set(['TR_7v', 'TR_8v']);
// The session keeps its name memory across builds, as here.
const names = new Map<string, string>();
const context = (): TileContext => ({
  encrypting: true,
  encryptionStatus: '',
  failingSince: (sid) => (failing.has(sid) ? 0 : undefined),
  now: 1_000,
  hostRoleOf: () => undefined,
  names,
});

/** The baseline: one plain object per participant with the fields a tile carries. */
function plain(list: readonly RemoteParticipantView[]) {
  return list.map((p) => {
    const camera = p.publications.find((t) => t.kind === MediaKind.video);
    const mic = p.publications.find((t) => t.kind === MediaKind.audio);
    return {
      identity: p.identity,
      name: p.name !== '' ? p.name : p.identity,
      isLocal: false,
      muted: mic === undefined || mic.muted,
      video: camera,
      audio: mic,
      encrypted: p.publications.some((t) => t.encrypted),
      keyState: undefined,
      hostRole: undefined,
    };
  });
}

/** One timing of 20 calls, in ms per call. */
function once(run: () => unknown): number {
  const start = performance.now();
  for (let k = 0; k < 20; k += 1) run();
  return (performance.now() - start) / 20;
}

// warm both paths before measuring
for (let i = 0; i < 50; i += 1) {
  meetingTilesOf(undefined, '', remotes, context());
  plain(remotes);
}
// The two take turns going first, round by round, so a busy machine slows both alike.
const times = await alternated(['tiles', 'plain'] as const, runs, (side) =>
  side === 'tiles'
    ? once(() => meetingTilesOf(undefined, '', remotes, context()))
    : once(() => plain(remotes)),
);
const tiles = meetingTilesOf(undefined, '', remotes, context()).length;
console.log(`tiles: ${tiles} tiles from ${remotes.length} participants`);
report([judge('tile list against a plain mapping of the participants', times.tiles, times.plain, LIMIT)]);
