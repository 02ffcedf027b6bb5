/** Why no identity can be derived for an account. */
export const DaxoIdentityUnavailableCode = {
  noWallet: 'daxoIdentityNoWallet',
  watchOnly: 'daxoIdentityWatchOnly',
  keyMissing: 'daxoIdentityKeyMissing',
  privateKeyInvalid: 'daxoIdentityPrivateKeyInvalid',
} as const;
export type DaxoIdentityUnavailableCode =
  (typeof DaxoIdentityUnavailableCode)[keyof typeof DaxoIdentityUnavailableCode];

/** Carries only its code; the application maps each code to its own text. */
export class DaxoIdentityUnavailable extends Error {
  override readonly name = 'DaxoIdentityUnavailable';

  constructor(readonly code: string) {
    super(code);
  }
}
