// The browser tests of calls: several phones per file, each with fake camera and microphone over
// WebRTC. `npm test` runs them in a stage of their own (scripts/test.mjs), the other browser tests
// leave them out (vitest.e2e.config.ts).
export const callFilePatterns = [
  'e2e/in-call*.e2e.test.ts',
  'e2e/call-*.e2e.test.ts',
  'e2e/tiles.e2e.test.ts',
  'e2e/meeting-call.e2e.test.ts',
  'e2e/meeting-chat*.e2e.test.ts',
  'e2e/media-room*.e2e.test.ts',
];

/** Whether `path` (relative, "e2e/…") is one of the call files; the patterns use `*` only. */
export function isCallFile(path) {
  return callFilePatterns.some((pattern) =>
    new RegExp(
      `^${pattern
        .split('*')
        .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^/]*')}$`,
    ).test(path),
  );
}
