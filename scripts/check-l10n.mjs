// Catalogue check: every key in all five catalogues, the same arguments everywhere, valid ICU with an "other"
// branch in every plural, literal apostrophes doubled, English without full-width punctuation and with plural
// forms for counted nouns, the missing-translation list consistent and the typed accessor up to date with
// en.json and catalogue-meta.json.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IntlMessageFormat } from 'intl-messageformat';
import {
  ACCESSOR_PATH,
  FIRST_SCREEN_CATALOGUE_DIR,
  FIRST_SCREEN_TEXTS_PATH,
  L10N_DIR,
  META_PATH,
  renderAccessorFromFiles,
  renderFirstScreenCataloguesFromFiles,
  renderFirstScreenTextsFromFiles,
  renderStartCataloguesFromFiles,
  START_CATALOGUE_DIR,
} from './l10n/accessor-generator.mjs';
import { englishFaults } from './l10n/english-rules.mjs';

const LOCALES = ['en', 'ja', 'ko', 'zh', 'zh-Hant'];
/**
 * Every check below adds to this list instead of stopping, so one run reports all the problems it
 * can reach; the exit code is settled at the very end.
 */
const errors = [];
const read = (path) => JSON.parse(readFileSync(path, 'utf8'));

const catalogues = Object.fromEntries(LOCALES.map((l) => [l, read(join(L10N_DIR, `${l}.json`))]));
const meta = read(META_PATH);
const missing = read(join(L10N_DIR, 'missing-translations.json'));
/**
 * The English keys are the reference: other catalogues are measured against them, in both
 * directions.
 */
const keys = Object.keys(catalogues.en);

// ICU element types of the parser's AST.
const ARGUMENT = 1;
const DATE = 3;
const PLURAL = 6;
const SELECT = 5;

/**
 * Maps each argument name to how it is used, passing the same map down into plural and select
 * branches. A plain use never overwrites a plural or date one, so {n, plural, one {# file} other
 * {{n} files}} gives n as plural although its branch also prints it plainly.
 */
function argumentsOf(elements, found = new Map()) {
  for (const el of elements) {
    if (el.type === ARGUMENT || (el.type >= 2 && el.type <= 6)) {
      const kind = el.type === PLURAL ? 'plural' : el.type === DATE ? 'date' : 'value';
      if (!found.has(el.value) || kind !== 'value') found.set(el.value, kind);
    }
    if (el.type === PLURAL || el.type === SELECT) {
      if (!el.options.other) errors.push(`plural or select on {${el.value}} has no "other" branch`);
      for (const option of Object.values(el.options)) argumentsOf(option.value, found);
    }
  }
  return found;
}

/** A single apostrophe is ICU's quote character; literal apostrophes are written twice. */
function loneApostrophe(message) {
  // Doubled apostrophes go first, so what remains is single. "don't" is reported, "don''t" becomes
  // "dont" and passes, and '{' passes because each quote touches a brace and so reads as ICU
  // quoting.
  const rest = message.replace(/''/g, '');
  return /(^|[^{}#|<])'(?![{}#|<])/.test(rest);
}

for (const locale of LOCALES) {
  const catalogue = catalogues[locale];
  const own = Object.keys(catalogue);
  const extra = own.filter((k) => !(k in catalogues.en));
  if (extra.length > 0) errors.push(`${locale}: keys not in en.json: ${extra.join(', ')}`);
  for (const key of keys) {
    const message = catalogue[key];
    if (typeof message !== 'string') {
      errors.push(`${locale}/${key}: missing`);
      continue;
    }
    // An English text equal to its own key counts as a placeholder, not as text.
    if (locale === 'en' && (message.trim() === '' || message === key)) {
      errors.push(`en/${key}: no real English text`);
    }
    let found;
    try {
      found = argumentsOf(new IntlMessageFormat(message, locale).getAst());
    } catch (error) {
      errors.push(`${locale}/${key}: invalid ICU (${error.message})`);
      continue;
    }
    if (loneApostrophe(message)) errors.push(`${locale}/${key}: a literal apostrophe must be doubled`);
    // A key without metadata is held to have no arguments, so any argument in its message is
    // reported.
    const declared = meta[key]?.args ?? [];
    const want = declared
      .map((a) => a.name)
      .sort()
      .join(',');
    // Both sides are sorted before joining, so languages may place arguments in different orders:
    // {name} before {count} still gives "count,name".
    const have = [...found.keys()].sort().join(',');
    if (want !== have) errors.push(`${locale}/${key}: arguments {${have}}, expected {${want}}`);
    for (const arg of declared) {
      // The kind is undefined for an argument the message lacks; the comparison above has already
      // reported that. A plain value use fits any declared type.
      const kind = found.get(arg.name);
      if (kind === 'plural' && arg.type !== 'number')
        errors.push(`${key}: plural argument ${arg.name} is not a number`);
      if (kind === 'date' && arg.type !== 'date')
        errors.push(`${key}: date argument ${arg.name} is not a date`);
    }
  }
}

for (const key of Object.keys(meta))
  if (!(key in catalogues.en)) errors.push(`catalogue-meta.json: unknown key ${key}`);
for (const [locale, list] of Object.entries(missing)) {
  if (!LOCALES.includes(locale) || locale === 'en')
    errors.push(`missing-translations.json: unexpected locale ${locale}`);
  for (const key of list)
    if (!(key in catalogues.en)) errors.push(`missing-translations.json: unknown key ${locale}/${key}`);
}

errors.push(...englishFaults(catalogues.en, meta));

// Every language is complete: nothing missing, and no English left behind except names, codes and units.
const sameAsEnglishAllowed = new Map([
  ['chatImageInfo', 'dimensions and the unit KB'],
  ['commonMillisShort', 'the unit ms'],
  ['meetInviteSampleHost', "a person's name"],
  ['settingsLanguageEnglish', 'a language name written in that language'],
]);
const nameOrCode =
  /\b(?:Mirelo|did:daxo|DID|EVM|ETH|PIN|QR|URL|RPC|DApp|Keystore|JSON|Gas|Nonce|OK|Q&A|ID|E-[A-Z]+-\d+)\b/g;
/**
 * Arguments, names and codes are cut out, then two Latin letters in a row count as a word: "PIN:
 * {code}" leaves none, "Open PIN" leaves "Open".
 */
function hasEnglishWords(message) {
  const text = message.replace(/\{[^{}]*\}/g, '').replace(nameOrCode, '');
  return /[A-Za-z]{2,}/.test(text);
}
// A valid entry in the missing list still fails the run, so each locale's list has to be empty to
// pass.
for (const [locale, list] of Object.entries(missing)) {
  if (list.length > 0) errors.push(`${locale}: ${list.length} texts not translated (first: ${list[0]})`);
}
for (const locale of LOCALES.filter((l) => l !== 'en')) {
  for (const key of keys) {
    const message = catalogues[locale][key];
    // Only a text identical to the English one is suspect. A missing key is undefined here and
    // passes, having been reported in the first loop.
    if (message !== catalogues.en[key] || sameAsEnglishAllowed.has(key)) continue;
    if (hasEnglishWords(message)) errors.push(`${locale}/${key}: still the English text`);
  }
}

/**
 * The comparison is exact, so even a whitespace difference in the committed accessor counts as out
 * of date.
 */
const accessor = readFileSync(ACCESSOR_PATH, 'utf8');
if (accessor !== renderAccessorFromFiles()) {
  errors.push('app-localizations.generated.ts is out of date: run node scripts/l10n/generate-accessor.mjs');
}

// A failed read or render becomes one more listed error, and the checks after it still run.
try {
  if (readFileSync(FIRST_SCREEN_TEXTS_PATH, 'utf8') !== renderFirstScreenTextsFromFiles())
    errors.push(
      'first-screen-texts.generated.ts is out of date: run node scripts/l10n/generate-accessor.mjs',
    );
} catch (error) {
  errors.push(error.message);
}

try {
  for (const [locale, text] of Object.entries(renderFirstScreenCataloguesFromFiles())) {
    let committed;
    // An unreadable committed file leaves undefined, which equals no rendered text, so it is
    // reported as out of date with the command that writes it. The outer catch is for the renderer
    // failing.
    try {
      committed = readFileSync(join(FIRST_SCREEN_CATALOGUE_DIR, `${locale}.first.json`), 'utf8');
    } catch {
      committed = undefined;
    }
    if (committed !== text)
      errors.push(
        `first-screen/${locale}.first.json is out of date: run node scripts/l10n/generate-accessor.mjs`,
      );
  }
} catch (error) {
  errors.push(error.message);
}

// This has its own try so that a failure in the first-screen catalogues does not hide stale start
// catalogues.
try {
  for (const [locale, text] of Object.entries(renderStartCataloguesFromFiles())) {
    let committed;
    try {
      committed = readFileSync(join(START_CATALOGUE_DIR, `${locale}.start.json`), 'utf8');
    } catch {
      committed = undefined;
    }
    if (committed !== text)
      errors.push(
        `start-catalogue/${locale}.start.json is out of date: run node scripts/l10n/generate-accessor.mjs`,
      );
  }
} catch (error) {
  errors.push(error.message);
}

if (errors.length > 0) {
  // With 60 errors this prints 50 and then "… and 10 more".
  for (const error of errors.slice(0, 50)) console.error(`l10n: ${error}`);
  if (errors.length > 50) console.error(`l10n: … and ${errors.length - 50} more`);
  process.exit(1);
}
console.log(`l10n: ${keys.length} keys in ${LOCALES.length} catalogues ok, every language complete`);
