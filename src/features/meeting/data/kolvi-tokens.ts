import { utf8Bytes } from '../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../core/crypto/random';
import { b64UrlNoPad } from '../../../core/daxo/daxo-encoding';
import { type DaxoCapability, DaxoTokenPayload } from '../../../core/daxo/node-token-payload';
import { StateError } from '../../../core/errors/programming-errors';
import { tokenAudienceOrEmpty } from '../../identity/data/node-client/token-audience';
import type { HostProofSpec } from '../domain/host-proof-spec';

/**
 * The meeting service keeps no sessions: every call carries a "v3." token signed by the account's
 * wallet key for the node it goes to, and host actions a host proof besides.
 */

export const KOLVI_TOKEN_SERVICE = 'kolvi';
export const KOLVI_TOKEN_LIFETIME_SECONDS = 60;
export const NO_EVM_KEY_MESSAGE = '这个身份没有 EVM 私钥，签不出 v3 令牌';

/** The account's wallet key as the node client holds it (an `EthKeyWalletSigner`). */
export interface KolviSigner {
  /** "0x" and 40 lower-case hex digits. */
  readonly addressHex: string;
  personalSign(message: Uint8Array): Uint8Array;
}

export interface V3TokenOptions {
  readonly audience?: string;
  readonly caps?: readonly DaxoCapability[];
  /** A fixed time (and then no nonce): the same claim gives the same payload. */
  readonly nowSec?: number;
  readonly random?: RandomBytesSource;
  readonly nowMs?: () => number;
}

/** A "v3." token of the account's wallet key; its subject is the lower-case address. */
export function signV3Token(
  signer: KolviSigner | undefined,
  lifetimeSeconds: number,
  options: V3TokenOptions = {},
): string {
  if (signer === undefined) throw new StateError(NO_EVM_KEY_MESSAGE);
  const now = options.nowSec ?? Math.floor((options.nowMs ?? Date.now)() / 1000);
  const nonce = options.nowSec === undefined ? (options.random ?? secureRandomBytes)(16) : undefined;
  const payload = new DaxoTokenPayload(
    3,
    signer.addressHex.toLowerCase(),
    options.audience ?? '',
    now + lifetimeSeconds,
    nonce,
    options.caps ?? [],
  ).encode();
  const head = `v3.${b64UrlNoPad(payload)}`;
  return `${head}.${b64UrlNoPad(signer.personalSign(utf8Bytes(head)))}`;
}

/** Gives the bearer token of one attempt at one base; a new token every time. */
export type KolviTokenSource = (baseUrl: string) => Promise<string> | string;

export function tokenForBase(
  signer: KolviSigner | undefined,
  sources: Omit<V3TokenOptions, 'audience' | 'caps' | 'nowSec'> = {},
): KolviTokenSource {
  return (baseUrl) =>
    signV3Token(signer, KOLVI_TOKEN_LIFETIME_SECONDS, {
      ...sources,
      audience: tokenAudienceOrEmpty(KOLVI_TOKEN_SERVICE, baseUrl),
    });
}

/**
 * A host proof: one capability "kolvi:" + room + "#" + action with ability value + "@" + time
 * stamp, expiry 1, no audience, no nonce. None when the claim is incomplete or cannot be signed.
 */
export function signHostProof(
  signer: KolviSigner | undefined,
  spec: HostProofSpec,
  options: { readonly atMs?: number; readonly nowMs?: () => number } = {},
): string | null {
  if (spec.room === '' || spec.action === '' || spec.value === '') return null;
  const at =
    options.atMs !== undefined && options.atMs >= 1
      ? Math.trunc(options.atMs)
      : (options.nowMs ?? Date.now)();
  try {
    return signV3Token(signer, 1, {
      nowSec: 0,
      caps: [{ resource: `kolvi:${spec.room}#${spec.action}`, ability: `${spec.value}@${at}` }],
    });
  } catch {
    return null;
  }
}
