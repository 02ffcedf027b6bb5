/** The message-format parser package itself, under the name builds give it beside its stand-in. */
declare module 'mirelo:icu-message-parser' {
  export * from '@formatjs/icu-messageformat-parser';
}
