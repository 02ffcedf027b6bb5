/**
 * Types a plain JavaScript module for its TypeScript callers. Its render functions come in pairs:
 * one takes catalogues, argument types or keys as values, and its `FromFiles` twin takes nothing
 * and returns the same type. A `string` result is one text, a `Record` several under string keys.
 */
export declare const L10N_DIR: string;
export declare const ACCESSOR_PATH: string;
export declare const META_PATH: string;
export type ArgType = 'string' | 'number' | 'date';
export interface KeyMeta {
  /**
   * englishFaults collects the names typed `number`, so a name must match the argument in the
   * message exactly.
   */
  readonly args: readonly { readonly name: string; readonly type: ArgType }[];
}
export declare function renderAccessor(
  en: Readonly<Record<string, string>>,
  meta: Readonly<Record<string, KeyMeta>>,
): string;
export declare function renderAccessorFromFiles(): string;
export declare const FIRST_SCREEN_KEYS_PATH: string;
export declare const FIRST_SCREEN_TEXTS_PATH: string;
/**
 * Compare the result with `undefined`, since an empty string is falsy too.
 */
export declare function plainText(message: string): string | undefined;
export declare function renderFirstScreenTexts(
  catalogues: Readonly<Record<string, Readonly<Record<string, string>>>>,
  keys: readonly string[],
): string;
export declare function renderFirstScreenTextsFromFiles(): string;
export declare const LAUNCH_SCREEN_KEYS: readonly string[];
export declare const FIRST_SCREEN_CATALOGUE_DIR: string;
export declare function renderFirstScreenCatalogues(
  catalogues: Readonly<Record<string, Readonly<Record<string, string>>>>,
  keys: readonly string[],
): Record<string, string>;
export declare function renderFirstScreenCataloguesFromFiles(): Record<string, string>;
export declare const START_CATALOGUE_KEYS_PATH: string;
export declare const START_CATALOGUE_DIR: string;
export declare function renderStartCatalogues(
  catalogues: Readonly<Record<string, Readonly<Record<string, string>>>>,
  meta: Readonly<Record<string, KeyMeta>>,
  keys: readonly string[],
): Record<string, string>;
export declare function renderStartCataloguesFromFiles(): Record<string, string>;
