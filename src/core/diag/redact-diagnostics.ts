/**
 * Masks what must never reach the device log. The rules run in order, each on the result of the one
 * before; the patterns are built once, and `replace` with a global pattern always starts at 0.
 */

/** The link key of a meeting link, in a query or a fragment. */
const linkKeyParam = /([#?&;]|\b)k=[^\s&"')>\]]+/g;

/**
 * Twelve or more short words: how recovery phrases print. It runs before the name rule so a phrase
 * after a label is caught whole, not just its first word.
 */
const wordRun = /\b(?:[a-z]{3,8}[\s,]+){11,}[a-z]{3,8}\b/gi;

/** The same phrase as a JSON (or script) array of quoted words. */
const quotedWordRun = /(?:\\?["'][a-z]{3,8}\\?["']\s*,\s*){11,}\\?["'][a-z]{3,8}\\?["']/gi;

const secretNames =
  'mnemonic|seed ?phrase|seed|secret|private[ _-]?key|priv[ _-]?key|passphrase|password|passcode|pwd|' +
  'token|datakey|data[ _-]?key|media[ _-]?key|link[ _-]?secret|auth|pin(?:[ _-]?code)?';

/** What may follow a secret word in a compound name ("secretKey", "seed_words", "tokenValue"). */
const secretSuffix = '(?:[ _-]?(?:keys?|values?|words?|phrase|hex|bytes|b64|base64|text))?';

/**
 * A secret-sounding name, its separator, then the whole value: a quoted value up to its closing
 * quote; an unquoted one up to the end of the line or the next `key=` (or quoted `"key":`), so
 * passwords with blanks are masked entirely.
 */
const namedSecret = new RegExp(
  `((?:${secretNames})${secretSuffix})(\\\\?["']?\\s*[:=]\\s*)` +
    `(?:"(?:[^"\\\\\\r\\n]|\\\\.)*("?)` +
    `|'(?:[^'\\\\\\r\\n]|\\\\.)*('?)` +
    `|(?:(?![\\s&;,]+(?:[A-Za-z_][\\w.-]*=|["'][\\w.-]+["']\\s*:))[^\\r\\n])+)`,
  'gi',
);

const authScheme = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const jwt = /eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g;
const evmAddress = /0x([0-9a-fA-F]{40})(?![0-9a-fA-F])/g;
const longHex = /(?:0x)?[0-9a-fA-F]{41,}/g;
const longBase64 = /[A-Za-z0-9+/_-]{40,}={0,2}/g;
const byteList = /\b(?:\d{1,3}\s*,\s*){15,}\d{1,3}\b/g;

export function redactDiagnostics(text: string): string {
  return text
    .replace(linkKeyParam, '$1k=<redacted>')
    .replace(quotedWordRun, '<mnemonic?>')
    .replace(wordRun, '<mnemonic?>')
    .replace(
      namedSecret,
      (match, name: string, separator: string, closeDouble?: string, closeSingle?: string) => {
        const opening = match.charAt(name.length + separator.length);
        if (opening === '"') return `${name}${separator}"<redacted>${closeDouble ?? ''}`;
        if (opening === "'") return `${name}${separator}'<redacted>${closeSingle ?? ''}`;
        return `${name}${separator}<redacted>`;
      },
    )
    .replace(authScheme, '$1 <redacted>')
    .replace(jwt, '<jwt>')
    .replace(evmAddress, (_match, digits: string) => `0x${digits.slice(0, 4)}…${digits.slice(-4)}`)
    .replace(longHex, '<hex>')
    .replace(longBase64, '<b64>')
    .replace(byteList, '<bytes>');
}
