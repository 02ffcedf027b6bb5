import { diagPrint } from '../../../../core/diag/diag-print';
import { errorText } from '../../../../core/utils/error-text';
import { type LifecyclePort, LifecycleState } from '../../../../platform/lifecycle';
import {
  defaultLiveLinkBackoff,
  EnvelopeLiveLink,
  type EnvelopeLiveLinkOptions,
  type LinkTimers,
  systemLinkTimers,
} from '../envelopes/envelope-live-link';
import type { RudoEnvelopeStream } from '../envelopes/envelope-stream';
import type { EnvelopeStreamEvent } from '../envelopes/envelope-stream-event';
import { emptyReceiveReport, type ReceiveReport } from '../relay/envelope-receiver';
import type { LockedPending } from './locked-pending';

export interface EnvelopeInboxDeps {
  /** One pass of the current account's receiver. */
  readonly receive: () => Promise<ReceiveReport>;
  readonly openStream: () => Promise<RudoEnvelopeStream | undefined>;
  /** True when a wallet exists (the wallet list has loaded and is not empty). */
  readonly hasWallet: boolean;
  readonly isWalletLocked: () => Promise<boolean>;
  /** Subscribes to vault unlocks; returns the function that stops. */
  readonly onUnlocked: (listener: () => void) => () => void;
  /** Subscribes to vault locks (a lock, the session's timeout); returns the function that stops. */
  readonly onLocked?: (listener: () => void) => () => void;
  readonly lifecycle: LifecyclePort;
  readonly lockedPending: LockedPending;
  /** Raises the new-message notification (it decides itself whether it may). */
  readonly notifyNew: (count: number) => Promise<void>;
  /** Subscribes to the network coming back (the browser's `online` event); returns the function that stops. */
  readonly onNetworkOnline?: (listener: () => void) => () => void;
  /**
   * How often the mailbox is read while the live stream is down, so nothing waits for the link's
   * back-off; none reads only on the usual triggers.
   */
  readonly downPollMs?: number;
  /** The node answered again: a pass went through or the stream said hello. */
  readonly onNodeAnswered?: () => void;
  /** A pass failed while the stream was down: the service cannot be reached. */
  readonly onNodeLost?: () => void;
  readonly random?: () => number;
  readonly timers?: LinkTimers;
  /** Builds the live link; tests hand in its own timers. */
  readonly createLiveLink?: (options: EnvelopeLiveLinkOptions) => EnvelopeLiveLink;
}

const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);

/** What the inbox shows while the vault holds no keys: nothing can be opened, so nothing else is known. */
const lockedReport: ReceiveReport = Object.freeze({
  ...emptyReceiveReport,
  notLoggedIn: true,
  walletLocked: true,
});

/**
 * The one owner of mailbox reading: one poll loop, repeated while the relay holds more, retried
 * with back-off after every pass that failed or reported an error and read on a steady beat while
 * the stream is down, the live link, the app's foreground and background, the network's return,
 * vault unlocks, the new-message notification, and whether the service can be reached.
 */
export class EnvelopeInboxNotifier {
  private liveLink: EnvelopeLiveLink | undefined;
  private retryTimer: unknown;
  private downPollTimer: unknown;
  private inBackground = false;
  private unreachable = false;
  private retryAttempt = 0;
  private disposed = false;
  private running: Promise<void> | undefined;
  private pollAgain = false;
  /** Counts the vault's locks, so a pass that a lock overtook does not report the keys as open. */
  private locks = 0;
  private report: ReceiveReport = emptyReceiveReport;
  private readonly listeners = new Set<(report: ReceiveReport) => void>();
  private readonly reachabilityListeners = new Set<(unreachable: boolean) => void>();
  private readonly random: () => number;
  private readonly timers: LinkTimers;
  private readonly stops: Array<() => void> = [];

  constructor(private readonly deps: EnvelopeInboxDeps) {
    this.random = deps.random ?? Math.random;
    this.timers = deps.timers ?? systemLinkTimers;
  }

  get state(): ReceiveReport {
    return this.report;
  }

  /** The back-off step of the next retry (0 after a pass without error). */
  get attempt(): number {
    return this.retryAttempt;
  }

  get retryPending(): boolean {
    return this.retryTimer !== undefined;
  }

  get link(): EnvelopeLiveLink | undefined {
    return this.liveLink;
  }

  /** The last pass failed and the live stream is down: the service cannot be reached. */
  get serviceUnreachable(): boolean {
    return this.unreachable;
  }

  subscribe(listener: (report: ReceiveReport) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Told every change of `serviceUnreachable`. */
  subscribeReachability(listener: (unreachable: boolean) => void): () => void {
    this.reachabilityListeners.add(listener);
    return () => this.reachabilityListeners.delete(listener);
  }

  private setUnreachable(unreachable: boolean): void {
    if (unreachable === this.unreachable) return;
    this.unreachable = unreachable;
    for (const l of [...this.reachabilityListeners]) l(unreachable);
  }

  private setState(report: ReceiveReport): void {
    this.report = report;
    for (const l of [...this.listeners]) l(report);
  }

  /** Sets everything up: the live link and a first pass when a wallet exists, lifecycle and unlock listeners. */
  start(): void {
    queueMicrotask(() => {
      if (!this.disposed) this.deps.lockedPending.clear();
    });
    if (this.deps.hasWallet) this.startLiveLink();
    this.stops.push(
      this.deps.lifecycle.onChange((state) => {
        if (this.disposed) return;
        if (state === LifecycleState.resumed) {
          this.inBackground = false;
          this.startLiveLink();
          // The page shown again: a link waiting out its back-off tries at once.
          this.liveLink?.reconnectNow();
          quiet(this.requestPoll());
        } else {
          this.inBackground = true;
          this.cancelRetry();
          this.cancelDownPoll();
          this.liveLink?.stop();
        }
      }),
    );
    try {
      this.stops.push(
        this.deps.onUnlocked(() => {
          if (this.disposed || !this.deps.hasWallet) return;
          // The keys are open again: the locked notice goes now, the pass fills in the rest.
          if (this.report.walletLocked) this.setState(emptyReceiveReport);
          this.liveLink?.reconnectNow();
          quiet(this.requestPoll());
        }),
      );
    } catch {
      // Without unlock events the retries and the foreground still poll.
    }
    try {
      const onLocked = this.deps.onLocked;
      if (onLocked !== undefined) this.stops.push(onLocked(() => quiet(this.showLocked())));
    } catch {
      // Without lock events the next pass reports the lock.
    }
    try {
      const onNetworkOnline = this.deps.onNetworkOnline;
      if (onNetworkOnline !== undefined) {
        this.stops.push(
          onNetworkOnline(() => {
            if (this.disposed || !this.deps.hasWallet || this.inBackground) return;
            this.liveLink?.reconnectNow();
            quiet(this.requestPoll());
          }),
        );
      }
    } catch {
      // Without network events the mailbox reads and the link's own tries still find the node.
    }
    if (this.deps.hasWallet) quiet(this.requestPoll());
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.cancelRetry();
    this.cancelDownPoll();
    this.reachabilityListeners.clear();
    this.liveLink?.dispose();
    this.liveLink = undefined;
    this.listeners.clear();
  }

  startLiveLink(): void {
    if (this.disposed) return;
    if (this.liveLink === undefined) {
      const options: EnvelopeLiveLinkOptions = {
        openStream: () => (this.disposed ? Promise.resolve(undefined) : this.deps.openStream()),
        onHello: () => quiet(this.requestPoll()),
        onNotify: (event) => quiet(this.onLiveNotify(event)),
        onOnline: (online) => {
          if (this.disposed) return;
          if (online) {
            this.cancelDownPoll();
            this.setUnreachable(false);
            this.deps.onNodeAnswered?.();
          } else {
            this.armDownPoll();
          }
        },
        random: this.random,
        timers: this.timers,
      };
      this.liveLink = this.deps.createLiveLink?.(options) ?? new EnvelopeLiveLink(options);
    }
    this.liveLink.start();
  }

  /** Starts the poll loop, or asks the running one for one more pass. */
  requestPoll(): Promise<void> {
    if (this.running !== undefined) {
      this.pollAgain = true;
      return this.running;
    }
    const loop = this.pollLoop().finally(() => {
      if (this.running === loop) this.running = undefined;
    });
    this.running = loop;
    return loop;
  }

  private async pollLoop(): Promise<void> {
    do {
      this.pollAgain = false;
      await this.poll();
    } while (this.pollAgain && !this.disposed);
  }

  /** A lock while pages are shown: they say so at once, without waiting for a pass. */
  private async showLocked(): Promise<void> {
    this.locks += 1;
    if (this.disposed || !this.deps.hasWallet) return;
    if (!(await this.deps.isWalletLocked()) || this.disposed) return;
    if (!this.report.walletLocked) this.setState(lockedReport);
  }

  private async poll(): Promise<void> {
    let report: ReceiveReport;
    // Messages the pass filed are announced even when a lock overtook it.
    let filed = 0;
    const locks = this.locks;
    try {
      report = await this.deps.receive();
      if (this.disposed) return;
      filed = report.filed;
      if ((report.notLoggedIn || this.locks !== locks) && (await this.deps.isWalletLocked())) {
        report = lockedReport;
      }
    } catch (error) {
      // A failed pass keeps the last report and is tried again like a reported error.
      if (!this.disposed) {
        this.scheduleRetry();
        this.nodeLost();
        this.armDownPoll();
      }
      diagPrint(`[msg.inbox] pass failed: ${errorText(error)}`);
      throw error;
    }
    if (this.disposed) return;
    this.setState(report);
    if (!report.notLoggedIn && report.error === undefined) this.deps.lockedPending.clear();
    if (report.heldElsewhere !== undefined) {
      this.cancelRetry();
      this.cancelDownPoll();
      this.setUnreachable(false);
      this.liveLink?.stop();
      return;
    }
    if (report.error !== undefined || report.notLoggedIn) {
      this.scheduleRetry();
      // Locked, the keys are missing, not the node.
      if (!report.walletLocked) this.nodeLost();
    } else {
      this.retryAttempt = 0;
      this.cancelRetry();
      this.liveLink?.reconnectNow();
      this.setUnreachable(false);
      this.deps.onNodeAnswered?.();
    }
    this.armDownPoll();
    // The count of messages filed: a profile exchange is accepted but raises nothing.
    if (filed > 0) quiet(this.deps.notifyNew(filed));
    if (report.remaining > 0 && report.error === undefined) this.pollAgain = true;
  }

  /** A pass failed: with the stream down too, nothing of the service answers. */
  private nodeLost(): void {
    if (this.liveLink?.online === true) return;
    this.setUnreachable(true);
    this.deps.onNodeLost?.();
  }

  /** While the stream is down the mailbox is read on a steady beat, whatever the link's back-off. */
  private armDownPoll(): void {
    const every = this.deps.downPollMs;
    if (every === undefined || this.disposed || this.inBackground || !this.deps.hasWallet) return;
    if (this.downPollTimer !== undefined || this.liveLink?.online === true) return;
    // Held elsewhere, nothing is read here; locked, nothing can be opened until the unlock polls.
    if (this.report.heldElsewhere !== undefined || this.report.walletLocked) return;
    this.downPollTimer = this.timers.setTimeout(() => {
      this.downPollTimer = undefined;
      quiet(this.requestPoll());
    }, every);
  }

  private cancelDownPoll(): void {
    if (this.downPollTimer === undefined) return;
    this.timers.clearTimeout(this.downPollTimer);
    this.downPollTimer = undefined;
  }

  scheduleRetry(): void {
    if (this.disposed || this.retryTimer !== undefined) return;
    const delay = defaultLiveLinkBackoff(this.retryAttempt);
    this.retryAttempt += 1;
    const wait = Math.round(delay * (this.random() + 0.5));
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      quiet(this.requestPoll());
    }, wait);
  }

  cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private async onLiveNotify(event: EnvelopeStreamEvent): Promise<void> {
    if (this.disposed) return;
    let locked = false;
    try {
      locked = await this.deps.isWalletLocked();
    } catch {
      locked = false;
    }
    if (!locked) {
      quiet(this.requestPoll());
      return;
    }
    if (this.disposed) return;
    const fresh = this.deps.lockedPending.add(event.ids, event.more);
    this.setState(lockedReport);
    if (fresh > 0) quiet(this.deps.notifyNew(fresh));
  }

  /** Makes this device the mailbox holder, then reads the mailbox. */
  async claimInbox(claim: () => Promise<boolean>): Promise<boolean> {
    const tookOver = await claim();
    this.startLiveLink();
    await this.requestPoll();
    return tookOver;
  }
}
