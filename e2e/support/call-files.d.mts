/**
 * Types the call-test globs and their matcher for TypeScript.
 */
export declare const callFilePatterns: readonly string[];
/**
 * Wildcards never cross a slash.
 */
export declare function isCallFile(path: string): boolean;
