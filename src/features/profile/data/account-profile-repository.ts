import type { AccountPrefsStore } from '../../../core/storage/account-prefs-store';
import { isJsonObject } from '../../../core/utils/is-json-object';
import { AccountProfile, ProfileReadException } from '../domain/account-profile';

export const ACCOUNT_PROFILE_KEY = 'pref_account_profile';

/** The active account's profile record in the account-scoped preferences. */
export class AccountProfileRepository {
  /** The stored record could not be read on the last safe read. */
  lastReadFailed = false;

  constructor(readonly prefs: AccountPrefsStore) {}

  /** The account this repository reads and writes (lower case), or none. */
  get account(): string | undefined {
    return this.prefs.scope;
  }

  /** Absent or empty gives the default profile; a damaged record throws `ProfileReadException`. */
  read(): AccountProfile {
    const text = this.prefs.getString(ACCOUNT_PROFILE_KEY);
    if (text === undefined || text === '') return AccountProfile.empty;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new ProfileReadException('not JSON');
    }
    if (!isJsonObject(json)) throw new ProfileReadException('not an object');
    return AccountProfile.fromJson(json);
  }

  /** Like `read`, but a damaged record gives the default profile and sets `lastReadFailed`. */
  readSafe(): AccountProfile {
    try {
      const profile = this.read();
      this.lastReadFailed = false;
      return profile;
    } catch (error) {
      if (!(error instanceof ProfileReadException)) throw error;
      this.lastReadFailed = true;
      return AccountProfile.empty;
    }
  }

  /** Refuses (throws) when the stored record is damaged, so it is never overwritten by defaults. */
  async write(profile: AccountProfile): Promise<void> {
    this.read();
    await this.prefs.setString(ACCOUNT_PROFILE_KEY, JSON.stringify(profile.toJson()));
  }
}
