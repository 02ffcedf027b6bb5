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
   * About how often the mailbox is read while the live stream is down but the node answers (each
   * wait jittered), so nothing waits for the link's back-off; none reads only on the usual triggers.
   * While the node cannot be reached only the back-off of the retries reads.
   */
  readonly downPollMs?: number;
  /**
   * Subscribes to every other request of the account that the node answered (a send, a profile or
   * directory read); returns the function that stops. A node thought away is then back.
   */
  readonly onNodeReplies?: (listener: () => void) => () => void;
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
 * with back-off after every pass that failed or reported an error, read on a jittered beat while
 * the stream is down and the node answers, the live link, the app's foreground and background, the
 * network's return, vault unlocks, the new-message notification, and whether the service can be
 * reached. A node that could not be reached is looked for again at once when the network comes
 * back, the page is shown again or another request reaches it; until then the mailbox and the
 * stream keep to their back-off, and a read that goes through while the stream alone is refused
 * leaves the stream's back-off as it is.
 */
export class EnvelopeInboxNotifier {
  private liveLink: EnvelopeLiveLink | undefined;
  private retryTimer: unknown;
  private downPollTimer: unknown;
  private inBackground = false;
  private unreachable = false;
  private retryAttempt = 0;
  /**
   * Another request's answer already had the node looked for in this step of the back-off: a node
   * that answers those but fails the mailbox is not read once per answer.
   */
  private lookedOnAnswer = false;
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
    this.lookedOnAnswer = false;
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
          // Hidden, nothing is read: the page shown again reads the mailbox and opens the link.
          if (this.inBackground) return;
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
    try {
      const onNodeReplies = this.deps.onNodeReplies;
      if (onNodeReplies !== undefined) this.stops.push(onNodeReplies(() => this.nodeReplied()));
    } catch {
      // Without them the retries and the link's own tries still find the node.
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
    const loop = this.pollLoop();
    this.running = loop;
    return loop;
  }

  private async pollLoop(): Promise<void> {
    try {
      do {
        this.pollAgain = false;
        await this.poll();
        // A pass that was running when the page was hidden finishes; the next waits to be shown.
      } while (this.pollAgain && !this.disposed && !this.inBackground);
    } finally {
      // In the same turn as the last look at pollAgain: a trigger from now on starts a new loop
      // instead of asking this one, which has ended, for a pass it would never run.
      this.running = undefined;
    }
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
      // The node is back: the link stops waiting out its back-off. A node that answered all along
      // and refuses only the stream keeps the link's back-off growing.
      if (this.unreachable) this.liveLink?.reconnectNow();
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
    // Only the retries' back-off reads now.
    this.cancelDownPoll();
    this.deps.onNodeLost?.();
  }

  /**
   * Another request reached the node. When the node was thought away, the mailbox is read at once
   * instead of waiting out its back-off, and a read that goes through opens the stream at once; a
   * pass on its way finds out by itself. The retry stays pending and the stream keeps its back-off,
   * so a node that answers those requests but still fails the mailbox is asked no more often.
   */
  private nodeReplied(): void {
    if (this.disposed || !this.unreachable || this.inBackground || !this.deps.hasWallet) return;
    if (this.lookedOnAnswer || this.running !== undefined) return;
    this.lookedOnAnswer = true;
    quiet(this.requestPoll());
  }

  /**
   * While the stream is down and the node answers, the mailbox is read on a jittered beat. A node
   * that cannot be reached is read only by the retries, on their back-off.
   */
  private armDownPoll(): void {
    const every = this.deps.downPollMs;
    if (every === undefined || this.disposed || this.inBackground || !this.deps.hasWallet) return;
    if (this.downPollTimer !== undefined || this.liveLink?.online === true || this.unreachable) return;
    // Held elsewhere, nothing is read here; locked, nothing can be opened until the unlock polls.
    if (this.report.heldElsewhere !== undefined || this.report.walletLocked) return;
    this.downPollTimer = this.timers.setTimeout(
      () => {
        this.downPollTimer = undefined;
        quiet(this.requestPoll());
      },
      Math.round(every * (this.random() + 0.5)),
    );
  }

  private cancelDownPoll(): void {
    if (this.downPollTimer === undefined) return;
    this.timers.clearTimeout(this.downPollTimer);
    this.downPollTimer = undefined;
  }

  scheduleRetry(): void {
    // Hidden, no retry waits: the page shown again reads at once.
    if (this.disposed || this.inBackground || this.retryTimer !== undefined) return;
    const delay = defaultLiveLinkBackoff(this.retryAttempt);
    this.retryAttempt += 1;
    const wait = Math.round(delay * (this.random() + 0.5));
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.lookedOnAnswer = false;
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
