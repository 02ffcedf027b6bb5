/**
 * Failures of the wallet list and its keys that callers catch by class. `WalletLockedException`
 * and the format errors live with the vault; `WalletAlreadyExistsException` with the wallets table.
 */

/** A key was asked of a wallet that only watches an address. */
export class WatchOnlyWalletException extends Error {
  readonly code = 'watchOnlyWallet';
  constructor() {
    super('watchOnlyWallet');
    this.name = 'WatchOnlyWalletException';
  }
}

/** The wallet data is not in the state the operation needs (a missing vault, no exportable key). */
export class WalletStateException extends Error {
  readonly code = 'walletState';
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}
