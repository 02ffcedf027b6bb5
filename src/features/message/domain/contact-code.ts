import { toChecksumAddress } from '../../../core/daxo/eip191';
import { outsideName } from '../../../shared/utils/outside-text';
import { MessageArgumentError } from './message-argument-error';

/** The text a contact card's QR code carries, both ways, and the address and name rules shared with it. */

export const CONTACT_CODE_PREFIX = 'mirelo:contact?v=';
export const CONTACT_CODE_VERSION = 1;
const MAX_CODE_LENGTH = 1024;
const MAX_NAME_CODE_POINTS = 32;

export const ContactQrFailure = {
  empty: 'empty',
  notRecognized: 'notRecognized',
  unsupportedVersion: 'unsupportedVersion',
} as const;
export type ContactQrFailure = (typeof ContactQrFailure)[keyof typeof ContactQrFailure];

export function contactQrFailureText(failure: ContactQrFailure): string {
  return `ContactQrFailure.${failure}`;
}

export interface ContactQrResult {
  /** The accepted address in lower case; undefined on failure. */
  readonly address: string | undefined;
  readonly name: string;
  readonly failure: ContactQrFailure | undefined;
}

const ADDRESS_SHAPE = /^0[xX][0-9a-fA-F]{40}$/;

export function isWalletAddressShape(text: string): boolean {
  return ADDRESS_SHAPE.test(text.trim());
}

export function normalizedWalletAddress(text: string): string {
  if (!isWalletAddressShape(text)) throw new MessageArgumentError('address', '不是合法的钱包地址');
  return text.trim().toLowerCase();
}

/** The shape, and for mixed-case digits the EIP-55 checksum; never throws. */
export function isAcceptableContactAddress(text: string): boolean {
  if (!ADDRESS_SHAPE.test(text)) return false;
  const digits = text.slice(2);
  if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return true;
  try {
    return toChecksumAddress(digits).slice(2) === digits;
  } catch {
    return false;
  }
}

/** Splits by code point; a lone surrogate stays a code point of its own (the string iterator does this). */
function codePoints(text: string): string[] {
  return Array.from(text);
}

/**
 * The one rule for names that travel between accounts: the shared rule for names from outside (no
 * control or invisible characters), at most 32 code points. Empty when nothing visible is left.
 */
export function cleanDisplayName(text: string): string {
  return outsideName(text, MAX_NAME_CODE_POINTS);
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** UTF-8 percent-encoding with upper-case digits; a space becomes "+". */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const ch of codePoints(text)) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else
      for (const byte of new TextEncoder().encode(ch))
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** "+" is a space, "%XY" a byte, the bytes UTF-8; undefined for anything outside ASCII or malformed. */
function decodeQueryComponent(text: string): string | undefined {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) return undefined;
    if (text[i] === '+') bytes.push(0x20);
    else if (text[i] === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return undefined;
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else bytes.push(code);
  }
  try {
    return strictUtf8.decode(new Uint8Array(bytes));
  } catch {
    return undefined;
  }
}

export function contactCodeFor(address: string, name: string): string {
  const normalized = normalizedWalletAddress(address);
  const cleaned = cleanDisplayName(name);
  const base = `${CONTACT_CODE_PREFIX}${CONTACT_CODE_VERSION}&a=${normalized}`;
  return cleaned === '' ? base : `${base}&n=${encodeQueryComponent(cleaned)}`;
}

const failed = (failure: ContactQrFailure): ContactQrResult => ({ address: undefined, name: '', failure });
const accepted = (address: string, name: string): ContactQrResult => ({
  address: address.toLowerCase(),
  name,
  failure: undefined,
});

function queryParameters(query: string): Map<string, string> | undefined {
  const params = new Map<string, string>();
  for (const element of query.split('&')) {
    if (element === '' || element.startsWith('=')) continue;
    const at = element.indexOf('=');
    const name = decodeQueryComponent(at < 0 ? element : element.slice(0, at));
    const value = decodeQueryComponent(at < 0 ? '' : element.slice(at + 1));
    if (name === undefined || value === undefined) return undefined;
    params.set(name, value);
  }
  return params;
}

function parseContactUri(t: string): ContactQrResult {
  const mark = t.indexOf('?');
  if (mark < 0 || t.slice(0, mark).toLowerCase() !== 'mirelo:contact')
    return failed(ContactQrFailure.notRecognized);
  const params = queryParameters(t.slice(mark + 1));
  if (params === undefined) return failed(ContactQrFailure.notRecognized);
  const versionText = params.get('v') ?? '';
  const version = /^[+-]?\d+$/.test(versionText.trim()) ? Number(versionText.trim()) : Number.NaN;
  if (!Number.isFinite(version) || version < 1) return failed(ContactQrFailure.notRecognized);
  if (version > CONTACT_CODE_VERSION) return failed(ContactQrFailure.unsupportedVersion);
  const address = (params.get('a') ?? '').trim();
  if (!isAcceptableContactAddress(address)) return failed(ContactQrFailure.notRecognized);
  return accepted(address, cleanDisplayName(params.get('n') ?? ''));
}

/** Reads a scanned or pasted text; never throws. */
export function parseContactCode(text: string): ContactQrResult {
  const t = text.trim();
  if (t === '') return failed(ContactQrFailure.empty);
  if (t.length > MAX_CODE_LENGTH) return failed(ContactQrFailure.notRecognized);
  const lower = t.toLowerCase();
  if (lower.startsWith('mirelo:')) return parseContactUri(t);
  let candidate = t;
  if (lower.startsWith('ethereum:')) {
    candidate = t.slice('ethereum:'.length);
    if (candidate.toLowerCase().startsWith('pay-')) candidate = candidate.slice(4);
    const cut = candidate.search(/[@/?]/);
    if (cut >= 0) candidate = candidate.slice(0, cut);
    candidate = candidate.trim();
  }
  return isAcceptableContactAddress(candidate)
    ? accepted(candidate, '')
    : failed(ContactQrFailure.notRecognized);
}
