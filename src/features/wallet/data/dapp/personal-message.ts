import { hexToBytes } from '@noble/hashes/utils.js';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { shownWithControls } from '../../../../shared/utils/outside-text';
import { DappError } from './dapp-error';

/** What a personal message stands for: the bytes signed, and the sheet's text of exactly them. */
export interface PersonalMessage {
  readonly bytes: Uint8Array;
  /** Every character that draws nothing (a direction override, a zero width) written as its code point. */
  readonly text: string;
  /** The bytes are not UTF-8 text (a hash, say): the text is their hex, shown with a warning. */
  readonly raw: boolean;
}

const hexDigits = /^[0-9a-fA-F]*$/;

/**
 * The one reading of a personal message, for the sheet and the signature alike. "0x" and an even
 * count of hex digits stands for those bytes, shown as their UTF-8 text when they are text and as
 * the hex otherwise. "0x" and an odd count is not whole bytes: refused, since showing it either way
 * could differ from what the page meant to have signed. Anything else is text and signs its UTF-8.
 */
export function personalMessage(message: string): PersonalMessage {
  const digits = message.slice(2);
  if (!message.startsWith('0x') || !hexDigits.test(digits)) {
    return { bytes: utf8Bytes(message), text: shownWithControls(message, true), raw: false };
  }
  if (digits.length % 2 !== 0) throw new DappError(-32602, 'dappPersonalSignOddHex');
  const bytes = hexToBytes(digits);
  if (bytes.length === 0) return { bytes, text: message, raw: true };
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return { bytes, text: shownWithControls(text, true), raw: false };
  } catch {
    return { bytes, text: message, raw: true };
  }
}
