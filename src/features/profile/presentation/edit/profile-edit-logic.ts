import { userMessageFor } from '../../../../core/errors/user-message';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { outsideName } from '../../../../shared/utils/outside-text';
import type { ProfileSaveResult } from '../../../identity/data/account/profile-sync';
import { AccountProfile } from '../../domain/account-profile';

export const NICKNAME_MAX_CODE_POINTS = 32;
export const AVATAR_PICK_MAX_BYTES = 2_097_152;

/**
 * The nickname a save keeps: the rule for names others see (no control, direction or invisible
 * characters, spacing one space, trimmed). Peers clean it again when they read it.
 */
export function cleanNickname(text: string): string {
  return outsideName(text);
}

/**
 * What is wrong with a nickname as typed, judged on what a save keeps: nothing, missing (nothing
 * visible is left), or longer than 32 code points.
 */
export function nicknameProblem(text: string): 'required' | 'tooLong' | undefined {
  const clean = cleanNickname(text);
  if (clean === '') return 'required';
  return Array.from(clean).length > NICKNAME_MAX_CODE_POINTS ? 'tooLong' : undefined;
}

export interface ProfileForm {
  readonly nickname: string;
  readonly bio: string;
  readonly gender: string;
  readonly region: string;
  readonly avatarLocalPath: string | undefined;
  readonly avatarBase64: string | undefined;
  readonly avatarPublic: string | undefined;
  /** The opt-out flag the page was opened with. */
  readonly avatarOptOut: boolean;
  readonly removeAvatar: boolean;
}

/** The profile a save submits; the notifier gives it its version. */
export function buildProfile(form: ProfileForm): AccountProfile {
  return new AccountProfile(
    cleanNickname(form.nickname),
    form.bio.trim(),
    form.gender.trim(),
    form.region.trim(),
    form.avatarLocalPath,
    form.avatarBase64,
    form.avatarPublic,
    form.avatarBase64 !== undefined ? false : form.removeAvatar ? true : form.avatarOptOut,
    0,
  );
}

/** The one message a finished save shows. */
export function saveResultMessage(l10n: AppLocalizations, result: ProfileSaveResult): string {
  if (result.synced) {
    if (result.avatarStorageFull) return l10n.profileAvatarStorageFull;
    return result.complete ? l10n.profileNicknameSyncedToast : l10n.profileAvatarShareDeferred;
  }
  const code = result.error;
  if (code === undefined || code === '') return l10n.profileSyncIncompleteToast;
  const reason =
    code === 'profileSyncAccountChanged'
      ? l10n.profileNicknameSyncRecheck
      : code === 'profileSyncNoWallet'
        ? l10n.profileNicknameLocalOnlyNotice
        : userMessageFor(l10n, code);
  return l10n.profileSyncFailedToast(reason);
}

/** A pick that cannot become the avatar: too large, empty, or not a picture this platform decodes. */
export class AvatarPickException extends Error {
  constructor(readonly reason: 'too_large' | 'empty' | 'decode') {
    super(reason);
    this.name = 'AvatarPickException';
  }
}

export interface PickedAvatarSource {
  /** The size the platform reports before reading, when it knows it. */
  readonly size?: number;
  readBytes(): Promise<Uint8Array>;
}

/**
 * Reads a picked picture within the 2 MiB cap (refused by its reported size before reading),
 * checks that it decodes, and prepares its published form. Returns the bytes as picked and the
 * prepared JPEG.
 */
export async function readPickedAvatar(
  file: PickedAvatarSource,
  decodeCheck: (bytes: Uint8Array) => Promise<void>,
  prepare: (bytes: Uint8Array) => Promise<Uint8Array>,
): Promise<{ readonly bytes: Uint8Array; readonly prepared: Uint8Array }> {
  if (file.size !== undefined && file.size > AVATAR_PICK_MAX_BYTES)
    throw new AvatarPickException('too_large');
  const bytes = await file.readBytes();
  if (bytes.length > AVATAR_PICK_MAX_BYTES) throw new AvatarPickException('too_large');
  if (bytes.length === 0) throw new AvatarPickException('empty');
  try {
    await decodeCheck(bytes);
  } catch {
    throw new AvatarPickException('decode');
  }
  return { bytes, prepared: await prepare(bytes) };
}
