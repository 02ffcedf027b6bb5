import { base64 } from '@scure/base';
import { WalletFormatException } from '../../identity/data/wallet-secret/wallet-exceptions';

/** Standard alphabet with padding, as every stored byte field of the vault is written. */
export function toBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Strict decoding: wrong padding, stray characters and non-zero pad bits all fail. */
export function fromBase64(text: string, what: string): Uint8Array {
  try {
    return base64.decode(text);
  } catch {
    throw new WalletFormatException(`Invalid base64: ${what}`);
  }
}
