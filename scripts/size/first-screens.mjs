// The first screens a user can act on, and what each may load before it shows: a new user's
// welcome page (the launch screen and splash before it included) and a returning user's shell.
// Shared by bench:size, which prints the figures, and the budget stage of `npm test`, which fails
// on them, so both count the same files.

/** Gzipped script each first screen may have loaded by the time it shows. */
export const FIRST_SCREEN_BUDGETS = Object.freeze({ welcome: 150 * 1024, shell: 250 * 1024 });

/**
 * The screens whose budget `npm test` holds: a screen joins once it is within its budget, so the
 * stage fails on a step back, never on what is still to be done. Both first screens are within
 * theirs: the new user's welcome page and the returning user's shell.
 */
export const GATED_FIRST_SCREENS = Object.freeze(['welcome', 'shell']);

/**
 * The budgets of the gated screens only.
 * @param {readonly string[]} [gated]
 * @returns {Record<string, number>}
 */
export function gatedBudgets(gated = GATED_FIRST_SCREENS) {
  return Object.fromEntries(
    Object.entries(FIRST_SCREEN_BUDGETS).filter(([screen]) => gated.includes(screen)),
  );
}

/** What marks each screen in the page: it shows when an element with this test id is in it. */
export const FIRST_SCREEN_MARKS = Object.freeze({
  welcome: 'page_onboarding_welcome',
  shell: 'first-screen',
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
 * One line per screen over its budget; empty when every measured screen is within.
 * @param {Readonly<Record<string, number>>} sizes gzipped bytes per screen
 * @param {Readonly<Record<string, number>>} [budgets]
 * @returns {string[]}
 */
export function overBudget(sizes, budgets = FIRST_SCREEN_BUDGETS) {
  const lines = [];
  for (const [screen, budget] of Object.entries(budgets)) {
    const size = sizes[screen];
    if (size === undefined) lines.push(`${screen}: not measured`);
    else if (!Number.isFinite(size) || size > budget)
      lines.push(
        `${screen}: ${(size / 1024).toFixed(1)} KB over its budget of ${(budget / 1024).toFixed(0)} KB`,
      );
  }
  return lines;
}
