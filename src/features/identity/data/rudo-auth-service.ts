import { base64UrlNoPadEncode } from '../../../core/crypto/base64';
import { bytesToHex, utf8Bytes, zeroFill } from '../../../core/crypto/bytes';
import type { DaxoIdentity } from '../../../core/daxo/daxo-identity';
import { signPersonalMessage } from '../../../core/daxo/eip191';
import { diagPrint } from '../../../core/diag/diag-print';
import type { RudoSession } from './account/rudo-session';
import type { IdentityWallet } from './daxo-identity-service';
import type { Rudo } from './rudo';
import { RudoAuthUnavailable, RudoAuthUnavailableCode } from './rudo-auth-unavailable';
import { RudoException } from './rudo-exception';
import type { RudoSessionStore } from './rudo-session-store';
import { checkSignInChallenge } from './sign-in-challenge';
import { WalletLockedException, type WalletSecretStore } from './wallet-secret/wallet-secret-store';

/** The members of a wallet row that sign-in reads. */
export interface RudoAccount extends IdentityWallet {
  readonly address: string;
}

/** What sign-in needs of the identity service. */
export interface IdentitySource {
  identityFor(wallet: IdentityWallet): Promise<DaxoIdentity>;
}

interface InFlight<T> {
  readonly future: Promise<T>;
  readonly generation: number;
}

function stateChanged(): RudoAuthUnavailable {
  return new RudoAuthUnavailable(RudoAuthUnavailableCode.authStateChanged);
}

/**
 * Hands out the node's access tokens per account: the stored token while it is fresh, a refresh
 * shortly before it expires, else a sign-in with the wallet and identity keys. Overlapping requests
 * of one account share one sign-in and one refresh; a result computed while the account's stored
 * session moved (another sign-in, a sign-out) is neither stored nor handed out.
 */
export class RudoAuthService {
  private readonly _refreshes = new Map<string, InFlight<string | undefined>>();
  private readonly _signIns = new Map<string, InFlight<RudoSession>>();

  constructor(
    private readonly _rudo: Rudo,
    private readonly _store: RudoSessionStore,
    private readonly _secrets: WalletSecretStore,
    private readonly _identities: IdentitySource,
    private readonly _nowMs: () => number = Date.now,
  ) {}

  async accessToken(wallet: RudoAccount): Promise<string> {
    const invalidations = this._store.invalidations(wallet.address);
    const token = await this.refreshedAccessToken(wallet);
    if (this._store.invalidations(wallet.address) !== invalidations) throw stateChanged();
    if (token !== undefined) return token;
    return (await this.session(wallet)).accessToken;
  }

  /** The stored token, refreshed when it expires soon; never signs in. */
  refreshedAccessToken(wallet: RudoAccount): Promise<string | undefined> {
    const address = wallet.address.toLowerCase();
    return this.shared(this._refreshes, address, address, () => this.refreshOrStored(address));
  }

  /** The account's session, signing in when there is none. */
  session(wallet: RudoAccount): Promise<RudoSession> {
    if (wallet.isWatchOnly) {
      return Promise.reject(new RudoAuthUnavailable(RudoAuthUnavailableCode.watchOnlyNoLogin));
    }
    const address = wallet.address.toLowerCase();
    return this.shared(this._signIns, `${wallet.id}:${address}`, address, () => this.signIn(wallet));
  }

  private shared<T>(
    map: Map<string, InFlight<T>>,
    key: string,
    address: string,
    start: () => Promise<T>,
  ): Promise<T> {
    const generation = this._store.revision(address);
    const running = map.get(key);
    if (running !== undefined && running.generation === generation) return running.future;
    const future = start();
    map.set(key, { future, generation });
    const done = () => {
      if (map.get(key)?.future === future) map.delete(key);
    };
    future.then(done, done);
    return future;
  }

  async signIn(wallet: RudoAccount): Promise<RudoSession> {
    const address = wallet.address;
    const revision = this._store.revision(address);
    const check = () => {
      if (this._store.revision(address) !== revision) throw stateChanged();
    };
    if (wallet.isWatchOnly) throw new RudoAuthUnavailable(RudoAuthUnavailableCode.watchOnlyNoLogin);
    const identity = await this._identities.identityFor(wallet);
    check();
    const challenge = await this._rudo.challenge(address, identity.did);
    check();
    // Both texts come from the node: nothing is signed unless they are a sign-in to this node.
    try {
      checkSignInChallenge(challenge, {
        baseUrl: this._rudo.transport.baseUrl,
        address,
        did: identity.did,
        nowMs: this._nowMs(),
      });
    } catch (error) {
      if (error instanceof RudoAuthUnavailable) {
        diagPrint(
          `[rudo] 节点 ${this._rudo.transport.baseUrl} 的登录挑战不像登录，拒绝签名：${error.reason ?? error.code}`,
        );
      }
      throw error;
    }
    const siweSignature = await this.signSiwe(wallet, challenge.siweMessage);
    check();
    const didSignature = await this.signDid(identity, challenge.didMessage);
    check();
    const session = await this._rudo.createSession(
      address,
      challenge,
      `did:daxo:${identity.publicKeyBech32}`,
      didSignature,
      siweSignature,
    );
    check();
    await this._store.save(session);
    if (this._store.revision(address) !== revision + 1) throw stateChanged();
    return session;
  }

  /** "0x" and the EIP-191 signature of the message with the account's wallet key, lower-case hex. */
  async signSiwe(wallet: RudoAccount, message: string): Promise<string> {
    let key: Uint8Array | undefined;
    try {
      key = await this._secrets.privateKeyBytesFor(wallet.id);
    } catch (error) {
      if (error instanceof WalletLockedException) {
        throw new RudoAuthUnavailable(RudoAuthUnavailableCode.unlockWalletToLogin, true);
      }
      throw error;
    }
    if (key === undefined || key.length === 0) {
      throw new RudoAuthUnavailable(RudoAuthUnavailableCode.keyMaterialMissingLogin);
    }
    try {
      return `0x${bytesToHex(signPersonalMessage(key, utf8Bytes(message)))}`;
    } finally {
      zeroFill(key);
    }
  }

  /** The identity key's Ed25519 signature of the message, base64url without padding. */
  async signDid(identity: DaxoIdentity, message: string): Promise<string> {
    return base64UrlNoPadEncode(await identity.sign(utf8Bytes(message)));
  }

  /** Signs the account out on the node and forgets its session, even when the node is unreachable. */
  async dropSession(wallet: RudoAccount): Promise<void> {
    const address = wallet.address;
    this._store.invalidate(address);
    const stored = await this._store.read(address);
    await this._store.clear(address);
    if (stored === undefined) return;
    try {
      await this._rudo.logout(stored.refreshToken);
    } catch (error) {
      if (!(error instanceof RudoException)) throw error;
    }
  }

  private async refreshOrStored(address: string): Promise<string | undefined> {
    const revision = this._store.revision(address);
    const moved = () => this._store.revision(address) !== revision;
    const stored = await this._store.read(address);
    if (moved() || stored === undefined) return undefined;
    if (!stored.expiresSoon(this._nowMs())) return stored.accessToken;
    let refreshed: RudoSession;
    try {
      refreshed = await this._rudo.refresh(stored.refreshToken);
    } catch (error) {
      if (error instanceof RudoException) {
        if (moved()) return undefined;
        if (error.status === 401) {
          await this._store.clear(address);
          return undefined;
        }
      }
      throw error;
    }
    if (moved()) return undefined;
    if (
      refreshed.user.walletAddress.toLowerCase() !== address ||
      refreshed.user.did !== stored.user.did ||
      refreshed.accessToken.trim() === '' ||
      refreshed.refreshToken.trim() === '' ||
      refreshed.expiresSoon(this._nowMs())
    ) {
      throw new RudoAuthUnavailable(RudoAuthUnavailableCode.sessionRefreshInvalid);
    }
    await this._store.save(refreshed);
    return this._store.revision(address) === revision + 1 ? refreshed.accessToken : undefined;
  }

  dispose(): void {
    this._refreshes.clear();
    this._signIns.clear();
  }
}
