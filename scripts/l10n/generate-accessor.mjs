// Rewrites src/l10n/app-localizations.generated.ts, the first screen's texts and the start catalogues
// from the committed catalogue files.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ACCESSOR_PATH,
  FIRST_SCREEN_CATALOGUE_DIR,
  FIRST_SCREEN_TEXTS_PATH,
  renderAccessorFromFiles,
  renderFirstScreenCataloguesFromFiles,
  renderFirstScreenTextsFromFiles,
  renderStartCataloguesFromFiles,
  START_CATALOGUE_DIR,
} from './accessor-generator.mjs';

// Nothing is passed in: the renderers work from the catalogue files, so this script needs neither
// the text document nor the overrides.
writeFileSync(ACCESSOR_PATH, renderAccessorFromFiles());
console.log(`wrote ${ACCESSOR_PATH}`);
writeFileSync(FIRST_SCREEN_TEXTS_PATH, renderFirstScreenTextsFromFiles());
console.log(`wrote ${FIRST_SCREEN_TEXTS_PATH}`);
// With recursive set, an existing folder is no error, so the script can be run repeatedly.
mkdirSync(FIRST_SCREEN_CATALOGUE_DIR, { recursive: true });
// One file per locale, named after it: ja becomes ja.first.json.
for (const [locale, text] of Object.entries(renderFirstScreenCataloguesFromFiles())) {
  const path = join(FIRST_SCREEN_CATALOGUE_DIR, `${locale}.first.json`);
  writeFileSync(path, text);
  console.log(`wrote ${path}`);
}
mkdirSync(START_CATALOGUE_DIR, { recursive: true });
// Same pattern as above with its own folder and suffix, as in ja.start.json.
for (const [locale, text] of Object.entries(renderStartCataloguesFromFiles())) {
  const path = join(START_CATALOGUE_DIR, `${locale}.start.json`);
  writeFileSync(path, text);
  console.log(`wrote ${path}`);
}
