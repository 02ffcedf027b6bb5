import { parseJsonText } from '../../../core/daxo/json-text';
import type { SecureStore } from '../../../core/storage/secure-store';
import { isFilledText, isIntegerMember, isJsonMap } from './account/json-fields';
import { RudoSession } from './account/rudo-session';
import { RudoAuthUnavailable, RudoAuthUnavailableCode } from './rudo-auth-unavailable';

export const RUDO_SESSION_KEY_PREFIX = 'sec_rudo_session_';

/** The secure-storage key of an account's session: the prefix and the lower-case address. */
export function rudoSessionKey(address: string): string {
  return RUDO_SESSION_KEY_PREFIX + address.toLowerCase();
}

/** Called with the lower-case address after a save or delete has completed. */
export type RudoSessionChanged = (address: string) => void;

/**
 * One session per account address in secure storage. Storage operations of one address run one
 * after another; revisions and invalidations (in memory only) let overlapping sign-ins, refreshes and
 * sign-outs notice that the stored state moved under them.
 */
export class RudoSessionStore {
  private readonly _revisions = new Map<string, number>();
  private readonly _invalidations = new Map<string, number>();
  private readonly _queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly _secureStore: SecureStore,
    private readonly _onChanged: RudoSessionChanged = () => {},
  ) {}

  revision(address: string): number {
    return this._revisions.get(address.toLowerCase()) ?? 0;
  }

  bumpRevision(address: string): void {
    const key = address.toLowerCase();
    this._revisions.set(key, (this._revisions.get(key) ?? 0) + 1);
  }

  invalidations(address: string): number {
    return this._invalidations.get(address.toLowerCase()) ?? 0;
  }

  /** Every sign-in, refresh and token request of the address already running will refuse its result. */
  invalidate(address: string): void {
    const key = address.toLowerCase();
    this.bumpRevision(key);
    this._invalidations.set(key, (this._invalidations.get(key) ?? 0) + 1);
  }

  /** Runs the operation after every earlier storage operation of the address, failed or not. */
  serialized<T>(address: string, operation: () => Promise<T>): Promise<T> {
    const key = address.toLowerCase();
    const tail = this._queues.get(key) ?? Promise.resolve();
    const run = tail.then(operation, operation);
    const next = run.then(
      () => undefined,
      () => undefined,
    );
    this._queues.set(key, next);
    void next.then(() => {
      if (this._queues.get(key) === next) this._queues.delete(key);
    });
    return run;
  }

  async save(session: RudoSession): Promise<void> {
    const address = session.user.walletAddress.toLowerCase();
    this.bumpRevision(address);
    await this.serialized(address, async () => {
      const ok = await this._secureStore.tryWrite(rudoSessionKey(address), JSON.stringify(session.toJson()));
      if (!ok) throw new RudoAuthUnavailable(RudoAuthUnavailableCode.sessionSaveFailed);
      this._onChanged(address);
    });
  }

  async clear(address: string): Promise<void> {
    const key = address.toLowerCase();
    this.bumpRevision(key);
    await this.serialized(key, async () => {
      try {
        await this._secureStore.delete(rudoSessionKey(key));
      } catch {
        throw new RudoAuthUnavailable(RudoAuthUnavailableCode.sessionDeleteFailed);
      }
      this._onChanged(key);
    });
  }

  /** The stored session, expired or not; a damaged one, or one of another account, is deleted. */
  read(address: string): Promise<RudoSession | undefined> {
    const key = address.toLowerCase();
    return this.serialized(key, async () => {
      let text: string | undefined;
      try {
        text = await this._secureStore.read(rudoSessionKey(key));
      } catch {
        throw new RudoAuthUnavailable(RudoAuthUnavailableCode.sessionReadFailed);
      }
      if (text === undefined || text === '') return undefined;
      const session = storedSession(text, key);
      if (session !== undefined) return session;
      try {
        await this._secureStore.delete(rudoSessionKey(key));
      } catch {
        throw new RudoAuthUnavailable(RudoAuthUnavailableCode.sessionClearFailed);
      }
      return undefined;
    });
  }
}

function storedSession(text: string, address: string): RudoSession | undefined {
  try {
    const json = parseJsonText(text);
    if (!isJsonMap(json)) return undefined;
    if (!isFilledText(json, 'access_token') || !isFilledText(json, 'refresh_token')) return undefined;
    if (!isIntegerMember(json, 'expires_at')) return undefined;
    const user = json.user;
    if (!isJsonMap(user) || !isFilledText(user, 'wallet_address') || !isFilledText(user, 'did'))
      return undefined;
    if ((user.wallet_address as string).toLowerCase() !== address) return undefined;
    return RudoSession.fromJson(json);
  } catch {
    return undefined;
  }
}
