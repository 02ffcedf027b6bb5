import { ellipsizeMiddle } from '../../../shared/utils/ellipsize-middle';

/** The nickname a new account starts with; it counts as never set. */
export const defaultNickname = '数字游民';

/** The stored profile record could not be read; it must not be overwritten by the defaults. */
export class ProfileReadException extends Error {
  readonly code = 'profileRead';
  constructor(readonly reason = '') {
    super('Profile could not be read; original data preserved');
    this.name = 'ProfileReadException';
  }
}

function textField(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ProfileReadException(`${key} 不是文本`);
  return value.trim();
}

function optionalText(json: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ProfileReadException(`${key} 不是文本`);
  return value;
}

/** The user's own profile on this phone: what the profile page edits and what peers are shown. */
export class AccountProfile {
  constructor(
    readonly nickname: string = '',
    readonly bio: string = '',
    readonly gender: string = '',
    readonly region: string = '',
    readonly avatarLocalPath: string | undefined = undefined,
    readonly avatarBase64: string | undefined = undefined,
    /** The published avatar: a JPEG thumbnail data URL of at most 8192 bytes. */
    readonly avatarPublic: string | undefined = undefined,
    readonly avatarOptOut: boolean = false,
    /** 0 = never versioned; otherwise milliseconds since the epoch of the last change peers care about. */
    readonly profileVersion: number = 0,
  ) {}

  static readonly empty = new AccountProfile();

  /** The nickname was never set: empty, or still the built-in default. */
  get hasDefaultNickname(): boolean {
    const trimmed = this.nickname.trim();
    return trimmed === '' || trimmed === defaultNickname;
  }

  /**
   * The version a save gives `next`: a new one (now, but always past the previous one) when what
   * peers see changed, when the avatar is removed, or when a first real nickname is set.
   */
  static withSaveVersion(
    previous: AccountProfile,
    next: AccountProfile,
    removeAvatar: boolean,
    nowMs: number,
  ): AccountProfile {
    const changed =
      previous.nickname.trim() !== next.nickname.trim() ||
      previous.avatarPublic !== next.avatarPublic ||
      previous.avatarBase64 !== next.avatarBase64 ||
      removeAvatar ||
      (previous.profileVersion === 0 && !next.hasDefaultNickname);
    const version = changed ? Math.max(nowMs, previous.profileVersion + 1) : previous.profileVersion;
    return next.copyWith({ profileVersion: version });
  }

  copyWith(changes: Partial<AccountProfileFields>): AccountProfile {
    const next = { ...this.fields(), ...changes };
    return new AccountProfile(
      next.nickname,
      next.bio,
      next.gender,
      next.region,
      next.avatarLocalPath,
      next.avatarBase64,
      next.avatarPublic,
      next.avatarOptOut,
      next.profileVersion,
    );
  }

  private fields(): AccountProfileFields {
    return {
      nickname: this.nickname,
      bio: this.bio,
      gender: this.gender,
      region: this.region,
      avatarLocalPath: this.avatarLocalPath,
      avatarBase64: this.avatarBase64,
      avatarPublic: this.avatarPublic,
      avatarOptOut: this.avatarOptOut,
      profileVersion: this.profileVersion,
    };
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      nickname: this.nickname,
      bio: this.bio,
      gender: this.gender,
      region: this.region,
      avatarLocalPath: this.avatarLocalPath ?? null,
      avatarBase64: this.avatarBase64 ?? null,
      avatarPublic: this.avatarPublic ?? null,
    };
    if (this.avatarOptOut) json.avatarOptOut = true;
    if (this.profileVersion > 0) json.profileVersion = this.profileVersion;
    return json;
  }

  /** Throws `ProfileReadException` when one of the texts has the wrong type. */
  static fromJson(json: Readonly<Record<string, unknown>>): AccountProfile {
    const localPath = optionalText(json, 'avatarLocalPath')?.trim();
    const base64 = optionalText(json, 'avatarBase64');
    const publicAvatar = json.avatarPublic;
    const version = json.profileVersion;
    return new AccountProfile(
      textField(json, 'nickname'),
      textField(json, 'bio'),
      textField(json, 'gender'),
      textField(json, 'region'),
      localPath === undefined || localPath === '' ? undefined : localPath,
      base64 === undefined || base64 === '' ? undefined : base64,
      typeof publicAvatar === 'string' && publicAvatar !== '' ? publicAvatar : undefined,
      json.avatarOptOut === true,
      typeof version === 'number' && Number.isSafeInteger(version) ? version : 0,
    );
  }
}

export interface AccountProfileFields {
  readonly nickname: string;
  readonly bio: string;
  readonly gender: string;
  readonly region: string;
  readonly avatarLocalPath: string | undefined;
  readonly avatarBase64: string | undefined;
  readonly avatarPublic: string | undefined;
  readonly avatarOptOut: boolean;
  readonly profileVersion: number;
}

/** The name shown for the user: the nickname, else the shortened address, else nothing. */
export function accountDisplayName(profile: AccountProfile, address: string | undefined): string {
  const nickname = profile.nickname.trim();
  if (nickname !== '') return nickname;
  const trimmed = (address ?? '').trim();
  return trimmed === '' ? '' : ellipsizeMiddle(trimmed, { head: 6, tail: 4 });
}
