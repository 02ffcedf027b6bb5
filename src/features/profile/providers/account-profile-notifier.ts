import { base64DecodePadded, base64Encode } from '../../../core/crypto/base64';
import { diagPrint } from '../../../core/diag/diag-print';
import {
  avatarDataUri,
  decodeAvatarDataUrl,
  decodeAvatarThumbDataUrl,
} from '../../identity/data/account/avatar/avatar-data-uri';
import type { PrepareAvatar } from '../../identity/data/account/avatar/prepare-avatar';
import type { ProfileSaveResult } from '../../identity/data/account/profile-sync';
import type { RudoProfile } from '../../identity/data/account/rudo-profile';
import type { ProfileSyncRequest } from '../../identity/data/rudo-account-providers';
import type { RudoAccount } from '../../identity/data/rudo-auth-service';
import { adoptNodeNickname } from '../../wallet/providers/account-following-steps';
import type { AccountProfileRepository } from '../data/account-profile-repository';
import { isLegacyDataUrl, normaliseRemoteAvatar, passesUntrustedCheck } from '../data/avatar/remote-avatar';
import { AccountProfile } from '../domain/account-profile';

/** What the notifier needs of the wallet, the node and the avatar worker. */
export interface AccountProfileEnv {
  readonly nowMs: () => number;
  /** The active account's address (lower case), read at the moment of the call. */
  readonly activeAddress: () => string | undefined;
  /** Waits until the active account is known. */
  readonly readActiveAccount: () => Promise<string | undefined>;
  readonly activeWallet: () => Promise<RudoAccount | undefined>;
  /** Pushes a saved profile to the node; never rejects. */
  readonly syncProfile: (request: ProfileSyncRequest) => Promise<ProfileSaveResult>;
  readonly readNodeProfile: () => Promise<RudoProfile | undefined>;
  readonly prepareAvatar: PrepareAvatar;
  readonly downloadOwnAvatar: (address: string) => Promise<Uint8Array | undefined>;
}

const sameAddress = (a: string | undefined, b: string | undefined) =>
  a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();

/**
 * Holds the active account's profile. Made afresh for every account; a notifier that was replaced
 * or disposed publishes nothing, so a late write of one account never shows under another.
 */
export class AccountProfileNotifier {
  private current: AccountProfile;
  private readonly listeners = new Set<(profile: AccountProfile) => void>();
  private disposed = false;
  /** Grows with every save; a repair that waited compares it to see that a save came first. */
  saveGeneration = 0;
  /** The last load found a damaged record: no repair writes and the edit page does not save. */
  loadFailed: boolean;

  constructor(
    readonly repository: AccountProfileRepository,
    private readonly env: AccountProfileEnv,
    /** False once another notifier took over (the account changed). */
    private readonly isCurrent: () => boolean = () => true,
  ) {
    this.current = repository.readSafe();
    this.loadFailed = repository.lastReadFailed;
  }

  get state(): AccountProfile {
    return this.current;
  }

  get live(): boolean {
    return !this.disposed && this.isCurrent();
  }

  subscribe(listener: (profile: AccountProfile) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the stored record once more (the edit page's reload). */
  reload(): void {
    if (!this.live) return;
    const profile = this.repository.readSafe();
    this.loadFailed = this.repository.lastReadFailed;
    this.publish(profile);
  }

  /**
   * Gives a first version to a profile that has none, unless its nickname is still the default;
   * direct messages carry this version. Failures are ignored: the next send tries again.
   */
  async ensureVersionStamped(): Promise<void> {
    if (!this.live || this.loadFailed) return;
    const profile = this.current;
    if (profile.profileVersion >= 1 || profile.hasDefaultNickname) return;
    const next = profile.copyWith({ profileVersion: Math.max(this.env.nowMs(), 1) });
    try {
      await this.repository.write(next);
    } catch {
      diagPrint('profile: first version not stored');
      return;
    }
    if (this.live) this.publish(next);
  }

  /** The older name of `ensureVersionStamped`. */
  ensureProfileVersion(): Promise<void> {
    return this.ensureVersionStamped();
  }

  /**
   * Stores the profile (with the version a save gives it) and pushes it to the node. The push is
   * reported as overtaken when the active account's address changed meanwhile; a damaged record
   * or no active account throws before anything is stored.
   */
  async save(profile: AccountProfile, removeAvatar = false): Promise<ProfileSaveResult> {
    const captured = this.repository.account;
    const wallet = await this.env.activeWallet().catch(() => undefined);
    this.saveGeneration += 1;
    const sameAccount = () =>
      this.live &&
      sameAddress(this.env.activeAddress(), captured) &&
      (wallet === undefined || sameAddress(wallet.address, captured));
    await this.env.readActiveAccount();
    const next = AccountProfile.withSaveVersion(this.current, profile, removeAvatar, this.env.nowMs());
    await this.repository.write(next);
    if (this.live) this.publish(next);
    return this.env.syncProfile({
      profile: next,
      wallet: wallet !== undefined && sameAddress(wallet.address, captured) ? wallet : undefined,
      sameAccount,
      removeAvatar,
    });
  }

  /** Stores a changed profile and shows it, without a version change or a push. */
  async write(profile: AccountProfile): Promise<void> {
    await this.repository.write(profile);
    if (this.live) this.publish(profile);
  }

  /**
   * Takes the node's avatar once into an empty local profile (never after the user removed it).
   * Nothing is kept when a save or another change came first, or when the bytes fail the check
   * that every remote picture passes before it is stored.
   */
  async adoptRemoteAvatar(): Promise<void> {
    try {
      await this.env.readActiveAccount();
      const start = this.current;
      if (!this.live || this.loadFailed) return;
      if (start.avatarBase64 !== undefined || start.avatarPublic !== undefined || start.avatarOptOut) return;
      const generation = this.saveGeneration;
      const remote = await this.env.readNodeProfile();
      const normalised = await normaliseRemoteAvatar(remote?.avatarUrl, this.env.prepareAvatar);
      const bytes = decodeAvatarThumbDataUrl(normalised);
      if (bytes === undefined || !passesUntrustedCheck(bytes)) return;
      if (!this.live || this.saveGeneration !== generation || this.current !== start) return;
      const next = start.copyWith({
        avatarBase64: base64Encode(bytes),
        avatarPublic: normalised,
        avatarOptOut: false,
      });
      await this.repository.write(next);
      if (this.live && this.saveGeneration === generation && this.current === start) this.publish(next);
    } catch {
      diagPrint('profile: node avatar not adopted');
    }
  }

  /** Takes the node's display name when the local nickname was never set. */
  adoptRemoteNickname(): Promise<void> {
    return adoptNodeNickname<AccountProfile>({
      readActiveAccount: this.env.readActiveAccount,
      isAlive: () => this.live,
      damaged: this.loadFailed,
      current: () => this.current,
      generation: () => this.saveGeneration,
      activeWalletId: () => this.env.activeAddress()?.toLowerCase(),
      watchActiveWalletId: () => () => undefined,
      readNodeProfile: this.env.readNodeProfile,
      withNickname: (profile, nickname) => profile.copyWith({ nickname }),
      save: (profile) => this.repository.write(profile),
      setState: (profile) => this.publish(profile),
    });
  }

  /**
   * Replaces an avatar of an older form (a large data URL or an https address, locally or on the
   * node) by a thumbnail and publishes it. True when the profile was rewritten.
   */
  async republishLegacyAvatar(): Promise<boolean> {
    try {
      await this.env.readActiveAccount();
      if (!this.live || this.loadFailed || this.current.avatarOptOut) return false;
      const wallet = await this.env.activeWallet();
      if (wallet === undefined) return false;
      const remote = (await this.env.readNodeProfile().catch(() => undefined))?.avatarUrl ?? '';
      if (!this.live) return false;
      const start = this.current;
      const local = start.avatarPublic ?? '';
      const localOld = isLegacyDataUrl(local);
      const remoteOld = isLegacyDataUrl(remote);
      const localHttps = local.startsWith('https://');
      const remoteHttps = remote.startsWith('https://');
      if (!localOld && !remoteOld && !localHttps && !remoteHttps) return false;
      let source: Uint8Array | undefined;
      let untrusted = true;
      if (start.avatarBase64 !== undefined) {
        source = base64DecodePadded(start.avatarBase64);
        untrusted = false;
      } else if (localOld || remoteOld) {
        source = decodeAvatarDataUrl(localOld ? local : remote);
      } else {
        source = await this.env.downloadOwnAvatar(localHttps ? local : remote);
        if (!this.live) return false;
      }
      if (source === undefined || source.length === 0) return false;
      if (untrusted && !passesUntrustedCheck(source)) return false;
      const prepared = await this.env.prepareAvatar(source, { untrusted });
      if (!this.live || this.current !== start) return false;
      const next = start.copyWith({
        avatarBase64: start.avatarBase64 ?? base64Encode(source),
        avatarPublic: avatarDataUri(prepared),
        avatarOptOut: false,
      });
      await this.save(next);
      return true;
    } catch {
      return false;
    }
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
