import { diagPrint } from '../../../core/diag/diag-print';
import type { SecureStore } from '../../../core/storage/secure-store';
import type { MlClock } from '../../../core/utils/local-clock';
import { WalletFormatException } from '../../identity/data/wallet-secret/wallet-exceptions';
import { isJsonObject } from './kdf-profile';

export const pinLockoutStateKey = 'sec_pin_lockout_state_v2';
export const legacyPinFailedAttemptsKey = 'sec_pin_failed_attempts';
export const legacyPinLockedUntilKey = 'sec_pin_locked_until';

/** Consecutive wrong PINs and the instant before which PIN entry is refused. */
export interface PinLockoutState {
  readonly failedAttempts: number;
  readonly lockedUntil: Date | undefined;
}

export const zeroLockoutState: PinLockoutState = Object.freeze({ failedAttempts: 0, lockedUntil: undefined });

/** Failures that are recorded when the stored record cannot be read: enough for a fresh back-off. */
export const damagedRecordFailures = 5;

const maxBackoffMs = 1_800_000;

/** The back-off in milliseconds after n consecutive failures: none up to 4, then 30 s doubling to 30 min. */
export function pinBackoff(n: number): number {
  if (n <= 4) return 0;
  const e = Math.min(20, Math.max(0, n - 5));
  const ms = 30_000 * 2 ** e;
  return Math.min(ms, maxBackoffMs);
}

/** The transform of one more wrong PIN at `now`. */
export function recordFailure(now: Date): (state: PinLockoutState) => PinLockoutState {
  return (state) => {
    const failedAttempts = state.failedAttempts + 1;
    const backoff = pinBackoff(failedAttempts);
    return { failedAttempts, lockedUntil: backoff > 0 ? new Date(now.getTime() + backoff) : undefined };
  };
}

/** Milliseconds of back-off left at `now`; never negative. */
export function lockoutRemainingMs(state: PinLockoutState, now: Date): number {
  if (!state.lockedUntil) return 0;
  return Math.max(0, state.lockedUntil.getTime() - now.getTime());
}

/** Wrong PINs still allowed before the next one starts a back-off. */
export function attemptsBeforeBackoff(failedAttempts: number): number {
  return Math.min(4, Math.max(0, 4 - failedAttempts));
}

// ISO-8601 date-time: extended or basic form, optional time, optional fraction, optional zone.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * A missing or null value gives none; an ISO-8601 date-time gives that instant (a text without a
 * zone designator is local time); anything else throws "Invalid lockout deadline".
 */
export function parseLockoutDeadline(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  const invalid = (): never => {
    throw new WalletFormatException('Invalid lockout deadline');
  };
  if (typeof value !== 'string') return invalid();
  const m = isoDateTime.exec(value);
  if (!m) return invalid();
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? '0');
  const minute = Number(m[5] ?? '0');
  const second = Number(m[6] ?? '0');
  const ms = m[7] ? Number(`${m[7]}000`.slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return invalid();
  }
  const date = new Date(0);
  const local = m[8] === undefined;
  if (local) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
  }
  // The calendar must not have rolled over (31 February and the like).
  const rolled = local
    ? date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day
    : date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day;
  if (rolled || Number.isNaN(date.getTime())) return invalid();
  if (m[9] !== undefined) {
    const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? '0');
    date.setTime(date.getTime() - (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000);
  }
  return date;
}

function decodeCurrent(text: string): PinLockoutState {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new WalletFormatException('Invalid lockout state');
  }
  if (
    !isJsonObject(decoded) ||
    decoded.version !== 2 ||
    typeof decoded.failedAttempts !== 'number' ||
    !Number.isSafeInteger(decoded.failedAttempts) ||
    decoded.failedAttempts < 0 ||
    !('lockedUntil' in decoded)
  ) {
    throw new WalletFormatException('Invalid lockout state');
  }
  return { failedAttempts: decoded.failedAttempts, lockedUntil: parseLockoutDeadline(decoded.lockedUntil) };
}

function decodeLegacy(count: string | undefined, until: string | undefined): PinLockoutState {
  let failedAttempts = 0;
  if (count !== undefined) {
    const text = count.trim();
    const n = Number(text);
    if (!/^[+-]?\d+$/.test(text) || !Number.isSafeInteger(n) || n < 0) {
      throw new WalletFormatException('Invalid legacy lockout count');
    }
    failedAttempts = n === 0 ? 0 : n;
  }
  return { failedAttempts, lockedUntil: parseLockoutDeadline(until) };
}

/** The stored text of a state: compact JSON, deadline in UTC with milliseconds and a trailing "Z". */
export function encodeLockoutState(state: PinLockoutState): string {
  if (!Number.isSafeInteger(state.failedAttempts) || state.failedAttempts < 0) {
    throw new WalletFormatException('Invalid lockout count');
  }
  const until = state.lockedUntil;
  if (until && Number.isNaN(until.getTime())) throw new WalletFormatException('Invalid lockout deadline');
  return JSON.stringify({
    version: 2,
    failedAttempts: state.failedAttempts,
    lockedUntil: until ? until.toISOString() : null,
  });
}

/**
 * The tail of each main secure store's queue. Weak keys: an entry never keeps a store alive. Every
 * `PinLockoutStore` over the same store instance shares it, whoever built the store.
 */
const queues = new WeakMap<SecureStore, Promise<void>>();

/**
 * The PIN failure count and back-off deadline, kept in secure storage so that neither a restart nor
 * clearing preferences resets them. Every read and write of one secure store passes one queue.
 */
export class PinLockoutStore {
  constructor(
    private readonly main: SecureStore,
    private readonly deviceBound: SecureStore,
    private readonly clock: MlClock,
  ) {}

  load(): Promise<PinLockoutState> {
    return this.serialized(() => this.read());
  }

  reset(): Promise<void> {
    return this.serialized(() => this.write(zeroLockoutState));
  }

  update(transform: (state: PinLockoutState) => PinLockoutState): Promise<PinLockoutState> {
    return this.serialized(async () => {
      const next = transform(await this.read());
      await this.write(next);
      return next;
    });
  }

  /** Runs after every earlier action on the same store has finished; one failure never blocks the next. */
  private serialized<T>(action: () => Promise<T>): Promise<T> {
    const tail = queues.get(this.main) ?? Promise.resolve();
    const run = tail.then(action);
    queues.set(
      this.main,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  }

  private async read(): Promise<PinLockoutState> {
    const text = await this.main.read(pinLockoutStateKey);
    if (text !== undefined) {
      try {
        return decodeCurrent(text);
      } catch {
        return this.replaceDamaged();
      }
    }
    const count = await this.deviceBound.read(legacyPinFailedAttemptsKey);
    const until = await this.deviceBound.read(legacyPinLockedUntilKey);
    let state: PinLockoutState;
    try {
      state = decodeLegacy(count, until);
    } catch {
      return this.replaceDamaged();
    }
    // The older keys stay; once the current record exists they are never read again.
    await this.write(state);
    return state;
  }

  /**
   * A record that cannot be read must neither lock PIN entry for good nor hand out a clean slate:
   * it counts as five failures with a back-off starting now, written back in the current format.
   */
  private async replaceDamaged(): Promise<PinLockoutState> {
    const now = this.clock.now();
    const state: PinLockoutState = {
      failedAttempts: damagedRecordFailures,
      lockedUntil: new Date(now.getTime() + pinBackoff(damagedRecordFailures)),
    };
    diagPrint('PIN 退避记录无法解析，已按 5 次失败重写');
    await this.write(state);
    return state;
  }

  private async write(state: PinLockoutState): Promise<void> {
    await this.main.write(pinLockoutStateKey, encodeLockoutState(state));
  }
}
