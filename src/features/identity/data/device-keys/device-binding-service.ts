import { zeroFill } from '../../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { signPersonalMessage } from '../../../../core/daxo/eip191';
import type { SecureStore } from '../../../../core/storage/secure-store';
import type { RudoDevice } from '../account/rudo-profile';
import {
  deviceBindingStatement,
  deviceRevokeStatement,
  signStatementWith,
} from '../device-directory/device-statements';
import { bindDevice, listDevices, revokeDevice } from '../device-directory/rudo-device-endpoints';
import type { LocalDeviceKeys } from '../node-client/rudo-node-client-providers';
import type { RudoTransport } from '../rudo-transport';
import type { WalletSecretStore } from '../wallet-secret/wallet-secret-store';
import type { DeviceKey } from './device-keys';
import { type DeviceSeedSource, LocalDeviceKeyStore } from './local-device-key-store';

/** Secure-storage key of an account's device seed: this text, "." and the lower-case address. */
export const DEVICE_SEED_KEY = 'sec_message_device_seed';
export const ENSURE_BOUND_LIMIT_MS = 10_000;
/** The binding page warns from this many whole days before the end; such a binding is renewed. */
export const BINDING_EXPIRY_WARNING_DAYS = 30;

export const DeviceBindingUnavailableCode = {
  joinWalletRequired: 'joinWalletRequired',
  rudoKeyMaterialMissingLogin: 'rudoKeyMaterialMissingLogin',
  deviceBindingNoAccount: 'deviceBindingNoAccount',
} as const;

export class DeviceBindingUnavailable extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'DeviceBindingUnavailable';
  }
}

/** The members of a wallet row the service needs. */
export interface BindingWallet {
  readonly id: string;
  readonly address: string;
}

export interface DeviceBindingDeps {
  readonly transport: RudoTransport;
  readonly secureStore: SecureStore;
  readonly walletSecretStore: WalletSecretStore;
  /** The active account's address, or none. */
  readonly readActiveAccount: () => Promise<string | undefined>;
  readonly randomBytes?: RandomBytesSource;
  readonly nowMs?: () => number;
  /** The container's one reader of device seeds; without it the service reads on its own. */
  readonly seeds?: DeviceSeedSource;
}

/**
 * This phone's messaging device per account: one seed in secure storage, the key derived from it,
 * and its binding on the node with statements the wallet key signs. It is the node client's source
 * of local device keys.
 */
export class DeviceBindingService implements LocalDeviceKeys {
  private readonly keys: LocalDeviceKeyStore;
  private readonly boundOnce = new Set<string>();
  private readonly random: RandomBytesSource;
  private readonly nowMs: () => number;

  constructor(private readonly deps: DeviceBindingDeps) {
    this.random = deps.randomBytes ?? secureRandomBytes;
    this.nowMs = deps.nowMs ?? Date.now;
    this.keys = new LocalDeviceKeyStore(deps.secureStore, this.random, deps.seeds);
  }

  async resolveAccount(account?: string): Promise<string> {
    const active = await this.deps.readActiveAccount();
    const chosen = (account ?? active ?? '').toLowerCase();
    if (chosen === '') throw new DeviceBindingUnavailable(DeviceBindingUnavailableCode.joinWalletRequired);
    return chosen;
  }

  /**
   * The account's key. Overlapping first calls share one load, so one seed is made; a failed read
   * of secure storage fails the call instead of writing a new seed over an entry that may exist.
   */
  async deviceKey(account?: string): Promise<DeviceKey> {
    const a = await this.resolveAccount(account);
    const key = await this.keys.deviceKey(a);
    if (key === undefined)
      throw new DeviceBindingUnavailable(DeviceBindingUnavailableCode.joinWalletRequired);
    return key;
  }

  /** Erases the keys handed out (the session ended); the seeds in secure storage stay. */
  dispose(): void {
    this.keys.dispose();
  }

  aliveParts(): readonly string[] {
    return this.keys.aliveParts();
  }

  listDevices(accessToken: string): Promise<RudoDevice[]> {
    return listDevices(this.deps.transport, accessToken);
  }

  /** Listed and not revoked. */
  isBound(key: DeviceKey, devices: readonly RudoDevice[]): boolean {
    return devices.some((d) => d.deviceId === key.deviceId && d.revokedAt === 0);
  }

  /**
   * Listed, not revoked, and outside the binding page's expiry warning (more than 30 whole days
   * left, or no end given): an expired or expiring binding is renewed, so the phone never silently
   * stops receiving.
   */
  isBoundAndCurrent(key: DeviceKey, devices: readonly RudoDevice[]): boolean {
    const nowMs = this.nowMs();
    const daysLeft = (d: RudoDevice) => Math.trunc((d.expiresAt * 1000 - nowMs) / 86_400_000);
    return devices.some(
      (d) =>
        d.deviceId === key.deviceId &&
        d.revokedAt === 0 &&
        (d.expiresAt === 0 || daysLeft(d) > BINDING_EXPIRY_WARNING_DAYS),
    );
  }

  async walletPrivateKey(wallet: BindingWallet): Promise<Uint8Array> {
    const key = await this.deps.walletSecretStore.privateKeyBytesFor(wallet.id);
    if (key === undefined || key.length === 0) {
      throw new DeviceBindingUnavailable(DeviceBindingUnavailableCode.rudoKeyMaterialMissingLogin);
    }
    return key;
  }

  private async signed(wallet: BindingWallet, statement: string): Promise<string> {
    const key = await this.walletPrivateKey(wallet);
    try {
      return signStatementWith((message) => signPersonalMessage(key, message), statement);
    } finally {
      zeroFill(key);
    }
  }

  private nonceMicros(): string {
    return String(Math.trunc(this.nowMs() * 1000));
  }

  async bind(wallet: BindingWallet, accessToken: string): Promise<DeviceKey> {
    const key = await this.deviceKey(wallet.address);
    const statement = deviceBindingStatement(wallet.address, key, `n-${this.nonceMicros()}`, this.nowMs());
    const signature = await this.signed(wallet, statement);
    await bindDevice(this.deps.transport, accessToken, statement, signature);
    return key;
  }

  async revoke(wallet: BindingWallet, deviceId: string, accessToken: string): Promise<void> {
    const statement = deviceRevokeStatement(
      wallet.address,
      deviceId,
      `r-${this.nonceMicros()}`,
      this.nowMs(),
    );
    const signature = await this.signed(wallet, statement);
    await revokeDevice(this.deps.transport, accessToken, deviceId, statement, signature);
    const own = await this.deviceKey(wallet.address);
    if (own.deviceId === deviceId) await this.forgetDevice(wallet.address);
  }

  async ensureBound(wallet: BindingWallet, accessToken: string): Promise<DeviceKey> {
    const key = await this.deviceKey(wallet.address);
    const devices = await this.listDevices(accessToken);
    if (this.isBoundAndCurrent(key, devices)) return key;
    return this.bind(wallet, accessToken);
  }

  /** At most one successful binding check per account while this service lives, within 10 s. */
  async ensureBoundOnce(wallet: BindingWallet, accessTokenSource: () => Promise<string>): Promise<boolean> {
    if (this.boundOnce.has(wallet.address)) return true;
    try {
      const token = await accessTokenSource();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), ENSURE_BOUND_LIMIT_MS);
      });
      const done = await Promise.race([this.ensureBound(wallet, token).then(() => true as const), limit]);
      clearTimeout(timer);
      if (done) this.boundOnce.add(wallet.address);
      return done;
    } catch {
      return false;
    }
  }

  async forgetDevice(account?: string): Promise<void> {
    await this.keys.forget(await this.resolveAccount(account));
  }
}
