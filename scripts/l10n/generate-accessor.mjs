// Rewrites src/l10n/app-localizations.generated.ts from the committed catalogue files.
import { writeFileSync } from 'node:fs';
import { ACCESSOR_PATH, renderAccessorFromFiles } from './accessor-generator.mjs';

writeFileSync(ACCESSOR_PATH, renderAccessorFromFiles());
console.log(`wrote ${ACCESSOR_PATH}`);
