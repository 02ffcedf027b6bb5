import type { createStore } from 'jotai';
import type { Wallet } from '../../core/db/rows/rows';
import { diagPrint } from '../../core/diag/diag-print';
import type { LifetimeScope, ScopeResource } from '../../core/lifetime/lifetime-scope';
import type { EnvelopeInboxNotifier } from '../../features/message/data/inbox/envelope-inbox-notifier';
import { envelopeInboxNotifierProvider } from '../../features/message/providers/messaging-providers';
import { accountProviders, nodeClientProviders } from '../../features/wallet/providers/node-road-providers';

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
  /** Milliseconds before the next try after a failed sign-in or binding: 5, 10, 30, then 60 s. */
  readonly retryDelayMs?: (attempt: number) => number;
}

const defaultRetry = (attempt: number) => [5_000, 10_000, 30_000][attempt] ?? 60_000;

/**
 * What an unlocked session of an account starts by itself: sign-in to the node, the binding of this
 * device, and the live envelope stream, kept open until the session ends. A failed step is tried
 * again after a pause; nothing of it survives `dispose`.
 */
export class SessionNodeLink implements ScopeResource {
  private _signedIn = false;
  private _deviceBound = false;
  private _attempts = 0;
  private _inbox: EnvelopeInboxNotifier | undefined;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private readonly _retryDelay: (attempt: number) => number;

  constructor(
    private readonly _store: Store,
    private readonly _wallet: Wallet,
    options: SessionNodeLinkOptions = {},
  ) {
    this._retryDelay = options.retryDelayMs ?? defaultRetry;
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
    void this.run();
  }

  private async run(): Promise<void> {
    if (this._disposed) return;
    this._attempts += 1;
    try {
      if (!this._signedIn) {
        await this._store.get(accountProviders.rudoAuthServiceProvider).accessToken(this._wallet);
        if (this._disposed) return;
        this._signedIn = true;
      }
      if (!this._deviceBound) {
        const bind = this._store.get(nodeClientProviders.rudoDeviceBinderProvider);
        if (!(await bind(this._wallet))) throw new Error('device binding refused');
        if (this._disposed) return;
        this._deviceBound = true;
      }
      this.openStream();
    } catch (error) {
      if (this._disposed) return;
      diagPrint(
        `[session] node link step failed, trying again: ${error instanceof Error ? error.name : 'error'}`,
      );
      this._retry = setTimeout(
        () => {
          this._retry = undefined;
          void this.run();
        },
        this._retryDelay(this._attempts - 1),
      );
    }
  }

  /** The inbox of the account owns the live link; the session starts it and reads the mailbox. */
  private openStream(): void {
    const held = this._store.get(envelopeInboxNotifierProvider);
    const inbox = held?.account === this._wallet.address.toLowerCase() ? held.inbox : undefined;
    if (inbox === undefined) {
      // The account's messaging is still opening its store: look again shortly.
      this._retry = setTimeout(() => {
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
    if (this._retry !== undefined) clearTimeout(this._retry);
    this._retry = undefined;
    // Without the session's keys the stream cannot stay open; the next unlock starts it again.
    this._inbox?.link?.stop();
    this._inbox = undefined;
  }
}
