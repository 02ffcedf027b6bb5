/**
 * What builds of the app load in place of the message-format parser package (see vite.config.ts):
 * its types and element tests without the parser itself, whose code (with the skeleton parser)
 * arrives with the first whole catalogue. The first screen's texts need no parsing, so the entry
 * does not carry it. Tests and tools use the package as it is.
 */
import type { parse as parseMessage } from '@formatjs/icu-messageformat-parser';

export * from '@formatjs/icu-messageformat-parser/no-parser.js';

let loaded: typeof parseMessage | undefined;

export function parse(...args: Parameters<typeof parseMessage>): ReturnType<typeof parseMessage> {
  if (!loaded) throw new Error('The message parser is not loaded yet: load a catalogue first');
  return loaded(...args);
}

/** Loads the parser once; catalogues wait for it before any message of theirs is formatted. */
export async function loadDeferredParser(): Promise<void> {
  loaded ??= (await import('mirelo:icu-message-parser')).parse;
}
