import { zeroFill } from '../../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import type { NodeTls } from '../../../../core/network/node-tls';
import type { HttpPort } from '../../../../platform/http';
import type { DeviceKey } from '../device-keys/device-keys';
import { WalletLockedException } from '../wallet-secret/wallet-exceptions';
import type { RudoAccountStates } from './rudo-account-state';
import { RudoNodeClient } from './rudo-node-client';
import type { RudoTamperEvent } from './rudo-tamper-event';

/** The members of a wallet row that the node client reads. */
export interface NodeClientWallet {
  readonly id: string;
  /** The account address of the wallet. */
  readonly address: string;
}

/** Where a client for a wallet gets its parts. */
export interface NodeClientDeps {
  /** The node-API entry URLs in force; may fail before the configuration exists. */
  readonly apiBaseUrls: () => readonly string[];
  /** The wallet's private key bytes (a fresh buffer the client erases), or nothing. */
  readonly readPrivateKey: (wallet: NodeClientWallet) => Promise<Uint8Array | undefined>;
  /** This device's messaging key of the wallet's account, or nothing. */
  readonly readDeviceKey: (wallet: NodeClientWallet) => Promise<DeviceKey | undefined>;
  /** The per-account guard and tamper list. */
  readonly accountStates: RudoAccountStates;
  /** Receives every tamper event (the application's tamper log). */
  readonly onTamper?: (event: RudoTamperEvent) => void;
  readonly createHttp?: () => HttpPort;
  /** The container's node trust, for the client's own HTTP port when `createHttp` is absent. */
  readonly tls?: NodeTls;
}

/**
 * A new client for the wallet, or nothing: without entry URLs, without a private key, or on any
 * failure. A locked wallet also calls `onLocked`, so the caller can try again later.
 */
export async function buildRudoNodeClient(
  deps: NodeClientDeps,
  wallet: NodeClientWallet,
  onLocked?: () => void,
): Promise<RudoNodeClient | undefined> {
  try {
    let urls: readonly string[];
    try {
      urls = deps.apiBaseUrls();
    } catch {
      return undefined;
    }
    if (urls.length === 0) return undefined;
    const key = await deps.readPrivateKey(wallet);
    if (key === undefined) return undefined;
    if (key.length !== 32) {
      zeroFill(key);
      return undefined;
    }
    let signer: EthKeyWalletSigner;
    try {
      signer = new EthKeyWalletSigner(key);
    } finally {
      zeroFill(key);
    }
    let device: DeviceKey | undefined;
    try {
      device = await deps.readDeviceKey(wallet);
    } catch (error) {
      signer.dispose();
      throw error;
    }
    const onTamper = deps.onTamper;
    try {
      return new RudoNodeClient({
        device,
        entryUrls: urls,
        signer,
        account: deps.accountStates.forAccount(signer.addressHex),
        onTamper:
          onTamper === undefined
            ? undefined
            : (event) => {
                try {
                  onTamper(event);
                } catch {
                  // The tamper log is best effort.
                }
              },
        http: deps.createHttp?.(),
        tls: deps.tls,
      });
    } catch (error) {
      signer.dispose();
      throw error;
    }
  } catch (error) {
    if (error instanceof WalletLockedException) onLocked?.();
    return undefined;
  }
}
