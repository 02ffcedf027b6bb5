/*
 * Wraps the account endpoints in typed calls: each method sends one request through the shared
 * transport and turns the reply into a record. Replies that carry a session must also pass
 * `parseSession`, which either returns a complete, unexpired session or throws one fixed code.
 * Sign-in takes two calls in order, since the nonce and issue time from `challenge` are sent back
 * in `createSession`. Transport failures pass through unchanged, and no session is kept here, so
 * callers hand in the tokens each time.
 */
import type { HttpClient } from '../../../core/network/http-client';
import { isFilledText, isIntegerMember, isJsonMap, type JsonMap } from './account/json-fields';
import { RudoChallenge } from './account/rudo-challenge';
import { RudoProfile } from './account/rudo-profile';
import { RudoSession } from './account/rudo-session';
import { RudoException } from './rudo-exception';
import { RudoTransport } from './rudo-transport';

export const RUDO_INVALID_SESSION = 'rudoInvalidSessionResponse';

/**
 * A field left undefined is not compared, so an empty object accepts any owner.
 */
export interface ExpectedSessionOwner {
  readonly address?: string;
  readonly did?: string;
}

function invalidSession(cause?: unknown): RudoException {
  return new RudoException(RUDO_INVALID_SESSION, { cause });
}

/**
 * The account API client: sign-in, refresh, sign-out and the account profile. Other features build
 * their endpoint classes over the same transport.
 */
export class Rudo {
  /**
   * The clock returns milliseconds and can be replaced to test expiry.
   */
  constructor(
    readonly transport: RudoTransport,
    private readonly _nowMs: () => number = Date.now,
  ) {}

  static over(client: HttpClient, nowMs?: () => number): Rudo {
    return new Rudo(new RudoTransport(client), nowMs);
  }

  /**
   * A session reply that may be stored: both tokens and the user's address and DID filled, an integer
   * expiry that is not within 60 s, and the expected owner when one is given.
   */
  static parseSession(
    json: JsonMap,
    expected: ExpectedSessionOwner = {},
    nowMs: number = Date.now(),
  ): RudoSession {
    let session: RudoSession;
    try {
      if (!isFilledText(json, 'access_token') || !isFilledText(json, 'refresh_token')) throw invalidSession();
      // Checked on the raw reply, before `fromJson` converts it, so an expiry sent as text is
      // refused here.
      if (!isIntegerMember(json, 'expires_at')) throw invalidSession();
      const user = json.user;
      if (!isJsonMap(user) || !isFilledText(user, 'wallet_address') || !isFilledText(user, 'did')) {
        throw invalidSession();
      }
      session = RudoSession.fromJson(json);
    } catch (error) {
      // Refusals raised above pass through as they are; anything else, such as `fromJson`
      // throwing, is wrapped as the cause. Callers therefore have a single code to handle.
      throw error instanceof RudoException && error.code === RUDO_INVALID_SESSION
        ? error
        : invalidSession(error);
    }
    if (session.expiresSoon(nowMs)) throw invalidSession();
    // Hex addresses may arrive in mixed case, so `0xAbC` matches an expected `0xabc`. The DID
    // below must match exactly.
    if (
      expected.address !== undefined &&
      session.user.walletAddress.toLowerCase() !== expected.address.toLowerCase()
    ) {
      throw invalidSession();
    }
    if (expected.did !== undefined && session.user.did !== expected.did) throw invalidSession();
    return session;
  }

  async challenge(address: string, did: string): Promise<RudoChallenge> {
    const reply = await this.transport.request('POST', '/api/v1/auth/challenge', { body: { address, did } });
    return RudoChallenge.fromJson(reply);
  }

  /**
   * Both signatures are plain strings, with the DID one first; swapping them would still compile.
   */
  async createSession(
    address: string,
    challenge: RudoChallenge,
    did: string,
    didSignature: string,
    siweSignature: string,
  ): Promise<RudoSession> {
    const reply = await this.transport.request('POST', '/api/v1/auth/session', {
      body: {
        address,
        did,
        nonce: challenge.nonce,
        issued_at: challenge.issuedAt,
        siwe_signature: siweSignature,
        did_signature: didSignature,
      },
    });
    // Passing the requested address and DID makes a session issued for another account fail.
    return Rudo.parseSession(reply, { address, did }, this._nowMs());
  }

  async refresh(refreshToken: string): Promise<RudoSession> {
    const reply = await this.transport.request('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: refreshToken },
    });
    // The caller supplies only a token, so there is no owner to compare with.
    return Rudo.parseSession(reply, {}, this._nowMs());
  }

  async logout(refreshToken: string): Promise<void> {
    // The reply is ignored, but a failed request still rejects.
    await this.transport.request('POST', '/api/v1/auth/logout', { body: { refresh_token: refreshToken } });
  }

  async me(accessToken: string): Promise<RudoProfile> {
    return RudoProfile.fromJson(await this.transport.request('GET', '/api/v1/me', { accessToken }));
  }

  async updateDisplayName(accessToken: string, displayName: string): Promise<RudoProfile> {
    const reply = await this.transport.request('PATCH', '/api/v1/me', {
      accessToken,
      body: { display_name: displayName },
    });
    return RudoProfile.fromJson(reply);
  }
}
