/**
 * The wallet engine's exceptions. Callers catch them by class; pages map the `code` to their texts.
 * Messages never carry a PIN, a key or any other secret.
 */

/** Input or stored data that does not have the expected form. */
export class WalletFormatException extends Error {
  readonly code = 'walletFormat';
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** A key or secret that does not open; the message is the user-facing reason. */
export class WalletDecryptException extends Error {
  readonly code: string = 'walletDecrypt';
  constructor(message: string) {
    super(message);
    this.name = 'WalletDecryptException';
  }
}

/**
 * The device secret a hardware-bound envelope was sealed with is gone (the browser's key store was
 * cleared, the device credentials changed): no PIN opens it any more, only the recovery phrase
 * restores the wallet. Still a decrypt failure for callers that only ask whether it opened.
 */
export class HardwareSecretLostException extends WalletDecryptException {
  override readonly code: string = 'hardwareSecretLost';
  constructor(message: string) {
    super(message);
    this.name = 'HardwareSecretLostException';
  }
}

/** A PIN (or gesture) offered while a back-off runs. */
export class PinLockedException extends Error {
  readonly code = 'pinLocked';
  /** Milliseconds until PIN entry is accepted again. */
  readonly remainingMs: number;
  constructor(remainingMs: number) {
    const remaining = Math.max(0, remainingMs);
    super(`密码输错次数过多，请 ${Math.floor(remaining / 1000)} 秒后重试`);
    this.name = 'PinLockedException';
    this.remainingMs = remaining;
  }
}

/** The page that asked for the unlock was gone by the time the key opened. */
export class UnlockCancelledException extends Error {
  readonly code = 'unlockCancelled';
  constructor() {
    super('unlockCancelled');
    this.name = 'UnlockCancelledException';
  }
}

/** A first PIN was offered although a PIN is already set. */
export class VaultAlreadyInitializedException extends Error {
  readonly code = 'vaultAlreadyInitialized';
  constructor() {
    super('vaultAlreadyInitialized');
    this.name = 'VaultAlreadyInitializedException';
  }
}

/** A first PIN or a PIN reset is already running. */
export class VaultInitializationInProgressException extends Error {
  readonly code = 'vaultInitializationInProgress';
  constructor() {
    super('vaultInitializationInProgress');
    this.name = 'VaultInitializationInProgressException';
  }
}

/** The unlock session holds no master key. */
export class WalletLockedException extends Error {
  readonly code = 'walletLocked';
  constructor() {
    super('walletLocked');
    this.name = 'WalletLockedException';
  }
}

/**
 * A PIN reset would leave these vaults sealed under a master key that nobody can reach any more.
 * Nothing has been written; the caller shows the list and retries with the list acknowledged.
 */
export class PinResetConfirmationRequiredException extends Error {
  readonly code = 'pinResetNeedsConfirmation';
  constructor(readonly vaultIds: readonly string[]) {
    super('重置钱包密码后，其他密钥库需要重新导入');
    this.name = 'PinResetConfirmationRequiredException';
  }
}

/** Argon2id refused its parameters, or the worker that ran it failed. */
export class KekDerivationException extends Error {
  readonly code = 'kekDerivation';
  constructor(message: string) {
    super(message);
    this.name = 'KekDerivationException';
  }
}

/** The list of key vaults could not be reached, so a PIN reset cannot tell what it would leave behind. */
export class VaultCatalogUnavailableException extends Error {
  readonly code = 'vaultCatalogUnavailable';
  constructor() {
    super('vaultCatalogUnavailable');
    this.name = 'VaultCatalogUnavailableException';
  }
}

/**
 * A stored envelope or pattern record names a key-derivation cost outside what this vault writes
 * (a planted 4 GiB profile among them). Nothing is run and nothing is deleted.
 */
export class KdfProfileRefusedException extends Error {
  readonly code = 'kdfProfileRefused';
  constructor() {
    super('kdfProfileRefused');
    this.name = 'KdfProfileRefusedException';
  }
}

/** The secret offered for a wallet-password reset does not belong to the vault it names. */
export class RecoverySecretMismatchException extends Error {
  readonly code = 'recoverySecretMismatch';
  constructor() {
    super('recoverySecretMismatch');
    this.name = 'RecoverySecretMismatchException';
  }
}
