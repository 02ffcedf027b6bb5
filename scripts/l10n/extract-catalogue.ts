// Builds the ICU catalogues of the five languages from the catalogue text document.
//
//   npx tsx scripts/l10n/extract-catalogue.ts --source <catalogue text document.md>
//
// Writes src/l10n/{en,ja,ko,zh,zh-Hant}.json, catalogue-meta.json (argument names and types),
// missing-translations.json and the typed accessor. Hand fixes come from scripts/l10n/overrides.json;
// translations from scripts/l10n/translations/<locale>/*.json fill texts that the document leaves open.
// Re-running keeps both: the document's texts win over translations, and overrides win over everything.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IntlMessageFormat } from 'intl-messageformat';
import {
  ACCESSOR_PATH,
  type ArgType,
  FIRST_SCREEN_CATALOGUE_DIR,
  FIRST_SCREEN_TEXTS_PATH,
  type KeyMeta,
  L10N_DIR,
  META_PATH,
  renderAccessor,
  renderFirstScreenCataloguesFromFiles,
  renderFirstScreenTextsFromFiles,
} from './accessor-generator.mjs';
import { toIcu } from './icu.ts';
import { LOCALES, type Locale, type ParsedRow, parseRow, readRawRows } from './text-rows.ts';

/**
 * Input paths start from the script's own folder, so the working directory of the run doesn't
 * matter for the overrides and translations.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const OVERRIDES_PATH = join(HERE, 'overrides.json');
const TRANSLATIONS_DIR = join(HERE, 'translations');
const MISSING_PATH = join(L10N_DIR, 'missing-translations.json');

/**
 * A key that the document has no row for. Without args its signature is empty, and main takes the
 * argument names from the English message instead.
 */
interface AddedKey {
  readonly key: string;
  readonly after: string;
  readonly args?: readonly string[];
}

interface Overrides {
  /** Per key: a phrase of the document and the argument it names. */
  readonly refs: Readonly<Record<string, Readonly<Record<string, string>>>>;
  /**
   * Looked up by key, then by argument name. An entry beats the row, the section and the name list
   * in argType, but main settles date arguments before it asks argType, so an entry here cannot
   * turn a date into something else.
   */
  readonly argTypes: Readonly<Record<string, Readonly<Record<string, ArgType>>>>;
  readonly addedKeys: readonly AddedKey[];
  /** A key whose text is that of another key wherever it has none of its own. */
  readonly sameAs: Readonly<Record<string, string>>;
  /** Keys whose English text serves every language unchanged. */
  readonly sameInEveryLanguage: readonly string[];
  /**
   * Finished ICU messages by locale and key. They go into the catalogue as written, without the
   * escaping that toIcu gives to document texts, so braces and apostrophes must already be in ICU
   * form.
   */
  readonly texts: Readonly<Partial<Record<Locale, Readonly<Record<string, string>>>>>;
}

/** Argument names that carry whole numbers unless their section says otherwise. */
const NUMERIC_NAMES = new Set([
  'count',
  'done',
  'total',
  'width',
  'height',
  'size',
  'iterations',
  'hours',
  'minutes',
  'seconds',
  'days',
  'attempts',
  'words',
  'number',
  'length',
  'read',
  'votes',
  'percent',
  'hourLimit',
  'attempt',
  'limit',
  'failures',
  'position',
  'groupCount',
  'coreCount',
  'boxCount',
  'chainId',
  'megabytes',
  'samples',
  'medianMs',
  'failedPercent',
  'accessPoint',
  'milliseconds',
]);

/**
 * Which source supplied a message. The summary counts by it, and the value 'fallback' tells a
 * borrowed text from a real translation when Traditional Chinese looks for a Simplified Chinese
 * one.
 */
type Origin = 'document' | 'override' | 'sameAs' | 'translation' | 'fallback';

/**
 * The never return type lets TypeScript narrow after a check: once `if (!path) fail(…)` has
 * passed, path is a string.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function sourcePath(): string {
  const flag = process.argv.indexOf('--source');
  // The environment variable counts only when the flag is absent. A --source with nothing after it
  // ends in the usage message instead of falling back to the variable.
  const path = flag >= 0 ? process.argv[flag + 1] : process.env.MIRELO_CATALOGUE_SOURCE;
  if (!path) fail('usage: npx tsx scripts/l10n/extract-catalogue.ts --source <catalogue text document.md>');
  if (!existsSync(path)) fail(`no such file: ${path}`);
  return path;
}

function readOverrides(): Overrides {
  // The cast checks nothing at run time. Absent sections become empty ones below, so callers can
  // index them directly, but the shape inside a section is taken as it is.
  const raw = JSON.parse(readFileSync(OVERRIDES_PATH, 'utf8')) as Partial<Overrides>;
  return {
    refs: raw.refs ?? {},
    argTypes: raw.argTypes ?? {},
    addedKeys: raw.addedKeys ?? [],
    sameAs: raw.sameAs ?? {},
    sameInEveryLanguage: raw.sameInEveryLanguage ?? [],
    texts: raw.texts ?? {},
  };
}

/**
 * Merges the JSON files of each locale folder into one key-to-message record. Files are taken in
 * sorted name order, so when two of them hold the same key, the later name wins on every machine.
 */
function readTranslations(): Partial<Record<Locale, Record<string, string>>> {
  const out: Partial<Record<Locale, Record<string, string>>> = {};
  for (const locale of LOCALES) {
    const dir = join(TRANSLATIONS_DIR, locale);
    // A locale without a folder gets no entry at all; main treats that as having no translations.
    if (!existsSync(dir)) continue;
    const merged: Record<string, string> = {};
    for (const file of readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .sort()) {
      Object.assign(merged, JSON.parse(readFileSync(join(dir, file), 'utf8')) as Record<string, string>);
    }
    out[locale] = merged;
  }
  return out;
}

/** Numeric argument names that a section declares: "The arguments named count, … and total are whole numbers". */
function sectionArgRules(markdown: string): Map<string, { numeric?: Set<string>; allText: boolean }> {
  // Keyed by the heading text, which has to equal the section that readRawRows stores on its rows,
  // because argType looks rules up by row.section. Both cut the "# " and trim.
  const rules = new Map<string, { numeric?: Set<string>; allText: boolean }>();
  let section = '';
  for (const line of markdown.split('\n')) {
    if (line.startsWith('# ')) section = line.slice(2).trim();
    const named = /arguments named ([\w, ]+?) are whole numbers/.exec(line);
    if (named) {
      // "arguments named count, done and total are whole numbers" gives the set count, done,
      // total. A later declaration under the same heading replaces the earlier one.
      const names = (named[1] ?? '').split(/, | and /).map((n) => n.trim());
      rules.set(section, { numeric: new Set(names), allText: false });
    } else if (/All arguments of the keys in this \w+ are texts/.test(line)) {
      rules.set(section, { allText: true });
    }
  }
  return rules;
}

/**
 * Picks the type from the most specific source that knows it: hand override, plural use in the
 * English text, the row's own "an integer" declaration, the section's rule, and last the general
 * name list.
 */
function argType(
  row: ParsedRow | undefined,
  key: string,
  name: string,
  plural: boolean,
  rules: ReturnType<typeof sectionArgRules>,
  overrides: Overrides,
): ArgType {
  const fixed = overrides.argTypes[key]?.[name];
  if (fixed) return fixed;
  if (plural) return 'number';
  if (row?.integerArgs.includes(name)) return 'number';
  // Keys added by hand have no row and so no section; they drop through to the name list.
  const rule = row ? rules.get(row.section) : undefined;
  if (rule?.allText) return 'string';
  // A section's list is complete for that section. If it names only count and total, then width is
  // a string there although NUMERIC_NAMES contains it.
  if (rule?.numeric) return rule.numeric.has(name) ? 'number' : 'string';
  return NUMERIC_NAMES.has(name) ? 'number' : 'string';
}

/** Argument names that an ICU message uses, with the plural and date ones marked. */
function icuArgs(message: string, locale: string): { names: string[]; plural: string[]; date: string[] } {
  // Parsing also serves as the syntax check: a malformed message throws, and main's loop over the
  // languages turns that into a warning.
  const ast = new IntlMessageFormat(message, locale).getAst();
  const names: string[] = [];
  const plural: string[] = [];
  const date: string[] = [];
  const visit = (elements: readonly unknown[]) => {
    for (const el of elements as {
      type: number;
      value?: string;
      options?: Record<string, { value: unknown[] }>;
    }[]) {
      // Literal elements (type 0) carry a string value too, so without this test their wording
      // would be listed as argument names. Type 7 is the "#" inside a plural.
      if (typeof el.value === 'string' && el.type !== 0 && el.type !== 7) {
        if (!names.includes(el.value)) names.push(el.value);
        if (el.type === 6) plural.push(el.value);
        if (el.type === 3) date.push(el.value);
      }
      // Plural and select branches hold elements of their own. In {count, plural, =1 {1 time}
      // other {{count} times}} the name count turns up twice, once outside and once inside a
      // branch, and is listed once.
      if (el.options) for (const option of Object.values(el.options)) visit(option.value);
    }
  };
  visit(ast);
  return { names, plural, date };
}

function main(): void {
  const markdown = readFileSync(sourcePath(), 'utf8');
  const overrides = readOverrides();
  const translations = readTranslations();
  const rules = sectionArgRules(markdown);
  const rows = readRawRows(markdown).map((raw) => parseRow(raw, overrides.refs[raw.key] ?? {}));
  const rowByKey = new Map(rows.map((r) => [r.key, r]));

  // Key order: the document's order, with the added keys after their anchors.
  const keys = rows.map((r) => r.key);
  const argsByKey = new Map<string, readonly string[]>(rows.map((r) => [r.key, r.args]));
  for (const added of overrides.addedKeys) {
    // The search runs on the list as grown so far, so an added key can anchor a later one. Two
    // keys with the same anchor end up in reverse: adding a and then b after x gives x, b, a.
    const at = keys.indexOf(added.after);
    if (at < 0) fail(`added key ${added.key}: anchor ${added.after} not found`);
    if (keys.includes(added.key)) fail(`added key ${added.key} already exists`);
    keys.splice(at + 1, 0, added.key);
    argsByKey.set(added.key, added.args ?? []);
  }

  // One map per locale. The steps below fill only what is still empty, so their order is the order
  // of precedence; moving a step changes which source wins.
  const texts: Record<Locale, Map<string, { message: string; origin: Origin }>> = {
    en: new Map(),
    ja: new Map(),
    ko: new Map(),
    zh: new Map(),
    'zh-Hant': new Map(),
  };
  const problems: string[] = [];

  for (const key of keys) {
    const row = rowByKey.get(key);
    for (const locale of LOCALES) {
      // An override is tested first and skips the document's text for that locale only; the other
      // locales of the key still use the row.
      const override = overrides.texts[locale]?.[key];
      if (override !== undefined) {
        texts[locale].set(key, { message: override, origin: 'override' });
        continue;
      }
      const pieces = row?.texts[locale];
      if (pieces) texts[locale].set(key, { message: toIcu(pieces), origin: 'document' });
    }
    if (row) {
      for (const problem of row.problems) {
        // Problems start with the locales they concern, joined by "+": "ja+ko: cannot read …"
        // gives ja and ko. The problem is dropped once each of them has a text, which at this
        // point can only come from the document or an override. A later translation therefore does
        // not silence it.
        const locales = problem.split(':')[0]?.split('+') ?? [];
        if (locales.some((l) => !texts[l as Locale]?.has(key))) problems.push(`${key}: ${problem}`);
      }
    }
  }

  // Texts that equal another key's, wherever the key has none of its own (chains resolve in rounds).
  for (let round = 0; round < 5; round++) {
    for (const [key, source] of Object.entries(overrides.sameAs)) {
      if (!keys.includes(source)) fail(`sameAs ${key}: no key ${source}`);
      for (const locale of LOCALES) {
        const from = texts[locale].get(source);
        if (!texts[locale].has(key) && from)
          texts[locale].set(key, { message: from.message, origin: 'sameAs' });
      }
    }
  }
  // Runs after the sameAs rounds, so an English text copied from another key can serve here too.
  // Locales that already have a text keep it, and the copies are counted as overrides.
  for (const key of overrides.sameInEveryLanguage) {
    const en = texts.en.get(key);
    if (!en) fail(`sameInEveryLanguage ${key}: no English text`);
    for (const locale of LOCALES)
      if (!texts[locale].has(key)) texts[locale].set(key, { ...en, origin: 'override' });
  }
  for (const locale of LOCALES) {
    // A translation fills a gap and replaces nothing. One that repeats the existing text passes
    // silently; a differing one, or one for an unknown key, becomes a warning, which shows that
    // the translation files have gone stale.
    for (const [key, message] of Object.entries(translations[locale] ?? {})) {
      if (!keys.includes(key)) problems.push(`translation ${locale}/${key}: no such key`);
      else if (texts[locale].has(key)) {
        if (texts[locale].get(key)?.message !== message)
          problems.push(
            `translation ${locale}/${key}: the key already has a text; the translation is ignored`,
          );
      } else texts[locale].set(key, { message, origin: 'translation' });
    }
  }

  // English is the last fallback and the source of the accessor, so a gap here ends the run. No
  // file has been written yet, and the collected problems are printed first because they often
  // name the description that could not be read.
  const noEnglish = keys.filter((k) => !texts.en.has(k));
  if (noEnglish.length > 0) {
    for (const p of problems) console.error(`  ${p}`);
    fail(`${noEnglish.length} keys have no English text:\n  ${noEnglish.join('\n  ')}`);
  }

  // Missing translations fall back: Traditional Chinese to Simplified Chinese, everything else to English.
  const missing: Record<string, string[]> = { ja: [], ko: [], zh: [], 'zh-Hant': [] };
  for (const locale of ['ja', 'ko', 'zh', 'zh-Hant'] as const) {
    for (const key of keys) {
      if (texts[locale].has(key)) continue;
      const zh = texts.zh.get(key);
      // With a real zh text, zh-Hant borrows it. If zh has only its own fallback, zh-Hant goes to
      // English directly. Either way the key is listed as missing for zh-Hant, so a borrowed text
      // still counts as work to do.
      const fallback = locale === 'zh-Hant' && zh && zh.origin !== 'fallback' ? zh : texts.en.get(key);
      texts[locale].set(key, { message: fallback?.message ?? '', origin: 'fallback' });
      missing[locale]?.push(key);
    }
  }

  // Arguments and their types; every language must use the same arguments as the signature.
  const meta: Record<string, KeyMeta> = {};
  for (const key of keys) {
    const signature = argsByKey.get(key) ?? [];
    const enArgs = icuArgs(texts.en.get(key)?.message ?? '', 'en');
    // The signature in the document decides when there is one. Otherwise the names found in the
    // English message become the signature for the other languages.
    const expected = signature.length > 0 ? signature : enArgs.names;
    for (const locale of LOCALES) {
      const message = texts[locale].get(key)?.message ?? '';
      let used: ReturnType<typeof icuArgs>;
      try {
        used = icuArgs(message, locale);
      } catch (error) {
        problems.push(`${key} [${locale}]: invalid ICU (${(error as Error).message}): ${message}`);
        continue;
      }
      // Sorted, because word order differs between languages: a message using group before name
      // matches the signature name, group. icuArgs lists a name once, so repeated use makes no
      // difference either.
      const a = [...used.names].sort().join(',');
      const b = [...expected].sort().join(',');
      if (a !== b) problems.push(`${key} [${locale}]: arguments {${a}} instead of {${b}}: ${message}`);
    }
    // Keys without arguments get no entry in the metadata.
    if (expected.length > 0) {
      const row = rowByKey.get(key);
      meta[key] = {
        args: expected.map((name) => ({
          name,
          type: enArgs.date.includes(name)
            ? 'date'
            : argType(row, key, name, enArgs.plural.includes(name), rules, overrides),
        })),
      };
    }
  }

  // Problems that reach this point are warnings only; the files below are written all the same.
  for (const p of problems) console.warn(`warning: ${p}`);

  for (const locale of LOCALES) {
    const out: Record<string, string> = {};
    // Each file lists the keys in the same order, so a line-by-line comparison of two languages or
    // two runs stays readable.
    for (const key of keys) out[key] = texts[locale].get(key)?.message ?? '';
    writeFileSync(join(L10N_DIR, `${locale}.json`), `${JSON.stringify(out, null, 2)}\n`);
  }
  writeFileSync(META_PATH, `${JSON.stringify(meta, null, 2)}\n`);
  writeFileSync(MISSING_PATH, `${JSON.stringify(missing, null, 2)}\n`);
  const en = Object.fromEntries(keys.map((k) => [k, texts.en.get(k)?.message ?? '']));
  writeFileSync(ACCESSOR_PATH, renderAccessor(en, meta));
  // The FromFiles renderers receive nothing from here and work from the catalogue files, so the
  // locale files have to be written before this call.
  writeFileSync(FIRST_SCREEN_TEXTS_PATH, renderFirstScreenTextsFromFiles());
  mkdirSync(FIRST_SCREEN_CATALOGUE_DIR, { recursive: true });
  for (const [locale, text] of Object.entries(renderFirstScreenCataloguesFromFiles()))
    writeFileSync(join(FIRST_SCREEN_CATALOGUE_DIR, `${locale}.first.json`), text);

  // Every key has one origin per locale by now, so the five counts printed for a locale add up to
  // the number of keys.
  const count = (locale: Locale, origin: Origin) =>
    [...texts[locale].values()].filter((t) => t.origin === origin).length;
  console.log(`${keys.length} keys (${overrides.addedKeys.length} added by hand)`);
  for (const locale of LOCALES) {
    console.log(
      `${locale.padEnd(7)} document ${count(locale, 'document')}, overrides ${count(locale, 'override')}, ` +
        `same as another key ${count(locale, 'sameAs')}, translations ${count(locale, 'translation')}, ` +
        `missing ${count(locale, 'fallback')}`,
    );
  }
  console.log(`${problems.length} warnings`);
}

main();
