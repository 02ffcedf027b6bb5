import { utf8Bytes } from '../../../../core/crypto/bytes';
import type { KolviApi } from '../../data/kolvi-api';
import {
  allowScreenShare,
  demoteCoHost,
  muteAll,
  muteParticipant,
  promoteCoHost,
  removeParticipant,
  unmuteAll,
  unmuteParticipant,
  videoOffAll,
  videoOffParticipant,
  videoOnAll,
  videoOnParticipant,
} from '../../data/kolvi-participants';
import type { KolviSigner } from '../../data/kolvi-tokens';
import type { MemberRow } from './member-rows';

/** The room-wide switches that are also announced to the room, in their order. */
export const AllControl = {
  unmuteAll: 'unmuteAll',
  videoOffAll: 'videoOffAll',
  videoOnAll: 'videoOnAll',
} as const;
export type AllControl = (typeof AllControl)[keyof typeof AllControl];

/** What the member actions need of the call. */
export interface MemberActionDeps {
  readonly api: KolviApi;
  readonly signer: () => Promise<KolviSigner>;
  /** The meeting's room key. */
  readonly room: string;
  /** Sends a "mod-action" control record to the room (sealed where the room has a key for it). */
  readonly sendModAction: (payload: Uint8Array) => Promise<void>;
  readonly refreshHostRoles: () => void;
  /** Opens a media-key epoch without the removed person; not awaited. */
  readonly rotateAfterKick: (identity: string) => Promise<unknown>;
  readonly log: (line: string) => void;
}

/** The moderation notice: exactly "action" and "target", in this order. */
export function modActionPayload(action: string, target: string): Uint8Array {
  return utf8Bytes(JSON.stringify({ action, target }));
}

async function announce(deps: MemberActionDeps, action: string, target: string): Promise<void> {
  try {
    await deps.sendModAction(modActionPayload(action, target));
  } catch (error) {
    // A notice never turns the action into a failure.
    deps.log(`meeting.mod: broadcast ${action} failed ${String(error)}`);
  }
}

export async function toggleMemberMic(deps: MemberActionDeps, row: MemberRow): Promise<void> {
  const signer = await deps.signer();
  await (row.micMuted ? unmuteParticipant : muteParticipant)(deps.api, signer, row.identity, deps.room);
}

export async function toggleMemberCamera(deps: MemberActionDeps, row: MemberRow): Promise<void> {
  const signer = await deps.signer();
  await (row.cameraOn ? videoOffParticipant : videoOnParticipant)(deps.api, signer, row.identity, deps.room);
}

export async function grantMemberShare(deps: MemberActionDeps, row: MemberRow): Promise<void> {
  await allowScreenShare(deps.api, await deps.signer(), row.identity, deps.room);
}

export async function toggleMemberCoHost(deps: MemberActionDeps, row: MemberRow): Promise<void> {
  const signer = await deps.signer();
  await (row.coHost ? demoteCoHost : promoteCoHost)(deps.api, signer, row.identity, deps.room);
  deps.refreshHostRoles();
  await announce(deps, 'role-changed', row.identity);
}

/** Removes the member (after the page asked), then starts a key epoch without them. */
export async function removeMember(deps: MemberActionDeps, row: MemberRow): Promise<void> {
  await removeParticipant(deps.api, await deps.signer(), row.identity, deps.room);
  void deps
    .rotateAfterKick(row.identity)
    .catch((error: unknown) => deps.log(`meeting.mod: rotate after kick failed ${String(error)}`));
}

export async function muteEveryone(deps: MemberActionDeps): Promise<void> {
  await muteAll(deps.api, await deps.signer(), deps.room);
}

const allCalls = { unmuteAll, videoOffAll, videoOnAll } as const;
const allNotices: Readonly<Record<AllControl, string>> = {
  unmuteAll: 'unmute-all',
  videoOffAll: 'video-off-all',
  videoOnAll: 'video-on-all',
};

/** A room-wide switch; its notice goes to the room only after the service took it. */
export async function runBulkControl(deps: MemberActionDeps, control: AllControl): Promise<void> {
  await allCalls[control](deps.api, await deps.signer(), deps.room);
  await announce(deps, allNotices[control], '');
}
