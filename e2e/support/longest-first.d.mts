/**
 * Types for the plain JavaScript module that orders test files.
 */
export declare const recordedSeconds: Readonly<Record<string, number>>;
export declare function longestFirst(paths: readonly string[]): string[];
