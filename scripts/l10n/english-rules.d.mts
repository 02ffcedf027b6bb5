/*
 * Gives englishFaults its types; an empty result means no fault.
 */
import type { KeyMeta } from './accessor-generator.mjs';
export declare function englishFaults(
  en: Readonly<Record<string, string>>,
  meta: Readonly<Record<string, KeyMeta>>,
): string[];
