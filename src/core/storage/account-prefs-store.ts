import { atom } from 'jotai';
import { diagPrint } from '../diag/diag-print';
import { activeAccountAddressProvider } from './active-account-address-provider';
import { PrefsStore, prefsStoreProvider } from './prefs-store';

/** A per-account write was attempted while no account is active. */
export class NoActiveAccountException extends Error {
  readonly code = 'noActiveAccount';
  constructor(readonly key: string) {
    super(`no active account for ${key}`);
    this.name = 'NoActiveAccountException';
  }
}

/**
 * Preferences of the active account: every key gets a "." and the account's address in lower case,
 * so the state of several accounts lives side by side in one preferences file. Without an account,
 * reads yield nothing (or the fallback), removals do nothing and writes fail.
 */
export class AccountPrefsStore extends PrefsStore {
  readonly scope: string | undefined;

  constructor(
    readonly base: PrefsStore,
    address: string | undefined,
  ) {
    super(base.prefs);
    this.scope = address ? address.toLowerCase() : undefined;
  }

  scopedKey(key: string): string | undefined {
    return this.scope === undefined ? undefined : `${key}.${this.scope}`;
  }

  override getString(key: string): string | undefined {
    const scoped = this.scopedKey(key);
    return scoped === undefined ? undefined : this.base.getString(scoped);
  }

  override getBool(key: string, fallback = false): boolean {
    const scoped = this.scopedKey(key);
    return scoped === undefined ? fallback : this.base.getBool(scoped, fallback);
  }

  override setString(key: string, value: string): Promise<void> {
    const scoped = this.scopedKey(key);
    return scoped === undefined ? this.refuse(key) : this.base.setString(scoped, value);
  }

  override setBool(key: string, value: boolean): Promise<void> {
    const scoped = this.scopedKey(key);
    return scoped === undefined ? this.refuse(key) : this.base.setBool(scoped, value);
  }

  override remove(key: string): Promise<void> {
    const scoped = this.scopedKey(key);
    return scoped === undefined ? Promise.resolve() : this.base.remove(scoped);
  }

  override enqueueWrite(write: () => Promise<boolean>): Promise<void> {
    return this.base.enqueueWrite(write);
  }

  private refuse(key: string): Promise<void> {
    diagPrint(`AccountPrefsStore: 没有激活的钱包，拒绝写入 ${key}`);
    return Promise.reject(new NoActiveAccountException(key));
  }
}

export const accountPrefsStoreProvider = atom(
  (get) => new AccountPrefsStore(get(prefsStoreProvider), get(activeAccountAddressProvider)),
);
