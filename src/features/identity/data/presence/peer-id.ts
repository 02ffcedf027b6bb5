import { base58 } from '@scure/base';
import { bytesEqual } from '../../../../core/crypto/bytes';

/** An identity multihash of 36 bytes holding a protobuf-encoded Ed25519 public key. */
const ED25519_PEER_ID_PREFIX = new Uint8Array([0x00, 0x24, 0x08, 0x01, 0x12, 0x20]);
const ED25519_PEER_ID_LENGTH = 38;

/**
 * Bitcoin-alphabet base58: the big-endian value without leading zero bytes, with one zero byte in
 * front for every leading "1". Undefined for a character outside the alphabet.
 */
export function base58Decode(text: string): Uint8Array | undefined {
  try {
    return base58.decode(text);
  } catch {
    return undefined;
  }
}

/** The 32-byte Ed25519 public key of a node's peer identifier, or undefined for any other form. */
export function ed25519KeyFromPeerId(peerId: string): Uint8Array | undefined {
  const bytes = base58Decode(peerId);
  if (bytes === undefined || bytes.length !== ED25519_PEER_ID_LENGTH) return undefined;
  if (!bytesEqual(bytes.subarray(0, ED25519_PEER_ID_PREFIX.length), ED25519_PEER_ID_PREFIX)) return undefined;
  return bytes.slice(ED25519_PEER_ID_PREFIX.length);
}
