/**
 * Text that comes from outside (a node, a content feed, another person's phone, a recording's own
 * file, a page asking for a signature) and is shown as a name, a title or lines, or becomes a file
 * name. One rule decides what draws nothing: control characters, zero widths, joiners, the
 * bidirectional controls, soft hyphens, fillers, tags and variation selectors. "x\u202Egpj.mp4"
 * would read as "x4pm.jpg", a title "\u202EGNP.exe" as "exe.PNG", a name "\u202EboB\u200B" as "Bob".
 * Half of a surrogate pair (what a cut by UTF-16 units leaves) and the interlinear annotation
 * controls go with them. Names, titles and lines drop them, and keep at most a few combining marks
 * on one letter, so a pile of marks cannot draw over the lines around it; an approval sheet shows
 * the invisible as code points instead, since there the user must see every character that is
 * signed. Overlong text is cut: a title to what a screen shows, a file name to what a file system
 * takes.
 */

// Control characters, and characters that draw nothing (zero widths, joiners, bidirectional
// marks, embeddings, overrides and isolates, soft hyphens, fillers, tags, variation selectors),
// lone halves of surrogate pairs and the interlinear annotation controls.
const INVISIBLE =
  /[\p{Cc}\p{Cs}\p{Default_Ignorable_Code_Point}\u2800\u3164\uFFA0\u115F\u1160\uFFF9-\uFFFB]/u;
/** Spacing, line breaks and tabs, and the line and paragraph separators. */
const SEPARATOR = /[\p{Zl}\p{Zp}\p{Zs}\t\n\v\f\r]+/gu;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const ZWJ = '\u200D';
const ZWNJ = '\u200C';
const VARIATION = /[\uFE0E\uFE0F]/u;
/** Scripts whose words are spelled with joiners: there a joiner between two letters is part of the word. */
const JOINING_SCRIPT =
  /[\p{Script=Arabic}\p{Script=Syriac}\p{Script=Devanagari}\p{Script=Bengali}\p{Script=Gurmukhi}\p{Script=Gujarati}\p{Script=Oriya}\p{Script=Tamil}\p{Script=Telugu}\p{Script=Kannada}\p{Script=Malayalam}\p{Script=Sinhala}]/u;

/**
 * Whether an invisible character at `i` draws something with its neighbours: a joiner between two
 * pictographs or a variation selector after one (an emoji drawn as one), or a joiner between two
 * letters of a script that spells with joiners.
 */
function keptInEmoji(chars: readonly string[], i: number): boolean {
  const c = chars[i] ?? '';
  const before = chars[i - 1] ?? '';
  if (VARIATION.test(c)) return PICTOGRAPH.test(before);
  if (c !== ZWJ && c !== ZWNJ) return false;
  const after = chars[i + 1] ?? '';
  if (JOINING_SCRIPT.test(before) && JOINING_SCRIPT.test(after)) return true;
  return c === ZWJ && (PICTOGRAPH.test(before) || VARIATION.test(before)) && PICTOGRAPH.test(after);
}

/** Whether one character (code point) draws nothing where it stands alone. */
export function isInvisibleChar(char: string): boolean {
  return INVISIBLE.test(char);
}

/**
 * Each character of `text` that draws nothing passed to `invisible`, whose answer takes its place;
 * line breaks and tabs too unless `lines` keeps them.
 */
function mapInvisible(text: string, lines: boolean, invisible: (char: string) => string): string {
  const chars = [...text];
  let out = '';
  for (const [i, c] of chars.entries()) {
    const kept = (lines && (c === '\n' || c === '\t')) || !INVISIBLE.test(c) || keptInEmoji(chars, i);
    out += kept ? c : invisible(c);
  }
  return out;
}

/**
 * `text` without what draws nothing (line breaks and tabs kept where `lines` allows them). A joiner
 * or a variation selector is judged by the neighbours it keeps: what stays before it, and the next
 * character that draws, so none outlives the neighbour it joined to.
 */
function dropInvisible(text: string, lines: boolean): string {
  const chars = [...text];
  const kept = (c: string) => (lines && (c === '\n' || c === '\t')) || !INVISIBLE.test(c);
  // the next character that draws, for each position, found in one sweep from the end
  const next: string[] = new Array(chars.length);
  let ahead = '';
  for (let i = chars.length - 1; i >= 0; i--) {
    next[i] = ahead;
    const c = chars[i] ?? '';
    if (kept(c)) ahead = c;
  }
  const out: string[] = [];
  for (const [i, c] of chars.entries()) {
    if (kept(c) || keptInEmoji([out[out.length - 1] ?? '', c, next[i] ?? ''], 1)) out.push(c);
  }
  return out.join('');
}

/**
 * The most combining marks drawn over or under one letter. Writing needs a few at most (Vietnamese
 * two, Thai and Arabic with its vowel signs two or three, a Hebrew letter with its points and an
 * accent four); more only stack over the neighbouring lines. Marks that take a place of their own
 * (the vowel signs of Indic and Burmese writing) do not stack and are not counted.
 */
export const MAX_MARKS_PER_LETTER = 4;
const STACKING_MARK = /[\p{Mn}\p{Me}]/u;

/** `text` with at most `MAX_MARKS_PER_LETTER` stacking marks after each letter, the rest dropped. */
function capMarks(text: string): string {
  let out = '';
  let marks = 0;
  for (const c of text) {
    if (!STACKING_MARK.test(c)) {
      marks = 0;
      out += c;
    } else if (++marks <= MAX_MARKS_PER_LETTER) out += c;
  }
  return out;
}

/**
 * `pass` again until it changes nothing: what one step leaves can give another step something to
 * do (a filler gone between a letter and its accent lets the two compose, a mark freed from behind
 * a grapheme joiner moves to its place), and text that has been through the rule must come
 * through it again unchanged. Every pass that changes the text shortens it or only puts it in its
 * normal form, so this ends.
 */
function settled(text: string, pass: (text: string) => string): string {
  let current = text;
  for (;;) {
    const next = pass(current);
    if (next === current) return current;
    current = next;
  }
}

/** One pass of the rule over several lines: invisible gone, composed, marks capped. */
function linesPass(text: string): string {
  return capMarks(dropInvisible(text.normalize('NFC'), true).normalize('NFC'));
}

/** One pass of the rule over one line: spacing one space, invisible gone, composed, marks capped, trimmed. */
function linePass(text: string): string {
  return capMarks(dropInvisible(text.normalize('NFC').replace(SEPARATOR, ' '), false).normalize('NFC'))
    .replace(/ {2,}/g, ' ')
    .trim();
}

/** One line of what draws: every run of spacing or line breaks one space, the invisible gone, trimmed. */
function visibleLine(text: string): string {
  return settled(text, linePass);
}

/** The longest title shown, in characters; a longer one ends in "…". */
export const MAX_TITLE_CHARS = 200;
/** The longest file name, in UTF-8 bytes, that common file systems take. */
export const MAX_FILE_NAME_BYTES = 255;
/** The longest text of release notes, in characters. */
export const MAX_NOTES_CHARS = 4000;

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

/**
 * A name someone else chose (a nickname, a name in a room), or one typed to be shown to others:
 * one line of what draws (emoji keep their joiners), at most `max` characters, never half of one.
 * Empty when nothing visible is left: a name of that kind is refused, or the person named another way.
 */
export function outsideName(text: string, max = Number.POSITIVE_INFINITY): string {
  const line = visibleLine(text);
  const chars = [...line];
  // a cut can leave a joiner with nothing after it
  return chars.length <= max ? line : visibleLine(chars.slice(0, max).join(''));
}

/** A one-line title: the same rule as a name, at most `max` characters, cut with "…". */
export function outsideTitle(text: string, max = MAX_TITLE_CHARS): string {
  const line = visibleLine(text);
  return line.length <= max ? line : visibleLine(cutChars(line, max));
}

/**
 * Several lines of plain text (release notes, an article's body, a message): line breaks and tabs
 * kept, every other invisible character gone and the marks on a letter capped (the same rule as a
 * name), at most `max` characters.
 */
export function outsideLines(text: string, max = MAX_NOTES_CHARS): string {
  const lines = settled(text.replace(/\r\n?|[\u2028\u2029]/g, '\n'), linesPass);
  return lines.length <= max ? lines : settled(cutChars(lines, max), linesPass);
}

/** "\u202E" for U+202E, "\u{E0041}" beyond the first plane: a code point as a reader can type it. */
function codePointText(char: string): string {
  const cp = char.codePointAt(0) ?? 0;
  const hex = cp.toString(16).toUpperCase();
  return cp > 0xffff ? `\\u{${hex}}` : `\\u${hex.padStart(4, '0')}`;
}

/**
 * Text that will be signed, as an approval sheet shows it: every character that draws nothing (the
 * same rule as a name) written as its code point, so "Pay \u202Emoc.live\u202C" never reads as
 * "Pay evil.com". Line breaks and tabs stay as they are only where `lines` allows them; in a field
 * that is one line (a domain's name) a line break shows as "\u000A" and cannot push a line.
 */
export function shownWithControls(text: string, lines: boolean): string {
  const flat = lines ? text.replace(/\r\n/g, '\n') : text;
  return mapInvisible(flat, lines, codePointText).replace(/[\u2028\u2029]/g, codePointText);
}

/** C0 and C1 controls (NUL, line breaks and tabs among them) and DEL. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const CONTROLS = /[\u0000-\u001F\u007F-\u009F]/gu;
/** Marks, embeddings, overrides and isolates of the bidirectional algorithm (and the Arabic letter mark). */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** A file name without bidirectional controls, with every control and separator `standIn`. */
function withoutControls(text: string, standIn: string): string {
  return text
    .replace(BIDI_CONTROLS, '')
    .replace(CONTROLS, standIn)
    .replace(/[\u2028\u2029]/gu, standIn);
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
