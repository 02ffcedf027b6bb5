import { isJsonMap, type JsonMap, secondsOf, textOf } from './json-fields';
import { RudoProfile } from './rudo-profile';

/** Seconds before the stated expiry from which a session counts as expired. */
export const RUDO_SESSION_EXPIRY_MARGIN_SECONDS = 60;

/** One node sign-in: tokens, expiry in Unix seconds and the user it names. */
export class RudoSession {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly expiresAt: number,
    readonly user: RudoProfile,
  ) {}

  static fromJson(json: JsonMap): RudoSession {
    const user = json.user;
    return new RudoSession(
      textOf(json, 'access_token'),
      textOf(json, 'refresh_token'),
      secondsOf(json, 'expires_at'),
      RudoProfile.fromJson(isJsonMap(user) ? user : {}),
    );
  }

  /** The stored form: tokens, expiry and the user's four texts (no version, no devices). */
  toJson(): Record<string, unknown> {
    return {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      expires_at: this.expiresAt,
      user: this.user.toJson(),
    };
  }

  /** True from 60 s before the stated expiry on; `nowMs` is milliseconds since the epoch. */
  expiresSoon(nowMs: number): boolean {
    return Math.floor(nowMs / 1000) >= this.expiresAt - RUDO_SESSION_EXPIRY_MARGIN_SECONDS;
  }
}
