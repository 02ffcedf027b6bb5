/*
 * Finds the devices of accounts by asking a node, checks every listed entry against its account,
 * and keeps the checked devices in a cache per address. Single-account reads are served from that
 * cache while it is fresh; reads for many accounts always ask the node and merge the answer into
 * it. Two remembered flags record which batch endpoints the node has, so a 404 moves a call on to
 * the next form and later calls skip the absent one. Entries that fail their check are dropped and
 * reported through the host, never returned.
 */
import { RecordVerifyCode, RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import { HttpException } from '../../../../platform/http';
import { Auth } from '../node-client/auth';
import { isJsonObject } from '../node-client/node-reply';
import {
  isRudoNodeStatus,
  RudoAllEndpointsDown,
  RudoDeviceNotInDirectory,
  RudoLookupUnavailable,
  RudoNodeException,
} from '../node-client/rudo-node-exceptions';
import { TamperKind } from '../node-client/rudo-tamper-event';
import { runBounded } from '../node-client/run-bounded';
import { SupportFlag } from '../node-client/support-flag';
import { prewarmStatements } from './prewarm-statements';
import type { StatementCheckRunner } from './statement-check-runner';
import { type DeviceTarget, isUsableDevice, nanosOfMs, type VerifiedDevice } from './verified-device';
import { verifyDeviceEntry } from './verify-device-entry';

/** What the directory needs of its node client. */
export interface DirectoryHost {
  /** The account's lower-case address. */
  readonly signerAddress: string;
  /**
   * A 404 must reject with an error that isRudoNodeStatus recognises, because the fallbacks below
   * hang on it.
   */
  request(method: string, path: string, options?: { auth?: Auth; body?: unknown }): Promise<unknown>;
  /** Device authentication when the client has a device key, else wallet authentication. */
  directoryAuth(): Auth;
  recordTamper(what: string, key: string, error: RecordVerifyException): void;
  nowMs(): number;
}

/**
 * One account's checked devices, active or not. Times are milliseconds of the host's clock;
 * filledAt decides freshness, and forcedAt stays undefined until a forced refresh has been made.
 */
interface DeviceCacheEntry {
  readonly filledAt: number;
  readonly devices: ReadonlyMap<string, VerifiedDevice>;
  readonly forcedAt: number | undefined;
}

/**
 * An address with an answer but no usable device is in found with an empty list; missing is for
 * addresses the node gave no record for.
 */
export interface DeviceTargets {
  readonly found: ReadonlyMap<string, readonly DeviceTarget[]>;
  readonly missing: ReadonlySet<string>;
}

/**
 * An account without devices is asked about again sooner, so its first device is noticed after 30
 * seconds at the latest instead of 300.
 */
const EMPTY_TTL_MS = 30_000;
const FILLED_TTL_MS = 300_000;
const FORCE_INTERVAL_MS = 30_000;
/**
 * Most addresses sent in one request; 1,200 addresses go out as 500, 500 and 200.
 */
const DEVICES_BATCH_SLICE = 500;
const DIRECTORY_BATCH_SLICE = 100;

/**
 * Cache keys and comparisons with reply names rely on this form, so an address must pass through
 * here before it is used as a key.
 */
function normalize(address: string): string {
  return address.trim().toLowerCase();
}

/** The device list of an entry in either form a node serves: the list itself, or {"devices": [...]}. */
export function deviceListOf(entry: unknown): readonly unknown[] {
  if (Array.isArray(entry)) return entry;
  if (isJsonObject(entry) && Array.isArray(entry.devices)) return entry.devices;
  // A malformed entry reads as an account with no devices and raises no error.
  return [];
}

/** The member of the reply's "entries" map for an address (compared in lower case). */
function entryFor(reply: unknown, address: string): unknown {
  if (!isJsonObject(reply) || !isJsonObject(reply.entries)) return undefined;
  const entries = reply.entries;
  // The own-member test keeps an inherited object member from being taken for an entry. The scan
  // after it finds names the node wrote in mixed case; the address itself must already be lower
  // case.
  if (Object.hasOwn(entries, address)) return entries[address];
  for (const [key, value] of Object.entries(entries)) if (key.toLowerCase() === address) return value;
  return undefined;
}

function slices<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Tells errors of asking the node from all others, which resolveDeviceTargets passes on unwrapped.
 */
function isLookupFailure(error: unknown): boolean {
  return (
    error instanceof RudoNodeException ||
    error instanceof RudoAllEndpointsDown ||
    error instanceof HttpException
  );
}

/**
 * The device directory as one node client sees it: every statement is checked again here, and the
 * checked devices of each account are cached with the client.
 */
export class DeviceDirectory {
  /**
   * Keyed by normalized address. Entries are replaced but not removed, so a stale one still
   * supplies its forcedAt.
   */
  private readonly _cache = new Map<string, DeviceCacheEntry>();
  /**
   * Only "unsupported" changes the path taken: an unknown endpoint is tried just like a supported
   * one.
   */
  private _devicesBatch: SupportFlag = SupportFlag.unknown;
  private _directoryBatch: SupportFlag = SupportFlag.unknown;

  constructor(
    private readonly _host: DirectoryHost,
    private readonly _runner: StatementCheckRunner,
  ) {}

  get devicesBatchSupport(): SupportFlag {
    return this._devicesBatch;
  }

  get directoryBatchSupport(): SupportFlag {
    return this._directoryBatch;
  }

  /** The directory record of an address or DID; nothing when the reply is not an object. */
  async lookupDirectory(key: string): Promise<Record<string, unknown> | undefined> {
    // Encoding keeps the key within one path segment even if it contains a slash. A 404 is left to
    // the caller, which knows what it means there.
    const reply = await this._host.request('GET', `/api/v1/directory/${encodeURIComponent(key)}`, {
      auth: this._host.directoryAuth(),
    });
    return isJsonObject(reply) ? reply : undefined;
  }

  /**
   * Checks every entry of a raw device list for the account. Failed entries are dropped, and one
   * tamper event names how many and the first reason.
   */
  checkDirectoryDevices(account: string, raw: unknown): Map<string, VerifiedDevice> {
    const devices = new Map<string, VerifiedDevice>();
    const list = Array.isArray(raw) ? raw : [];
    let failed = 0;
    let firstReason = '';
    for (const entry of list) {
      try {
        const device = verifyDeviceEntry(entry, account);
        // When a device id appears twice, the later valid entry wins.
        devices.set(device.deviceId, device);
      } catch (error) {
        // The catch sits inside the loop, so one bad entry costs only itself and the rest of the
        // list is still checked.
        failed += 1;
        if (failed === 1) firstReason = error instanceof Error ? error.message : String(error);
      }
    }
    if (failed > 0) {
      this._host.recordTamper(
        TamperKind.directoryEntry,
        normalize(account),
        new RecordVerifyException(
          RecordVerifyCode.binding,
          `${failed} 条绑定声明验不过或缺失（老节点？），已丢弃；第一条的原因：${firstReason}`,
        ),
      );
    }
    return devices;
  }

  /** The checked devices of one account, including inactive ones, from the cache while it is fresh. */
  async directoryDevices(
    account: string,
    options: { readonly force?: boolean } = {},
  ): Promise<ReadonlyMap<string, VerifiedDevice>> {
    const address = normalize(account);
    const force = options.force ?? false;
    const cached = this._cache.get(address);
    if (cached !== undefined && !force) {
      // The comparison is strict: an empty entry filled at 0 is served at 29,999 ms and fetched
      // again at 30,000.
      const ttl = cached.devices.size === 0 ? EMPTY_TTL_MS : FILLED_TTL_MS;
      if (this._host.nowMs() - cached.filledAt < ttl) return cached.devices;
    }
    let raw: unknown;
    let viaLookup = this._devicesBatch === SupportFlag.unsupported;
    if (!viaLookup) {
      try {
        const reply = await this._host.request('POST', '/api/v1/directory/devices', {
          auth: this._host.directoryAuth(),
          body: { addresses: [address], include_inactive: true },
        });
        // Any reply proves that the endpoint exists, even one with no entry for this address.
        this._devicesBatch = SupportFlag.supported;
        raw = entryFor(reply, address);
      } catch (error) {
        // Other failures leave both the flag and the cached entry as they were, so the next call
        // tries the batch again.
        if (!isRudoNodeStatus(error, 404)) throw error;
        this._devicesBatch = SupportFlag.unsupported;
        viaLookup = true;
      }
    }
    if (viaLookup) {
      try {
        raw = (await this.lookupDirectory(address))?.devices;
      } catch (error) {
        // On the single lookup a 404 is about the address, not the endpoint. It counts as an empty
        // list, which is then cached for the short time.
        if (!isRudoNodeStatus(error, 404)) throw error;
        raw = undefined;
      }
    }
    const devices = this.checkDirectoryDevices(address, deviceListOf(raw));
    const now = this._host.nowMs();
    // An ordinary refill carries the old forcedAt over. Dropping it would let an unknown device
    // force a refresh after every refill.
    this._cache.set(address, { filledAt: now, devices, forcedAt: force ? now : cached?.forcedAt });
    return devices;
  }

  /** A checked device of the account; an unknown device forces one refresh per 30 s before it fails. */
  async resolveVerifiedDevice(account: string, deviceId: string): Promise<VerifiedDevice> {
    const address = normalize(account);
    let device = (await this.directoryDevices(address)).get(deviceId);
    if (device === undefined) {
      // Read only now because the call above may have replaced the entry.
      const forcedAt = this._cache.get(address)?.forcedAt;
      // With a cold cache an unknown device costs two requests, the ordinary one and the forced
      // one; within the next 30 seconds it fails without another forced one.
      if (forcedAt === undefined || this._host.nowMs() - forcedAt > FORCE_INTERVAL_MS) {
        device = (await this.directoryDevices(address, { force: true })).get(deviceId);
      }
    }
    if (device === undefined) throw new RudoDeviceNotInDirectory(address, deviceId);
    return device;
  }

  /**
   * Merges a batch reply's device list into the cache and returns the usable devices as targets. A
   * cached device that the reply no longer lists keeps the cache's old fill time, so it is dropped
   * when that time is 300 s old instead of living on with every merge.
   */
  private applyDevices(address: string, raw: unknown): DeviceTarget[] {
    const fresh = this.checkDirectoryDevices(address, deviceListOf(raw));
    const now = this._host.nowMs();
    const cached = this._cache.get(address);
    const keep = cached !== undefined && now - cached.filledAt < FILLED_TTL_MS;
    const merged = keep ? new Map(cached.devices) : new Map<string, VerifiedDevice>();
    // Fresh entries replace cached ones with the same id, so a revocation in the new reply takes
    // effect at once.
    for (const [id, device] of fresh) merged.set(id, device);
    // With A and B cached and a reply of B and C, the merge holds all three, but A is unconfirmed
    // and the old fill time stays for the whole entry. Once that is 300 seconds old, the next
    // merge starts from the reply alone.
    const unconfirmed = keep && [...cached.devices.keys()].some((id) => !fresh.has(id));
    this._cache.set(address, {
      filledAt: unconfirmed ? cached.filledAt : now,
      devices: merged,
      forcedAt: cached?.forcedAt,
    });
    // Statement times are in nanoseconds, so the clock is converted before the comparison.
    const nowNs = nanosOfMs(now);
    const targets: DeviceTarget[] = [];
    for (const device of merged.values()) {
      // Unusable devices are left out of the targets only; the cache keeps them for
      // directoryDevices.
      if (isUsableDevice(device, nowNs)) {
        targets.push({ address, boxPub: device.boxPubBytes, deviceId: device.deviceId });
      }
    }
    return targets;
  }

  /**
   * The usable devices of many accounts: the devices batch, else the directory batch, else one
   * lookup per address. A form that the node lacks (404) is remembered and never asked again.
   */
  async resolveDeviceTargets(addresses: readonly string[]): Promise<DeviceTargets> {
    // Normalizing comes before the set, so spellings that differ in case or outer spaces are asked
    // for once.
    const wanted = [...new Set(addresses.map(normalize).filter((a) => a !== ''))];
    if (wanted.length === 0) return { found: new Map(), missing: new Set() };
    try {
      // Each step returns undefined only when its endpoint is absent. A result with nothing found
      // is still an answer and ends the chain.
      return (
        (await this.viaDevicesBatch(wanted)) ??
        (await this.viaDirectoryBatch(wanted)) ??
        (await this.viaLookups(wanted))
      );
    } catch (error) {
      // Already in its final form, so it is not wrapped a second time.
      if (error instanceof RudoLookupUnavailable) throw error;
      if (isLookupFailure(error)) throw new RudoLookupUnavailable(error);
      throw error;
    }
  }

  private async viaDevicesBatch(wanted: readonly string[]): Promise<DeviceTargets | undefined> {
    if (this._devicesBatch === SupportFlag.unsupported) return undefined;
    const found = new Map<string, DeviceTarget[]>();
    const missing = new Set<string>();
    for (const slice of slices(wanted, DEVICES_BATCH_SLICE)) {
      let reply: unknown;
      try {
        reply = await this._host.request('POST', '/api/v1/directory/devices', {
          auth: this._host.directoryAuth(),
          body: { addresses: slice },
        });
      } catch (error) {
        if (!isRudoNodeStatus(error, 404)) throw error;
        this._devicesBatch = SupportFlag.unsupported;
        // Results of earlier slices are given up here and the next form starts again with all
        // addresses, though what was merged into the cache stays.
        return undefined;
      }
      this._devicesBatch = SupportFlag.supported;
      const inSlice = new Set(slice);
      const covered = new Set<string>();
      if (isJsonObject(reply) && isJsonObject(reply.entries)) {
        const members = Object.entries(reply.entries).filter(([address]) =>
          inSlice.has(address.toLowerCase()),
        );
        // Must come before the loop: statements checked here land in the shared cache, so
        // applyDevices need not check them again one by one in this thread.
        await prewarmStatements(
          members.map(([, entry]) => deviceListOf(entry)),
          this._runner,
        );
        for (const [name, entry] of members) {
          const address = name.toLowerCase();
          found.set(address, this.applyDevices(address, entry));
          covered.add(address);
        }
      }
      if (isJsonObject(reply) && Array.isArray(reply.missing)) {
        for (const item of reply.missing) {
          if (typeof item !== 'string') continue;
          const address = item.toLowerCase();
          missing.add(address);
          covered.add(address);
        }
      }
      // An address that the reply passes over in silence counts as missing, so each one asked for
      // ends up in found or missing.
      for (const address of slice) if (!covered.has(address)) missing.add(address);
    }
    return { found, missing };
  }

  private async viaDirectoryBatch(wanted: readonly string[]): Promise<DeviceTargets | undefined> {
    if (this._directoryBatch === SupportFlag.unsupported) return undefined;
    const found = new Map<string, DeviceTarget[]>();
    const missing = new Set<string>();
    for (const slice of slices(wanted, DIRECTORY_BATCH_SLICE)) {
      let reply: unknown;
      try {
        reply = await this._host.request('POST', '/api/v1/directory/batch', {
          auth: this._host.directoryAuth(),
          body: { ids: slice },
        });
      } catch (error) {
        if (!isRudoNodeStatus(error, 404)) throw error;
        this._directoryBatch = SupportFlag.unsupported;
        return undefined;
      }
      this._directoryBatch = SupportFlag.supported;
      const inSlice = new Set(slice);
      const covered = new Set<string>();
      const entries = isJsonObject(reply) && Array.isArray(reply.entries) ? reply.entries : [];
      for (const entry of entries) {
        // This endpoint answers with a list of records that name their own address. A record
        // without a usable name is skipped, and the address it was meant for ends up as missing.
        if (!isJsonObject(entry) || typeof entry.wallet_address !== 'string' || entry.wallet_address === '')
          continue;
        const address = entry.wallet_address.toLowerCase();
        if (!inSlice.has(address)) continue;
        found.set(address, this.applyDevices(address, entry.devices));
        covered.add(address);
      }
      for (const address of slice) if (!covered.has(address)) missing.add(address);
    }
    return { found, missing };
  }

  private async viaLookups(wanted: readonly string[]): Promise<DeviceTargets> {
    const found = new Map<string, DeviceTarget[]>();
    const missing = new Set<string>();
    await runBounded(wanted, async (address) => {
      let record: Record<string, unknown> | undefined;
      try {
        record = await this.lookupDirectory(address);
      } catch (error) {
        // Caught per address, so an unknown account does not end the run for the others. Any other
        // error goes up to resolveDeviceTargets.
        if (isRudoNodeStatus(error, 404)) {
          missing.add(address);
          return;
        }
        throw error;
      }
      // A reply that is not an object still puts the address in found, with whatever usable
      // devices the cache holds.
      found.set(address, this.applyDevices(address, record?.devices));
    });
    return { found, missing };
  }

  /** The account's own usable devices, from its device list. */
  async listOwnDevices(): Promise<VerifiedDevice[]> {
    // Uses wallet authentication even if the client has a device key, unlike the directory calls.
    const reply = await this._host.request('GET', '/api/v1/devices', { auth: Auth.wallet });
    const devices = this.checkDirectoryDevices(this._host.signerAddress, deviceListOf(reply));
    const nowNs = nanosOfMs(this._host.nowMs());
    // The result is neither read from nor written to the cache, so each call asks the node.
    return [...devices.values()].filter((d) => isUsableDevice(d, nowNs));
  }
}
