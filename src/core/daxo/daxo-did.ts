import { bech32Decode, bech32Encode, DAXO_HRP } from './bech32';
import { SignedMessageException } from './signed-message-exception';

/** DIDs of the method "did:daxo:": the bech32 form of an Ed25519 public key. */

export const DAXO_DID_PREFIX = 'did:daxo:';

export function daxoDidOf(publicKey: Uint8Array): string {
  return DAXO_DID_PREFIX + bech32Encode(publicKey);
}

/** The 32-byte Ed25519 public key named by a DID; every failure is a SignedMessageException. */
export function parseDaxoDid(did: string): Uint8Array {
  if (!did.startsWith(DAXO_DID_PREFIX)) {
    throw new SignedMessageException(`不是 did:daxo 标识：${did}`);
  }
  let decoded: ReturnType<typeof bech32Decode>;
  try {
    decoded = bech32Decode(did.slice(DAXO_DID_PREFIX.length));
  } catch (error) {
    throw new SignedMessageException(
      `DID 解析失败：${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (decoded.hrp !== DAXO_HRP) {
    throw new SignedMessageException(`DID 前缀应为 daxo，得到 ${decoded.hrp}`);
  }
  if (decoded.data.length !== 32) {
    throw new SignedMessageException(`Ed25519 公钥应为 32 字节，得到 ${decoded.data.length}`);
  }
  return decoded.data;
}
