/*
 * Keeps a capped list of meeting lookup keys per account, stored as one JSON array in the
 * preferences. Each call reads the stored text afresh, so nothing is cached between calls; a
 * meeting matches when any one of its keys is listed.
 */
import { AccountPrefsStore } from '../../../../core/storage/account-prefs-store';
import type { PrefsStore } from '../../../../core/storage/prefs-store';
import type { Meeting } from '../../domain/meeting';

export const KICKED_MEETINGS_KEY = 'pref_kicked_meetings_v1';
const KICKED_CAP = 200;

/** The meetings the account was removed from, by their lookup keys, oldest first. */
export class KickedMeetingsStore {
  constructor(private readonly store: PrefsStore) {}

  /**
   * Missing, broken or non-array text reads as an empty list and non-string items are dropped.
   */
  read(address: string): string[] {
    try {
      const stored = new AccountPrefsStore(this.store, address).getString(KICKED_MEETINGS_KEY);
      if (stored === undefined || stored === '') return [];
      const list: unknown = JSON.parse(stored);
      return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  }

  async add(address: string, meeting: Meeting): Promise<void> {
    const keys = meeting.lookupKeys;
    if (address === '' || keys.length === 0) return;
    // Known keys move to the end: a, b, c plus a gives b, c, a. The slice below then drops the
    // oldest beyond 200.
    const list = [...this.read(address).filter((k) => !keys.includes(k)), ...keys];
    await new AccountPrefsStore(this.store, address).setString(
      KICKED_MEETINGS_KEY,
      JSON.stringify(list.slice(Math.max(0, list.length - KICKED_CAP))),
    );
  }

  contains(address: string, meeting: Meeting): boolean {
    if (address === '') return false;
    const list = new Set(this.read(address));
    return meeting.lookupKeys.some((k) => list.has(k));
  }
}
