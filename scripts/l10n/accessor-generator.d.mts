export declare const L10N_DIR: string;
export declare const ACCESSOR_PATH: string;
export declare const META_PATH: string;
export type ArgType = 'string' | 'number' | 'date';
export interface KeyMeta {
  readonly args: readonly { readonly name: string; readonly type: ArgType }[];
}
export declare function renderAccessor(
  en: Readonly<Record<string, string>>,
  meta: Readonly<Record<string, KeyMeta>>,
): string;
export declare function renderAccessorFromFiles(): string;
