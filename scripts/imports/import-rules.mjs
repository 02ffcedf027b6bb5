// The import rules of the source tree: which layer may import which, where React may not go, and
// no cycles among the modules that load one another at start.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/**
 * Layers from the bottom up. A module may import its own layer and those below it. The catalogues
 * sit beside core (core's error mappers name catalogue texts); the shared kit and helpers stand on
 * both; features and the app use all of them.
 */
const layerRanks = { platform: 0, core: 1, l10n: 1, shared: 2, features: 3, app: 4 };

/**
 * The features from the bottom up: one may import those before it, never one after it, so each
 * stands on the ones below. Stored preferences come first since every feature reads them; the
 * account identity and node client next, then the wallet, whose key signs the node road; the
 * account's own profile; meetings, then messaging, whose chats invite to meetings; and the pages
 * that stand on all of those. What a lower feature needs of a higher one the app hands in.
 */
export const featureOrder = [
  'preferences',
  'identity',
  'wallet',
  'profile',
  'meeting',
  'message',
  'news',
  'settings',
  'suite',
  'onboarding',
  'lab',
  'design_gallery',
];

/** The parts of a feature that other features may import: never its `presentation/`. */
const featureApiParts = ['data', 'domain', 'providers', 'ui'];

/**
 * The parts inside a feature from the bottom up: a part may import its own and those below it, so
 * records and rules never reach for storage, and providers and shared widgets never for pages.
 */
const featurePartRanks = { domain: 0, data: 1, providers: 2, ui: 3, presentation: 4 };

/** Folders whose modules run under Node without a UI: no React there. */
const pureCoreFolders = ['config', 'crypto', 'daxo', 'db', 'errors', 'lifetime', 'network', 'storage'];

const reactPackages = /^(react|react-dom|react-router|react-intl|@testing-library\/react|jotai\/react)(\/|$)/;

const sourceExtensions = ['.ts', '.tsx', '.mts', '.mjs', '.js'];

/**
 * What the first screen must not load: the database, the message store and the meeting board
 * (folders of the source tree), and the SQL builder, the engine and the wallet's key derivations
 * (packages) come in later chunks.
 */
const laterFolders = ['core/db/', 'features/message/data/', 'features/meeting/data/board/'];
const laterPackages =
  /^(kysely|hash-wasm|@noble\/curves|@scure\/bip32|@scure\/bip39|@sqlite\.org\/sqlite-wasm)(\/|$)/;
const firstScreenEntry = 'main.tsx';

/** Every import of a module with its kind: `type` imports load nothing; `lazy` ones load later. */
export function importsOf(text) {
  const found = [];
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const staticForm = /(^|[;\n}])\s*(import|export)\s+(type\s+)?([^'";]*?\s+from\s+)?['"]([^'"]+)['"]/g;
  for (const m of code.matchAll(staticForm)) {
    const clause = m[4] ?? '';
    const braces = /\{([^}]*)\}/.exec(clause);
    // `import { type A, type B } from` loads nothing either.
    const allTypes =
      braces !== null &&
      !/^\s*[\w$]+\s*,/.test(clause) &&
      braces[1].split(',').every((part) => part.trim() === '' || /^type\s/.test(part.trim()));
    found.push({ specifier: m[5], kind: m[3] || allTypes ? 'type' : 'static' });
  }
  for (const m of code.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    found.push({ specifier: m[1], kind: 'lazy' });
  }
  return found;
}

function listSources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listSources(path));
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function resolveRelative(fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier);
  const candidates = [
    base,
    ...sourceExtensions.map((e) => base + e),
    ...sourceExtensions.map((e) => join(base, `index${e}`)),
  ];
  if (/\.js$/.test(base)) candidates.push(base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'));
  return candidates.find((c) => existsSync(c) && statSync(c).isFile());
}

/** Modules and packages of later chunks that the entry loads with it, each with the chain that pulls it in. */
function firstScreenProblems(loads) {
  if (!loads.has(firstScreenEntry)) return [];
  const problems = [];
  const via = new Map([[firstScreenEntry, undefined]]);
  const queue = [firstScreenEntry];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const to of loads.get(node) ?? []) {
      if (via.has(to)) continue;
      via.set(to, node);
      const later = loads.has(to) ? laterFolders.some((f) => to.startsWith(f)) : laterPackages.test(to);
      if (later) {
        const chain = [to];
        for (let at = node; at !== undefined; at = via.get(at)) chain.unshift(at);
        problems.push(`first screen loads ${to}: ${chain.join(' -> ')}`);
      } else if (loads.has(to)) queue.push(to);
    }
  }
  return problems;
}

/** Where a module sits: its layer, and for a feature its name and part (data, domain, presentation). */
export function placeOf(relPath) {
  const parts = relPath.split('/');
  const top = parts[0];
  const info = { top, rank: layerRanks[top], feature: undefined, part: undefined, pure: false };
  if (top === 'features') {
    info.feature = parts[1];
    info.part = parts[2];
  }
  const folders = parts.slice(0, -1);
  if (folders.includes('data') || folders.includes('domain')) info.pure = true;
  if (top === 'core' && pureCoreFolders.includes(parts[1])) info.pure = true;
  if (top === 'platform' && parts[1] !== 'web') info.pure = true;
  return info;
}

/**
 * What another feature may import of a feature: its data and domain, its providers, and the parts
 * of its pages made for others to build on (`ui/`).
 */
function isFeatureApi(relPath) {
  return featureApiParts.includes(relPath.split('/')[2]);
}

/** Strongly connected groups of two or more modules (or one importing itself), each sorted. */
function cyclesOf(graph) {
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (node) => {
    indices.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), indices.get(next)));
      }
    }
    if (low.get(node) === indices.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? new Set()).has(node)) groups.push(group.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!indices.has(node)) visit(node);
  return groups;
}

/**
 * Cycles among the dev stack's own modules, its tests included, named from the folder above it. A
 * type-only import ties two modules as a static one does; a lazy one does not.
 */
function devStackCycles(devStack) {
  if (!existsSync(devStack)) return [];
  const graph = new Map();
  for (const file of listSources(devStack)) {
    const edges = new Set();
    graph.set(relative(devStack, file).split('\\').join('/'), edges);
    for (const { specifier, kind } of importsOf(readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.') || kind === 'lazy') continue;
      const target = resolveRelative(file, specifier);
      if (target?.startsWith(devStack + sep)) edges.add(relative(devStack, target).split('\\').join('/'));
    }
  }
  return cyclesOf(graph).map((group) => `import cycle: ${group.map((m) => `devstack/${m}`).join(' -> ')}`);
}

/**
 * Modules of the tree under `srcDir` that nothing names: no module of the tree (its tests included),
 * of the browser tests, the scripts or the dev stack beside it imports them, spawns them as a worker
 * or mocks them, and no configuration file at the top names them. The entry and tests are exempt.
 */
export function unusedModules(srcDir) {
  const root = resolve(srcDir);
  const top = dirname(root);
  const readers = [root, ...['e2e', 'scripts', 'devstack'].map((d) => join(top, d))]
    .filter((d) => existsSync(d))
    .flatMap((d) => listSources(d).concat(listScripts(d)));
  const named = new Set();
  for (const file of readers) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(['"`])(\.{1,2}\/[^'"`\n]+)\1/g)) {
      const target = resolveRelative(file, m[2]);
      if (target !== undefined && target !== file) named.add(target);
    }
  }
  const configs = readdirSync(top).filter(
    (n) => /\.(ts|mts|mjs|js)$/.test(n) && statSync(join(top, n)).isFile(),
  );
  const configText = configs.map((n) => readFileSync(join(top, n), 'utf8')).join('\n');
  const problems = [];
  for (const file of listSources(root)) {
    const from = relative(root, file).split('\\').join('/');
    if (from === firstScreenEntry || /\.test\.tsx?$/.test(from) || named.has(file)) continue;
    if (configText.includes(`${relative(top, root).split('\\').join('/')}/${from}`)) continue;
    problems.push(`${from}: a module nothing imports`);
  }
  return problems;
}

/** Plain script modules of a folder (the scripts' own `.mjs`), which import source modules too. */
function listScripts(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules') out.push(...listScripts(path));
    } else if (/\.(mts|mjs)$/.test(name)) out.push(path);
  }
  return out;
}

/** The rule breaks of the tree under `srcDir`, as lines of text; none when it keeps every rule. */
export function checkImports(srcDir) {
  const root = resolve(srcDir);
  // The dev stack sits beside the source tree; only tests and test kits may start or import it.
  const devStack = join(dirname(root), 'devstack');
  const problems = [];
  const graph = new Map();
  // What each module loads with it: its static imports (not type-only, not lazy), modules and packages.
  const loads = new Map();
  const placed = new Set();
  for (const file of listSources(root)) {
    const from = relative(root, file).split('\\').join('/');
    const place = placeOf(from);
    if (place.feature !== undefined && !featureOrder.includes(place.feature) && !placed.has(place.feature)) {
      placed.add(place.feature);
      problems.push(`features/${place.feature}: a feature with no place in the feature order`);
    }
    const isTest = /\.test\.tsx?$/.test(from) || from.includes('/testing/');
    if (place.pure && from.endsWith('.tsx') && !isTest)
      problems.push(`${from}: a React module in a UI-free folder`);
    const edges = new Set();
    graph.set(from, edges);
    const loaded = new Set();
    loads.set(from, loaded);
    for (const { specifier, kind } of importsOf(readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) {
        if (kind === 'static' && !isTest) loaded.add(specifier);
        if (place.pure && !isTest && kind !== 'type' && reactPackages.test(specifier)) {
          problems.push(`${from}: imports ${specifier} in a UI-free folder`);
        }
        continue;
      }
      const aimed = resolve(dirname(file), specifier);
      if (!isTest && (aimed === devStack || aimed.startsWith(devStack + sep))) {
        problems.push(`${from}: product code imports the dev stack (${specifier})`);
        continue;
      }
      const target = resolveRelative(file, specifier);
      if (target === undefined || !target.startsWith(root)) continue;
      const to = relative(root, target).split('\\').join('/');
      const there = placeOf(to);
      if (!isTest && `/${to}`.includes('/testing/')) {
        problems.push(`${from}: product code imports the test kit ${to}`);
      } else if (isTest) {
        // Tests assemble what they check from any layer; they are not part of the load graph.
      } else if (place.rank !== undefined && there.rank !== undefined && there.rank > place.rank) {
        problems.push(`${from}: ${place.top} imports ${to} of the ${there.top} layer above it`);
      } else if (
        place.feature !== undefined &&
        there.feature !== undefined &&
        place.feature !== there.feature &&
        featureOrder.indexOf(there.feature) > featureOrder.indexOf(place.feature)
      ) {
        problems.push(
          `${from}: the ${place.feature} feature imports ${to} of the ${there.feature} feature above it`,
        );
      } else if (
        place.feature !== undefined &&
        there.feature !== undefined &&
        place.feature !== there.feature &&
        !isFeatureApi(to)
      ) {
        problems.push(`${from}: imports ${to}, a page-side module of another feature`);
      } else if (place.pure && (there.part === 'presentation' || there.part === 'ui')) {
        problems.push(`${from}: a UI-free module imports the page-side module ${to}`);
      } else if (
        place.feature !== undefined &&
        place.feature === there.feature &&
        featurePartRanks[place.part] !== undefined &&
        featurePartRanks[there.part] > featurePartRanks[place.part]
      ) {
        problems.push(`${from}: ${place.part} imports ${to} of the ${there.part} part above it`);
      }
      // A type-only import ties the two modules together, and so does a lazy one: the modules
      // still lean on each other, the lazy one only later.
      if (!isTest) edges.add(to);
      if (kind === 'static' && !isTest) loaded.add(to);
    }
  }
  problems.push(...firstScreenProblems(loads));
  for (const [node, edges] of graph) {
    for (const to of edges) if (!graph.has(to)) graph.get(node).delete(to);
  }
  for (const group of cyclesOf(graph)) problems.push(`import cycle: ${group.join(' -> ')}`);
  problems.push(...devStackCycles(devStack));
  return problems;
}
