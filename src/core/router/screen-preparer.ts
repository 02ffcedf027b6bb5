/**
 * Where the start has decided on the next screen while the splash still stays up its minimum time,
 * the application loads what that screen needs meanwhile (`prepare`, given the screen's path; it
 * never waits and never fails). The application's start-up sets it; until then nothing is prepared.
 */
export const screenPreparer: { prepare?: (path: string) => void } = {};
