import { readFileSync } from 'node:fs';

/**
 * A catalogue's texts without arguments, as the page shows them (the message syntax's doubled
 * apostrophes undone); a key the catalogue lacks fails the case.
 */
export function catalogueTexts(locale: string): (key: string) => string {
  const raw = JSON.parse(readFileSync(`src/l10n/${locale}.json`, 'utf8')) as Record<string, string>;
  return (key) => {
    const text = raw[key];
    if (text === undefined) throw new Error(`no text ${key}`);
    return text.replace(/''/g, "'");
  };
}
