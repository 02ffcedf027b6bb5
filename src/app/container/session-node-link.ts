import type { createStore } from 'jotai';
import type { Wallet } from '../../core/db/rows/rows';
import { diagPrint } from '../../core/diag/diag-print';
import type { LifetimeScope, ScopeResource } from '../../core/lifetime/lifetime-scope';
import {
  defaultLiveLinkBackoff,
  type LinkTimers,
  systemLinkTimers,
} from '../../features/message/data/envelopes/envelope-live-link';
import type { EnvelopeInboxNotifier } from '../../features/message/data/inbox/envelope-inbox-notifier';
import {
  envelopeInboxNotifierProvider,
  lifecyclePortProvider,
} from '../../features/message/providers/messaging-providers';
import { accountProviders, nodeClientProviders } from '../../features/wallet/providers/node-road-providers';
import { LifecycleState } from '../../platform/lifecycle';

type Store = ReturnType<typeof createStore>;

/** How far the link got in this session, for diagnostics and the test build's report. */
export interface SessionLinkStatus {
  readonly account: string;
  readonly signedIn: boolean;
  readonly deviceBound: boolean;
  readonly streamOnline: boolean;
  readonly attempts: number;
}

export interface SessionNodeLinkOptions {
  /**
   * Milliseconds before the next try after a failed sign-in or binding, before the jitter: the live
   * link's back-off, 5, 10, 30, 60, then 300 s.
   */
  readonly retryDelayMs?: (attempt: number) => number;
  /** Uniform in [0, 1): each wait is its delay times a factor in [0.5, 1.5). */
  readonly random?: () => number;
  readonly timers?: LinkTimers;
  /**
   * Subscribes to the signs that a node away may be back; returns the function that stops. The
   * listener is told `true` for the network back or the page shown again, `false` for another
   * request of the account that the node answered. Default: those of the container and the browser.
   */
  readonly onMaybeBack?: (listener: (strong: boolean) => void) => () => void;
  /** The session's steps; default: the account's sign-in and the binding of this device. */
  readonly signIn?: () => Promise<void>;
  readonly bindDevice?: () => Promise<boolean>;
}

/** The browser's `online` event; nothing where there is no window. */
function browserOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

/**
 * What an unlocked session of an account starts by itself: sign-in to the node, the binding of this
 * device, and the live envelope stream, kept open until the session ends. A failed step is tried
 * again on the live link's back-off, jittered, or at once when the node may be back; nothing of it
 * survives `dispose`.
 */
export class SessionNodeLink implements ScopeResource {
  private _signedIn = false;
  private _deviceBound = false;
  private _attempts = 0;
  /** Failed tries in a row: the back-off step. */
  private _failures = 0;
  private _inbox: EnvelopeInboxNotifier | undefined;
  private _retry: unknown;
  /** The pending try is a retry after a failure (not the short look for the inbox). */
  private _retryAfterFailure = false;
  /** Another request's answer already had a try made in this step of the back-off. */
  private _triedOnAnswer = false;
  private _busy = false;
  private _disposed = false;
  private _stopWatch: (() => void) | undefined;
  private readonly _retryDelay: (attempt: number) => number;
  private readonly _random: () => number;
  private readonly _timers: LinkTimers;

  constructor(
    private readonly _store: Store,
    private readonly _wallet: Wallet,
    private readonly _options: SessionNodeLinkOptions = {},
  ) {
    this._retryDelay = _options.retryDelayMs ?? defaultLiveLinkBackoff;
    this._random = _options.random ?? Math.random;
    this._timers = _options.timers ?? systemLinkTimers;
  }

  /** The status of the link a session scope holds, if it holds one. */
  static statusIn(scope: LifetimeScope): SessionLinkStatus | undefined {
    return scope.find((resource): resource is SessionNodeLink => resource instanceof SessionNodeLink)?.status;
  }

  get status(): SessionLinkStatus {
    return {
      account: this._wallet.address.toLowerCase(),
      signedIn: this._signedIn,
      deviceBound: this._deviceBound,
      streamOnline: this._online,
      attempts: this._attempts,
    };
  }

  start(): void {
    try {
      this._stopWatch = (this._options.onMaybeBack ?? ((l) => this.maybeBackSigns(l)))((strong) =>
        this.maybeBack(strong),
      );
    } catch {
      // Without those signs the retries still find the node.
    }
    void this.run();
  }

  /** The network back, the page shown again, or another request of the account answered. */
  private maybeBackSigns(listener: (strong: boolean) => void): () => void {
    const stops = [
      browserOnline(() => listener(true)),
      this._store.get(lifecyclePortProvider).onChange((state) => {
        if (state === LifecycleState.resumed) listener(true);
      }),
      this._store
        .get(nodeClientProviders.rudoAccountStatesProvider)
        .forAccount(this._wallet.address)
        .onNodeAnswered(() => listener(false)),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  /**
   * A failed step waiting out its back-off is tried at once; its retry stays pending, so a node
   * still away leaves the back-off where it was. Another request's answer makes one such try per
   * step at most: a node that answers those but refuses the sign-in is asked no more often.
   */
  private maybeBack(strong: boolean): void {
    if (this._disposed || this._busy || this._retry === undefined || !this._retryAfterFailure) return;
    if (!strong) {
      if (this._triedOnAnswer) return;
      this._triedOnAnswer = true;
    }
    void this.run();
  }

  private cancelRetry(): void {
    if (this._retry !== undefined) this._timers.clearTimeout(this._retry);
    this._retry = undefined;
    this._retryAfterFailure = false;
  }

  private async run(): Promise<void> {
    if (this._disposed || this._busy) return;
    this._busy = true;
    this._attempts += 1;
    try {
      if (!this._signedIn) {
        if (this._options.signIn !== undefined) await this._options.signIn();
        else await this._store.get(accountProviders.rudoAuthServiceProvider).accessToken(this._wallet);
        if (this._disposed) return;
        this._signedIn = true;
        this._failures = 0;
      }
      if (!this._deviceBound) {
        const bind =
          this._options.bindDevice ??
          (() => this._store.get(nodeClientProviders.rudoDeviceBinderProvider)(this._wallet));
        if (!(await bind())) throw new Error('device binding refused');
        if (this._disposed) return;
        this._deviceBound = true;
      }
      this.cancelRetry();
      this.openStream();
    } catch (error) {
      if (this._disposed) return;
      diagPrint(
        `[session] node link step failed, trying again: ${error instanceof Error ? error.name : 'error'}`,
      );
      // One retry at a time.
      if (this._retry !== undefined) return;
      const wait = Math.round(this._retryDelay(this._failures) * (this._random() + 0.5));
      this._failures += 1;
      this._retryAfterFailure = true;
      this._retry = this._timers.setTimeout(() => {
        this._retry = undefined;
        this._retryAfterFailure = false;
        this._triedOnAnswer = false;
        void this.run();
      }, wait);
    } finally {
      this._busy = false;
    }
  }

  /** The inbox of the account owns the live link; the session starts it and reads the mailbox. */
  private openStream(): void {
    const held = this._store.get(envelopeInboxNotifierProvider);
    const inbox = held?.account === this._wallet.address.toLowerCase() ? held.inbox : undefined;
    if (inbox === undefined) {
      // The account's messaging is still opening its store: look again shortly.
      this._retry = this._timers.setTimeout(() => {
        this._retry = undefined;
        if (!this._disposed) this.openStream();
      }, 200);
      return;
    }
    this._inbox = inbox;
    inbox.startLiveLink();
    inbox.link?.reconnectNow();
    void inbox.requestPoll().catch(() => undefined);
  }

  private get _online(): boolean {
    return this._inbox?.link?.online ?? false;
  }

  aliveParts(): readonly string[] {
    return this._inbox?.link?.running ? ['envelopeStream'] : [];
  }

  dispose(): void {
    this._disposed = true;
    this.cancelRetry();
    this._stopWatch?.();
    this._stopWatch = undefined;
    // Without the session's keys the stream cannot stay open; the next unlock starts it again.
    this._inbox?.link?.stop();
    this._inbox = undefined;
  }
}
