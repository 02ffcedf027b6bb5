/**
 * The first route against a blank page: builds the development flavour and a blank Vite React page
 * (production builds, same Vite and React), opens each in Chromium on a phone-sized viewport and
 * prints the gzipped JavaScript each requests before its first contentful paint, and its first
 * contentful paint against the blank page's (each pair of loads' own ratio, ≤ 1.5x). Then the
 * first screens a user can act on, each on a cold cache: a new user's welcome page (the launch
 * screen and splash before it counted), a returning user's shell and the page a returning user can
 * use, the meetings home, with the gzipped script each asked for before it showed (what its workers
 * fetched included) against its budget, and on a line of its own the WebAssembly it waited for
 * against that budget; exits 1 when one is over. Then the bytes the app server sent over the wire (compressed as the browser accepted, headers
 * included) before a new user's welcome page showed, and before a returning user's meetings home
 * showed: with an empty cache, and with the cache of a visit 65 s and a day earlier (the server's
 * clock set back by that much for the earlier visit, so the browser's cache ages as it would), the
 * latter against a goal of 10 KB while the app did not change. Last, the welcome page's first paint
 * past the splash's minimum against the blank page's (≤ 1.5x). Any line that misses exits 1.
 *
 *   npm run bench:size [-- loads]
 *   tsx scripts/bench-size.ts --check   (the budget stage of npm test: only the first screens it
 *                                        holds, once; exits 1 when one is over its budget)
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Request } from 'playwright-core';
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext, startAsReturningUserByHand } from '../e2e/support/browser';
import { splashMinimumMs } from '../src/features/onboarding/domain/splash-boot';
import { judge, report } from './bench-stats';
import { welcomePaintVerdict } from './bench-verdicts';
import {
  budgetStanding,
  FIRST_SCREEN_BUDGETS,
  FIRST_SCREEN_MARKS,
  FIRST_SCREEN_WASM_BUDGETS,
  filesBefore,
  GATED_FIRST_SCREENS,
  gatedBudgets,
  overBudget,
} from './size/first-screens.mjs';

const checkOnly = process.argv.includes('--check');
// The judged paints need five loads a side at least.
const loads = checkOnly ? 1 : Math.max(5, Number(process.argv[2] ?? '7') || 7);
/** The judged lines' label width. */
const SIZE_WIDTH = 66;
const work = mkdtempSync(join(tmpdir(), 'mirelo-bench-size-'));

function build(args: string[], env: Record<string, string>, cwd = process.cwd()): void {
  // A directory of its own: Vite's lock on one build per project at a time would only stop the
  // browser test build beside it.
  const result = spawnSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'error', ...args], {
    stdio: 'inherit',
    cwd,
    env: { ...process.env, NODE_ENV: 'production', ...env },
  });
  if (result.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
}

/** A blank page: React 19 rendering one element, built by the same Vite and React plugin. */
function buildBlank(outDir: string): void {
  // Inside the project, so the page resolves the project's own React.
  const dir = resolve('node_modules/.cache/mirelo-bench-blank');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8" /><title>blank</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      'createRoot(document.getElementById(\'root\')!).render(<p data-testid="first-screen">Blank</p>);\n',
  );
  const plugin = resolve('node_modules/@vitejs/plugin-react/dist/index.js');
  writeFileSync(
    join(dir, 'vite.config.mjs'),
    `import react from ${JSON.stringify(plugin)};\nexport default { plugins: [react()], build: { outDir: ${JSON.stringify(outDir)} } };\n`,
  );
  try {
    build(['--config', join(dir, 'vite.config.mjs'), dir], {}, resolve('.'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Load {
  /** What the page requested before its first contentful paint. */
  readonly jsGzipped: number;
  readonly jsFiles: number;
  /** Everything loaded once the page went quiet (the lazy start-up work after the first screen). */
  readonly idleGzipped: number;
  readonly firstPaintMs: number;
}

async function measure(browser: Browser, url: string, root: string, list: boolean): Promise<Load> {
  const context = await mobileContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  // A new user's first screen is the splash; the blank page's is its one element.
  await page.locator('[data-testid="splash_page"], [data-testid="first-screen"]').first().waitFor();
  await page.waitForLoadState('networkidle').catch(() => undefined);
  // What the page requested before its first contentful paint is what the first screen waited for
  // (or competed with); what it fetched later is the start-up work behind the first screen.
  // A text, not a function: the script runner's helpers do not exist in the page.
  const { firstPaintMs, scripts } = (await page.evaluate(`new Promise((done) => {
    const report = (firstPaintMs) => done({
      firstPaintMs,
      scripts: performance.getEntriesByType('resource')
        .map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime }))
        .filter((e) => e.path.endsWith('.js')),
    });
    const entry = performance.getEntriesByName('first-contentful-paint')[0];
    if (entry) return report(entry.startTime);
    new PerformanceObserver((list) => report(list.getEntries()[0].startTime))
      .observe({ type: 'paint', buffered: true });
  })`)) as { firstPaintMs: number; scripts: { path: string; startTime: number }[] };
  await context.close();
  const firstScreen = [...new Set(scripts.filter((s) => s.startTime < firstPaintMs).map((s) => s.path))];
  const all = [...new Set(scripts.map((s) => s.path))];
  const gzipped = (paths: Iterable<string>) => {
    let total = 0;
    for (const path of paths) total += gzipSync(readFileSync(join(root, path)), { level: 9 }).length;
    return total;
  };
  // BENCH_SIZE_FILES=1 lists each script with its gzipped size and when it was asked for.
  if (process.env.BENCH_SIZE_FILES && list) {
    for (const { path, startTime } of scripts)
      console.log(
        `  ${(gzipSync(readFileSync(join(root, path)), { level: 9 }).length / 1024).toFixed(1).padStart(7)} KB  ` +
          `at ${startTime.toFixed(0).padStart(5)} ms${startTime < firstPaintMs ? ' (before first paint)' : ''}  ${path}`,
      );
    console.log(`  first contentful paint at ${firstPaintMs.toFixed(0)} ms`);
  }
  return {
    jsGzipped: gzipped(firstScreen),
    jsFiles: firstScreen.length,
    idleGzipped: gzipped(all),
    firstPaintMs,
  };
}

type Screen = keyof typeof FIRST_SCREEN_BUDGETS;

interface ScreenLoad {
  /** The scripts of the page and its workers. */
  readonly gzipped: number;
  readonly files: readonly { readonly path: string; readonly gzipped: number }[];
  /** WebAssembly fetched before the screen showed (the database engine), gzipped. */
  readonly wasmGzipped: number;
  readonly wasmFiles: readonly { readonly path: string; readonly gzipped: number }[];
  /** When the screen's element entered the document. */
  readonly shownMs: number;
  /** When its first text was painted (Element Timing); none where the browser does not report it. */
  readonly paintedMs: number | undefined;
}

/**
 * Opens the app on a cold cache (the context's storage kept: a returning user's database stays)
 * and waits for `screen`; what the page and its workers asked for before that screen was in the
 * document is what it waited for.
 */
async function measureScreen(
  context: BrowserContext,
  url: string,
  root: string,
  screen: Screen,
): Promise<ScreenLoad> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const mark = FIRST_SCREEN_MARKS[screen];
  // The moment the screen's element enters the document, on the page's own clock; its elements are
  // then marked for Element Timing, which reports when their text is first painted.
  await page.addInitScript(`(() => {
    const selector = '[data-testid="${mark}"]';
    const observer = new MutationObserver(() => {
      const root = document.querySelector(selector);
      if (window.__firstScreenShownAt === undefined && root) {
        window.__firstScreenShownAt = performance.now();
        observer.disconnect();
        for (const el of [root, ...root.querySelectorAll('*')]) el.setAttribute('elementtiming', 'first-screen');
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            const at = entry.renderTime || entry.loadTime;
            if (at > 0 && (window.__firstScreenPaintedAt === undefined || at < window.__firstScreenPaintedAt))
              window.__firstScreenPaintedAt = at;
          }
        }).observe({ type: 'element', buffered: true });
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  })()`);
  // Every request, the workers' included: a worker's fetches are not in the page's own timeline.
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  await page.goto(url);
  await page.getByTestId(mark).first().waitFor({ timeout: 120_000 });
  // The paint follows within a few frames; a browser without Element Timing reports none.
  await page
    .waitForFunction('window.__firstScreenPaintedAt !== undefined', undefined, { timeout: 3_000 })
    .catch(() => undefined);
  const { shownMs, paintedMs, timeOrigin, pageRequests } = (await page.evaluate(`({
    shownMs: window.__firstScreenShownAt,
    paintedMs: window.__firstScreenPaintedAt,
    timeOrigin: performance.timeOrigin,
    pageRequests: performance.getEntriesByType('resource')
      .map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime })),
  })`)) as {
    shownMs: number;
    paintedMs: number | undefined;
    timeOrigin: number;
    pageRequests: { path: string; startTime: number }[];
  };
  // The code and modules the workers fetched; their start, on the browser's wall clock, is known
  // once the response is in.
  const inPage = new Set(pageRequests.map((r) => r.path));
  const fromWorkers = requests.filter((request) => {
    const path = new URL(request.url()).pathname;
    return !inPage.has(path) && (path.endsWith('.js') || path.endsWith('.wasm'));
  });
  await Promise.race([
    Promise.all(fromWorkers.map((request) => request.response().catch(() => null))),
    new Promise((resolve) => setTimeout(resolve, 10_000)),
  ]);
  const workerRequests = fromWorkers.map((request) => {
    const start = request.timing().startTime;
    return { path: new URL(request.url()).pathname, startTime: start > 0 ? start - timeOrigin : undefined };
  });
  await page.close();
  const before = filesBefore(pageRequests, workerRequests, shownMs);
  const sized = (paths: readonly string[]) =>
    paths.map((path) => ({ path, gzipped: gzipSync(readFileSync(join(root, path)), { level: 9 }).length }));
  const files = sized(before.scripts);
  const wasmFiles = sized(before.wasm);
  const total = (list: readonly { gzipped: number }[]) => list.reduce((sum, f) => sum + f.gzipped, 0);
  return { gzipped: total(files), files, wasmGzipped: total(wasmFiles), wasmFiles, shownMs, paintedMs };
}

/** The screens measured: all of them, or in the npm test stage only those it holds. */
const measuredScreens: readonly Screen[] = checkOnly
  ? (GATED_FIRST_SCREENS as readonly Screen[])
  : (Object.keys(FIRST_SCREEN_BUDGETS) as Screen[]);

/**
 * Each first screen once: the welcome page in a fresh profile, the shell and the meetings home after
 * a finished start.
 */
async function measureFirstScreens(
  browser: Browser,
  url: string,
  root: string,
): Promise<Partial<Record<Screen, ScreenLoad>>> {
  const loads: Partial<Record<Screen, ScreenLoad>> = {};
  if (measuredScreens.includes('welcome')) {
    const fresh = await mobileContext(browser);
    try {
      loads.welcome = await measureScreen(fresh, url, root, 'welcome');
    } finally {
      await fresh.close();
    }
  }
  const returningScreens = (['shell', 'home'] as const).filter((screen) => measuredScreens.includes(screen));
  if (returningScreens.length > 0) {
    const returning = await mobileContext(browser);
    try {
      await startAsReturningUserByHand(returning, url);
      for (const screen of returningScreens)
        loads[screen] = await measureScreen(returning, url, root, screen);
    } finally {
      await returning.close();
    }
  }
  return loads;
}

const screenNames: Readonly<Record<Screen, string>> = {
  welcome: "new user's welcome page        ",
  shell: "returning user's shell         ",
  home: "returning user's meetings home ",
};

function reportFirstScreens(runs: readonly Partial<Record<Screen, ScreenLoad>>[]): boolean {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const against = (size: number, budget: number) =>
    `budget ${kb(budget)}: ${budgetStanding(size, budget)}, ` +
    `${Math.round((1 - size / Math.max(budget, 1)) * 100)} % free`;
  const last = runs.at(-1)!;
  const sizes: Partial<Record<Screen, number>> = {};
  const wasmSizes: Partial<Record<Screen, number>> = {};
  for (const screen of measuredScreens) {
    const load = last[screen];
    if (load === undefined) continue;
    sizes[screen] = load.gzipped;
    wasmSizes[screen] = load.wasmGzipped;
    const shown = median(runs.map((r) => r[screen]?.shownMs ?? Number.NaN));
    const painted = median(runs.map((r) => r[screen]?.paintedMs ?? Number.NaN));
    console.log(
      `${screenNames[screen]}  JS gzipped ${kb(load.gzipped).padStart(9)} ` +
        `in ${String(load.files.length).padStart(3)} files before it showed, workers' included ` +
        `(${against(load.gzipped, FIRST_SCREEN_BUDGETS[screen])}), ` +
        `in the document at ${shown.toFixed(0)} ms, painted at ${painted.toFixed(0)} ms (median of ${runs.length})`,
    );
    const wasmBudget = FIRST_SCREEN_WASM_BUDGETS[screen];
    console.log(
      `${' '.repeat(screenNames[screen].length)}  WebAssembly gzipped ${kb(load.wasmGzipped).padStart(9)} ` +
        `in ${String(load.wasmFiles.length).padStart(3)} files it waited for ` +
        `(${wasmBudget === 0 ? `budget none: ${load.wasmGzipped === 0 ? 'within' : 'OVER'}` : against(load.wasmGzipped, wasmBudget)})`,
    );
    if (process.env.BENCH_SIZE_FILES)
      for (const f of [...load.files, ...load.wasmFiles].sort((a, b) => b.gzipped - a.gzipped))
        console.log(`  ${kb(f.gzipped).padStart(9)}  ${f.path}`);
  }
  // bench:size holds every screen to its budgets; the stage of npm test only the screens it holds.
  const over = [
    ...overBudget(sizes, checkOnly ? gatedBudgets() : FIRST_SCREEN_BUDGETS),
    ...overBudget(
      wasmSizes,
      checkOnly ? gatedBudgets(GATED_FIRST_SCREENS, FIRST_SCREEN_WASM_BUDGETS) : FIRST_SCREEN_WASM_BUDGETS,
      'WebAssembly',
    ),
  ];
  for (const line of over) console.log(`over budget: ${line}`);
  if (over.length === 0) console.log(`first screens (${measuredScreens.join(', ')}): within their budgets`);
  return over.length === 0;
}

/** One answer of the app server: when its request came in (system clock), what it cost on the wire. */
interface SentAnswer {
  readonly at: number;
  bytes: number;
  status: number;
  /** Settles once the answer is sent, or its connection is gone. */
  readonly sent: Promise<void>;
}

/**
 * The app server with every answer it sends noted: the bytes written to the connection for it,
 * headers included. Its clock (the answers' Date) runs `offsetMs` off the system's.
 */
interface CountedServer {
  readonly url: string;
  readonly answers: SentAnswer[];
  offsetMs: number;
  close(): Promise<void>;
}

async function startCountedServer(root: string): Promise<CountedServer> {
  let offsetMs = 0;
  const answers: SentAnswer[] = [];
  const server = await startStaticServer(root, 0, '127.0.0.1', { now: () => Date.now() + offsetMs });
  // Ahead of the server's own handler, which may have written a short answer whole by the time it returns.
  server.server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    // Chromium sends one request at a time on a connection: what the socket wrote meanwhile is this answer.
    const written = socket.bytesWritten;
    let settle = () => {};
    const answer: SentAnswer = {
      at: Date.now(),
      bytes: 0,
      status: 0,
      sent: new Promise((ok) => (settle = ok)),
    };
    answers.push(answer);
    const done = () => {
      if (answer.status !== 0) return;
      answer.bytes = socket.bytesWritten - written;
      answer.status = res.statusCode;
      settle();
    };
    res.once('finish', done);
    res.once('close', done);
  });
  return {
    url: server.url,
    answers,
    get offsetMs() {
      return offsetMs;
    },
    set offsetMs(value: number) {
      offsetMs = value;
    },
    close: () => server.close(),
  };
}

interface WireLoad {
  readonly bytes: number;
  readonly requests: number;
  readonly notModified: number;
}

/**
 * Opens the app in `context` (its cache as it stands) and counts what the server sent for the
 * requests that reached it before `screen` entered the document, as the budgets count the files
 * asked for before a screen showed (the start-up work behind it is asked for at once after).
 */
async function wireLoad(
  context: BrowserContext,
  url: string,
  app: CountedServer,
  screen: Screen,
): Promise<WireLoad> {
  const page = await context.newPage();
  const mark = FIRST_SCREEN_MARKS[screen];
  await page.addInitScript(`(() => {
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="${mark}"]')) {
        window.__firstScreenShownAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  })()`);
  const from = app.answers.length;
  const startedAt = Date.now();
  await page.goto(url);
  await page.getByTestId(mark).first().waitFor({ timeout: 120_000 });
  const shownAt = (await page.evaluate('window.__firstScreenShownAt')) as number;
  const before = app.answers.slice(from).filter((a) => a.at >= startedAt && a.at <= shownAt);
  await Promise.all(before.map((a) => a.sent));
  await page.close();
  return {
    bytes: before.reduce((sum, a) => sum + a.bytes, 0),
    requests: before.length,
    notModified: before.filter((a) => a.status === 304).length,
  };
}

/** How long before a returning user's visit the one that filled the cache was. */
const returnGaps = [
  ['after 65 s', 65_000],
  ['after a day', 24 * 3600_000],
] as const;

type WireRun = Record<'welcome' | 'cold' | (typeof returnGaps)[number][0], WireLoad>;

/**
 * A new user's welcome page on an empty cache; then a returning user's meetings home on an empty
 * cache, and after a visit that filled the cache 65 s and a day before (the server's clock set back
 * for that visit: the browser takes the answers' age from their Date).
 */
async function measureOverTheWire(browser: Browser, url: string, app: CountedServer): Promise<WireRun> {
  const fresh = await mobileContext(browser);
  let welcome: WireLoad;
  try {
    welcome = await wireLoad(fresh, url, app, 'welcome');
  } finally {
    await fresh.close();
  }
  const returning = await mobileContext(browser);
  try {
    await startAsReturningUserByHand(returning, url);
    const clearCache = async () => {
      const page = await returning.newPage();
      await (await returning.newCDPSession(page)).send('Network.clearBrowserCache');
      await page.close();
    };
    await clearCache();
    const run: Partial<WireRun> = { welcome, cold: await wireLoad(returning, url, app, 'home') };
    for (const [label, gapMs] of returnGaps) {
      await clearCache();
      app.offsetMs = -gapMs;
      try {
        await wireLoad(returning, url, app, 'home');
      } finally {
        app.offsetMs = 0;
      }
      run[label] = await wireLoad(returning, url, app, 'home');
    }
    return run as WireRun;
  } finally {
    await returning.close();
  }
}

/** A returning user's meetings home, the app unchanged, may cost this much over the wire. */
const returningGoalBytes = 10 * 1024;

function reportOverTheWire(runs: readonly WireRun[]): boolean {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const lines: readonly [keyof WireRun, string, boolean][] = [
    ['welcome', "new user's welcome page over the wire            ", false],
    ['cold', "returning user's meetings home, cache empty      ", false],
    ['after 65 s', "returning user's meetings home after 65 s        ", true],
    ['after a day', "returning user's meetings home after a day       ", true],
  ];
  let met = true;
  for (const [key, label, judged] of lines) {
    const bytes = median(runs.map((r) => r[key].bytes));
    const last = runs.at(-1)![key];
    const goal = judged
      ? `, goal ${kb(returningGoalBytes)}: ${bytes <= returningGoalBytes ? 'met' : 'MISSED'}`
      : '';
    if (judged && bytes > returningGoalBytes) met = false;
    console.log(
      `${label}  ${kb(bytes).padStart(9)} sent before it showed, headers included ` +
        `(median of ${runs.length}; last: ${last.requests} answers, ${last.notModified} of them 304${goal})`,
    );
  }
  return met;
}

/** The throttled phone network of the first tap's line: 150 ms each way, about 1.6 Mbit/s. */
const slowNetwork = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 };

/** A chunk of the build's manifest. */
interface ManifestChunk {
  readonly file: string;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

function buildManifest(root: string): Record<string, ManifestChunk> {
  return JSON.parse(readFileSync(join(root, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
}

/** The files of these modules and of what they import (statically), as the page asks for them. */
function filesWithImports(manifest: Record<string, ManifestChunk>, keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (chunk === undefined || files.has(`/${chunk.file}`)) return;
    files.add(`/${chunk.file}`);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const key of keys) visit(key);
  return files;
}

/** The modules the welcome page's way on needs: the permission page, the page table and their imports. */
function wayOnFiles(root: string): ReadonlySet<string> {
  const manifest = buildManifest(root);
  const keys = [
    'src/features/onboarding/presentation/permission-request-page.tsx',
    'src/app/route-pages.ts',
    'src/core/router/route-builds.ts',
  ];
  for (const key of keys)
    if (manifest[key] === undefined) throw new Error(`the build's manifest has no ${key}`);
  return filesWithImports(manifest, keys);
}

/** A script the page asked for, with the priority the browser gave it when it went out. */
interface AskedScript {
  readonly path: string;
  readonly priority: string;
}

/** What the welcome page's first tap measured. */
interface WelcomeTap {
  /** From the tap until the permission page is in the document. */
  readonly ms: number;
  /** The scripts asked for after the welcome page showed and before the tap: the deferred loads. */
  readonly deferred: readonly AskedScript[];
  /** The scripts the tap asked for (until its page showed). */
  readonly own: readonly AskedScript[];
}

/** The priorities below what a page's own scripts get: what the deferred loads must go out at. */
const lowPriorities: ReadonlySet<string> = new Set(['Low', 'VeryLow']);

/**
 * The scripts asked for behind the welcome page by the modules that need them at once, not through
 * the start-up's idle queue: the still pictures of reduced motion, shown in place of the moving
 * illustration, with what they import. Their priorities are printed, not judged. The meeting link
 * gate, the app lock's guard with the secure storage it reads, and the illustration's drawing code
 * all go through the queue, and are judged with the rest.
 */
function atOnceBehindWelcome(root: string): ReadonlySet<string> {
  const manifest = buildManifest(root);
  const keys = ['src/features/onboarding/presentation/onboarding-hero-still.tsx'];
  for (const key of keys)
    if (manifest[key] === undefined) throw new Error(`the build's manifest has no ${key}`);
  return filesWithImports(manifest, keys);
}

/** The modules the welcome page leaves to the idle queue, whose fetches are printed on their own. */
const queuedBehindWelcome = {
  'meeting link gate': 'src/features/meeting/presentation/meeting-link-gate.tsx',
  'app lock guard': 'src/features/wallet/presentation/app-lock-guard.tsx',
  'secure storage': 'src/platform/web/indexeddb-secure-storage.ts',
  'welcome drawing': 'src/features/onboarding/presentation/onboarding-hero-canvas.tsx',
} as const;

/**
 * Where the modules the welcome page leaves to the idle queue went out in the taps' rounds, with
 * the priority of their own file: before the tap (judged with the deferred loads) or after it.
 */
function reportQueuedBehindWelcome(root: string, taps: readonly WelcomeTap[]): void {
  const manifest = buildManifest(root);
  const parts: string[] = [];
  for (const [name, key] of Object.entries(queuedBehindWelcome)) {
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`the build's manifest has no ${key}`);
    const path = `/${chunk.file}`;
    const seen = (list: (t: WelcomeTap) => readonly AskedScript[]) =>
      taps
        .flatMap(list)
        .filter((s) => s.path === path)
        .map((s) => s.priority);
    const before = seen((t) => t.deferred);
    const after = seen((t) => t.own);
    parts.push(
      `${name} ${before.length} before the tap (${[...new Set(before)].join('/') || '-'}), ${after.length} after`,
    );
  }
  console.log(`  left to the idle queue, in ${taps.length} rounds: ${parts.join('; ')}`);
}

/**
 * A new user's first tap that leaves the welcome page (its last slide's next, as soon as the page
 * shows and the slide is chosen) until the permission page is in the document, on the page's clock,
 * over the slow network, with the priority each script went out at (DevTools' initial priority).
 * With `alone`, every request between the welcome showing and that tap that the way on does not
 * need is refused: the same tap with nothing else fetched.
 */
async function welcomeTap(
  browser: Browser,
  url: string,
  wayOn: ReadonlySet<string>,
  alone: boolean,
): Promise<WelcomeTap> {
  const context = await mobileContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slowNetwork);
    let shown = false;
    let tapped = false;
    let arrived = false;
    const deferred: AskedScript[] = [];
    const own: AskedScript[] = [];
    cdp.on('Network.requestWillBeSent', (event) => {
      const { pathname } = new URL(event.request.url);
      if (!pathname.endsWith('.js') || !shown || arrived) return;
      (tapped ? own : deferred).push({ path: pathname, priority: event.request.initialPriority });
    });
    await page.exposeBinding('__welcomeShown', () => {
      shown = true;
    });
    await page.addInitScript(`(() => {
      const observer = new MutationObserver(() => {
        if (window.__wayOnAt === undefined && document.querySelector('[data-testid="page_permission_request"]')) {
          window.__wayOnAt = performance.now();
          observer.disconnect();
        }
        if (!window.__welcomeSeen && document.querySelector('[data-testid="page_onboarding_welcome"]')) {
          window.__welcomeSeen = true;
          window.__welcomeShown();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
      document.addEventListener('pointerdown', (event) => {
        if (window.__tapAt === undefined && event.target.closest('[data-testid="onboarding_next"]'))
          window.__tapAt = performance.now();
      }, true);
    })()`);
    // Both sides go through the same interception; only the side alone refuses anything.
    await page.route('**/*', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (alone && shown && !tapped && !wayOn.has(path)) return route.abort('blockedbyclient');
      return route.continue();
    });
    await page.goto(url);
    await page.getByTestId('page_onboarding_welcome').waitFor({ timeout: 120_000 });
    await page.getByTestId('welcome_dot_2').tap();
    await page.locator('[data-testid="welcome_dot_2"][aria-selected="true"]').waitFor({ timeout: 30_000 });
    tapped = true;
    await page.getByTestId('onboarding_next').tap();
    await page.getByTestId('page_permission_request').waitFor({ timeout: 120_000 });
    arrived = true;
    const { tapAt, wayOnAt } = (await page.evaluate(
      '({ tapAt: window.__tapAt, wayOnAt: window.__wayOnAt })',
    )) as {
      tapAt: number | undefined;
      wayOnAt: number | undefined;
    };
    if (tapAt === undefined || wayOnAt === undefined) throw new Error('the welcome tap was not seen');
    return { ms: wayOnAt - tapAt, deferred, own };
  } finally {
    await context.close();
  }
}

/**
 * The welcome page's deferred loads (the scripts asked for between its showing and the first tap,
 * in every round, but those `atOnce` holds) must all go out below the page's own scripts, so a
 * tap's own fetch goes first on a slow network; printed with the priorities the tap's own scripts
 * and the `atOnce` ones went out at.
 */
function reportDeferredPriorities(taps: readonly WelcomeTap[], atOnce: ReadonlySet<string>): boolean {
  const all = taps.flatMap((t) => t.deferred);
  const deferred = all.filter((s) => !atOnce.has(s.path));
  const high = deferred.filter((s) => !lowPriorities.has(s.priority));
  const count = (list: readonly AskedScript[]) => {
    const by = new Map<string, number>();
    for (const s of list) by.set(s.priority, (by.get(s.priority) ?? 0) + 1);
    return [...by].map(([priority, n]) => `${n} ${priority}`).join(', ') || 'none';
  };
  const met = deferred.length > 0 && high.length === 0;
  console.log(
    `${"welcome page's deferred script fetches, slow network".padEnd(SIZE_WIDTH)}  ` +
      `${deferred.length} in ${taps.length} rounds: ${count(deferred)} ` +
      `(between the tap and its page: ${count(taps.flatMap((t) => t.own))}; loaded at once by the modules that ` +
      `need them, not judged: ${count(all.filter((s) => atOnce.has(s.path)))}); all low: ${met ? 'met' : 'MISSED'}`,
  );
  for (const path of new Set(high.map((s) => `${s.priority} ${s.path}`))) console.log(`  not low: ${path}`);
  return met;
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const appDir = join(work, 'app');
  const blankDir = join(work, 'blank-dist');
  // The plain development build: no test hooks, no harness pages.
  build(['--mode', 'dev'], { MIRELO_OUT_DIR: appDir, MIRELO_E2E: '' });
  if (!checkOnly) buildBlank(blankDir);
  const app = await startCountedServer(appDir);
  const blank = checkOnly ? undefined : await startStaticServer(blankDir, 0);
  const browser = await launchBrowser();
  try {
    let blankPaints: number[] | undefined;
    if (blank !== undefined) {
      const runs: Record<'app' | 'blank', Load[]> = { app: [], blank: [] };
      // The sides take turns at going first, so neither always meets the colder machine.
      for (let i = 0; i < loads; i++) {
        const order = i % 2 === 0 ? (['blank', 'app'] as const) : (['app', 'blank'] as const);
        for (const which of order) {
          const [url, dir] = which === 'app' ? [app.url, appDir] : [blank.url, blankDir];
          runs[which].push(await measure(browser, url, dir, i === loads - 1));
        }
      }
      const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
      const paint = {
        app: median(runs.app.map((r) => r.firstPaintMs)),
        blank: median(runs.blank.map((r) => r.firstPaintMs)),
      };
      for (const which of ['blank', 'app'] as const) {
        const last = runs[which].at(-1)!;
        console.log(
          `${which === 'app' ? 'first route (dev flavour)' : 'blank Vite + React page '}  ` +
            `JS gzipped ${kb(last.jsGzipped).padStart(9)} in ${String(last.jsFiles).padStart(2)} files  ` +
            `first paint ${paint[which].toFixed(0).padStart(4)} ms (median of ${loads}); ` +
            `${kb(last.idleGzipped)} once idle`,
        );
      }
      const appJs = runs.app.at(-1)!.jsGzipped;
      const blankJs = runs.blank.at(-1)!.jsGzipped;
      const jsWithin = appJs <= 150 * 1024;
      console.log(
        `ratio: JS ${(appJs / blankJs).toFixed(2)}x the blank page (budget 150 KB: ${jsWithin ? 'within' : 'over: MISSED'})`,
      );
      if (!jsWithin) process.exitCode = 1;
      // Each load of the app follows or precedes one of the blank page: each pair's own ratio.
      report(
        [
          judge(
            'first route (dev flavour), first contentful paint',
            runs.app.map((r) => r.firstPaintMs),
            runs.blank.map((r) => r.firstPaintMs),
            1.5,
            { against: 'blank page', paired: true },
          ),
        ],
        SIZE_WIDTH,
      );
      blankPaints = runs.blank.map((r) => r.firstPaintMs);
    }
    const screens: Partial<Record<Screen, ScreenLoad>>[] = [];
    for (let i = 0; i < loads; i++) screens.push(await measureFirstScreens(browser, app.url, appDir));
    if (!reportFirstScreens(screens)) process.exitCode = 1;
    if (!checkOnly) {
      const wire: WireRun[] = [];
      for (let i = 0; i < Math.min(loads, 3); i++) wire.push(await measureOverTheWire(browser, app.url, app));
      if (!reportOverTheWire(wire)) process.exitCode = 1;
    }
    if (!checkOnly) {
      const wayOn = wayOnFiles(appDir);
      const taps: Record<'app' | 'alone', WelcomeTap[]> = { app: [], alone: [] };
      const rounds = Math.max(5, Math.min(loads, 7));
      for (let i = 0; i < rounds; i++) {
        const order = i % 2 === 0 ? (['alone', 'app'] as const) : (['app', 'alone'] as const);
        for (const which of order)
          taps[which].push(await welcomeTap(browser, app.url, wayOn, which === 'alone'));
      }
      report(
        [
          judge(
            "new user's first tap on the welcome page, slow network",
            taps.app.map((t) => t.ms),
            taps.alone.map((t) => t.ms),
            1.2,
            { against: 'nothing else fetched', paired: true },
          ),
        ],
        SIZE_WIDTH,
      );
      if (!reportDeferredPriorities(taps.app, atOnceBehindWelcome(appDir))) process.exitCode = 1;
      reportQueuedBehindWelcome(appDir, taps.app);
    }
    if (blankPaints !== undefined) {
      // The splash stays up for its minimum; beyond that the welcome page may take half as long
      // again as the blank page takes to paint. Judged by the welcome page's own first paint, as the
      // blank page is; when it entered the document is printed beside it.
      const inDocument = median(screens.map((s) => s.welcome?.shownMs ?? Number.NaN));
      const painted = screens.map((s) => s.welcome?.paintedMs ?? s.welcome?.shownMs ?? Number.NaN);
      report([welcomePaintVerdict(painted, blankPaints, splashMinimumMs, inDocument)], SIZE_WIDTH);
    }
  } finally {
    await browser.close();
    await app.close();
    await blank?.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
