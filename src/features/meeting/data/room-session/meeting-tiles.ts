import {
  type LocalParticipantView,
  type LocalPublication,
  MediaKind,
  MediaSource,
  type RemoteParticipantView,
  type RemotePublication,
} from '../../../../platform/media-room';
import { cleanRoomName } from '../../domain/in-call/room-names';
import type { MeetingHostRole } from '../../domain/meeting-domain-records';
import {
  type BridgeDescriptor,
  isBridgeIdentity,
  isHiddenParticipant,
  parseBridgeIdentity,
} from '../../domain/room-people';
import {
  CANNOT_DECRYPT_AFTER_MS,
  type TileKeyContext,
  TileKeyState,
  type TilePubView,
  tileKeyStateOf,
} from './frame-decrypt-watch';

/** A track a tile can show in a media element. */
export type TileVideo = RemotePublication | LocalPublication;

/** One person on the stage. */
export interface MeetingTile {
  readonly identity: string;
  /** The display name; the identity when the name is empty. */
  readonly name: string;
  readonly isLocal: boolean;
  /** The microphone is off or absent. */
  readonly muted: boolean;
  /** The camera to show: none when off or muted, or sent in clear while this call encrypts. */
  readonly video: TileVideo | undefined;
  /** The person's subscribed microphone, for playback; never on the user's own tile. */
  readonly audio: RemotePublication | undefined;
  /** Local: frame encryption on; remote: any media encrypted; none without audio or video. */
  readonly encrypted: boolean | undefined;
  readonly keyState: TileKeyState | undefined;
  readonly hostRole: MeetingHostRole | undefined;
  /** A remote person's camera publication as sent, delivered or not: the status overlay reads it. */
  readonly camera?: RemotePublication | undefined;
  /** A remote person's microphone publication as sent. */
  readonly mic?: RemotePublication | undefined;
}

/** The one screen share the stage shows. */
export interface MeetingScreenShare {
  readonly identity: string;
  readonly name: string;
  readonly video: TileVideo;
  readonly isLocal: boolean;
  readonly keyState: TileKeyState | undefined;
}

/** What the tile list reads of the session besides the room. */
export interface TileContext extends TileKeyContext {
  readonly hostRoleOf: (identity: string) => MeetingHostRole | undefined;
  /** Names seen while building tiles, kept after people leave. */
  readonly names: Map<string, string>;
}

// Plain values in the hot loops: comparing with them is cheaper than reading the enumerations.
const VIDEO: MediaKind = 'video';
const AUDIO: MediaKind = 'audio';
const CAMERA: MediaSource = 'camera';
const SHARE_AUDIO: MediaSource = 'screen_share_audio';

const isMedia = (p: { kind: MediaKind }) => p.kind === AUDIO || p.kind === VIDEO;

/** Plain audio or video while this connection encrypts frames: never shown or played. */
export function isPlaintextUnderE2ee(
  publication: { kind: MediaKind; encrypted: boolean },
  encrypting: boolean,
): boolean {
  return encrypting && isMedia(publication) && !publication.encrypted;
}

function pubView(p: RemotePublication): TilePubView {
  return { trackId: p.sid, video: p.kind === MediaKind.video, muted: p.muted, encrypted: p.encrypted };
}

function remember(names: Map<string, string>, identity: string, name: string): void {
  if (identity === '' || name === '' || names.get(identity) === name) return;
  const trimmed = name.trim();
  if (trimmed !== '' && names.get(identity) !== trimmed) names.set(identity, trimmed);
}

const isCamera = (p: { kind: MediaKind; source: MediaSource }) =>
  p.kind === MediaKind.video && p.source === MediaSource.camera;
function localTile(local: LocalParticipantView, name: string, ctx: TileContext): MeetingTile {
  const camera = local.publications.find(isCamera);
  const mic = local.publications.find((p) => p.source === MediaSource.microphone);
  return {
    identity: local.identity,
    name: name.trim() !== '' ? name : local.identity,
    isLocal: true,
    muted: mic === undefined || mic.muted,
    video: camera !== undefined && !camera.muted ? camera : undefined,
    audio: undefined,
    encrypted: ctx.encrypting,
    keyState: undefined,
    hostRole: ctx.hostRoleOf(local.identity),
  };
}

/** What a room position held at the last build: see `Seen`. */
interface SeenAt {
  /** The identity of the position's participant, and what it stands for. */
  identity: string;
  kind: Kind;
  /** The identity and name of the position's last tile of a person (none before the first). */
  personId: string | undefined;
  personName: string;
  /** The name shown on that tile: through the room's name rule. */
  shown: string;
}

/** What an identity stands for on the stage: a person, a bridge's people, or nobody (a recorder). */
const PERSON = 0;
const BRIDGE = 1;
const HIDDEN = 2;
type Kind = typeof PERSON | typeof BRIDGE | typeof HIDDEN;

/**
 * Each room position at the last build, per name memory: its identity and what it stands for (a
 * person, a bridge, a recorder), and the identity, name and name shown of its last person. The same
 * identity as last time needs no look at its characters; a person whose identity and name are the
 * very same strings as last time needs no lookup in the memory and no second pass of the name rule
 * (which reads every character).
 */
type Seen = (SeenAt | undefined)[];
const lastSeen = new WeakMap<Map<string, string>, Seen>();

function kindOf(identity: string): Kind {
  if (mayBeHidden(identity) && isHiddenParticipant(identity)) return HIDDEN;
  return isBridgeIdentity(identity) ? BRIDGE : PERSON;
}

/** A participant's name through the room's name rule; its identity when nothing visible is left. */
function shownName(name: string, identity: string): string {
  const clean = cleanRoomName(name);
  return clean !== '' ? clean : identity;
}

function remoteTile(p: RemoteParticipantView, ctx: TileContext, was: SeenAt): MeetingTile {
  if (was.personId !== p.identity || was.personName !== p.name) {
    remember(ctx.names, p.identity, p.name);
    was.personId = p.identity;
    was.personName = p.name;
    was.shown = shownName(p.name, p.identity);
  }
  const name = was.shown;
  // One pass over the publications: this runs for every person on every change of a big room.
  let camera: RemotePublication | undefined;
  let mic: RemotePublication | undefined;
  let media = false;
  let encrypted = false;
  const pubs = p.publications;
  for (let i = 0; i < pubs.length; i += 1) {
    const t = pubs[i] as RemotePublication;
    if (t.kind === VIDEO) {
      media = true;
      if (t.encrypted) encrypted = true;
      if (camera === undefined && t.source === CAMERA) camera = t;
    } else if (t.kind === AUDIO) {
      media = true;
      if (t.encrypted) encrypted = true;
      if (mic === undefined && t.source !== SHARE_AUDIO) mic = t;
    }
  }
  const videoMuted = camera === undefined || camera.muted;
  const showable = camera !== undefined && !videoMuted && !isPlaintextUnderE2ee(camera, ctx.encrypting);
  return {
    identity: p.identity,
    name,
    isLocal: false,
    muted: !(mic !== undefined && !mic.muted),
    video: showable && camera?.subscribed ? camera : undefined,
    audio: mic?.subscribed === true && !isPlaintextUnderE2ee(mic, ctx.encrypting) ? mic : undefined,
    encrypted: media ? encrypted : undefined,
    keyState: camera ? cameraKeyState(camera, ctx) : undefined,
    hostRole: ctx.hostRoleOf(p.identity),
    camera,
    mic,
  };
}

/** `tileKeyStateOf` over a person's publications, without building views of them. */
function personKeyState(pubs: readonly RemotePublication[], ctx: TileContext): TileKeyState | undefined {
  let any = false;
  let anyEncrypted = false;
  let anyPlain = false;
  for (let i = 0; i < pubs.length; i += 1) {
    const p = pubs[i] as RemotePublication;
    if (p.kind !== VIDEO || p.muted) continue;
    any = true;
    if (p.encrypted) anyEncrypted = true;
    else anyPlain = true;
  }
  if (!any) return undefined;
  if (ctx.encrypting && anyPlain) return TileKeyState.plaintextHidden;
  if (!anyEncrypted) return ctx.encrypting ? TileKeyState.plaintextHidden : undefined;
  if (!ctx.encrypting) {
    return ctx.encryptionStatus === 'e2eeUnsupported' ? TileKeyState.unsupported : TileKeyState.noKey;
  }
  let state: TileKeyState | undefined;
  for (let i = 0; i < pubs.length; i += 1) {
    const p = pubs[i] as RemotePublication;
    if (p.kind !== VIDEO || p.muted) continue;
    const since = ctx.failingSince(p.sid);
    if (since === undefined) continue;
    if (ctx.now - since >= CANNOT_DECRYPT_AFTER_MS) return TileKeyState.cannotDecrypt;
    state = TileKeyState.waitingKey;
  }
  return state;
}

/** The key state of one camera, as `tileKeyStateOf` gives it for that publication alone. */
function cameraKeyState(camera: RemotePublication, ctx: TileContext): TileKeyState | undefined {
  if (camera.muted) return undefined;
  if (!camera.encrypted) return ctx.encrypting ? TileKeyState.plaintextHidden : undefined;
  if (!ctx.encrypting) {
    return ctx.encryptionStatus === 'e2eeUnsupported' ? TileKeyState.unsupported : TileKeyState.noKey;
  }
  const since = ctx.failingSince(camera.sid);
  if (since === undefined) return undefined;
  return ctx.now - since >= CANNOT_DECRYPT_AFTER_MS ? TileKeyState.cannotDecrypt : TileKeyState.waitingKey;
}

/** A bridge descriptor and its name through the room's name rule. */
interface Carried {
  readonly descriptor: BridgeDescriptor;
  readonly shown: string;
}

/**
 * Bridge descriptors by publication name: a descriptor never changes for a name, and decoding one
 * (base64, UTF-8, JSON) and cleaning its name cost more than building its tile. Bounded; cleared
 * when full.
 */
const descriptors = new Map<string, Carried | undefined>();
const DESCRIPTOR_CACHE = 4_096;

function descriptorOf(name: string): Carried | undefined {
  const known = descriptors.get(name);
  if (known !== undefined || descriptors.has(name)) return known;
  const d = parseBridgeIdentity(name);
  const carried = d === undefined ? undefined : { descriptor: d, shown: cleanRoomName(d.name) };
  if (descriptors.size >= DESCRIPTOR_CACHE) descriptors.clear();
  descriptors.set(name, carried);
  return carried;
}

/** A cheap first look: a recorder's identity starts with "f" or "F", perhaps after blanks. */
function mayBeHidden(identity: string): boolean {
  const c = identity.charCodeAt(0);
  return c === 102 || c === 70 || c <= 32;
}

/** A bridge's people, one tile each onto `tiles`, in the order their identities first appear. */
function addBridgedTiles(tiles: MeetingTile[], bridge: RemoteParticipantView, ctx: TileContext): void {
  const people = new Map<
    string,
    {
      name: string;
      /** The name as shown: through the room's name rule. */
      shown: string;
      muted: boolean | undefined;
      /** Any of the person's publications is audio or video; `encrypted`: any of those is encrypted. */
      media: boolean;
      encrypted: boolean;
      video?: RemotePublication;
      audio?: RemotePublication;
      camera?: RemotePublication;
      mic?: RemotePublication;
      pubs: RemotePublication[];
    }
  >();
  for (const pub of bridge.publications) {
    const carried = descriptorOf(pub.name);
    if (!carried) continue;
    const d = carried.descriptor;
    let person = people.get(d.identity);
    if (!person) {
      person = { name: '', shown: '', muted: undefined, media: false, encrypted: false, pubs: [] };
      people.set(d.identity, person);
    }
    person.pubs.push(pub);
    person.name = d.name !== '' ? d.name : person.name !== '' ? person.name : d.identity;
    if (carried.shown !== '') person.shown = carried.shown;
    if (isMedia(pub)) {
      person.media = true;
      if (pub.encrypted) person.encrypted = true;
    }
    if (pub.kind === MediaKind.video) {
      person.camera ??= pub;
      if (!pub.muted && !isPlaintextUnderE2ee(pub, ctx.encrypting) && pub.subscribed && !person.video) {
        person.video = pub;
      }
      person.muted ??= true;
    } else if (pub.kind === MediaKind.audio) {
      person.mic ??= pub;
      person.muted = pub.muted;
      if (pub.subscribed && !isPlaintextUnderE2ee(pub, ctx.encrypting)) person.audio = pub;
    }
  }
  for (const [identity, person] of people) {
    remember(ctx.names, identity, person.name);
    tiles.push({
      identity,
      name: person.shown !== '' ? person.shown : identity,
      isLocal: false,
      muted: person.muted ?? true,
      video: person.video,
      audio: person.audio,
      encrypted: person.media ? person.encrypted : undefined,
      keyState: personKeyState(person.pubs, ctx),
      hostRole: ctx.hostRoleOf(identity),
      camera: person.camera,
      mic: person.mic,
    });
  }
}

/**
 * The stage's people: the user first, then the room's participants in join order, a relay bridge
 * standing for the people it carries, recorders left out.
 */
export function meetingTilesOf(
  local: LocalParticipantView | undefined,
  localName: string,
  remotes: readonly RemoteParticipantView[],
  ctx: TileContext,
): MeetingTile[] {
  const tiles: MeetingTile[] = [];
  if (local) tiles.push(localTile(local, localName, ctx));
  let seen = lastSeen.get(ctx.names);
  if (!seen) {
    seen = [];
    lastSeen.set(ctx.names, seen);
  }
  if (seen.length > remotes.length) seen.length = remotes.length;
  for (let i = 0; i < remotes.length; i += 1) {
    const p = remotes[i] as RemoteParticipantView;
    let was = seen[i];
    if (was === undefined) {
      was = {
        identity: p.identity,
        kind: kindOf(p.identity),
        personId: undefined,
        personName: '',
        shown: '',
      };
      seen[i] = was;
    } else if (was.identity !== p.identity) {
      was.identity = p.identity;
      was.kind = kindOf(p.identity);
    }
    if (was.kind === PERSON) tiles.push(remoteTile(p, ctx, was));
    else if (was.kind === BRIDGE) addBridgedTiles(tiles, p, ctx);
  }
  return tiles;
}

/** A cheap count for the rebuild throttle: a bridge counts half its publications, rounded up. */
export function headCountOf(hasRoom: boolean, remotes: readonly RemoteParticipantView[]): number {
  if (!hasRoom) return 0;
  let count = 1;
  for (const p of remotes) {
    if (isHiddenParticipant(p.identity)) continue;
    count += isBridgeIdentity(p.identity) ? Math.ceil(p.publications.length / 2) : 1;
  }
  return count;
}

/** Who sends audio or video in clear while this call encrypts (a bridge's people by descriptor). */
export function plaintextPublishersOf(
  remotes: readonly RemoteParticipantView[],
  encrypting: boolean,
): Set<string> {
  const out = new Set<string>();
  if (!encrypting) return out;
  for (const p of remotes) {
    for (const pub of p.publications) {
      if (!isPlaintextUnderE2ee(pub, true)) continue;
      if (p.identity.startsWith('fenra-bridge')) {
        const d = parseBridgeIdentity(pub.name);
        if (d) out.add(d.identity);
      } else {
        out.add(p.identity);
      }
    }
  }
  return out;
}

function shareOfRemote(p: RemoteParticipantView, ctx: TileContext): MeetingScreenShare | undefined {
  const pub = p.publications.find((t) => t.kind === MediaKind.video && t.source === MediaSource.screenShare);
  if (!pub || pub.muted || isPlaintextUnderE2ee(pub, ctx.encrypting) || !pub.subscribed) return undefined;
  const d = parseBridgeIdentity(pub.name);
  return {
    identity: d ? d.identity : p.identity,
    name: d ? shownName(d.name, d.identity) : shownName(p.name, p.identity),
    video: pub,
    isLocal: false,
    keyState: tileKeyStateOf([pubView(pub)], ctx),
  };
}

/** The first remote participant's screen share. */
export function remoteScreenShareOf(
  remotes: readonly RemoteParticipantView[],
  ctx: TileContext,
): MeetingScreenShare | undefined {
  for (const p of remotes) {
    if (isHiddenParticipant(p.identity)) continue;
    const share = shareOfRemote(p, ctx);
    if (share) return share;
  }
  return undefined;
}

/** The user's own share first, else the first remote one. */
export function activeScreenShareOf(
  local: LocalParticipantView | undefined,
  localName: string,
  remotes: readonly RemoteParticipantView[],
  ctx: TileContext,
): MeetingScreenShare | undefined {
  const own = local?.publications.find(
    (t) => t.kind === MediaKind.video && t.source === MediaSource.screenShare,
  );
  if (local && own && !own.muted) {
    return {
      identity: local.identity,
      name: localName.trim() !== '' ? localName : local.identity,
      video: own,
      isLocal: true,
      keyState: undefined,
    };
  }
  return remoteScreenShareOf(remotes, ctx);
}
