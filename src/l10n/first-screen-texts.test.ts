/*
 * Checks that the small set of texts loaded ahead of a whole catalogue agrees with that catalogue.
 * The first case compares the generator's plain reading of messages with the real formatter. The
 * following ones load first-screen texts and follow their availability, their failure on other
 * keys and the step up to the whole catalogue. The last feeds the generator key lists that it must
 * reject.
 */
import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it, vi } from 'vitest';
import { plainText, renderFirstScreenTexts } from '../../scripts/l10n/accessor-generator.mjs';
import {
  CatalogueNotLoadedError,
  firstScreenAppLocalizations,
  loadFirstScreenTexts,
  lookupAppLocalizations,
  type SupportedLocaleTag,
} from './app-localizations';
import en from './en.json';
import firstScreenKeys from './first-screen-keys.json';
import ja from './ja.json';
import ko from './ko.json';
import zh from './zh.json';
import zhHant from './zh-Hant.json';

const catalogues: Record<SupportedLocaleTag, Record<string, string>> = { en, ja, ko, zh, 'zh-Hant': zhHant };

describe('first screen texts', () => {
  it('read a plain message as the formatter shows it, in every catalogue', () => {
    let plain = 0;
    for (const [locale, catalogue] of Object.entries(catalogues)) {
      for (const message of Object.values(catalogue)) {
        const text = plainText(message);
        // Undefined means the message has no plain reading, so there is nothing to compare and it
        // stays out of the count.
        if (text === undefined) continue;
        plain += 1;
        expect(text).toBe(String(new IntlMessageFormat(message, locale).format()));
      }
    }
    // The count spans all five catalogues. Without this floor the case would pass even if
    // plainText returned undefined for every message.
    expect(plain).toBeGreaterThan(5000);
  });

  it.each(Object.keys(catalogues) as SupportedLocaleTag[])(
    'give the %s first screen the texts of its catalogue once loaded, and fail on any other text',
    async (tag) => {
      await loadFirstScreenTexts(tag);
      const first = firstScreenAppLocalizations(tag);
      if (first === undefined) throw new Error(`no first-screen texts for ${tag}`);
      const whole = lookupAppLocalizations(tag);
      const read = (l10n: object, key: string) => (l10n as Record<string, unknown>)[key];
      for (const key of firstScreenKeys) expect(read(first, key)).toBe(read(whole, key));
      expect(first.localeName).toBe(whole.localeName);
      // Reading a plain text outside the set throws by itself, so the access sits inside a
      // function; the next line covers a message that takes an argument.
      expect(() => first.commonCancel).toThrow(CatalogueNotLoadedError);
      expect(() => first.commonFailedWith('x')).toThrow(CatalogueNotLoadedError);
    },
  );

  it('are there for a language only once its own file has loaded', async () => {
    // Each case in a fresh module state: the loads of other cases do not count here.
    vi.resetModules();
    const fresh = await import('./app-localizations');
    expect(fresh.firstScreenAppLocalizations('ko')).toBeUndefined();
    const loading = fresh.loadFirstScreenTexts('ko');
    // The load has started but is not awaited, so the texts must still be absent here.
    expect(fresh.firstScreenAppLocalizations('ko')).toBeUndefined();
    await loading;
    expect(fresh.firstScreenAppLocalizations('ko')?.onboardNextButton).toBe(ko.onboardNextButton);
    expect(fresh.firstScreenAppLocalizations('ja')).toBeUndefined();
  });

  it('give code run outside a render the whole catalogue, fetched before the start-up would', async () => {
    vi.resetModules();
    const fresh = await import('./app-localizations');
    await fresh.loadFirstScreenTexts('ko');
    const first = fresh.firstScreenAppLocalizations('ko');
    if (first === undefined) throw new Error('no first-screen texts for ko');
    // Loading the first-screen texts leaves the whole catalogue unloaded, so wholeTextsOf has to
    // fetch it.
    expect(fresh.loadedAppLocalizations('ko')).toBeUndefined();
    const whole = await fresh.wholeTextsOf(first);
    expect(whole.commonCancel).toBe(ko.commonCancel);
    // toBe compares identity: whole texts passed in come back as the same object.
    expect(await fresh.wholeTextsOf(whole)).toBe(whole);
  });

  it('refuse a first-screen key that takes arguments or is missing', () => {
    expect(() => renderFirstScreenTexts(catalogues, ['commonFailedWith'])).toThrow(/takes arguments/);
    expect(() => renderFirstScreenTexts(catalogues, ['noSuchKey'])).toThrow(/has no key noSuchKey/);
    // This key exists and takes no arguments; the list is refused because it leaves out
    // onboardTagline.
    expect(() => renderFirstScreenTexts(catalogues, ['commonCancel'])).toThrow(
      /launch screen's onboardTagline/,
    );
  });
});
