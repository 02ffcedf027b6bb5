/*
 * Checks the start catalogues from two sides: what the loader gives at run time, and what the
 * generator writes from small made-up catalogues. The run-time cases load a language's start
 * catalogue and read the same keys from it and from the whole catalogue, expecting equal texts.
 * Both reads go through one helper with the same sample arguments, so only the catalogues can make
 * them differ. The generator cases parse the JSON it returns and compare its parsed messages with
 * what the formatter builds from the source.
 */
import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { renderStartCatalogues } from '../../scripts/l10n/accessor-generator.mjs';
import { lookupAppLocalizations } from './app-localizations';
import { type MessageKey, messageArgs } from './app-localizations.generated';
import startKeys from './start-catalogue-keys.json';
import { loadStartAppLocalizations, StartLocalizations } from './start-localizations';

const TAGS = ['en', 'ja', 'ko', 'zh', 'zh-Hant'] as const;

/** A sample value for each argument: numbers where a plural or number needs one, else a text. */
function sampleValues(key: MessageKey): unknown[] {
  // The first match wins and ignores case: `n` or `person` ends in n and gives 3, `time` gives
  // "T", `name` gives "<name>". A key without an entry takes no arguments.
  return (messageArgs[key] ?? []).map((name) =>
    /count|minutes|seconds|hours|days|length|total|n$|number|percent|size|index|attempts/i.test(name)
      ? 3
      : name === 'time' || name === 'date'
        ? 'T'
        : `<${name}>`,
  );
}

function read(l10n: object, key: MessageKey): string {
  const member = (l10n as Record<string, unknown>)[key];
  // Messages with arguments are methods; `apply` keeps `this`, which the detached member would
  // otherwise lose.
  if (typeof member === 'function')
    return (member as (...v: unknown[]) => string).apply(l10n, sampleValues(key));
  return member as string;
}

describe('the start catalogues', () => {
  it.each(TAGS)('%s: every start text reads as the whole catalogue reads it', async (tag) => {
    const start = await loadStartAppLocalizations(tag);
    const whole = lookupAppLocalizations(tag);
    expect(start).toBeInstanceOf(StartLocalizations);
    const keys = startKeys as MessageKey[];
    // Keeps the loop below from passing on an empty or nearly empty key list.
    expect(keys.length).toBeGreaterThan(100);
    for (const key of keys) {
      expect(start.holds(key), key).toBe(true);
      expect(read(start, key), `${tag}/${key}`).toBe(read(whole, key));
    }
  });

  it('passes a text it lacks on to the whole catalogue once that is there', async () => {
    const start = await loadStartAppLocalizations('ja');
    const whole = lookupAppLocalizations('ja');
    const lacking = (Object.keys(whole.messages) as MessageKey[]).filter((key) => !start.holds(key));
    const plain = lacking.find((key) => (messageArgs[key] ?? []).length === 0);
    const withArgs = lacking.find((key) => (messageArgs[key] ?? []).length > 0);
    // `find` gives undefined when no key fits, so the check inside fails rather than skipping that
    // kind of text.
    for (const key of [plain, withArgs]) {
      expect(key).toBeDefined();
      expect(read(start, key as MessageKey)).toBe(read(whole, key as MessageKey));
    }
  });

  it('is one object per language', async () => {
    // `toBe` compares identity: `started` runs on each render, and a fresh object there would
    // change the context value every time.
    expect(await loadStartAppLocalizations('ko')).toBe(await loadStartAppLocalizations('ko'));
  });
});

describe('renderStartCatalogues', () => {
  // `b` holds an escaped apostrophe, `d` a tag, and `c` is left out of the requested keys to show
  // that it is not written.
  const catalogues = Object.fromEntries(
    TAGS.map((t) => [
      t,
      { a: `${t} {n, plural, one {# x} other {# xs}}`, b: `${t} b''s`, c: `${t} c`, d: `${t} <b>d</b>` },
    ]),
  );
  const meta = {
    a: { args: [{ name: 'n', type: 'number' as const }] },
    b: { args: [] },
    c: { args: [] },
    d: { args: [] },
  };

  it('writes plain texts as they show, the others parsed beside their source, with their argument names', () => {
    const files = renderStartCatalogues(catalogues, meta, ['a', 'b', 'd']);
    expect(Object.keys(files)).toEqual([...TAGS]);
    const ko = JSON.parse(files.ko ?? '');
    expect(ko).toEqual({
      messages: { a: 'ko {n, plural, one {# x} other {# xs}}', b: "ko b's", d: 'ko <b>d</b>' },
      parsed: { a: expect.any(Array), d: expect.any(Array) },
      args: { a: ['n'] },
    });
    // The parsed form is what the formatter makes of the source.
    for (const key of ['a', 'd'] as const)
      expect(ko.parsed[key]).toEqual(new IntlMessageFormat(ko.messages[key], 'ko').getAst());
    // Korean has no singular: its plural reads "other" for one as for three.
    expect(new IntlMessageFormat(ko.parsed.a, 'ko').format({ n: 1 })).toBe('ko 1 xs');
    // The parsed plural keeps both branches; the locale picks one while formatting, so 1 gives "x"
    // here.
    const en = JSON.parse(files.en ?? '');
    expect(new IntlMessageFormat(en.parsed.a, 'en').format({ n: 1 })).toBe('en 1 x');
  });

  it('refuses a key that a catalogue lacks', () => {
    expect(() => renderStartCatalogues(catalogues, meta, ['a', 'missing'])).toThrow(/has no key missing/);
  });
});
