/**
 * Fixtures shared by the vault's tests: cheap Argon2 costs, a counting KEK runner, a controllable
 * clock, deterministic random bytes and secure storage that fails per binding.
 */
import { SecureStore } from '../../../core/storage/secure-store';
import type { MlClock } from '../../../core/utils/local-clock';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import type { SecureStorageBinding, SecureStoragePort } from '../../../platform/secure-storage';
import { KdfProfile } from './kdf-profile';
import { InThreadKekRunner, type KekRequest, type KekRunner } from './kek-derivation';
import { WalletCryptoService } from './wallet-crypto-service';
import { WalletUnlockSession } from './wallet-unlock-session';
import { type VaultCatalog, WalletVaultService } from './wallet-vault-service';

/** 64 KiB, one pass: a derivation takes about a millisecond. */
export const testKdfProfile = new KdfProfile('argon2id', 64, 1, 1);

/**
 * Wraps the real in-thread derivation, so results are genuine Argon2 output. Each request object
 * is kept by reference, which lets a test see what the caller later does to its buffers, such as
 * zero-filling the password.
 */
export class CountingKekRunner implements KekRunner {
  readonly requests: KekRequest[] = [];
  private readonly inner = new InThreadKekRunner();
  /** While set, derivations wait for `release()`; lets a test line up concurrent calls. */
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;

  /**
   * The promise executor runs at once, so `openGate` is set before this returns. Pair each call
   * with a `release()` before holding again: a second hold replaces the resolver that earlier
   * waiters depend on.
   */
  hold(): void {
    this.gate = new Promise((resolve) => {
      this.openGate = resolve;
    });
  }

  /**
   * Lets the waiting derivations go on and removes the gate, so later calls run straight through.
   * Does nothing when no hold is active.
   */
  release(): void {
    this.openGate?.();
    this.gate = undefined;
  }

  async derive(request: KekRequest): Promise<Uint8Array> {
    // Recorded before the wait, so a test can count the calls that have started while the gate is
    // still shut.
    this.requests.push(request);
    if (this.gate) await this.gate;
    return this.inner.derive(request);
  }
}

export class TestClock implements MlClock {
  /**
   * Month index 2 is March, as `Date.UTC` counts months from 0. Time stands still until `advance`
   * is called.
   */
  constructor(private ms = Date.UTC(2026, 2, 1, 10, 0, 0)) {}
  now(): Date {
    return new Date(this.ms);
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** Random bytes from a counter; every buffer handed out is kept so tests can check it was zero-filled. */
export class RecordingRandom {
  /**
   * These are the same arrays the consumer received, not copies; a copy would not show a later
   * zero-fill.
   */
  readonly handedOut: Uint8Array[] = [];
  private next = 1;
  /**
   * An arrow property keeps `this` bound, so `random.source` can be passed on its own as a
   * function.
   */
  readonly source = (n: number): Uint8Array => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      // The low byte of the state is handed out, then the state steps on: 1, then 1 * 73 + 41 =
      // 114, then 8363, giving bytes 1, 114 and 171. The state carries over between calls, so a
      // later buffer continues the sequence instead of repeating it.
      out[i] = this.next & 0xff;
      this.next = (this.next * 73 + 41) % 65521;
    }
    this.handedOut.push(out);
    return out;
  };
}

type Op = 'read' | 'write' | 'delete';

/**
 * Memory secure storage with failures per binding and operation. `landThenFail` makes a write store
 * its value and still throw, as some platforms do.
 */
export class ScriptedSecureStorage implements SecureStoragePort {
  readonly hardwareBacked = false;
  readonly inner = new MemorySecureStorage();
  /**
   * Entries look like `plain:write` and fail that operation for every key of the binding.
   */
  readonly failing = new Set<`${SecureStorageBinding}:${Op}`>();
  /**
   * Entries look like `write:<key>` and fail that key under every binding.
   */
  readonly failingKeys = new Set<string>();
  landThenFail = false;
  /**
   * Calls are logged before the failure check, so refused attempts appear too. Tests may empty it
   * to watch a single step.
   */
  readonly log: string[] = [];

  private check(binding: SecureStorageBinding, op: Op, key: string): void {
    if (this.failing.has(`${binding}:${op}`) || this.failingKeys.has(`${op}:${key}`)) {
      throw new Error(`storage ${op} failed`);
    }
  }

  async read(key: string, binding: SecureStorageBinding): Promise<string | undefined> {
    this.log.push(`read ${binding}:${key}`);
    this.check(binding, 'read', key);
    return this.inner.read(key, binding);
  }

  async write(key: string, value: string, binding: SecureStorageBinding): Promise<void> {
    this.log.push(`write ${binding}:${key}`);
    // Tested ahead of `check`, so while this flag is on the two failure sets have no effect on
    // writes: the value lands, then the call rejects.
    if (this.landThenFail) {
      await this.inner.write(key, value, binding);
      throw new Error('storage write reported failure');
    }
    this.check(binding, 'write', key);
    await this.inner.write(key, value, binding);
  }

  async delete(key: string, binding: SecureStorageBinding): Promise<void> {
    this.log.push(`delete ${binding}:${key}`);
    this.check(binding, 'delete', key);
    await this.inner.delete(key, binding);
  }

  /**
   * Looks at the stored entry directly, with no log line and no scripted failure. The binding
   * comes first here, unlike in `read`, `write` and `delete`.
   */
  get(binding: SecureStorageBinding, key: string): string | undefined {
    return this.inner.entries.get(`${binding}:${key}`);
  }

  /**
   * Plants a value behind the service's back, for example a damaged ciphertext.
   */
  set(binding: SecureStorageBinding, key: string, value: string): void {
    this.inner.entries.set(`${binding}:${key}`, value);
  }

  remove(binding: SecureStorageBinding, key: string): void {
    this.inner.entries.delete(`${binding}:${key}`);
  }
}

export class MemoryVaultCatalog implements VaultCatalog {
  readonly marked: string[] = [];
  /** The secret each vault's accounts come from. */
  readonly secrets = new Map<string, string>();
  onMark: (() => void) | undefined;
  constructor(readonly ids: string[] = []) {}
  async secretMatches(vaultId: string, secret: string): Promise<boolean> {
    // A vault with no entry in `secrets` gives undefined, which equals no string, so the answer is
    // false.
    return this.secrets.get(vaultId) === secret;
  }
  async vaultIds(): Promise<readonly string[]> {
    return [...this.ids];
  }
  async markNeedsReimport(vaultIds: readonly string[]): Promise<void> {
    // Runs before anything is recorded; if the hook throws, the call rejects and `marked` stays as
    // it was.
    this.onMark?.();
    this.marked.push(...vaultIds);
  }
}

export interface VaultFixture {
  readonly storage: ScriptedSecureStorage;
  readonly secureStore: SecureStore;
  readonly deviceBoundStore: SecureStore;
  readonly biometricStore: SecureStore;
  readonly runner: CountingKekRunner;
  readonly random: RecordingRandom;
  readonly clock: TestClock;
  readonly crypto: WalletCryptoService;
  readonly catalog: MemoryVaultCatalog;
  readonly session: WalletUnlockSession;
  readonly vault: WalletVaultService;
}

/**
 * Builds a vault whose three stores share one scripted storage, so a test can fail or inspect any
 * binding in one place. Passing `catalog: null` builds the vault without a catalog; the fixture
 * still returns an empty one, which that vault does not use.
 */
export function vaultFixture(options: { catalog?: MemoryVaultCatalog | null } = {}): VaultFixture {
  const storage = new ScriptedSecureStorage();
  const secureStore = SecureStore.plain(storage);
  const deviceBoundStore = SecureStore.deviceBound(storage);
  const biometricStore = SecureStore.biometric(storage);
  const runner = new CountingKekRunner();
  const random = new RecordingRandom();
  const clock = new TestClock();
  const crypto = new WalletCryptoService(runner, random.source);
  const catalog =
    options.catalog === null ? new MemoryVaultCatalog() : (options.catalog ?? new MemoryVaultCatalog());
  const session = new WalletUnlockSession();
  const vault = new WalletVaultService({
    crypto,
    secureStore,
    deviceBoundStore,
    biometricStore,
    clock,
    session,
    wrapProfile: testKdfProfile,
    catalog: options.catalog === null ? undefined : catalog,
  });
  return {
    storage,
    secureStore,
    deviceBoundStore,
    biometricStore,
    runner,
    random,
    clock,
    crypto,
    catalog,
    session,
    vault,
  };
}

/**
 * An empty array also counts as zero, so check separately that a buffer was handed out.
 */
export function isZero(bytes: Uint8Array): boolean {
  return bytes.every((b) => b === 0);
}
