import { atom } from 'jotai';
import { diagPrint } from '../../../../core/diag/diag-print';
import { accountPrefsStoreProvider } from '../../../../core/storage/account-prefs-store';
import { AccountProfileRepository } from '../../data/account-profile-repository';
import type { AccountProfile } from '../../domain/account-profile';

/**
 * Holds the active account's profile. Made afresh for every account; a notifier that was replaced
 * or disposed publishes nothing, so a late write of one account never shows under another.
 */
export class AccountProfileNotifier {
  private current: AccountProfile;
  private readonly listeners = new Set<(profile: AccountProfile) => void>();
  private disposed = false;
  readFailed: boolean;

  constructor(
    readonly repository: AccountProfileRepository,
    private readonly nowMs: () => number = Date.now,
  ) {
    this.current = repository.readOrDefault();
    this.readFailed = repository.readFailed;
  }

  get state(): AccountProfile {
    return this.current;
  }

  get live(): boolean {
    return !this.disposed;
  }

  subscribe(listener: (profile: AccountProfile) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the stored record once more (the edit page's retry). */
  reload(): void {
    if (this.disposed) return;
    this.publish(this.repository.readOrDefault());
    this.readFailed = this.repository.readFailed;
  }

  /**
   * Gives a first version to a profile that has none, unless its nickname is still the default;
   * direct messages carry this version. Failures are ignored: the next send tries again.
   */
  async ensureProfileVersion(): Promise<void> {
    if (this.disposed || this.readFailed) return;
    const profile = this.current;
    if (profile.profileVersion >= 1 || profile.hasDefaultNickname) return;
    const next = profile.copyWith({ profileVersion: Math.max(this.nowMs(), 1) });
    try {
      await this.repository.write(next);
    } catch {
      diagPrint('profile: first version not stored');
      return;
    }
    if (!this.disposed) this.publish(next);
  }

  /** Stores a changed profile and shows it. Used by the profile editor. */
  async write(profile: AccountProfile): Promise<void> {
    await this.repository.write(profile);
    if (!this.disposed) this.publish(profile);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private publish(profile: AccountProfile): void {
    this.current = profile;
    for (const listener of [...this.listeners]) listener(profile);
  }
}

export const accountProfileRepositoryProvider = atom(
  (get) => new AccountProfileRepository(get(accountPrefsStoreProvider)),
);

const profileRevision = atom(0);
/**
 * The notifier of the active account's profile, made afresh when the account changes. An old
 * notifier's late write still lands in its own account's scope, and nothing reads its state.
 */
export const accountProfileNotifierProvider = atom(
  (get, { setSelf }) => {
    const notifier = new AccountProfileNotifier(get(accountProfileRepositoryProvider));
    notifier.subscribe(() => setSelf());
    return notifier;
  },
  (_get, set) => set(profileRevision, (n) => n + 1),
);

/** The active account's `AccountProfile`; follows every change the notifier publishes. */
export const accountProfileProvider = atom((get): AccountProfile => {
  get(profileRevision);
  return get(accountProfileNotifierProvider).state;
});
