// Rewrites src/l10n/app-localizations.generated.ts and the first screen's texts from the committed catalogue files.
import { writeFileSync } from 'node:fs';
import {
  ACCESSOR_PATH,
  FIRST_SCREEN_TEXTS_PATH,
  renderAccessorFromFiles,
  renderFirstScreenTextsFromFiles,
} from './accessor-generator.mjs';

writeFileSync(ACCESSOR_PATH, renderAccessorFromFiles());
console.log(`wrote ${ACCESSOR_PATH}`);
writeFileSync(FIRST_SCREEN_TEXTS_PATH, renderFirstScreenTextsFromFiles());
console.log(`wrote ${FIRST_SCREEN_TEXTS_PATH}`);
