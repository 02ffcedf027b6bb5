import { utf8Bytes } from '../../../../core/crypto/bytes';
import { sha256HexOfText } from '../../../../core/daxo/daxo-encoding';
import type { RudoNodeClient } from '../node-client/rudo-node-client';
import { isRudoNodeStatus, RudoNodeException } from '../node-client/rudo-node-exceptions';
import type { RudoAvatarFullFlag } from './profile-state';

export const PROFILE_COLLECTION = 'profiles';
const PROFILE_LABEL = 'mirelo-profile-v1';
/** The node's message when it keeps no more avatar bytes for the account. */
export const PROFILE_AVATAR_FULL = 'profile_avatar_full';

/** "p/" and the SHA-256 hex of the label, a NUL and the trimmed, lower-case address. */
export function profileRecordKey(address: string): string {
  return `p/${sha256HexOfText(`${PROFILE_LABEL}\u0000${address.trim().toLowerCase()}`)}`;
}

/** The record's value: display name, avatar and, from version 1 on, "pv" (keys in this order). */
export function profileRecordValue(displayName: string, avatar: string, profileVersion: number): Uint8Array {
  const value: Record<string, unknown> = { display_name: displayName, avatar_url: avatar };
  if (profileVersion >= 1) value.pv = profileVersion;
  return utf8Bytes(JSON.stringify(value));
}

/**
 * The inline avatar of the account's own directory entry, or "" when it holds none (or a web
 * address). An account the directory does not know yet (404) has none.
 */
async function directoryAvatar(client: RudoNodeClient): Promise<string> {
  let entry: Record<string, unknown> | undefined;
  try {
    entry = await client.lookupDirectory(client.signerAddress);
  } catch (error) {
    if (isRudoNodeStatus(error, 404)) return '';
    throw error;
  }
  const avatar = entry?.avatar_url;
  return typeof avatar === 'string' && avatar.startsWith('data:image/') ? avatar : '';
}

export interface ProfileRecordWrite {
  readonly avatar: string;
  readonly displayName: string;
  /** Keep the avatar the directory already shows instead of `avatar`. */
  readonly avatarFromDirectory: boolean;
  readonly profileVersion: number;
}

/** Signs and posts the account's profile record; true when the node applied it. */
export async function writeProfileRecord(
  client: RudoNodeClient,
  write: ProfileRecordWrite,
): Promise<boolean> {
  const avatar = write.avatarFromDirectory ? await directoryAvatar(client) : write.avatar;
  const op = await client.signOp(profileRecordKey(client.signerAddress), 'add', {
    value: profileRecordValue(write.displayName, avatar, write.profileVersion),
  });
  return client.postOp(PROFILE_COLLECTION, op);
}

function isAvatarFull(error: unknown): boolean {
  return (
    error instanceof RudoNodeException &&
    error.status === 409 &&
    error.message.startsWith(PROFILE_AVATAR_FULL)
  );
}

/**
 * The profile writer: the given avatar (the directory's when none is given); when the node's avatar
 * storage is full, the flag goes up and the record is written once more with the directory's avatar.
 * Any other failure gives false.
 */
export async function writeProfileWithFallback(
  client: RudoNodeClient,
  displayName: string,
  avatar: string | undefined,
  profileVersion: () => number,
  avatarFull: RudoAvatarFullFlag,
): Promise<boolean> {
  try {
    return await writeProfileRecord(client, {
      avatar: avatar ?? '',
      displayName,
      avatarFromDirectory: avatar === undefined,
      profileVersion: profileVersion(),
    });
  } catch (error) {
    if (!isAvatarFull(error)) return false;
  }
  avatarFull.state = true;
  try {
    return await writeProfileRecord(client, {
      avatar: '',
      displayName,
      avatarFromDirectory: true,
      profileVersion: profileVersion(),
    });
  } catch {
    return false;
  }
}
