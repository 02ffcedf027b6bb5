import type { SessionTimers } from './session-timers';

export const SWITCH_DELAY_MS = 1_500;
export const NOTICE_FRESH_MS = 3_000;
export const FALLBACK_MS = 6_000;
export const EARLY_PULL_MS = 250;
export const NO_EARLY_PULL_MS = 86_400_000;
export const MISSING_KEY_PULLS = 3;
export const MISSING_KEY_PULL_GAP_MS = 5_000;
export const NOTICE_GAP_MS = 500;
/** A notice this far above the highest epoch seen here is not believed. */
export const NOTICE_MAX_AHEAD = 4;
const LEARNED_KEEP = 16;

interface PendingSwitch {
  readonly due: number;
  readonly learnedAt: number;
  readonly epoch: number;
  readonly slot: number;
}

/**
 * Which slot the local sender encrypts with, and when it moves to a newer epoch: a new connection
 * is undecided (sending on the empty index) until the first install names its epoch or the 6 s
 * fallback fires; afterwards it moves forward only, 1.5 s after each newer epoch was learned, so
 * every receiver has the key by then.
 */
export class EpochSendSwitch {
  highestKnownEpoch = 0;
  highestSeenEpoch = 0;
  sendEpoch = 0;
  sendSlotInUse: number | undefined;
  readonly learnedAt = new Map<number, number>();
  pendingSwitch: PendingSwitch | undefined;
  highestNoticedEpoch = 0;
  lastNoticeAt: number | undefined;
  missingKeyPullBudget = MISSING_KEY_PULLS;
  lastMissingKeyPullAt: number | undefined;
  undecided = false;
  switchesMade = 0;
  lastSwitchDelayMs: number | undefined;
  noticesAccepted = 0;
  missingKeyPullsUsed = 0;
  farNoticePulls = 0;
  private lastFarNoticePullAt: number | undefined;
  private pendingTimer: unknown;
  private fallbackTimer: unknown;

  constructor(
    readonly switchSendSlot: (slot: number) => Promise<void>,
    readonly log: (line: string) => void,
    private readonly clock: () => number,
    private readonly timers: SessionTimers,
  ) {}

  /** Back to a fresh connection's state: both timers cancelled, nothing decided or learned. */
  reset(): void {
    this.cancelPending();
    this.cancelFallback();
    this.undecided = false;
    this.highestKnownEpoch = 0;
    this.highestSeenEpoch = 0;
    this.sendEpoch = 0;
    this.sendSlotInUse = undefined;
    this.learnedAt.clear();
    this.highestNoticedEpoch = 0;
    this.lastNoticeAt = undefined;
    this.missingKeyPullBudget = MISSING_KEY_PULLS;
    this.lastMissingKeyPullAt = undefined;
    this.lastFarNoticePullAt = undefined;
  }

  /** Starts a connection undecided; unless something decides first, `fallback` runs after 6 s. */
  armFallback(fallback: () => void): void {
    this.cancelFallback();
    this.undecided = true;
    this.fallbackTimer = this.timers.setTimeout(() => {
      this.fallbackTimer = undefined;
      if (!this.undecided) return;
      this.undecided = false;
      this.log('6 秒内没定下发送槽（没有纪元记录 / 拉不到 / 解不出当前纪元），回退 0 号槽');
      fallback();
    }, FALLBACK_MS);
  }

  /** Ends the undecided state; true when it was undecided. */
  markDecided(): boolean {
    if (!this.undecided) return false;
    this.undecided = false;
    this.cancelFallback();
    return true;
  }

  /** A new connection's first decision: epoch n's slot is used at once, without the switch wait. */
  useFirstEpoch(n: number, slot: number): void {
    this.cancelPending();
    this.highestKnownEpoch = Math.max(this.highestKnownEpoch, n);
    this.highestSeenEpoch = Math.max(this.highestSeenEpoch, n);
    this.sendSlotInUse = slot;
    this.sendEpoch = n;
    this.log(`槽 ${slot} 立即使用（新连接，不等 ${SWITCH_DELAY_MS} ms）`);
  }

  /** This device opened epoch n: learned now, seen and noticed. */
  noteOwnEpoch(n: number): void {
    this.learnedAt.set(n, this.clock());
    this.highestSeenEpoch = Math.max(this.highestSeenEpoch, n);
    this.highestNoticedEpoch = Math.max(this.highestNoticedEpoch, n);
  }

  /**
   * Epoch n's key is installed in `slot`: schedules the switch to it 1.5 s after it was learned
   * (the notice or own opening when at most 3 s old, else now). Answers the delay, or none when
   * that slot and epoch are already in use. A pending switch to a higher epoch is kept.
   */
  scheduleSwitch(n: number, slot: number): number | undefined {
    const now = this.clock();
    if (n > this.highestKnownEpoch) {
      this.highestKnownEpoch = n;
      this.missingKeyPullBudget = MISSING_KEY_PULLS;
      for (const epoch of [...this.learnedAt.keys()]) {
        if (epoch < n - LEARNED_KEEP) this.learnedAt.delete(epoch);
      }
    }
    this.highestSeenEpoch = Math.max(this.highestSeenEpoch, n);
    if (this.sendSlotInUse === slot && this.sendEpoch === n) return undefined;
    const pending = this.pendingSwitch;
    if (pending && pending.epoch > n) return Math.max(0, pending.due - now);
    const learned = this.learnedAt.get(n);
    const learnedAt = learned !== undefined && now - learned <= NOTICE_FRESH_MS ? learned : now;
    if (learned === undefined) this.learnedAt.set(n, now);
    const due = Math.max(now, learnedAt + SWITCH_DELAY_MS);
    if (pending && pending.epoch === n && pending.slot === slot) return Math.max(0, pending.due - now);
    this.cancelPending();
    this.pendingSwitch = { due, learnedAt, epoch: n, slot };
    this.pendingTimer = this.timers.setTimeout(() => {
      this.pendingTimer = undefined;
      void this.runPendingSwitch();
    }, due - now);
    return due - now;
  }

  /** The due switch: dropped silently when a newer epoch overtook it, else applied and counted. */
  async runPendingSwitch(): Promise<void> {
    const pending = this.pendingSwitch;
    this.pendingSwitch = undefined;
    if (!pending || pending.epoch < this.highestKnownEpoch) return;
    try {
      await this.switchSendSlot(pending.slot);
    } catch (error) {
      this.log(`改用纪元 ${pending.epoch} 发送没成：${String(error)}`);
      return;
    }
    this.sendSlotInUse = pending.slot;
    this.sendEpoch = pending.epoch;
    this.switchesMade += 1;
    const ms = this.clock() - pending.learnedAt;
    this.lastSwitchDelayMs = ms;
    this.log(`改用纪元 ${pending.epoch} 发送（槽 ${pending.slot}），距得知它 ${ms} ms`);
  }

  /** 250 ms while a newer epoch noticed under 3 s ago is not installed yet; else one day. */
  nextPullDelay(): number {
    const n = this.highestNoticedEpoch;
    if (n > this.highestKnownEpoch) {
      const learned = this.learnedAt.get(n);
      if (learned !== undefined && this.clock() - learned < NOTICE_FRESH_MS) return EARLY_PULL_MS;
    }
    return NO_EARLY_PULL_MS;
  }

  /** A remote cryptor misses a key: at most 3 extra pulls per new epoch, 5 s apart. */
  tryUseMissingKeyPull(): boolean {
    const now = this.clock();
    if (this.missingKeyPullBudget <= 0) return false;
    const last = this.lastMissingKeyPullAt;
    if (last !== undefined && now - last < MISSING_KEY_PULL_GAP_MS) return false;
    this.missingKeyPullBudget -= 1;
    this.lastMissingKeyPullAt = now;
    this.missingKeyPullsUsed += 1;
    return true;
  }

  /** A media-key notice for epoch n; true when accepted (the caller then pulls at once). */
  noteNoticedEpoch(n: number): boolean {
    const now = this.clock();
    if (n <= this.highestKnownEpoch || n < this.highestNoticedEpoch) return false;
    if (this.highestSeenEpoch >= 1 && n > this.highestSeenEpoch + NOTICE_MAX_AHEAD) return false;
    if (this.lastNoticeAt !== undefined && now - this.lastNoticeAt < NOTICE_GAP_MS) return false;
    this.highestNoticedEpoch = n;
    this.lastNoticeAt = now;
    this.noticesAccepted += 1;
    if (!this.learnedAt.has(n)) this.learnedAt.set(n, now);
    return true;
  }

  /**
   * A notice too far ahead to be believed (`noteNoticedEpoch` refused it): true when it should
   * still make one pull, at most every 500 ms. Removing a delegate makes the next epoch skip past
   * the delegate's reach, up to ten above the current one, and a missing-key report need not come
   * (the cryptor goes quiet once it drops a sender's frames). The notice itself
   * changes nothing here, so a made-up one cannot hold off the true ones; what the pull reads is
   * checked as every pull is.
   */
  takeFarNoticePull(n: number): boolean {
    if (n <= this.highestKnownEpoch || this.highestSeenEpoch < 1) return false;
    if (n <= this.highestSeenEpoch + NOTICE_MAX_AHEAD) return false;
    const now = this.clock();
    if (this.lastFarNoticePullAt !== undefined && now - this.lastFarNoticePullAt < NOTICE_GAP_MS)
      return false;
    this.lastFarNoticePullAt = now;
    this.farNoticePulls += 1;
    return true;
  }

  private cancelPending(): void {
    if (this.pendingTimer !== undefined) this.timers.clearTimeout(this.pendingTimer);
    this.pendingTimer = undefined;
    this.pendingSwitch = undefined;
  }

  private cancelFallback(): void {
    if (this.fallbackTimer !== undefined) this.timers.clearTimeout(this.fallbackTimer);
    this.fallbackTimer = undefined;
  }
}
