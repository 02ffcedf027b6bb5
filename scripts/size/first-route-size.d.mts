/**
 * Types the figures and two functions that walk a build's manifest for static imports and total
 * the gzipped size of the scripts reached.
 */
export declare const FIRST_ROUTE_BUDGET_BYTES: number;
export declare const FIRST_SCREEN_SOURCES: readonly string[];
export declare function staticClosure(
  manifest: Readonly<Record<string, { readonly file: string; readonly imports?: readonly string[] }>>,
  starts: readonly string[],
): string[];
export declare function firstRouteSize(
  outDir: string,
  firstScreen?: readonly string[],
): { files: { file: string; gzipped: number }[]; total: number };
