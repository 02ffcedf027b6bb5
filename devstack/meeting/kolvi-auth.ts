import { base64UrlDecodeLoose } from '../../src/core/crypto/base64';
import {
  type CborMap,
  type CborValue,
  cborMapGet,
  decodeCborStrict,
  isCborMap,
} from '../../src/core/daxo/cbor-reader';
import { recoverEip191Signer } from '../../src/core/daxo/eip191';

/**
 * What the dev meeting service checks of its callers: the bearer token of every call (signed by
 * the account's wallet key for this node, short-lived, with a nonce) and the host proofs of host
 * actions (one claim about one room, fresh, and for one-shot actions never seen before).
 */

export class KolviRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    /** Reply headers beside the error body (a throttle's "Retry-After"). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'KolviRefused';
  }
}

/** Tokens live 60 s; one that claims to live much longer is not one the app makes. */
const MAX_TOKEN_LIFETIME_SECONDS = 120;
/** Recording downloads and replays carry tokens of up to an hour. */
export const MAX_DOWNLOAD_TOKEN_LIFETIME_SECONDS = 3_600;

function bytesOf(part: string): Uint8Array {
  try {
    return base64UrlDecodeLoose(part);
  } catch {
    throw new KolviRefused(401, 'token part is not base64url');
  }
}

interface V3Token {
  readonly claims: CborMap;
  /** Lower-case address recovered from the signature. */
  readonly signer: string;
}

/** A "v3." token whose signature recovers to its lower-case subject. */
function readV3(token: string): V3Token {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== 'v3') throw new KolviRefused(401, 'not a v3 token');
  let claims: CborValue;
  try {
    claims = decodeCborStrict(bytesOf(parts[1]!), { allowArrays: true, maxMapEntries: 16, maxDepth: 8 });
  } catch (error) {
    if (error instanceof KolviRefused) throw error;
    throw new KolviRefused(401, 'token claims are not canonical CBOR');
  }
  if (!isCborMap(claims)) throw new KolviRefused(401, 'token claims are not a map');
  if (cborMapGet(claims, 0) !== 3n) throw new KolviRefused(401, 'token version');
  const subject = cborMapGet(claims, 1);
  if (typeof subject !== 'string' || !/^0x[0-9a-f]{40}$/.test(subject)) {
    throw new KolviRefused(401, 'token subject is not a lower-case address');
  }
  const signer = recoverEip191Signer(`v3.${parts[1]}`, bytesOf(parts[2]!));
  if (signer === undefined || signer.toLowerCase() !== subject) {
    throw new KolviRefused(401, 'token is not signed by its subject');
  }
  return { claims, signer: subject };
}

/** The caller of a request: the lower-case address its bearer token speaks for. */
export function bearerAccount(
  authorization: string | undefined,
  audience: string,
  nowSeconds: number,
  maxLifetimeSeconds = MAX_TOKEN_LIFETIME_SECONDS,
): string {
  const token = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
  if (token === undefined) throw new KolviRefused(401, 'no bearer token');
  const { claims, signer } = readV3(token);
  const nonce = cborMapGet(claims, 5);
  if (!(nonce instanceof Uint8Array) || nonce.length !== 16) throw new KolviRefused(401, 'token nonce');
  const expiry = cborMapGet(claims, 4);
  if (typeof expiry !== 'bigint') throw new KolviRefused(401, 'token has no expiry');
  if (expiry <= BigInt(nowSeconds)) throw new KolviRefused(401, 'token expired');
  if (expiry > BigInt(nowSeconds + maxLifetimeSeconds)) throw new KolviRefused(401, 'token lives too long');
  if (cborMapGet(claims, 2) !== audience) throw new KolviRefused(401, 'token is for another node');
  return signer;
}

export interface HostProofClaim {
  /** Lower-case address of the signer. */
  readonly signer: string;
  readonly value: string;
  readonly atMs: number;
}

export interface HostProofCheck {
  readonly room: string;
  readonly action: string;
  /** One-shot actions are refused when their proof was seen before. */
  readonly oneShot: boolean;
  readonly nowMs: number;
  /** A claim about a future moment (the schedule's end) is not held to the freshness window. */
  readonly future?: boolean;
}

/** How far a proof's time stamp may lie from the service's clock. */
const PROOF_WINDOW_MS = 5 * 60_000;

/**
 * One verifier for every host proof: expiry 1 (which never counts as expired), no audience, no
 * nonce, exactly one capability "kolvi:" + room + "#" + action with value + "@" + ms, fresh by its
 * time stamp. Waiting and join proofs are reused by design; other actions are one-shot.
 */
export class HostProofVerifier {
  private readonly seen = new Map<string, number>();

  /** The action a proof claims ("kolvi:" + room + "#" + action), before any check; none when unreadable. */
  actionOf(proof: string | undefined, room: string): string | undefined {
    if (proof === undefined) return undefined;
    try {
      const caps = cborMapGet(readV3(proof).claims, 6);
      const cap = Array.isArray(caps) && caps.length === 1 && isCborMap(caps[0]) ? caps[0] : undefined;
      const resource = cap === undefined ? undefined : cborMapGet(cap, 1);
      const prefix = `kolvi:${room}#`;
      return typeof resource === 'string' && resource.startsWith(prefix)
        ? resource.slice(prefix.length)
        : undefined;
    } catch {
      return undefined;
    }
  }

  verify(proof: string | undefined, check: HostProofCheck): HostProofClaim {
    if (proof === undefined || proof === '') throw new KolviRefused(403, 'host proof missing', 'bad_proof');
    let token: V3Token;
    try {
      token = readV3(proof);
    } catch (error) {
      throw new KolviRefused(403, error instanceof Error ? error.message : 'bad proof', 'bad_proof');
    }
    const { claims, signer } = token;
    if (cborMapGet(claims, 4) !== 1n) throw new KolviRefused(403, 'host proof expiry must be 1', 'bad_proof');
    if (cborMapGet(claims, 2) !== undefined || cborMapGet(claims, 5) !== undefined) {
      throw new KolviRefused(403, 'host proof carries an audience or nonce', 'bad_proof');
    }
    const caps = cborMapGet(claims, 6);
    if (!Array.isArray(caps) || caps.length !== 1 || !isCborMap(caps[0])) {
      throw new KolviRefused(403, 'host proof needs exactly one capability', 'bad_proof');
    }
    const resource = cborMapGet(caps[0], 1);
    const ability = cborMapGet(caps[0], 2);
    if (resource !== `kolvi:${check.room}#${check.action}` || typeof ability !== 'string') {
      throw new KolviRefused(403, 'host proof is for another room or action', 'bad_proof');
    }
    const at = ability.lastIndexOf('@');
    const atText = at < 0 ? '' : ability.slice(at + 1);
    if (!/^\d+$/.test(atText)) throw new KolviRefused(403, 'host proof time stamp', 'bad_proof');
    const atMs = Number(atText);
    const stale = check.future
      ? atMs < check.nowMs - PROOF_WINDOW_MS
      : Math.abs(check.nowMs - atMs) > PROOF_WINDOW_MS;
    if (stale) throw new KolviRefused(403, 'host proof is stale', 'bad_proof');
    if (check.oneShot) {
      for (const [key, seenAt] of this.seen)
        if (check.nowMs - seenAt > 2 * PROOF_WINDOW_MS) this.seen.delete(key);
      if (this.seen.has(proof)) throw new KolviRefused(403, 'host proof was used before', 'bad_proof');
      this.seen.set(proof, check.nowMs);
    }
    return { signer, value: ability.slice(0, at), atMs };
  }
}
