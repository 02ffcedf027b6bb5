export declare const FIRST_SCREEN_BUDGETS: Readonly<{ welcome: number; shell: number }>;
export declare const GATED_FIRST_SCREENS: readonly string[];
export declare function gatedBudgets(gated?: readonly string[]): Record<string, number>;
export declare const FIRST_SCREEN_MARKS: Readonly<{ welcome: string; shell: string }>;
export declare function scriptsBefore(
  requests: readonly { readonly path: string; readonly startTime: number }[],
  shownAt: number,
): string[];
export declare function overBudget(
  sizes: Readonly<Record<string, number>>,
  budgets?: Readonly<Record<string, number>>,
): string[];
