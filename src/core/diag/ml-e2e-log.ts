/** Where capture code reports the steps of device end-to-end runs; silent in this build. */
export function mlE2eLog(_values: readonly unknown[]): void {}
