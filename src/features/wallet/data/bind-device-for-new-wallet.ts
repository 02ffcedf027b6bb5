import { diagPrint } from '../../../core/diag/diag-print';

/** The members of a wallet row that the binding reads. */
export interface BindingWallet {
  readonly id: string;
  readonly address: string;
  readonly isWatchOnly: boolean;
}

/** What the follow-up needs of the node. */
export interface DeviceBindingSteps<W extends BindingWallet> {
  listDevices(
    wallet: W,
  ): Promise<readonly { readonly deviceId: string; readonly isRevoked: boolean }[] | undefined>;
  bindDevice(wallet: W): Promise<boolean>;
  deviceKeyId(wallet: W): Promise<string | undefined>;
  accessToken(wallet: W): Promise<string>;
}

/**
 * After a wallet was created or imported: makes sure this device is bound to the account on the node.
 * Runs detached; every failure is swallowed (the next start of messaging binds again), so it never
 * reaches the page that started it. Resolves with whether the device is bound.
 */
export async function bindDeviceForNewWallet<W extends BindingWallet>(
  steps: DeviceBindingSteps<W>,
  wallet: W,
): Promise<boolean> {
  if (wallet.isWatchOnly) return false;
  try {
    const devices = await steps.listDevices(wallet).catch(() => undefined);
    if (devices !== undefined) {
      const own = await steps.deviceKeyId(wallet);
      if (own !== undefined && devices.some((d) => !d.isRevoked && d.deviceId === own)) return true;
      if (await steps.bindDevice(wallet)) return true;
    }
    // No list or a refused binding: sign in first, then bind with the fresh session.
    await steps.accessToken(wallet);
    return await steps.bindDevice(wallet);
  } catch (error) {
    diagPrint(
      `[wallet] device binding after a new wallet failed: ${(error as { code?: string })?.code ?? 'error'}`,
    );
    return false;
  }
}
