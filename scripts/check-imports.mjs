// Fails when a module imports against the layer order or a feature one above it in the feature
// order, React reaches a UI-free folder, product code imports the dev stack or a test kit (a
// `testing/` folder), modules import one another in a cycle (the dev stack's too), or the first
// screen loads the database, wallet or message code.
import { checkImports } from './imports/import-rules.mjs';

const problems = checkImports(process.argv[2] ?? 'src');
for (const line of problems) console.log(line);
console.log(problems.length === 0 ? 'imports: ok' : `imports: ${problems.length} problems`);
process.exit(problems.length === 0 ? 0 : 1);
