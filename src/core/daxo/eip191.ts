import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, concatBytes, utf8Bytes } from '../crypto/bytes';
import type { SignatureVerdicts } from './signature-verdicts';

/** EIP-191 personal messages, secp256k1 signatures over them, and EVM addresses. */

/** Keccak-256 of 0x19, "Ethereum Signed Message:", a line feed, the decimal byte length and the message. */
export function eip191Digest(message: Uint8Array): Uint8Array {
  const prefix = utf8Bytes(`\u0019Ethereum Signed Message:\n${message.length}`);
  return keccak_256(concatBytes(prefix, message));
}

/** r (32) ‖ s (32) ‖ v with v = 27 + recovery id, over the personal-message digest. */
export function signPersonalMessage(privateKey: Uint8Array, message: Uint8Array): Uint8Array {
  const recovered = secp256k1.sign(eip191Digest(message), privateKey, {
    prehash: false,
    format: 'recovered',
  });
  const out = new Uint8Array(65);
  out.set(recovered.subarray(1, 65), 0);
  out[64] = 27 + recovered[0]!;
  return out;
}

/** "0x" and lower-case hex of the last 20 bytes of Keccak-256 over the 64-byte public key. */
export function addressOfUncompressedKey(publicKey65: Uint8Array): string {
  return `0x${bytesToHex(keccak_256(publicKey65.subarray(1)).subarray(12))}`;
}

export function addressOfPrivateKey(privateKey: Uint8Array): string {
  return addressOfUncompressedKey(secp256k1.getPublicKey(privateKey, false));
}

/** EIP-55 mixed-case form of a 20-byte hex address, with "0x". */
export function toChecksumAddress(address: string): string {
  const lower = address.toLowerCase().replace(/^0x/, '');
  const hash = bytesToHex(keccak_256(utf8Bytes(lower)));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    const ch = lower[i]!;
    out += Number.parseInt(hash[i]!, 16) >= 8 ? ch.toUpperCase() : ch;
  }
  return out;
}

/** The signer of a 65-byte r ‖ s ‖ v signature over a digest, or undefined. */
export function recoverAddressFromDigest(digest: Uint8Array, signature: Uint8Array): string | undefined {
  if (signature.length !== 65) return undefined;
  const vByte = signature[64]!;
  const v = vByte < 27 ? vByte : vByte - 27;
  if (v !== 0 && v !== 1) return undefined;
  try {
    const sig = secp256k1.Signature.fromBytes(signature.subarray(0, 64), 'compact').addRecoveryBit(v);
    return addressOfUncompressedKey(sig.recoverPublicKey(digest).toBytes(false));
  } catch {
    return undefined;
  }
}

/**
 * The lower-case "0x" address that signed the personal message, or undefined. With `verdicts`, the
 * result (a miss included) is remembered per message and signature.
 */
export function recoverEip191Signer(
  message: string,
  signature: Uint8Array,
  verdicts?: SignatureVerdicts,
): string | undefined {
  if (signature.length !== 65) return undefined;
  const recover = () => recoverAddressFromDigest(eip191Digest(utf8Bytes(message)), signature);
  if (verdicts === undefined) return recover();
  return verdicts.recovered(`${message}\u0000${bytesToHex(signature)}`, recover);
}
