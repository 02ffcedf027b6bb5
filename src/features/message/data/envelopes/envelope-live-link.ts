import type { RudoEnvelopeStream } from './envelope-stream';
import { type EnvelopeStreamEvent, EnvelopeStreamEventKind } from './envelope-stream-event';

/** Timers of the link; tests hand in a fake clock. */
export interface LinkTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemLinkTimers: LinkTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** Milliseconds before the next attempt after a connection without hello: 5, 10, 30, 60, then 300 s. */
export function defaultLiveLinkBackoff(attempt: number): number {
  return [5_000, 10_000, 30_000, 60_000][attempt] ?? 300_000;
}

export interface EnvelopeLiveLinkOptions {
  /** Opens the relay stream, or gives none (no wallet, no device, node refused). */
  readonly openStream: () => Promise<RudoEnvelopeStream | undefined>;
  readonly onHello?: () => void;
  readonly onNotify?: (event: EnvelopeStreamEvent) => void;
  readonly onOnline?: (online: boolean) => void;
  readonly idleTimeoutMs?: number;
  readonly backoff?: (attempt: number) => number;
  readonly delayAfterHelloMs?: number;
  readonly delayAfterReplacedMs?: number;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
  readonly timers?: LinkTimers;
}

interface Waiter {
  readonly promise: Promise<void>;
  complete(): void;
}

function waiter(): Waiter {
  let complete: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { promise, complete };
}

/**
 * Keeps one live stream of the envelope relay open: it reconnects by itself, with a short fixed
 * delay after a connection that saw a hello and a growing back-off after failures (both jittered),
 * and closes a stream that stays silent for the idle timeout. It fetches nothing itself; its owner
 * polls the mailbox on hello and notify, and ends a back-off wait (`reconnectNow`) when the network
 * or the page comes back, after an unlock, and when a node thought away answers again; a node that
 * answers its other requests but refuses the stream leaves the back-off growing.
 */
export class EnvelopeLiveLink {
  private _running = false;
  private _online = false;
  private _generation = 0;
  private _attempt = 0;
  private _stream: RudoEnvelopeStream | undefined;
  private _watchdog: unknown;
  private _reconnectTimer: unknown;
  private _reconnectWaiter: Waiter | undefined;
  private _connectionEnd: Waiter | undefined;
  private readonly _timers: LinkTimers;
  private readonly _random: () => number;
  private readonly _idleMs: number;
  private readonly _backoff: (attempt: number) => number;
  private readonly _afterHelloMs: number;
  private readonly _afterReplacedMs: number;

  constructor(private readonly _options: EnvelopeLiveLinkOptions) {
    this._timers = _options.timers ?? systemLinkTimers;
    this._random = _options.random ?? Math.random;
    this._idleMs = _options.idleTimeoutMs ?? 60_000;
    this._backoff = _options.backoff ?? defaultLiveLinkBackoff;
    this._afterHelloMs = _options.delayAfterHelloMs ?? 5_000;
    this._afterReplacedMs = _options.delayAfterReplacedMs ?? 30_000;
  }

  get running(): boolean {
    return this._running;
  }

  get online(): boolean {
    return this._online;
  }

  /** The back-off step of the next failure. */
  get attempt(): number {
    return this._attempt;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._generation += 1;
    void this.run(this._generation);
  }

  stop(): void {
    this._running = false;
    this._generation += 1;
    this.cancelWatchdog();
    this.cancelReconnectTimer();
    this._reconnectWaiter?.complete();
    this._reconnectWaiter = undefined;
    this._stream?.close();
    this._stream = undefined;
    this._connectionEnd?.complete();
    this._connectionEnd = undefined;
    this.setOnline(false);
  }

  /** Ends a back-off wait at once and starts the back-off again; nothing while online. */
  reconnectNow(): void {
    if (!this._running || this._online) return;
    this._attempt = 0;
    this.cancelReconnectTimer();
    this._reconnectWaiter?.complete();
    this._reconnectWaiter = undefined;
  }

  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    this._options.onOnline?.(online);
  }

  dispose(): void {
    this.stop();
  }

  private live(generation: number): boolean {
    return this._running && this._generation === generation;
  }

  private cancelWatchdog(): void {
    if (this._watchdog !== undefined) this._timers.clearTimeout(this._watchdog);
    this._watchdog = undefined;
  }

  private cancelReconnectTimer(): void {
    if (this._reconnectTimer !== undefined) this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private armWatchdog(stream: RudoEnvelopeStream, end: Waiter): void {
    this.cancelWatchdog();
    this._watchdog = this._timers.setTimeout(() => {
      this._watchdog = undefined;
      stream.close();
      end.complete();
    }, this._idleMs);
  }

  private async run(generation: number): Promise<void> {
    this._attempt = 0;
    let lastOpened: RudoEnvelopeStream | undefined;
    while (this.live(generation)) {
      let sawHello = false;
      let byeReason = '';
      let stream: RudoEnvelopeStream | undefined;
      try {
        stream = await this._options.openStream();
      } catch {
        stream = undefined;
      }
      if (stream !== undefined) lastOpened = stream;
      if (!this.live(generation)) break;
      if (stream !== undefined) {
        const opened = stream;
        this._stream = opened;
        const end = waiter();
        this._connectionEnd = end;
        this.armWatchdog(opened, end);
        void (async () => {
          try {
            for await (const event of opened.events) {
              if (end !== this._connectionEnd) break;
              if (!this.live(generation)) continue;
              this.armWatchdog(opened, end);
              switch (event.kind) {
                case EnvelopeStreamEventKind.hello:
                  sawHello = true;
                  this.setOnline(true);
                  this._options.onHello?.();
                  break;
                case EnvelopeStreamEventKind.notify:
                  this._options.onNotify?.(event);
                  break;
                case EnvelopeStreamEventKind.bye:
                  byeReason = event.reason === '' ? 'bye' : event.reason;
                  break;
                default:
                  break;
              }
            }
          } catch {
            // An error of the stream ends this connection like its end does.
          } finally {
            end.complete();
          }
        })();
        await end.promise;
        if (this._connectionEnd === end) this._connectionEnd = undefined;
        this.cancelWatchdog();
        opened.close();
        if (this._stream === opened) this._stream = undefined;
        if (this._online) this.setOnline(false);
        if (!this.live(generation)) break;
      }
      let delayMs: number;
      let factor: number;
      const r = this._random();
      if (sawHello) {
        this._attempt = 0;
        delayMs = byeReason === 'replaced' ? this._afterReplacedMs : this._afterHelloMs;
        factor = byeReason === 'replaced' ? r + 0.5 : r * 1.8 + 0.2;
      } else {
        delayMs = this._backoff(this._attempt);
        this._attempt += 1;
        factor = r + 0.5;
      }
      const waitMicros = Math.round(delayMs * 1000 * factor);
      const wait = waiter();
      this._reconnectWaiter = wait;
      this._reconnectTimer = this._timers.setTimeout(() => {
        this._reconnectTimer = undefined;
        wait.complete();
      }, waitMicros / 1000);
      await wait.promise;
      if (this._reconnectWaiter === wait) this._reconnectWaiter = undefined;
    }
    lastOpened?.close();
  }
}
