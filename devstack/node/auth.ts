/*
 * Answers the sign-in POST requests that account.ts passes on, keeping its state in the
 * DevAccountStore. A challenge stores two texts under a fresh nonce; the session step takes that
 * entry out, checks one signature against each stored text, and only then issues tokens. Refresh
 * trades a refresh token for a new session, and logout takes the token out. Handlers report a
 * refusal by throwing AccountRefused, which serveAccountApi turns into the reply, so nothing may
 * be sent before the last check has passed.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { base64UrlDecodeLoose } from '../../src/core/crypto/base64';
import { hexToBytes, utf8Bytes } from '../../src/core/crypto/bytes';
import { ed25519Verify } from '../../src/core/crypto/ed25519';
import { parseDaxoDid } from '../../src/core/daxo/daxo-did';
import { recoverEip191Signer, toChecksumAddress } from '../../src/core/daxo/eip191';
import { didSignInMessage } from '../../src/features/identity/data/sign-in-challenge';
import { AccountRefused, jsonBody, requiredText, sendJson } from './account-http';
import type { DevAccountStore } from './account-store';

/** Where the node is reached, as its SIWE messages name it. */
export interface AuthOrigin {
  /** host:port */
  readonly host: string;
  /** "http:" or "https:" */
  readonly protocol: string;
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/**
 * Builds the text the wallet signs, in the EIP-4361 layout. The signature covers the exact
 * characters, so line order, the blank lines and the checksummed address all matter.
 */
function siweMessage(
  origin: AuthOrigin,
  address: string,
  chainId: number,
  nonce: string,
  issuedAt: string,
  expiresAt: string,
): string {
  return [
    `${origin.host} wants you to sign in with your Ethereum account:`,
    toChecksumAddress(address),
    '',
    'Sign in to Mirelo.',
    '',
    `URI: ${origin.protocol}//${origin.host}`,
    'Version: 1',
    `Chain ID: ${chainId}`,
    `Nonce: ${nonce}`,
    `Issued At: ${issuedAt}`,
    `Expiration Time: ${expiresAt}`,
  ].join('\n');
}

/** The user member of a session reply. */
export type UserJson = (address: string) => Promise<Record<string, unknown>>;

/**
 * Issues the tokens first, then awaits the user member, so a failing userJson leaves a session
 * already issued in the store.
 */
async function sessionReply(store: DevAccountStore, userJson: UserJson, address: string, did: string) {
  const tokens = store.issueSession(address, did);
  return {
    data: {
      access_token: tokens.accessToken,
      refresh_token: tokens.refreshToken,
      expires_at: tokens.expiresAt,
      user: await userJson(address),
    },
  };
}

async function challenge(
  store: DevAccountStore,
  origin: AuthOrigin,
  req: IncomingMessage,
  res: ServerResponse,
) {
  const body = await jsonBody(req);
  const address = requiredText(body, 'address', 64);
  const did = requiredText(body, 'did', 200);
  if (!ADDRESS.test(address)) throw new AccountRefused(400, 'bad_address');
  try {
    // Called only for its throw: a DID that does not parse is refused here, before a challenge is
    // stored for it.
    parseDaxoDid(did);
  } catch {
    throw new AccountRefused(400, 'bad_did');
  }
  // 16 random bytes give 32 hex characters, well within the 128 that session accepts for a nonce.
  const nonce = randomBytes(16).toString('hex');
  const now = store.nowMs();
  const issuedAt = new Date(now).toISOString();
  const expiresMs = now + store.challengeTtlMs;
  let texts = {
    siweMessage: siweMessage(
      origin,
      address,
      store.chainId,
      nonce,
      issuedAt,
      new Date(expiresMs).toISOString(),
    ),
    didMessage: didSignInMessage(origin.host, did, nonce),
  };
  // The hook may replace both texts; undefined keeps the originals. The result is both stored and
  // sent, so the signatures are later checked against what the client was shown.
  texts = store.challengeTamper?.(texts) ?? texts;
  store.putChallenge({ nonce, address, did, issuedAt, ...texts, expiresMs });
  sendJson(res, 200, {
    data: {
      nonce,
      issued_at: issuedAt,
      chain_id: store.chainId,
      siwe_message: texts.siweMessage,
      did_message: texts.didMessage,
    },
  });
}

/**
 * Gives undefined for a malformed signature, which never equals an address. The pattern wants 65
 * bytes as 130 lower-case hex digits after "0x".
 */
function siweSigner(message: string, signature: string): string | undefined {
  if (!/^0x[0-9a-f]{130}$/.test(signature)) return undefined;
  return recoverEip191Signer(message, hexToBytes(signature.slice(2)));
}

async function didSignatureValid(did: string, message: string, signature: string): Promise<boolean> {
  try {
    // An Ed25519 signature is 64 bytes, which is 86 base64url characters without padding. The
    // check comes before the loose decoder, and anything that throws later counts as an invalid
    // signature.
    if (!/^[A-Za-z0-9_-]{86}$/.test(signature)) return false;
    return await ed25519Verify(base64UrlDecodeLoose(signature), utf8Bytes(message), parseDaxoDid(did));
  } catch {
    return false;
  }
}

async function session(
  store: DevAccountStore,
  userJson: UserJson,
  req: IncomingMessage,
  res: ServerResponse,
) {
  const body = await jsonBody(req);
  const nonce = requiredText(body, 'nonce', 128);
  // Taken out before anything else is checked: a nonce is never good for a second try.
  const open = store.takeChallenge(nonce);
  if (open === undefined) throw new AccountRefused(401, 'challenge_unknown');
  // The expiry instant itself is too late: with expiresMs 5000, a request at 4999 passes and one
  // at 5000 is refused.
  if (open.expiresMs <= store.nowMs()) throw new AccountRefused(401, 'challenge_expired');
  // Addresses match in any letter case, but the DID and issued_at must be repeated exactly as
  // stored.
  if (
    requiredText(body, 'address', 64).toLowerCase() !== open.address.toLowerCase() ||
    requiredText(body, 'did', 200) !== open.did ||
    requiredText(body, 'issued_at', 64) !== open.issuedAt
  ) {
    throw new AccountRefused(400, 'challenge_mismatch');
  }
  // Only the stored address is lowered here, so the match relies on the recovered signer being in
  // lower case.
  if (
    siweSigner(open.siweMessage, requiredText(body, 'siwe_signature', 200)) !== open.address.toLowerCase()
  ) {
    throw new AccountRefused(401, 'bad_siwe_signature');
  }
  if (!(await didSignatureValid(open.did, open.didMessage, requiredText(body, 'did_signature', 200)))) {
    throw new AccountRefused(401, 'bad_did_signature');
  }
  // Runs before sessionReply, because the userJson from account.ts reads the profile out of this
  // same store.
  store.touchProfile(open.address, open.did);
  sendJson(res, 200, await sessionReply(store, userJson, open.address, open.did));
}

async function refresh(
  store: DevAccountStore,
  userJson: UserJson,
  req: IncomingMessage,
  res: ServerResponse,
) {
  const holder = store.takeRefresh(requiredText(await jsonBody(req), 'refresh_token', 200));
  if (holder === undefined) throw new AccountRefused(401, 'unauthorized', '');
  // Prefers the profile's own spelling of the wallet address, falling back to the one held with
  // the token.
  const profile = store.profile(holder.address);
  sendJson(
    res,
    200,
    await sessionReply(store, userJson, profile?.walletAddress ?? holder.address, holder.did),
  );
}

async function logout(store: DevAccountStore, req: IncomingMessage, res: ServerResponse) {
  // The result is ignored, so signing out with an unknown token also answers ok.
  store.takeRefresh(requiredText(await jsonBody(req), 'refresh_token', 200));
  sendJson(res, 200, { data: { ok: true } });
}

/**
 * Sign-in: a challenge whose two texts the node composes and remembers, a session for their
 * signatures (the SIWE one by the account's address, the DID one by the DID's key), refresh with
 * rotation, and sign-out. Answers true when it handled the request.
 */
export async function serveAuth(
  store: DevAccountStore,
  origin: AuthOrigin,
  userJson: UserJson,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<boolean> {
  // False means nothing was sent, leaving the request to the caller.
  if (req.method !== 'POST') return false;
  switch (path) {
    case '/api/v1/auth/challenge':
      await challenge(store, origin, req, res);
      return true;
    case '/api/v1/auth/session':
      await session(store, userJson, req, res);
      return true;
    case '/api/v1/auth/refresh':
      await refresh(store, userJson, req, res);
      return true;
    case '/api/v1/auth/logout':
      await logout(store, req, res);
      return true;
    default:
      return false;
  }
}
