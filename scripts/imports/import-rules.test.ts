/*
 * Drives checkImports, unusedModules and importsOf, the first two against small source trees
 * written to temporary folders and against the real `src` tree, the last against plain text. An
 * import case spreads its own files over a base tree that passes, so a planted path replaces the
 * base file of the same name or adds a new one, and the returned problem texts are then compared.
 * The roots of the temporary trees gather in one shared list, which is cleared from disk after the
 * last test. The checks of `src` use a relative path, so the run must start in the folder that
 * holds it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkImports, importsOf, unusedModules } from './import-rules.mjs';

/**
 * Roots of the trees written so far, shared by the whole file: tree() appends to it and only the
 * clean-up below reads it.
 */
const made: string[] = [];
// Runs once, after the last case, so a tree stays on disk while later cases run. That does no harm
// because no case reads the root of another.
afterAll(() => {
  // `recursive` is needed since the folders are not empty, and `force` keeps a folder that is
  // already gone from failing the run.
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A small source tree in a temporary folder: path → text. */
function tree(files: Record<string, string>): string {
  // mkdtempSync adds random characters to the prefix, so two calls never share a root and a file
  // planted by one case cannot show up in the next.
  const root = mkdtempSync(join(tmpdir(), 'import-rules-'));
  // The root is listed before anything is written into it, so a write that throws halfway still
  // leaves the folder to the clean-up.
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    // writeFileSync does not create folders, so the parents come first. `recursive` makes the
    // whole chain and accepts folders that exist: `features/wallet/data/repo.ts` makes three, and
    // `features/wallet/providers/wallet-providers.ts` after it adds only the last.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** A tree that keeps every rule; each case plants one change in it. */
const base: Record<string, string> = {
  'platform/http.ts': 'export interface HttpPort { close(): void }\n',
  'core/network/client.ts': "import type { HttpPort } from '../../platform/http';\nexport const c = 1;\n",
  'shared/kit/button.tsx': "import { useState } from 'react';\nexport const b = useState;\n",
  'features/wallet/data/repo.ts':
    "import { c } from '../../../core/network/client';\nexport const repo = c;\n",
  'features/wallet/providers/wallet-providers.ts':
    "import { repo } from '../data/repo';\nexport const walletProvider = repo;\n",
  'features/wallet/presentation/wallet-page.tsx':
    "import { useState } from 'react';\nexport const page = useState;\n",
  'features/message/data/inbox.ts':
    "import { repo } from '../../wallet/data/repo';\nimport { walletProvider } from '../../wallet/providers/wallet-providers';\nexport const inbox = [repo, walletProvider];\n",
  'app/root.tsx':
    "import { page } from '../features/wallet/presentation/wallet-page';\nexport const lazy = () => import('../features/message/data/inbox');\nexport const root = page;\n",
};

describe('the import check', () => {
  // The base tree holds the edges that are easy to forbid by mistake: message imports the data and
  // providers of wallet, and the app root imports a page statically and the inbox lazily.
  it('passes a tree that keeps the rules, and the source tree itself', () => {
    // The failing cases below rest on this result. They add files to the same tree and expect
    // exactly one problem, so a problem in the base itself would raise their count to two.
    expect(checkImports(tree(base))).toEqual([]);
    // A rule broken anywhere in the real source fails here, and toEqual prints the problem texts,
    // which name the module and its import.
    expect(checkImports('src')).toEqual([]);
  });

  // Rows titled "even for a type" or "lazily" pin that such imports count for the layer rules as
  // static ones do. A cycle is named once, starting from the path that sorts first: result.tsx
  // opens detail.tsx, which imports replacement.tsx, which imports result.tsx, and the text reads
  // detail, replacement, result. Imports of the dev stack climb out of the temporary root to a
  // file that is never written, so that problem quotes the specifier as it stands in the source.
  it.each<{ what: string; files: Record<string, string>; problem: RegExp }>([
    {
      what: 'core importing a feature',
      files: {
        'features/wallet/domain/amount.ts': 'export const amount = 1;\n',
        'core/network/client.ts':
          "import { amount } from '../../features/wallet/domain/amount';\nexport const c = amount;\n",
      },
      problem: /core\/network\/client\.ts: core imports features\/wallet\/domain\/amount\.ts/,
    },
    {
      what: 'the platform importing core, even for a type',
      files: {
        'core/config/flavor.ts': "export type Flavor = 'dev';\n",
        'platform/http.ts': "import type { Flavor } from '../core/config/flavor';\nexport type X = Flavor;\n",
      },
      problem: /platform\/http\.ts: platform imports core\/config\/flavor\.ts/,
    },
    {
      what: 'a feature importing a page of another feature',
      files: {
        'features/message/data/inbox.ts':
          "import { page } from '../../wallet/presentation/wallet-page';\nexport const inbox = page;\n",
      },
      problem: /inbox\.ts: imports features\/wallet\/presentation\/wallet-page\.tsx, a page-side module/,
    },
    {
      what: 'a feature importing its providers from where they sat, under its pages',
      files: {
        'features/wallet/presentation/providers/wallet-providers.ts': 'export const walletProvider = 1;\n',
        'features/message/data/inbox.ts':
          "import { walletProvider } from '../../wallet/presentation/providers/wallet-providers';\nexport const inbox = walletProvider;\n",
      },
      problem:
        /inbox\.ts: imports features\/wallet\/presentation\/providers\/wallet-providers\.ts, a page-side module/,
    },
    {
      what: 'a feature importing one above it in the feature order, even for a type',
      files: {
        'features/identity/data/account.ts':
          "import type { repo } from '../../wallet/data/repo';\nexport type Account = typeof repo;\n",
      },
      problem:
        /identity\/data\/account\.ts: the identity feature imports features\/wallet\/data\/repo\.ts of the wallet feature above it/,
    },
    {
      what: 'a feature importing a page-side part of one above it, lazily',
      files: {
        'features/meeting/data/invites.ts':
          "export const chats = () => import('../../message/ui/chat-picker');\n",
        'features/message/ui/chat-picker.tsx': 'export const picker = 1;\n',
      },
      problem:
        /invites\.ts: the meeting feature imports features\/message\/ui\/chat-picker\.tsx of the message feature above it/,
    },
    {
      what: 'a feature with no place in the feature order',
      files: { 'features/games/data/score.ts': 'export const score = 1;\n' },
      problem: /^features\/games: a feature with no place in the feature order$/,
    },
    {
      what: 'core importing a shared helper',
      files: {
        'shared/utils/clock.ts': 'export const now = 1;\n',
        'core/network/client.ts': "import { now } from '../../shared/utils/clock';\nexport const c = now;\n",
      },
      problem:
        /core\/network\/client\.ts: core imports shared\/utils\/clock\.ts of the shared layer above it/,
    },
    {
      what: 'a data module importing the page-side parts of its own feature',
      files: {
        'features/wallet/ui/amount-field.tsx': 'export const field = 1;\n',
        'features/wallet/data/repo.ts':
          "import { field } from '../ui/amount-field';\nexport const repo = field;\n",
      },
      problem:
        /repo\.ts: a UI-free module imports the page-side module features\/wallet\/ui\/amount-field\.tsx/,
    },
    {
      what: 'a domain module importing the data of its own feature',
      files: {
        'features/wallet/domain/amount.ts':
          "import { repo } from '../data/repo';\nexport const amount = repo;\n",
      },
      problem:
        /^features\/wallet\/domain\/amount\.ts: domain imports features\/wallet\/data\/repo\.ts of the data part above it$/,
    },
    {
      what: 'a data module importing the providers of its own feature, even for a type',
      files: {
        'features/wallet/data/repo.ts':
          "import type { walletProvider } from '../providers/wallet-providers';\nexport type Repo = typeof walletProvider;\n",
        'features/wallet/providers/wallet-providers.ts': 'export const walletProvider = 1;\n',
      },
      problem:
        /data\/repo\.ts: data imports features\/wallet\/providers\/wallet-providers\.ts of the providers part/,
    },
    {
      what: 'a provider importing a page of its own feature',
      files: {
        'features/wallet/providers/wallet-providers.ts':
          "import { page } from '../presentation/wallet-page';\nexport const walletProvider = page;\n",
      },
      problem:
        /wallet-providers\.ts: providers imports features\/wallet\/presentation\/wallet-page\.tsx of the presentation part/,
    },
    {
      what: 'a shared widget importing a page of its own feature, lazily',
      files: {
        'features/wallet/ui/amount-field.tsx':
          "export const field = () => import('../presentation/wallet-page');\n",
      },
      problem:
        /ui\/amount-field\.tsx: ui imports features\/wallet\/presentation\/wallet-page\.tsx of the presentation part/,
    },
    {
      what: 'React in a data folder',
      files: {
        'features/wallet/data/repo.ts': "import { useMemo } from 'react';\nexport const repo = useMemo;\n",
      },
      problem: /repo\.ts: imports react in a UI-free folder/,
    },
    {
      what: 'React in a pure core folder',
      files: {
        'core/network/hook.ts':
          "import { createRoot } from 'react-dom/client';\nexport const h = createRoot;\n",
      },
      problem: /core\/network\/hook\.ts: imports react-dom\/client/,
    },
    {
      what: 'a component module in a domain folder',
      files: { 'features/wallet/domain/badge.tsx': 'export const badge = 1;\n' },
      problem: /badge\.tsx: a React module in a UI-free folder/,
    },
    {
      what: 'a cycle of two modules',
      files: {
        'core/network/a.ts': "import { b } from './b';\nexport const a = b;\n",
        'core/network/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
      },
      problem: /^import cycle: core\/network\/a\.ts -> core\/network\/b\.ts$/,
    },
    {
      what: 'a cycle held by a type-only import',
      files: {
        'core/db/db.ts': "import { Dao } from './daos/dao';\nexport class Db { dao = new Dao(); }\n",
        'core/db/daos/dao.ts': "import type { Db } from '../db';\nexport class Dao { db?: Db; }\n",
      },
      problem: /^import cycle: core\/db\/daos\/dao\.ts -> core\/db\/db\.ts$/,
    },
    {
      what: 'a cycle closed by a lazy import',
      files: {
        'features/wallet/presentation/result.tsx': "export const open = () => import('./detail');\n",
        'features/wallet/presentation/detail.tsx':
          "import { again } from './replacement';\nexport const detail = again;\n",
        'features/wallet/presentation/replacement.tsx':
          "import { open } from './result';\nexport const again = open;\n",
      },
      problem:
        /^import cycle: features\/wallet\/presentation\/detail\.tsx -> features\/wallet\/presentation\/replacement\.tsx -> features\/wallet\/presentation\/result\.tsx$/,
    },
    {
      what: 'product code importing the dev stack',
      files: {
        'features/wallet/data/repo.ts':
          "import { startLocalChain } from '../../../../devstack/chain/local-chain';\nexport const repo = startLocalChain;\n",
      },
      problem:
        /repo\.ts: product code imports the dev stack \(\.\.\/\.\.\/\.\.\/\.\.\/devstack\/chain\/local-chain\)/,
    },
    {
      what: 'product code importing a test kit, even for a type',
      files: {
        'features/wallet/testing/chain-kit.ts': 'export type Chain = { id: number };\n',
        'features/wallet/data/repo.ts':
          "import type { Chain } from '../testing/chain-kit';\nexport const repo: Chain[] = [];\n",
      },
      problem: /repo\.ts: product code imports the test kit features\/wallet\/testing\/chain-kit\.ts/,
    },
  ])('fails on $what', ({ files, problem }) => {
    // The case's files come last in the spread and win over the base. A replacement must not bring
    // a second problem with it: the row where wallet data imports its providers also replaces
    // wallet-providers.ts, because the base version imports repo.ts and the two would form a
    // cycle, which type-only imports hold as well.
    const problems = checkImports(tree({ ...base, ...files }));
    // Exactly one text, so a rule that reports an import twice fails as much as one that misses
    // it. A data module importing the `ui` part, for example, is named as a UI-free module and not
    // a second time for the order of the parts.
    expect(problems).toHaveLength(1);
    // Patterns without `^` and `$` match a part of the text, so the words around it may change;
    // the anchored ones pin the whole text.
    expect(problems[0]).toMatch(problem);
  });

  // The counterpart of the failing table, to catch rules that grow too strict. Static imports run
  // down one feature from wallet-page.tsx through amount-field.tsx, wallet-providers.ts and
  // repo.ts to amount.ts. The same tree has a domain test importing a page and a core test
  // importing a feature, which product modules may not do; the `.test.ts` name and the `testing`
  // folder lift the rules for them.
  it('lets the parts of a feature lean on those below, and a test or test kit assemble across layers and the dev stack', () => {
    const problems = checkImports(
      tree({
        ...base,
        'features/wallet/domain/amount.ts': 'export const amount = 1;\n',
        'features/wallet/data/repo.ts':
          "import { amount } from '../domain/amount';\nexport const repo = amount;\n",
        'features/wallet/ui/amount-field.tsx':
          "import { walletProvider } from '../providers/wallet-providers';\nexport const field = walletProvider;\n",
        'features/wallet/presentation/wallet-page.tsx':
          "import { field } from '../ui/amount-field';\nexport const page = () => import('../data/repo');\nexport const shown = field;\n",
        'features/wallet/domain/amount.test.ts':
          "import { page } from '../presentation/wallet-page';\nexport const t = page;\n",
        'core/network/a.test.ts':
          "import { repo } from '../../features/wallet/data/repo';\nimport { kit } from '../../features/wallet/testing/kit';\nexport const t = [repo, kit];\n",
        'features/wallet/testing/kit.ts':
          "import { startLocalChain } from '../../../../devstack/chain/local-chain';\nexport const kit = startLocalChain;\n",
        // A feature above builds on the providers and the page-side parts a feature offers.
        'features/meeting/ui/entry.tsx': 'export const entry = 1;\n',
        'features/message/presentation/chat-page.tsx':
          "import { entry } from '../../meeting/ui/entry';\nimport { walletProvider } from '../../wallet/providers/wallet-providers';\nexport const page = [entry, walletProvider];\n",
      }),
    );
    // Comparing with an empty list, not just its length, makes a failure print which import was
    // refused.
    expect(problems).toEqual([]);
  });

  // Lazy imports are treated differently on the two sides: in the source tree one can close a
  // cycle, as a row of the table above shows, while in the dev stack it does not.
  it('finds a cycle in the dev stack beside the source tree, held by a type-only import, and none through a lazy one', () => {
    // `src` and `devstack` are siblings under one root, because the checker is given only `src`
    // and has to find the dev stack next to it. The media pair is a cycle through a type-only
    // import; the meeting pair would be one only if the `import()` in rooms.ts counted.
    const root = tree({
      'src/core/network/client.ts': 'export const c = 1;\n',
      'devstack/media/server.ts': "import { Session } from './session';\nexport const server = Session;\n",
      'devstack/media/session.ts':
        "import type { server } from './server';\nexport class Session {}\nexport type S = typeof server;\n",
      'devstack/meeting/rooms.ts':
        "export const rooms = 1;\nexport const routes = () => import('./routes');\n",
      'devstack/meeting/routes.ts': "import { rooms } from './rooms';\nexport const r = rooms;\n",
    });
    // The full list is compared, so the meeting pair must stay out of it. Dev stack paths keep
    // their `devstack/` prefix, while modules of the source tree are named from inside `src`.
    expect(checkImports(join(root, 'src'))).toEqual([
      'import cycle: devstack/media/server.ts -> devstack/media/session.ts',
    ]);
  });
});

// These cases follow static imports from main.tsx; type-only and lazy imports end the walk, since
// neither loads a module at the start.
describe('what the first screen loads', () => {
  // Adds the entry and a database module to the base. Nothing reachable from main.tsx imports
  // assets.ts yet, so a case must replace app/root.tsx to bring it into the walk.
  const entry = {
    ...base,
    'main.tsx': "import { root } from './app/root';\nexport const main = root;\n",
    'core/db/database.ts':
      "import { Kysely } from 'kysely';\nexport type Row = { id: number };\nexport const db = Kysely;\n",
    'features/wallet/presentation/providers/assets.ts':
      "import type { Row } from '../../../../core/db/database';\nexport const assets = (): Row[] => [];\nexport const later = () => import('../../../../core/db/database');\n",
  };

  it('lets the entry reach the database through a type or a lazy import only', () => {
    // The new root makes assets.ts reachable: main.tsx, app/root.tsx, assets.ts. From there the
    // database is named twice, by `import type` and by `import()`, and neither may carry the walk
    // further.
    const withTypeAndLazy = tree({
      ...entry,
      'app/root.tsx':
        "import { assets } from '../features/wallet/presentation/providers/assets';\nexport const root = assets;\n",
    });
    expect(checkImports(withTypeAndLazy)).toEqual([]);
  });

  // Problems are given as whole texts, with the chain from main.tsx to the module or package that
  // must not load. The first row expects a single text although database.ts imports kysely: the
  // walk names the database and adds nothing for the package behind it.
  it.each<{ what: string; files: Record<string, string>; problems: string[] }>([
    {
      what: 'a static import chain to the database, and the SQL builder behind it',
      files: {
        'features/wallet/presentation/providers/assets.ts':
          "import { db } from '../../../../core/db/database';\nexport const assets = db;\n",
        'app/root.tsx':
          "import { assets } from '../features/wallet/presentation/providers/assets';\nexport const root = assets;\n",
      },
      problems: [
        'first screen loads core/db/database.ts: main.tsx -> app/root.tsx -> features/wallet/presentation/providers/assets.ts -> core/db/database.ts',
      ],
    },
    {
      what: 'a wallet key derivation package and the message store',
      files: {
        'features/message/data/store.ts': 'export const store = 1;\n',
        'app/root.tsx':
          "import { mnemonicToSeed } from '@scure/bip39';\nimport { store } from '../features/message/data/store';\nexport const root = [mnemonicToSeed, store];\n",
      },
      problems: [
        'first screen loads @scure/bip39: main.tsx -> app/root.tsx -> @scure/bip39',
        'first screen loads features/message/data/store.ts: main.tsx -> app/root.tsx -> features/message/data/store.ts',
      ],
    },
  ])('fails on $what', ({ files, problems }) => {
    // Later spreads win, so a row can replace files of the entry tree and of the base alike.
    // toEqual also fixes the order of the problems, which matters in the row with two.
    expect(checkImports(tree({ ...entry, ...files }))).toEqual(problems);
  });
});

describe('reading imports', () => {
  // An import is `type` only if nothing in it survives to run time: `{ type A, type B }` is, while
  // `{ type A, b }` is static because of `b`. Imports inside comments give an empty list, and a
  // bare side-effect import is static. `%j` prints the source text as the title, with line breaks
  // escaped.
  it.each([
    ["import { a } from './a';", [{ specifier: './a', kind: 'static' }]],
    ["import type { A } from './a';", [{ specifier: './a', kind: 'type' }]],
    ["import { type A, type B } from './a';", [{ specifier: './a', kind: 'type' }]],
    ["import { type A, b } from './a';", [{ specifier: './a', kind: 'static' }]],
    [
      "export { a } from './a';\nexport type { B } from './b';",
      [
        { specifier: './a', kind: 'static' },
        { specifier: './b', kind: 'type' },
      ],
    ],
    ["import './side-effect';", [{ specifier: './side-effect', kind: 'static' }]],
    ["const m = await import('./later');", [{ specifier: './later', kind: 'lazy' }]],
    ["// import { a } from './commented';\n/* import { b } from './block'; */", []],
    ['import {\n  a,\n  b,\n} from "./multi";', [{ specifier: './multi', kind: 'static' }]],
  ])('%j', (text, expected) => {
    // Order and count are fixed too, so the two re-exports must come back as `./a` and then `./b`.
    expect(importsOf(text)).toEqual(expected);
  });
});

describe('modules nothing imports', () => {
  // Being reached is wider than being imported: the worker is named in a `new URL`, and
  // test-setup.ts only by a path string in the configuration. main.tsx has no importer at all and
  // still must not be listed, being the entry.
  it('names a module no one imports, and none that a module, a browser test, a script, the dev stack, a worker or a configuration file reaches', () => {
    // left-over.ts imports itself lazily, to show that a module cannot keep itself in use.
    // tested-only.ts is imported by its own test alone, and that is enough.
    const root = tree({
      'src/main.tsx': "import { root } from './app/root';\nexport const main = root;\n",
      'src/app/root.tsx': "export const root = () => new Worker(new URL('./worker.ts', import.meta.url));\n",
      'src/app/worker.ts': 'export const work = 1;\n',
      'src/core/left-over.ts':
        "export const leftOver = 1;\nexport const self = () => import('./left-over');\n",
      'src/core/tested-only.ts': 'export const t = 1;\n',
      'src/core/tested-only.test.ts': "import { t } from './tested-only';\nexport const u = t;\n",
      'src/shared/kit/button.tsx': 'export const button = 1;\n',
      'e2e/harness/kit.tsx':
        "import { button } from '../../src/shared/kit/button';\nexport const k = button;\n",
      'src/l10n/catalogue.ts': 'export const c = 1;\n',
      'scripts/check-l10n.mjs': "import { c } from '../src/l10n/catalogue.ts';\nexport const d = c;\n",
      'src/core/db/seed.ts': 'export const seed = 1;\n',
      'devstack/node/rows.ts': "import { seed } from '../../src/core/db/seed';\nexport const rows = seed;\n",
      'src/test-setup.ts': 'export const setup = 1;\n',
      'vitest.config.ts': "export default { test: { setupFiles: ['src/test-setup.ts'] } };\n",
    });
    // The whole list is compared, so one more name fails the case; paths are relative to `src`.
    expect(unusedModules(join(root, 'src'))).toEqual(['core/left-over.ts: a module nothing imports']);
  });

  it('finds none in the source tree', () => {
    // Fails as soon as a module loses its last importer, so a removal has to take such modules
    // with it.
    expect(unusedModules('src')).toEqual([]);
  });
});
