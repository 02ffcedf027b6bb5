import { base64DecodePadded, base64Encode } from '../../../../core/crypto/base64';
import type { RudoAccount } from '../rudo-auth-service';
import { RudoAuthUnavailable } from '../rudo-auth-unavailable';
import { RudoException } from '../rudo-exception';
import type { RudoAvatarFullFlag, RudoProfileVersionHolder } from './profile-state';

/** What the profile push reads of the user's local profile. */
export interface AccountProfileForSync {
  readonly nickname: string;
  /** The stored picture as base64, may be absent or empty. */
  readonly avatarBase64?: string;
  /** A ready public avatar text, may be empty. */
  readonly avatarPublic?: string;
  readonly profileVersion: number;
}

/** The outcome of pushing a saved profile to the node. */
export class ProfileSaveResult {
  constructor(
    readonly synced: boolean,
    readonly error: string | undefined,
    /** False when an avatar existed but did not reach the node. */
    readonly complete: boolean,
    readonly avatarStorageFull: boolean,
  ) {}

  static readonly accountChanged = new ProfileSaveResult(false, 'profileSyncAccountChanged', true, false);
  static readonly noWallet = new ProfileSaveResult(false, 'profileSyncNoWallet', true, false);
}

/** Reduces and re-encodes a picture as JPEG (off the interface thread). */
export type AvatarPreparer = (bytes: Uint8Array) => Promise<Uint8Array>;

export interface ProfileSyncDeps {
  readonly accessToken: (wallet: RudoAccount) => Promise<string>;
  readonly updateDisplayName: (accessToken: string, displayName: string) => Promise<unknown>;
  /** The profile-record writer: true when the node stored the record. */
  readonly writeProfileRecord: (
    wallet: RudoAccount,
    displayName: string,
    avatar: string | undefined,
  ) => Promise<boolean>;
  readonly avatarFull: RudoAvatarFullFlag;
  readonly profileVersion: RudoProfileVersionHolder;
  /** Makes the published-profile provider read again. */
  readonly invalidateProfile: () => void;
  readonly prepareAvatar?: AvatarPreparer;
}

/** The avatar to publish: "" removes it, undefined publishes none (the record keeps the directory's). */
export async function avatarForSync(
  profile: AccountProfileForSync,
  removeAvatar: boolean,
  prepareAvatar?: AvatarPreparer,
): Promise<string | undefined> {
  if (removeAvatar) return '';
  const ready = profile.avatarPublic ?? '';
  if (ready !== '') return ready;
  const stored = profile.avatarBase64 ?? '';
  if (stored === '' || prepareAvatar === undefined) return undefined;
  try {
    const prepared = await prepareAvatar(base64DecodePadded(stored));
    return `data:image/jpeg;base64,${base64Encode(prepared)}`;
  } catch {
    return undefined;
  }
}

class AccountChanged extends Error {}

function errorCode(error: unknown): string {
  if (error instanceof RudoAuthUnavailable || error instanceof RudoException) return error.code;
  return String(error);
}

/**
 * Pushes a locally saved profile: the profile record first, the account API's display name when
 * the record could not be written. Never raises; a push overtaken by an account switch reports it
 * and leaves the new account's published profile alone.
 */
export async function syncProfileToNode(
  deps: ProfileSyncDeps,
  profile: AccountProfileForSync,
  wallet: RudoAccount | undefined,
  sameAccount: () => boolean,
  removeAvatar: boolean,
): Promise<ProfileSaveResult> {
  let hasAvatar = false;
  const ensureSame = () => {
    if (!sameAccount()) throw new AccountChanged();
  };
  try {
    ensureSame();
    if (wallet === undefined) return ProfileSaveResult.noWallet;
    const avatar = await avatarForSync(profile, removeAvatar, deps.prepareAvatar);
    hasAvatar = avatar !== undefined && avatar !== '';
    deps.avatarFull.state = false;
    deps.profileVersion.state = profile.profileVersion;
    const written = await deps.writeProfileRecord(wallet, profile.nickname, avatar);
    if (written) {
      ensureSame();
      deps.invalidateProfile();
      const full = deps.avatarFull.state && hasAvatar;
      return new ProfileSaveResult(true, undefined, !full, full);
    }
    ensureSame();
    const token = await deps.accessToken(wallet);
    ensureSame();
    await deps.updateDisplayName(token, profile.nickname);
    ensureSame();
    deps.invalidateProfile();
    return new ProfileSaveResult(true, undefined, !hasAvatar, false);
  } catch (error) {
    if (error instanceof AccountChanged) return ProfileSaveResult.accountChanged;
    return new ProfileSaveResult(false, errorCode(error), !hasAvatar, false);
  }
}
