import { copyBytes, utf8Bytes, zeroFill } from '../crypto/bytes';
import { ed25519Sign } from '../crypto/ed25519';
import { type RandomBytesSource, secureRandomBytes } from '../crypto/random';
import { cborBytes, cborInt, cborIntMap, cborText } from './cbor-writer';
import { b64UrlNoPad, unixSeconds } from './daxo-encoding';
import { addressOfPrivateKey, signPersonalMessage, toChecksumAddress } from './eip191';
import { requireLiveKey } from './erased-key';
import { DaxoTokenPayload } from './node-token-payload';

/**
 * The short-lived bearer tokens of single node requests: the wallet token "v3." (EIP-191 over its
 * own head) and the device token "vd1." (Ed25519 over a labelled line). Both live 60 s.
 */

export const NODE_TOKEN_LIFETIME_SECONDS = 60;
export const DEVICE_TOKEN_LABEL = 'Mirelo device token v1';

export { type DaxoCapability, DaxoTokenPayload } from './node-token-payload';

export const NodeTokenErrorCode = {
  audienceMissing: 'nodeTokenAudienceMissing',
} as const;
export type NodeTokenErrorCode = (typeof NodeTokenErrorCode)[keyof typeof NodeTokenErrorCode];

/**
 * A request token could not be made. Without an audience a token would be good at every node for
 * its whole lifetime, so the request fails instead.
 */
export class NodeTokenException extends Error {
  override readonly name = 'NodeTokenException';
  constructor(readonly code: NodeTokenErrorCode) {
    super(code);
  }
}

/** Clock and randomness of token minting; tests pass fixed ones. */
export interface TokenSources {
  readonly nowMs?: () => number;
  readonly randomBytes?: RandomBytesSource;
}

function requireAudience(audience: string): void {
  if (audience === '') throw new NodeTokenException(NodeTokenErrorCode.audienceMissing);
}

/** The account's secp256k1 key inside the node client. Keeps its own copy; `dispose` erases it. */
export class EthKeyWalletSigner {
  private readonly _key: Uint8Array;
  /** "0x" and 40 lower-case hex digits. */
  readonly addressHex: string;

  constructor(
    privateKey: Uint8Array,
    private readonly _sources: TokenSources = {},
  ) {
    if (privateKey.length !== 32) throw new RangeError(`钱包私钥必须 32 字节，收到 ${privateKey.length}`);
    this._key = copyBytes(privateKey);
    this.addressHex = addressOfPrivateKey(this._key);
  }

  /** EIP-191 personal-message signature: r ‖ s ‖ v, v 27 or 28. */
  personalSign(message: Uint8Array): Uint8Array {
    requireLiveKey(this._key);
    return signPersonalMessage(this._key, message);
  }

  /** A wallet token for one request attempt to the given audience. */
  v3Token(audience: string): string {
    requireAudience(audience);
    const now = this._sources.nowMs?.() ?? Date.now();
    const nonce = (this._sources.randomBytes ?? secureRandomBytes)(16);
    const payload = new DaxoTokenPayload(
      3,
      toChecksumAddress(this.addressHex),
      audience,
      unixSeconds(now) + NODE_TOKEN_LIFETIME_SECONDS,
      nonce,
    ).encode();
    const head = `v3.${b64UrlNoPad(payload)}`;
    return `${head}.${b64UrlNoPad(this.personalSign(utf8Bytes(head)))}`;
  }

  dispose(): void {
    zeroFill(this._key);
  }
}

/** What a device token needs of this device's messaging key. */
export interface DeviceSigningKey {
  readonly seed: Uint8Array;
  readonly deviceId: string;
}

/** The canonical CBOR claims of a device token. */
export function deviceTokenClaims(
  account: string,
  deviceId: string,
  expiry: number,
  nonce: Uint8Array,
  audience: string,
): Uint8Array {
  const entries = new Map<number, Uint8Array>([
    [0, cborInt(1)],
    [1, cborText(account.trim().toLowerCase())],
    [2, cborText(deviceId)],
    [3, cborInt(expiry)],
  ]);
  if (nonce.length > 0) entries.set(4, cborBytes(nonce));
  if (audience !== '') entries.set(5, cborText(audience));
  return cborIntMap(entries);
}

/** The text a device token's signature covers: the label, a line feed and the payload part. */
export function deviceTokenSignedText(payload: string): string {
  return `${DEVICE_TOKEN_LABEL}\n${payload}`;
}

/** A device token "vd1." + payload + "." + signature for one request attempt. */
export async function deviceToken(
  account: string,
  key: DeviceSigningKey,
  audience: string,
  sources: TokenSources = {},
): Promise<string> {
  requireAudience(audience);
  const now = sources.nowMs?.() ?? Date.now();
  const nonce = (sources.randomBytes ?? secureRandomBytes)(16);
  const claims = deviceTokenClaims(
    account,
    key.deviceId,
    unixSeconds(now) + NODE_TOKEN_LIFETIME_SECONDS,
    nonce,
    audience,
  );
  const payload = b64UrlNoPad(claims);
  requireLiveKey(key.seed);
  const signature = await ed25519Sign(key.seed, utf8Bytes(deviceTokenSignedText(payload)));
  return `vd1.${payload}.${b64UrlNoPad(signature)}`;
}
