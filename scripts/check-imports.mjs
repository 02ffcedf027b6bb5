// Fails when a module imports against the layer order, a feature one above it in the feature
// order, or a part of a feature one above it in the same feature (domain, data, providers, ui,
// pages); React reaches a UI-free folder, product code imports the dev stack or a test kit (a
// `testing/` folder), modules import one another in a cycle (lazily too; the dev stack's as well),
// the first screen loads the database, wallet or message code, or a module is one nothing imports.
import { checkImports, unusedModules } from './imports/import-rules.mjs';

const srcDir = process.argv[2] ?? 'src';
const problems = [...checkImports(srcDir), ...unusedModules(srcDir)];
for (const line of problems) console.log(line);
console.log(problems.length === 0 ? 'imports: ok' : `imports: ${problems.length} problems`);
process.exit(problems.length === 0 ? 0 : 1);
