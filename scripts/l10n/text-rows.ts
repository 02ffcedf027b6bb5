// Reads the catalogue rows of the text document: one Markdown bullet per key, its languages after labels,
// literal text in straight double quotes and arguments described in words.

export const LOCALES = ['en', 'ja', 'ko', 'zh', 'zh-Hant'] as const;
/**
 * Derived from the list, so adding a locale there widens the type, and records that must hold each
 * locale stop compiling until they have it.
 */
export type Locale = (typeof LOCALES)[number];

/**
 * A text is a flat list of these. "Rejected ", then the name becomes a text piece and an arg
 * piece; only a plural nests further lists.
 */
export type Piece =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'arg'; readonly name: string }
  | {
      /**
       * Both branches are complete wordings: one holds the digit itself ("1 time"), and other
       * holds arg as a piece of its own.
       */
      readonly kind: 'plural';
      readonly arg: string;
      readonly one: readonly Piece[];
      readonly other: readonly Piece[];
    };

/**
 * A bullet cut into its parts but not yet understood. The body still has its quotes, and
 * sub-bullets are joined into it with "; ".
 */
export interface RawRow {
  readonly key: string;
  readonly args: readonly string[];
  /** "(x: an integer, …)" declarations after the signature. */
  readonly integerArgs: readonly string[];
  readonly body: string;
  readonly section: string;
  /**
   * Counted from 1, as editors do.
   */
  readonly line: number;
}

export interface ParsedRow {
  readonly key: string;
  readonly args: readonly string[];
  readonly integerArgs: readonly string[];
  readonly section: string;
  readonly line: number;
  /** Complete texts by locale. */
  readonly texts: Partial<Record<Locale, readonly Piece[]>>;
  /** Languages whose description could not be turned into a text, with the reason. */
  readonly problems: readonly string[];
  /** Sentences of the row that give no text. */
  readonly notes: readonly string[];
}

/**
 * Private-use characters that fence the index of a masked literal, so a marker does not look like
 * ordinary wording to the patterns below.
 */
const LITERAL_OPEN = '\uE000';
const LITERAL_CLOSE = '\uE001';

/** Rows of every catalogue section: sections whose heading names texts and that serve the catalogue. */
export function readRawRows(markdown: string): RawRow[] {
  const lines = markdown.split('\n');
  const rows: RawRow[] = [];
  let section = '';
  let inCatalogue = false;
  let inInterfaces = false;
  let current: { row: RawRow; parts: string[] } | undefined;

  // Closes the row being collected. Joining with "; " makes a row with sub-bullets look like a
  // one-line row, so parseRow needs to know a single form. Has to run before another row starts,
  // or the open one would be lost.
  const flush = () => {
    if (current) rows.push({ ...current.row, body: current.parts.join('; ') });
    current = undefined;
  };

  lines.forEach((line, index) => {
    if (line.startsWith('# ')) {
      flush();
      section = line.slice(2).trim();
      // A section counts at first by its heading alone; its Subsystem line can still rule it out.
      inCatalogue = / texts$/.test(section);
      inInterfaces = false;
      return;
    }
    if (!inCatalogue) return;
    if (line.startsWith('Subsystem:') && !line.includes('Localisation catalogue')) inCatalogue = false;
    if (/^\*\*Interfaces\*\*/.test(line)) inInterfaces = true;
    else if (/^\*\*(Edge cases|Left to the implementer)/.test(line)) {
      flush();
      inInterfaces = false;
    }
    if (!inInterfaces) return;
    // The groups are key, arguments, declarations and body. From `waiting(count)` (count: an
    // integer): en is … come waiting, count, "count: an integer" and the rest of the line. A key
    // must start with a small letter.
    const head = /^- `([a-z][A-Za-z0-9]*)(?:\(([^)]*)\))?`(?: \(([^)]*)\))?:\s?(.*)$/.exec(line);
    if (head) {
      flush();
      const args = head[2] ? head[2].split(',').map((a) => a.trim()) : [];
      const integerArgs = head[3]
        ? [...head[3].matchAll(/(\w+): an integer/g)].map((m) => m[1] ?? '').filter(Boolean)
        : [];
      current = {
        row: { key: head[1] ?? '', args, integerArgs, body: '', section, line: index + 1 },
        parts: head[4] ? [head[4]] : [],
      };
      return;
    }
    // Exactly two spaces of indent mark a part of the open row, such as its "ja:" line.
    const sub = /^ {2}- (.*)$/.exec(line);
    if (sub && current) {
      current.parts.push(sub[1] ?? '');
      return;
    }
    // A blank line, a bold line or a bullet that is no key row ends the row, so a later indented
    // bullet cannot attach itself to it.
    if (line.trim() === '' || line.startsWith('**') || line.startsWith('- ')) flush();
  });
  // The last row may run to the end of the document with nothing after it to close it.
  flush();
  return rows;
}

interface Masked {
  readonly skeleton: string;
  readonly literals: readonly string[];
}

/**
 * Swaps each quoted text for its index, so commas, semicolons or the word "then" inside a text
 * cannot split the description. `"Hello"; ja: "…"` turns into marker 0, "; ja: " and marker 1. A
 * literal ends at the next straight quote, which is why the document writes a quote character out
 * as "a double quote".
 */
function mask(body: string): Masked {
  const literals: string[] = [];
  const skeleton = body.replace(/"([^"]*)"/g, (_m, text: string) => {
    literals.push(text);
    return `${LITERAL_OPEN}${literals.length - 1}${LITERAL_CLOSE}`;
  });
  return { skeleton, literals };
}

/**
 * Anchored at both ends: a part counts as a literal only when nothing else stands beside it.
 */
const LITERAL_TOKEN = new RegExp(`^${LITERAL_OPEN}(\\d+)${LITERAL_CLOSE}$`);

/** Splits at a separator that stands outside parentheses. */
function splitTopLevel(text: string, separator: RegExp): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (depth === 0) {
      // The separator has to carry the sticky flag. Only then does exec test exactly at i; without
      // it lastIndex would be ignored and the search would start from the beginning at each
      // character.
      separator.lastIndex = i;
      const m = separator.exec(text);
      if (m && m.index === i) {
        out.push(text.slice(start, i));
        start = i + m[0].length;
        // The loop adds one again, so scanning goes on at the first character after the separator.
        i = start - 1;
      }
    }
  }
  out.push(text.slice(start));
  // Empty parts vanish, so a separator at the start or the end does no harm.
  return out.map((s) => s.trim()).filter((s) => s.length > 0);
}

const LANG_WORD = '(?:en|ja|ko|zh-Hant|zh|Chinese)';
/**
 * One label can cover several languages: "zh-Hant and zh: …" yields the list "zh-Hant and zh" and
 * the description behind the colon.
 */
const LABEL = new RegExp(`^(${LANG_WORD}(?:(?:, | and )${LANG_WORD})*):\\s*([\\s\\S]*)$`);

/**
 * "Chinese" stands for both scripts, so one description fills zh-Hant and zh.
 */
function labelLocales(label: string): Locale[] {
  const out: Locale[] = [];
  for (const word of label.split(/, | and /)) {
    if (word === 'Chinese') out.push('zh-Hant', 'zh');
    else out.push(word as Locale);
  }
  return out;
}

/**
 * What the phrase readers need to know of the row. The literals are addressed by the index inside
 * their markers, so a context belongs to the one body that was masked for it.
 */
interface Context {
  readonly key: string;
  readonly args: readonly string[];
  readonly literals: readonly string[];
  readonly refOverrides: Readonly<Record<string, string>>;
}

/**
 * Splits camel case as well as punctuation: groupCount gives group and count, which can then be
 * compared with a phrase in plain English.
 */
function words(text: string): string[] {
  return text
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 0);
}

/**
 * Accepts a prefix of three letters or more, so "vote" fits votes and "percentage" fits percent.
 * Shorter words must be equal, which keeps "id" or "to" from matching by chance.
 */
function wordsMatch(a: string, b: string): boolean {
  if (a === b) return true;
  const min = Math.min(a.length, b.length);
  return min >= 3 && (a.startsWith(b) || b.startsWith(a));
}

/** The argument that a phrase such as "the name" or "the number of minutes" stands for. */
export function resolveRef(phrase: string, ctx: Context): string | undefined {
  // "then the name (in bold)" is reduced to "the name". Keys under refs in the overrides have to
  // be written in this reduced form to be found.
  const bare = phrase
    .replace(/\s*\([^)]*\)\s*$/, '')
    .replace(/^then\s+/, '')
    .trim();
  const fixed = ctx.refOverrides[bare];
  if (fixed) return fixed;
  if (ctx.args.includes(bare)) return bare;
  // From here on a phrase must start with "the"; other wording is no reference. "the same …" is a
  // remark about the text.
  if (!/^the /.test(bare) || /^the same\b/.test(bare)) return undefined;
  // With a single argument there is nothing to choose between, so any "the …" phrase means it.
  // Callers must therefore try phrases with a fixed meaning before they come here.
  if (ctx.args.length === 1) return ctx.args[0];
  const phraseWords = words(bare).filter((w) => w !== 'the');
  let best: string | undefined;
  let bestScore = 0;
  let tie = false;
  for (const arg of ctx.args) {
    const argWords = words(arg);
    // The score is the number of the argument's words found in the phrase. "the count done" with
    // done and total scores 1 for done and 0 for total, so done wins.
    const score = argWords.filter((aw) => phraseWords.some((pw) => wordsMatch(aw, pw))).length;
    if (score > bestScore) {
      best = arg;
      bestScore = score;
      tie = false;
    } else if (score === bestScore && score > 0) tie = true;
  }
  if (bestScore > 0 && !tie) return best;
  // No argument shares a word with the phrase, so it stays unresolved and the caller reports it.
  if (!tie) return undefined;
  // "the group name": the modifier names the argument, the last word only says what kind of value it is.
  const modifiers = phraseWords.slice(0, -1);
  // For "the group name" with name and group, both score 1. Without the last word only "group" is
  // left, and it picks group. If that still leaves two candidates or none, the phrase stays
  // unresolved.
  const byModifier = ctx.args.filter((arg) =>
    words(arg).some((aw) => modifiers.some((pw) => wordsMatch(aw, pw))),
  );
  return byModifier.length === 1 ? byModifier[0] : undefined;
}

/**
 * Thrown deep inside a description and caught in parseRow, where it becomes a problem of the
 * locales concerned while the rest of the row is still read.
 */
class Unparsable extends Error {}

function literal(token: string, ctx: Context): string | undefined {
  const m = LITERAL_TOKEN.exec(token.trim());
  return m ? ctx.literals[Number(m[1])] : undefined;
}

/** Turns a described sequence ("Rejected ", then the name) into pieces. */
export function parsePieces(description: string, ctx: Context): Piece[] {
  const pieces: Piece[] = [];
  const parts = splitTopLevel(description, /,\s+|\s+then\s+/y);
  // Separators inside parentheses don't count, so a plural written as "(one: …; other: …)" stays
  // in one part.
  for (const rawPart of parts) {
    // "and" separates only before something that can begin a piece: in `"/" and total` it splits,
    // inside an ordinary phrase it does not. For a row without arguments a private-use character
    // fills the last alternative; an empty one would match everywhere and split at each "and".
    const subParts = splitTopLevel(
      rawPart.replace(/^then\s+/, ''),
      new RegExp(
        `\\s+and\\s+(?=a double quote|${LITERAL_OPEN}|the |${ctx.args.join('|') || '\\uE003'})`,
        'y',
      ),
    );
    for (const part of subParts) pieces.push(parseOnePiece(part.replace(/^then\s+/, '').trim(), ctx));
  }
  return pieces;
}

const PLURAL_PIECE =
  /^(?:the (?:count|number of \w+) in plural form|a plural of the (\w+)|the count)\s*\(one: ([\s\S]*); other: ([\s\S]*)\)$/;

/**
 * The order of the tests matters: resolveRef is the loosest reader and comes last, and what even
 * it cannot place is an error.
 */
function parseOnePiece(part: string, ctx: Context): Piece {
  const lit = literal(part, ctx);
  if (lit !== undefined) return { kind: 'text', text: lit };
  if (part === 'a double quote') return { kind: 'text', text: '"' };
  if (part === 'a line break') return { kind: 'text', text: '\n' };
  // In a row with one argument resolveRef would take "the number 5" for that argument, so the
  // fixed digit is read first.
  const num = /^the number (\d+)$/.exec(part);
  if (num) return { kind: 'text', text: num[1] ?? '' };
  // Also ahead of resolveRef, which cuts off trailing parentheses and would reduce the plural to a
  // plain argument.
  const plural = PLURAL_PIECE.exec(part);
  if (plural) return pluralPiece(plural[2] ?? '', plural[3] ?? '', ctx);
  const arg = resolveRef(part, ctx);
  if (arg) return { kind: 'arg', name: arg };
  throw new Unparsable(`cannot read "${unmask(part, ctx)}"`);
}

function pluralPiece(oneText: string, otherText: string, ctx: Context): Piece {
  const one = parsePieces(oneText, ctx);
  const other = parsePieces(otherText, ctx);
  // The counted argument is the first one in the other branch: from `the count, then " times"` it
  // is count. The one branch cannot tell, since it usually spells the digit as text.
  const arg = other.find((p) => p.kind === 'arg');
  if (arg?.kind !== 'arg') throw new Unparsable('plural without a count');
  return { kind: 'plural', arg: arg.name, one, other };
}

/**
 * Puts the quoted texts back, so messages and notes show the document's wording instead of
 * markers.
 */
function unmask(text: string, ctx: Context): string {
  return text.replace(
    new RegExp(`${LITERAL_OPEN}(\\d+)${LITERAL_CLOSE}`, 'g'),
    (_m, n: string) => `"${ctx.literals[Number(n)]}"`,
  );
}

/**
 * Reads `the vote phrase is "1 vote" when the vote count is 1 (the "one" branch), otherwise …`
 * into the phrase name, the singular and the plural text. The words one and other are quoted in
 * the document, so they appear here as markers.
 */
const PHRASE_DEFINITION =
  /^(?:the (\w+) phrase is|plural:) ([\s\S]+?) when [\s\S]+? is 1 \(the \uE000\d+\uE001 branch\), otherwise ([\s\S]+) \(the \uE000\d+\uE001 branch\)$/;

/**
 * The groups are the text after the plural, the singular and the plural wording. For the waiting
 * row these are " in the waiting room", "1 person is" and the count with " people are".
 */
const EN_IS_PLURAL =
  /^en is a plural(?: followed by (\uE000\d+\uE001))?: \uE000\d+\uE001 gives ([\s\S]+?), \uE000\d+\uE001 gives ([\s\S]+)$/;

/**
 * Used both on notes in parentheses and on whole segments.
 */
const NOTE_ALL_SAME =
  /the same (?:text )?(?:in every language|in all five languages|serves all five languages)/;

/** Parses one row into complete texts per locale; what cannot be read is listed under problems. */
export function parseRow(raw: RawRow, refOverrides: Readonly<Record<string, string>> = {}): ParsedRow {
  // Masking comes before any splitting, so from here on only the wording between the quoted texts
  // is examined.
  const { skeleton, literals } = mask(raw.body);
  const ctx: Context = { key: raw.key, args: raw.args, literals, refOverrides };
  const texts: Partial<Record<Locale, readonly Piece[]>> = {};
  const problems: string[] = [];
  const notes: string[] = [];
  // Only remembered while reading and applied after the last segment, so a language with a text of
  // its own keeps it wherever the remark stands.
  let allSame = false;

  // Segments: split at top-level ";" and at sentence ends, then drop trailing full stops.
  const segments = splitTopLevel(skeleton, /;\s*/y)
    .flatMap((s) => splitTopLevel(s, /\.\s+(?=[A-Z])/y))
    .map((s) => s.replace(/\.$/, '').trim());

  // The languages of the latest description. Phrase definitions and "then …" segments carry no
  // label and belong to these.
  let lastLocales: Locale[] = [];
  segments.forEach((segmentRaw, index) => {
    let segment = segmentRaw;
    // A trailing note in parentheses: "(ja, ko: not given separately; …)", "(the same text in every language)".
    const note =
      /\s*\(([^()]*(?:not given|the same text|written alike|left to the implementer)[^()]*)\)$/.exec(segment);
    // The note is cut off before the text is read. In `zh: "南洋" (ja, ko: not given separately; …)`
    // only the literal remains for zh, and the semicolon in the note has not split the segment
    // because it stands in parentheses.
    if (note) {
      if (NOTE_ALL_SAME.test(note[1] ?? '')) allSame = true;
      segment = segment.slice(0, note.index).trim();
    }
    // A segment without any literal is only the remark itself, with no text to read.
    if (NOTE_ALL_SAME.test(segment) && !segment.includes(LITERAL_OPEN)) {
      allSame = true;
      return;
    }
    // Here the remark follows a text: `"14:00", the same text in every language` leaves the
    // literal to be read as English and marks it for all.
    const strippedSame = segment.replace(/,\s*the same text in every language$/, '');
    if (strippedSame !== segment) {
      allSame = true;
      segment = strippedSame;
    }

    const phrase = PHRASE_DEFINITION.exec(segment);
    if (phrase) {
      try {
        const plural = pluralPiece(phrase[2] ?? '', phrase[3] ?? '', ctx);
        // Without an earlier label the definition belongs to English.
        const target = lastLocales[0] ?? 'en';
        if (phrase[1]) {
          // The text that uses the phrase comes before its definition and holds a marked piece in
          // its place. For votes, "the vote phrase" is swapped for the plural while " · " and the
          // percentage stay where they are.
          const existing = texts[target];
          const placeholder = `the ${phrase[1]} phrase`;
          if (existing === undefined) {
            problems.push(`${target}: phrase defined for an unread text`);
          } else {
            texts[target] = existing.map((p) =>
              p.kind === 'text' && p.text === `\uE002${placeholder}` ? plural : p,
            );
          }
        } else texts[target] = [plural];
      } catch (error) {
        problems.push(`${lastLocales.join('+')}: ${(error as Error).message}`);
      }
      return;
    }

    let locales: Locale[];
    let description: string;
    const label = LABEL.exec(segment);
    if (label) {
      locales = labelLocales(label[1] ?? '');
      description = label[2] ?? '';
    } else if (index === 0 && EN_IS_PLURAL.test(segment)) {
      // "en is a plural followed by " in the waiting room": "one" gives "1 person is", "other" gives …"
      const m = EN_IS_PLURAL.exec(segment);
      try {
        const one = parsePieces(m?.[2] ?? '', ctx);
        const other = parsePieces(m?.[3] ?? '', ctx);
        const arg = other.find((p) => p.kind === 'arg');
        if (arg?.kind !== 'arg') throw new Unparsable('plural without a count');
        const tail = m?.[1] ? parsePieces(m[1], ctx) : [];
        texts.en = [{ kind: 'plural', arg: arg.name, one, other }, ...tail];
      } catch (error) {
        problems.push(`en: ${(error as Error).message}`);
      }
      // Set by hand because this branch leaves early; a following "then …" segment still has to
      // find its language.
      lastLocales = ['en'];
      return;
    } else if (index === 0) {
      // The first segment needs no label when it is English.
      locales = ['en'];
      description = segment;
    } else if (/^then\s/.test(segment) && lastLocales.length > 0) {
      // "…; then " be verified"": the English text goes on.
      const target = lastLocales[0] as Locale;
      try {
        const more = parsePieces(segment, ctx);
        // Goes on only if the start of the text was read. Otherwise the rest alone would pass for
        // a complete message.
        const existing = texts[target];
        if (existing) texts[target] = [...existing, ...more];
      } catch (error) {
        problems.push(`${target}: ${(error as Error).message}`);
      }
      return;
    } else {
      // A note on the row (who writes a text, what the value means); it gives no text.
      notes.push(unmask(segment, ctx));
      return;
    }
    lastLocales = locales;
    // A label followed by "plural:" describes the whole text as one plural, for each language of
    // that label.
    const labelledPhrase = PHRASE_DEFINITION.exec(description);
    if (labelledPhrase && !labelledPhrase[1]) {
      try {
        const plural = pluralPiece(labelledPhrase[2] ?? '', labelledPhrase[3] ?? '', ctx);
        for (const locale of locales) texts[locale] = [plural];
      } catch (error) {
        problems.push(`${locales.join('+')}: ${(error as Error).message}`);
      }
      return;
    }
    // Takes the English text as read so far, so the English part has to stand earlier in the row.
    if (/^as en$/.test(description)) {
      for (const locale of locales) {
        const en = texts.en;
        if (en) texts[locale] = en;
      }
      return;
    }
    // These wordings say that the row gives no text here. The locale stays empty for an override,
    // a sameAs entry or a translation; only "plural in English" is also reported, since a plural
    // needs wording that the row lacks.
    if (
      /left to the implementer|the implementer's|^no English text|^English text|the same as that of another key|^plural in English/.test(
        description,
      )
    ) {
      if (/^plural in English/.test(description)) problems.push(`${locales.join('+')}: plural in English`);
      return;
    }
    try {
      const pieces = parsePhrasePlaceholders(description, ctx);
      // The languages of one label share the same array of pieces. Later steps replace the array
      // instead of changing it, so one language cannot alter another.
      for (const locale of locales) texts[locale] = pieces;
    } catch (error) {
      problems.push(`${locales.join('+')}: ${(error as Error).message}`);
    }
  });

  // Fills gaps only, and needs an English text to copy.
  if (allSame && texts.en) {
    for (const locale of LOCALES) if (!texts[locale]) texts[locale] = texts.en;
  }
  return {
    key: raw.key,
    args: raw.args,
    integerArgs: raw.integerArgs,
    section: raw.section,
    line: raw.line,
    texts,
    problems,
    notes,
  };
}

/**
 * Marks "the … phrase" instead of resolving it, since its definition follows in a later segment.
 * Left to resolveRef, "the vote phrase" would match the argument votes and put a bare number where
 * the plural belongs.
 */
function parsePhrasePlaceholders(description: string, ctx: Context): Piece[] {
  const parts = splitTopLevel(description, /,\s+|\s+then\s+/y);
  return parts.flatMap((raw) => {
    const part = raw.replace(/^then\s+/, '').trim();
    if (/^the \w+ phrase$/.test(part)) return [{ kind: 'text', text: `\uE002${part}` } as Piece];
    return parsePieces(part, ctx);
  });
}
