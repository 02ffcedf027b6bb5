/**
 * Types the import checker's functions so that TypeScript code can call them.
 */
export interface ImportRef {
  readonly specifier: string;
  readonly kind: 'static' | 'type' | 'lazy';
}
export function importsOf(text: string): ImportRef[];
export function checkImports(srcDir: string): string[];
export function unusedModules(srcDir: string): string[];
