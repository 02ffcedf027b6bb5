/*
 * Remembers per address which name a user last chose for meetings and works out the name a
 * connection request gets. A saved text is read back as one of three kinds, and only when nothing
 * was ever saved does the profile name come in. Names are checked when they are used, not when
 * they are saved. Filling a request ends in either a request with a name or the same request
 * unchanged.
 */
import { AccountPrefsStore } from '../../../../core/storage/account-prefs-store';
import type { PrefsStore } from '../../../../core/storage/prefs-store';

export const MEETING_NICKNAME_KEY = 'pref_meeting_nickname_v1';

/**
 * never: nothing is stored; address: a blank name was saved; custom: a text was saved.
 */
export const MeetingNicknameKind = { never: 'never', address: 'address', custom: 'custom' } as const;
export type MeetingNicknameKind = (typeof MeetingNicknameKind)[keyof typeof MeetingNicknameKind];

export class MeetingNickname {
  constructor(
    readonly kind: MeetingNicknameKind,
    readonly name = '',
  ) {}

  equals(other: MeetingNickname): boolean {
    return this.kind === other.kind && this.name === other.name;
  }

  toString(): string {
    // Leaves the name out, so a custom name does not show up in text made from this object.
    return `MeetingNickname(${this.kind})`;
  }
}

/** C0 and C1 control characters (U+0000 to U+001F, U+007F to U+009F). */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    // The ranges looked for all fit in one UTF-16 unit, so there is no need to join surrogate
    // pairs.
    const c = text.charCodeAt(i);
    if (c <= 0x1f || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}
const TAG = /<[^>]*>/;

/** A name fit to show in a meeting: no control characters, no tag, at most 10 code points. */
export function isValidNickname(name: string): boolean {
  // Spreading counts code points, so an emoji outside the basic plane counts 1 where length gives
  // 2. An empty name passes, which is why resolve tests for it separately.
  return !hasControlCharacter(name) && !TAG.test(name) && [...name].length <= 10;
}

/** The name a user last chose per account, falling back on the profile nickname. */
export class MeetingNicknameStore {
  constructor(
    private readonly store: PrefsStore,
    private readonly profileName: (address: string) => Promise<string | undefined>,
  ) {}

  read(address: string): MeetingNickname {
    const stored = new AccountPrefsStore(this.store, address).getString(MEETING_NICKNAME_KEY);
    if (stored === undefined) return new MeetingNickname(MeetingNicknameKind.never);
    const trimmed = stored.trim();
    return trimmed === ''
      ? new MeetingNickname(MeetingNicknameKind.address)
      : new MeetingNickname(MeetingNicknameKind.custom, trimmed);
  }

  async resolve(address: string): Promise<string | undefined> {
    const stored = this.read(address);
    // A custom name that fails the check gives undefined; it does not fall through to the profile
    // name.
    if (stored.kind === MeetingNicknameKind.custom)
      return isValidNickname(stored.name) ? stored.name : undefined;
    // A saved blank is a choice in itself, so the profile is not asked.
    if (stored.kind === MeetingNicknameKind.address) return undefined;
    let profile: string | undefined;
    try {
      profile = (await this.profileName(address))?.trim();
    } catch {
      profile = undefined;
    }
    return profile !== undefined && profile !== '' && isValidNickname(profile) ? profile : undefined;
  }

  /**
   * Saving spaces stores '', which read then reports as the address kind.
   */
  save(address: string, name: string): Promise<void> {
    return new AccountPrefsStore(this.store, address).setString(MEETING_NICKNAME_KEY, name.trim());
  }
}

/** Gives a connection request without a display name the name the store offers, if any. */
export async function fillMeetingNickname<R extends { readonly displayName: string }>(
  request: R,
  sources: {
    readonly activeAddress: () => Promise<string | undefined>;
    readonly store: MeetingNicknameStore;
    readonly withName: (request: R, name: string) => R;
  },
): Promise<R> {
  // A name of spaces only counts as missing.
  if (request.displayName.trim() !== '') return request;
  try {
    const address = await sources.activeAddress();
    if (address === undefined) return request;
    const name = await sources.store.resolve(address);
    return name === undefined ? request : sources.withName(request, name);
  } catch {
    return request;
  }
}
