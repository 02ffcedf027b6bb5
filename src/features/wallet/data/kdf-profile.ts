import { isJsonObject } from '../../../core/utils/is-json-object';
import { WalletFormatException } from '../../identity/data/wallet-secret/wallet-exceptions';

/** The stored form of a profile, keys in their stored order. */
export interface KdfProfileJson {
  readonly algorithm: string;
  readonly memoryKib: number;
  readonly iterations: number;
  readonly parallelism: number;
}

/** An optional integer field: absent (or null) gives the fallback; any other non-integer fails. */
export function optionalInt(
  map: Record<string, unknown>,
  key: string,
  fallback: number,
  what: string,
): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new WalletFormatException(`Invalid ${what}: ${key}`);
  }
  return value;
}

/**
 * Parameters of the password hash. The algorithm text is recorded but never consulted: the
 * derivation is always Argon2id.
 */
export class KdfProfile {
  constructor(
    readonly algorithm: string,
    readonly memoryKib: number,
    readonly iterations: number,
    readonly parallelism: number,
  ) {}

  /** Every envelope this system writes: Argon2id, 64 MiB, 3 passes, 1 lane. */
  static readonly standard = new KdfProfile('argon2id', 65536, 3, 1);

  toJson(): KdfProfileJson {
    return {
      algorithm: this.algorithm,
      memoryKib: this.memoryKib,
      iterations: this.iterations,
      parallelism: this.parallelism,
    };
  }

  /** Absent fields take the standard profile's values; a field of another type fails. */
  static fromJson(map: Record<string, unknown>): KdfProfile {
    const algorithm = map.algorithm;
    if (algorithm !== undefined && algorithm !== null && typeof algorithm !== 'string') {
      throw new WalletFormatException('Invalid KDF profile: algorithm');
    }
    const s = KdfProfile.standard;
    return new KdfProfile(
      typeof algorithm === 'string' ? algorithm : s.algorithm,
      optionalInt(map, 'memoryKib', s.memoryKib, 'KDF profile'),
      optionalInt(map, 'iterations', s.iterations, 'KDF profile'),
      optionalInt(map, 'parallelism', s.parallelism, 'KDF profile'),
    );
  }

  equals(other: KdfProfile): boolean {
    return (
      this.algorithm === other.algorithm &&
      this.memoryKib === other.memoryKib &&
      this.iterations === other.iterations &&
      this.parallelism === other.parallelism
    );
  }

  toString(): string {
    return `KdfProfile(${this.algorithm}, m=${this.memoryKib}, t=${this.iterations}, p=${this.parallelism})`;
  }
}

/** The cheapest and the dearest profile a vault accepts from storage, field by field. */
export interface KdfProfileLimits {
  readonly floor: KdfProfile;
  readonly ceiling: KdfProfile;
}

/** The limits that admit exactly the profiles given (the ones this build writes), field by field. */
export function kdfLimitsOf(...profiles: readonly KdfProfile[]): KdfProfileLimits {
  const pick = (f: (p: KdfProfile) => number, choose: (...n: number[]) => number) =>
    choose(...profiles.map(f));
  const bound = (choose: (...n: number[]) => number) =>
    new KdfProfile(
      'argon2id',
      pick((p) => p.memoryKib, choose),
      pick((p) => p.iterations, choose),
      pick((p) => p.parallelism, choose),
    );
  return { floor: bound(Math.min), ceiling: bound(Math.max) };
}

/** Whether a stored profile lies inside the limits; its algorithm text is not consulted. */
export function kdfProfileWithin(profile: KdfProfile, limits: KdfProfileLimits): boolean {
  const { floor, ceiling } = limits;
  return (
    profile.memoryKib >= floor.memoryKib &&
    profile.memoryKib <= ceiling.memoryKib &&
    profile.iterations >= floor.iterations &&
    profile.iterations <= ceiling.iterations &&
    profile.parallelism >= floor.parallelism &&
    profile.parallelism <= ceiling.parallelism
  );
}

export { isJsonObject };
