// The first screens a user can act on, and what each may load before it shows: a new user's
// welcome page (the launch screen and splash before it included), a returning user's shell, and
// the page a returning user can use, the meetings home behind it. What workers fetch counts too.
// Shared by bench:size, which prints the figures, and the budget stage of `npm test`, which fails
// on them, so both count the same files.

/**
 * Gzipped script each first screen may have loaded by the time it shows, the workers' scripts
 * included; WebAssembly is counted on its own.
 */
export const FIRST_SCREEN_BUDGETS = Object.freeze({
  welcome: 150 * 1024,
  shell: 250 * 1024,
  home: 250 * 1024,
});

/**
 * Gzipped WebAssembly each first screen may have waited for: a returning user's screens wait for
 * the database engine (406.8 KB), with a tenth of the budget free; a new user's welcome page none.
 */
export const FIRST_SCREEN_WASM_BUDGETS = Object.freeze({
  welcome: 0,
  shell: 455 * 1024,
  home: 455 * 1024,
});

/** The share of each budget left free: a screen nearer its budget than this is printed as near. */
export const BUDGET_HEADROOM = 0.1;

/**
 * The screens whose budget `npm test` holds: a screen joins once it is within its budget, so the
 * stage fails on a step back, never on what is still to be done. All three are within theirs: the
 * new user's welcome page, the returning user's shell and the meetings home behind it.
 */
export const GATED_FIRST_SCREENS = Object.freeze(['welcome', 'shell', 'home']);

/**
 * The budgets of the gated screens only (their script budgets, or `budgets` given).
 * @param {readonly string[]} [gated]
 * @param {Readonly<Record<string, number>>} [budgets]
 * @returns {Record<string, number>}
 */
export function gatedBudgets(gated = GATED_FIRST_SCREENS, budgets = FIRST_SCREEN_BUDGETS) {
  return Object.fromEntries(Object.entries(budgets).filter(([screen]) => gated.includes(screen)));
}

/** What marks each screen in the page: it shows when an element with this test id is in it. */
export const FIRST_SCREEN_MARKS = Object.freeze({
  welcome: 'page_onboarding_welcome',
  shell: 'first-screen',
  home: 'page_meeting_home',
});

/**
 * The distinct script paths the page asked for before `shownAt` (ms on the page's clock).
 * @param {readonly {path: string, startTime: number}[]} requests
 * @param {number} shownAt
 * @returns {string[]}
 */
export function scriptsBefore(requests, shownAt) {
  return [
    ...new Set(requests.filter((r) => r.startTime < shownAt && r.path.endsWith('.js')).map((r) => r.path)),
  ];
}

/**
 * What a screen waited for: the distinct scripts and WebAssembly modules the page and its workers
 * asked for before `shownAt`. A worker's fetch is not in the page's own timeline; it comes with its
 * start on the page's clock, or none where the browser gave no timing, and is then counted: a
 * budget rather counts a file too many than one too few.
 * @param {readonly {path: string, startTime: number}[]} pageRequests
 * @param {readonly {path: string, startTime: number | undefined}[]} workerRequests
 * @param {number} shownAt
 * @returns {{ scripts: string[], wasm: string[] }}
 */
export function filesBefore(pageRequests, workerRequests, shownAt) {
  const before = [
    ...pageRequests.filter((r) => r.startTime < shownAt),
    ...workerRequests.filter((r) => r.startTime === undefined || !(r.startTime >= shownAt)),
  ].map((r) => r.path);
  const distinct = (suffix) => [...new Set(before.filter((path) => path.endsWith(suffix)))];
  return { scripts: distinct('.js'), wasm: distinct('.wasm') };
}

/**
 * One line per screen over its budget; empty when every measured screen is within. `what` names
 * the kind of file the budgets hold ("script", "WebAssembly") in each line after the screen.
 * @param {Readonly<Record<string, number>>} sizes gzipped bytes per screen
 * @param {Readonly<Record<string, number>>} [budgets]
 * @param {string} [what]
 * @returns {string[]}
 */
export function overBudget(sizes, budgets = FIRST_SCREEN_BUDGETS, what = 'script') {
  const lines = [];
  for (const [screen, budget] of Object.entries(budgets)) {
    const size = sizes[screen];
    if (size === undefined) lines.push(`${screen}: ${what} not measured`);
    else if (!Number.isFinite(size) || size > budget)
      lines.push(
        `${screen}: ${what} ${(size / 1024).toFixed(1)} KB over its budget of ${(budget / 1024).toFixed(0)} KB`,
      );
  }
  return lines;
}

/**
 * How a size stands against its budget: "within", "within, near" when less than the headroom is
 * left free, "OVER" beyond it.
 * @param {number} size
 * @param {number} budget
 * @returns {'within' | 'within, near' | 'OVER'}
 */
export function budgetStanding(size, budget) {
  if (!Number.isFinite(size) || size > budget) return 'OVER';
  return size > budget * (1 - BUDGET_HEADROOM) ? 'within, near' : 'within';
}
