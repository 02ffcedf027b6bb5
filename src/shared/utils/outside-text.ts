/**
 * Names that come from outside (a node, a content feed, a recording's own file) and are shown as a
 * title or become a file name. Control characters, NUL and the bidirectional controls never pass:
 * "x\u202Egpj.mp4" would read as "x4pm.jpg", a title "\u202EGNP.exe" as "exe.PNG". Overlong names
 * are cut: a title to what a screen shows, a file name to what a file system takes.
 */

/** C0 and C1 controls (NUL, line breaks and tabs among them) and DEL. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const CONTROLS = /[\u0000-\u001F\u007F-\u009F]/gu;
/** Marks, embeddings, overrides and isolates of the bidirectional algorithm (and the Arabic letter mark). */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;
/** Line and paragraph separators, which break a one-line title as a line feed would. */
const SEPARATORS = /[\u2028\u2029]/gu;

/** The longest title shown, in characters; a longer one ends in "…". */
export const MAX_TITLE_CHARS = 200;
/** The longest file name, in UTF-8 bytes, that common file systems take. */
export const MAX_FILE_NAME_BYTES = 255;
/** The longest text of release notes, in characters. */
export const MAX_NOTES_CHARS = 4000;

/** The text without bidirectional controls, with every control and separator `stand-in`. */
function withoutControls(text: string, standIn: string): string {
  return text.replace(BIDI_CONTROLS, '').replace(CONTROLS, standIn).replace(SEPARATORS, standIn);
}

/** At most `max` characters (code points, never half a pair), "…" in place of the rest. */
function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max
    ? text
    : `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

/** A one-line title: controls gone, white space runs one blank, trimmed, at most `max` characters. */
export function outsideTitle(text: string, max = MAX_TITLE_CHARS): string {
  return cutChars(withoutControls(text, ' ').replace(/\s+/gu, ' ').trim(), max);
}

/**
 * Several lines of plain text (release notes): line breaks and tabs kept, every other control and
 * every bidirectional control gone, at most `max` characters.
 */
export function outsideLines(text: string, max = MAX_NOTES_CHARS): string {
  const kept = text
    .replace(/\r\n?/g, '\n')
    .replace(BIDI_CONTROLS, '')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
    .replace(/[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/gu, '')
    .replace(SEPARATORS, '\n');
  return cutChars(kept, max);
}

const encoder = new TextEncoder();
const utf8Length = (text: string) => encoder.encode(text).length;

/** The longest start of `text` (whole characters) within `maxBytes` of UTF-8. */
export function cutBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/**
 * One file name: bidirectional controls gone, every other control, "/" and "\" each "_", never
 * empty or only dots, at most 255 bytes of UTF-8. A cut keeps the extension (what the file is, to a
 * player or a share sheet).
 */
export function outsideFileName(name: string): string {
  const flat = withoutControls(name, '_').replace(/[/\\]/g, '_');
  if (flat === '' || /^\.+$/.test(flat)) return '_';
  if (utf8Length(flat) <= MAX_FILE_NAME_BYTES) return flat;
  const dot = flat.lastIndexOf('.');
  const extension = dot > 0 && flat.length - dot <= 16 ? flat.slice(dot) : '';
  const stem = cutBytes(
    flat.slice(0, flat.length - extension.length),
    MAX_FILE_NAME_BYTES - utf8Length(extension),
  );
  return `${stem}${extension}`;
}
