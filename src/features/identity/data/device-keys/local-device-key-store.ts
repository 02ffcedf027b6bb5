import { base64 } from '@scure/base';
import { zeroFill } from '../../../../core/crypto/bytes';
import { FormatException } from '../../../../core/crypto/errors';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { SecureStore } from '../../../../core/storage/secure-store';
import { errorText } from '../../../../core/utils/error-text';
import { type DeviceKey, deviceKeyFromSeed } from './device-keys';

/** The secure-storage key of an account's device seed, before the dot and the account. */
export const deviceSeedKey = 'sec_message_device_seed';

/**
 * Reads an account's device seed from secure storage, making and storing one first when there is
 * none. Overlapping first reads of one account share one read and one write: two seeds for one
 * account would leave a device bound on the node whose key is gone. It keeps no seed once a read
 * has finished; each caller gets its own copy to erase.
 */
export class DeviceSeedSource {
  private readonly _inFlight = new Map<string, Promise<string>>();

  constructor(
    private readonly _secureStore: SecureStore,
    private readonly _random: RandomBytesSource = secureRandomBytes,
  ) {}

  async seedOf(account: string): Promise<Uint8Array> {
    const lower = account.trim().toLowerCase();
    let pending = this._inFlight.get(lower);
    if (pending === undefined) {
      pending = this.readOrMake(lower).finally(() => this._inFlight.delete(lower));
      this._inFlight.set(lower, pending);
    }
    // Each caller decodes its own buffer, so erasing one never touches another's.
    return base64.decode(await pending);
  }

  /** The seed's stored text (standard base64 of 32 bytes). */
  private async readOrMake(account: string): Promise<string> {
    const key = `${deviceSeedKey}.${account}`;
    let stored: string | undefined;
    try {
      stored = await this._secureStore.read(key);
    } catch (error) {
      // The entry may exist: a new seed over it would orphan the bound device, so the call fails.
      diagPrint(`SecureStore.tryRead(${key}) 失败：${errorText(error)}`);
      throw error;
    }
    const seed = decodeSeed(stored);
    if (seed !== undefined) {
      zeroFill(seed);
      return (stored ?? '').trim();
    }
    // A stored seed that is not one is left as it is: replacing it would orphan the bound device.
    if (stored !== undefined && stored.trim() !== '') {
      throw new FormatException('the stored device seed is not 32 bytes of base64');
    }
    const made = this._random(32);
    const text = base64.encode(made);
    zeroFill(made);
    await this._secureStore.write(key, text);
    return text;
  }
}

/**
 * This phone's messaging device key of each account: the seed is kept in secure storage (standard
 * base64 of 32 bytes under the account's key) and made on first use. Keys handed out are cached
 * until `dispose`, which erases them; the seeds in secure storage stay.
 */
export class LocalDeviceKeyStore {
  private readonly _cache = new Map<string, Promise<DeviceKey>>();
  private readonly _made: DeviceKey[] = [];
  private _disposed = false;

  private readonly _seeds: DeviceSeedSource;

  constructor(
    private readonly _secureStore: SecureStore,
    random: RandomBytesSource = secureRandomBytes,
    /** Shared by every store of the container, so two of them never make two seeds for one account. */
    seeds?: DeviceSeedSource,
  ) {
    this._seeds = seeds ?? new DeviceSeedSource(_secureStore, random);
  }

  deviceKey(account: string): Promise<DeviceKey | undefined> {
    const lower = account.trim().toLowerCase();
    if (lower === '' || this._disposed) return Promise.resolve(undefined);
    let pending = this._cache.get(lower);
    if (pending === undefined) {
      pending = this.load(lower);
      this._cache.set(lower, pending);
      // A failed read is not remembered: the next call reads again.
      pending.catch(() => this._cache.delete(lower));
    }
    return pending;
  }

  private async load(account: string): Promise<DeviceKey> {
    const seed = await this._seeds.seedOf(account);
    try {
      const deviceKey = await deviceKeyFromSeed(seed);
      if (this._disposed) zeroFill(deviceKey.seed);
      else this._made.push(deviceKey);
      return deviceKey;
    } finally {
      zeroFill(seed);
    }
  }

  /** Drops the account's key and deletes its seed: the next key of the account is a new device. */
  async forget(account: string): Promise<void> {
    const lower = account.trim().toLowerCase();
    const pending = this._cache.get(lower);
    this._cache.delete(lower);
    const key = await pending?.catch(() => undefined);
    if (key !== undefined) zeroFill(key.seed);
    await this._secureStore.tryDelete(`${deviceSeedKey}.${lower}`);
  }

  aliveParts(): readonly string[] {
    return [...this._cache.keys()].map((account) => `deviceKey:${account}`);
  }

  dispose(): void {
    this._disposed = true;
    this._cache.clear();
    for (const key of this._made.splice(0)) zeroFill(key.seed);
  }
}

function decodeSeed(text: string | undefined): Uint8Array | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  try {
    const bytes = base64.decode(text.trim());
    return bytes.length === 32 ? bytes : undefined;
  } catch {
    return undefined;
  }
}
