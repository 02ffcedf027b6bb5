/*
 * Checks the bearer token of a request and tells which account, and for a device token which
 * device, it speaks for. tokenHolderOf picks the verifier by the token's prefix. Both verifiers
 * split the token into three parts, decode the middle one as a CBOR map, test its claims and the
 * shared time and audience rules, and verify the signature last. Every check that fails throws
 * TokenRefused, so a returned holder has passed them all.
 */
import { base64UrlDecodeLoose } from '../../src/core/crypto/base64';
import { utf8Bytes } from '../../src/core/crypto/bytes';
import { ed25519Verify } from '../../src/core/crypto/ed25519';
import { type CborMap, cborMapGet, decodeCborStrict, isCborMap } from '../../src/core/daxo/cbor-reader';
import { recoverEip191Signer, toChecksumAddress } from '../../src/core/daxo/eip191';
import { deviceTokenSignedText } from '../../src/core/daxo/node-tokens';

/** Who a request token speaks for, once its signature, audience and expiry checked out. */
export interface TokenHolder {
  readonly kind: 'wallet' | 'device';
  /** Lower-case "0x" address. */
  readonly account: string;
  readonly deviceId?: string;
}

/**
 * A class of its own lets serveRecordApi tell a refusal from a failure. The message is sent to the
 * client with the 401, so it should stay fit for that.
 */
export class TokenRefused extends Error {
  override readonly name = 'TokenRefused';
}

/** Tokens live 60 s; a token that claims to live much longer is not one this system makes. */
const MAX_LIFETIME_SECONDS = 120;

/**
 * Turns a decoder error into a refusal, so a garbled token is a 401 and not an unexpected error.
 */
function bytesOf(part: string): Uint8Array {
  try {
    return base64UrlDecodeLoose(part);
  } catch {
    throw new TokenRefused('token part is not base64url');
  }
}

/**
 * The map's values are still untyped and unproven; the verifiers check the type of each claim they
 * use.
 */
function claims(payload: Uint8Array): CborMap {
  let value: ReturnType<typeof decodeCborStrict>;
  try {
    value = decodeCborStrict(payload);
  } catch {
    throw new TokenRefused('token claims are not canonical CBOR');
  }
  if (!isCborMap(value)) throw new TokenRefused('token claims are not a map');
  return value;
}

/**
 * The claim keys are parameters because the two kinds number them differently: expiry is 4 and
 * audience 2 in a wallet token, 3 and 5 in a device token.
 */
function checkTimeAndAudience(
  map: CborMap,
  expiryKey: number,
  audienceKey: number,
  audience: string,
  nowSeconds: number,
): void {
  const expiry = cborMapGet(map, expiryKey);
  if (typeof expiry !== 'bigint') throw new TokenRefused('token has no expiry');
  // With now at 1000, expiries from 1001 to 1120 pass. The clock must be a whole number, as BigInt
  // throws on a fraction.
  if (expiry <= BigInt(nowSeconds)) throw new TokenRefused('token expired');
  if (expiry > BigInt(nowSeconds + MAX_LIFETIME_SECONDS)) throw new TokenRefused('token lives too long');
  if (cborMapGet(map, audienceKey) !== audience) throw new TokenRefused('token is for another audience');
}

/** A "v3." wallet token: EIP-191 over its own head by the subject, who is written in EIP-55 form. */
function walletHolder(token: string, audience: string, nowSeconds: number): TokenHolder {
  const parts = token.split('.');
  // The exact count also makes the non-null assertions on parts[1] and parts[2] below hold.
  if (parts.length !== 3) throw new TokenRefused('malformed wallet token');
  const map = claims(bytesOf(parts[1]!));
  if (cborMapGet(map, 0) !== 3n) throw new TokenRefused('wallet token version');
  const subject = cborMapGet(map, 1);
  if (typeof subject !== 'string') throw new TokenRefused('wallet token without subject');
  const nonce = cborMapGet(map, 5);
  if (!(nonce instanceof Uint8Array) || nonce.length < 16)
    throw new TokenRefused('wallet token without nonce');
  checkTimeAndAudience(map, 4, 2, audience, nowSeconds);
  // The signature covers the prefix and the payload part as sent, not a re-encoding. The signer is
  // recovered from it and compared in EIP-55 form, so a subject in another letter case is refused.
  const signer = recoverEip191Signer(`v3.${parts[1]}`, bytesOf(parts[2]!));
  if (signer === undefined || toChecksumAddress(signer) !== subject) {
    throw new TokenRefused('wallet token not signed by its subject');
  }
  return { kind: 'wallet', account: signer };
}

/** A "vd1." device token: Ed25519 by the device's bound signing key over the labelled payload. */
async function deviceHolder(
  token: string,
  headerDeviceId: string | undefined,
  audience: string,
  nowSeconds: number,
  signingKeyOf: (account: string, deviceId: string) => Uint8Array | undefined,
): Promise<TokenHolder> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new TokenRefused('malformed device token');
  const map = claims(bytesOf(parts[1]!));
  if (cborMapGet(map, 0) !== 1n) throw new TokenRefused('device token version');
  const account = cborMapGet(map, 1);
  const deviceId = cborMapGet(map, 2);
  // Lower case is required here, not produced: the account is used as it stands for the key lookup
  // and in the holder.
  if (typeof account !== 'string' || !/^0x[0-9a-f]{40}$/.test(account)) {
    throw new TokenRefused('device token account');
  }
  if (typeof deviceId !== 'string' || deviceId === '') throw new TokenRefused('device token without device');
  // A missing header is refused as well, since the device id of the token is not empty at this
  // point.
  if (headerDeviceId !== deviceId) throw new TokenRefused('X-Device-Id is not the device of the token');
  const nonce = cborMapGet(map, 4);
  if (!(nonce instanceof Uint8Array) || nonce.length !== 16) throw new TokenRefused('device token nonce');
  checkTimeAndAudience(map, 3, 5, audience, nowSeconds);
  // The claims are still unproven here; they only choose the key that the signature must then
  // match.
  const key = signingKeyOf(account, deviceId);
  if (key === undefined) throw new TokenRefused('device is not bound to the account');
  const signature = bytesOf(parts[2]!);
  let ok = false;
  try {
    // The length test comes first, so a signature of another size does not reach the verifier. An
    // error thrown by the verifier counts as a failed signature.
    ok =
      signature.length === 64 &&
      (await ed25519Verify(signature, utf8Bytes(deviceTokenSignedText(parts[1]!)), key));
  } catch {
    ok = false;
  }
  if (!ok) throw new TokenRefused('device token signature');
  return { kind: 'device', account, deviceId };
}

/**
 * The holder of the request's bearer token, or a refusal. `signingKeyOf` gives the signing key of an
 * active bound device.
 */
export async function tokenHolderOf(
  authorization: string | undefined,
  headerDeviceId: string | undefined,
  audience: string,
  signingKeyOf: (account: string, deviceId: string) => Uint8Array | undefined,
  nowSeconds: number = Math.trunc(Date.now() / 1000),
): Promise<TokenHolder> {
  // The scheme is matched in this letter case, with one space and no blanks inside the token.
  const match = /^Bearer (\S+)$/.exec(authorization ?? '');
  if (match === null) throw new TokenRefused('no bearer token');
  const token = match[1]!;
  if (token.startsWith('v3.')) return walletHolder(token, audience, nowSeconds);
  if (token.startsWith('vd1.')) {
    return deviceHolder(token, headerDeviceId, audience, nowSeconds, signingKeyOf);
  }
  throw new TokenRefused('unknown token kind');
}
