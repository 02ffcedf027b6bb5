/**
 * Types the per-screen budgets and the functions around them: two pick the files requested before
 * a screen showed, the others narrow the budgets to the gated screens and judge measured sizes.
 */
export declare const FIRST_SCREEN_BUDGETS: Readonly<{ welcome: number; shell: number; home: number }>;
export declare const FIRST_SCREEN_WASM_BUDGETS: Readonly<{ welcome: number; shell: number; home: number }>;
export declare const BUDGET_HEADROOM: number;
export declare const GATED_FIRST_SCREENS: readonly string[];
export declare function gatedBudgets(
  gated?: readonly string[],
  budgets?: Readonly<Record<string, number>>,
): Record<string, number>;
export declare const FIRST_SCREEN_MARKS: Readonly<{ welcome: string; shell: string; home: string }>;
export declare function scriptsBefore(
  requests: readonly { readonly path: string; readonly startTime: number }[],
  shownAt: number,
): string[];
export declare function filesBefore(
  pageRequests: readonly { readonly path: string; readonly startTime: number }[],
  workerRequests: readonly { readonly path: string; readonly startTime: number | undefined }[],
  shownAt: number,
): { scripts: string[]; wasm: string[] };
/**
 * `sizes` is keyed by plain strings, so a missing screen still type-checks; it is reported as not
 * measured, not passed over. Screens without a budget are ignored.
 */
export declare function overBudget(
  sizes: Readonly<Record<string, number>>,
  budgets?: Readonly<Record<string, number>>,
  what?: string,
): string[];
export declare function budgetStanding(size: number, budget: number): 'within' | 'within, near' | 'OVER';
