/**
 * Meeting links between the tabs of one browser. The local database is open in one tab at a time,
 * and a link opened from outside lands in a new tab: while the app runs in another tab, the new
 * tab hands the link over instead of starting a second app. The running tab holds a lock for as
 * long as it lives; a new tab that finds the lock taken offers its link on a channel, the holder
 * answers that it takes it, and only the new tab's confirmation makes the holder open it. So a
 * link opens in exactly one tab, whichever side's answer comes first.
 */

import type { TabChannel, TabLinkPorts, TabLocks } from './tab-links';

/** The lock a tab that runs the app holds while it lives. */
export const RUNNING_APP_LOCK = 'mirelo.running-app';
/** The channel meeting links are offered on. */
export const LINK_HANDOFF_CHANNEL = 'mirelo.meeting-link-handoff';
/** How long a new tab waits for the running tab's answer before it opens the link itself. */
export const LINK_HANDOFF_ANSWER_MS = 5_000;

type HandoffMessage =
  | { readonly kind: 'offer'; readonly id: string; readonly link: string }
  | { readonly kind: 'taking' | 'yours' | 'withdrawn'; readonly id: string };

const MAX_LINK_LENGTH = 8_192;

/** A message of another tab, or none when it is not one of the handoff's. */
function handoffMessageOf(data: unknown): HandoffMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { kind, id, link } = data as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || id.length > 100) return undefined;
  if (kind === 'offer')
    return typeof link === 'string' && link !== '' && link.length <= MAX_LINK_LENGTH
      ? { kind, id, link }
      : undefined;
  if (kind === 'taking' || kind === 'yours' || kind === 'withdrawn') return { kind, id };
  return undefined;
}

/** Whether a tab that runs the app holds the lock now. */
async function appRunsElsewhere(locks: TabLocks): Promise<boolean> {
  let taken = false;
  await locks.request(RUNNING_APP_LOCK, { ifAvailable: true }, (lock) => {
    taken = lock === null;
  });
  return taken;
}

/** How an offer ended: the running tab took the link, or this tab is to open it itself. */
export type LinkOfferOutcome = 'handed' | 'openHere';

/**
 * Offers a link opened in this tab to the tab that runs the app. No such tab: open here at once.
 * One that answers takes it. One that does not answer in time, or that goes away meanwhile,
 * leaves the link to this tab.
 */
export async function offerLinkToRunningTab(
  link: string,
  ports: TabLinkPorts,
  answerMs: number = LINK_HANDOFF_ANSWER_MS,
): Promise<LinkOfferOutcome> {
  if (!(await appRunsElsewhere(ports.locks))) return 'openHere';
  return new Promise<LinkOfferOutcome>((resolve) => {
    const id = ports.newId();
    const channel = ports.openChannel();
    const stopWaiting = new AbortController();
    let settled = false;
    let cancelTimer = () => {};
    const finish = (outcome: LinkOfferOutcome) => {
      if (settled) return;
      settled = true;
      cancelTimer();
      stopWaiting.abort();
      channel.onmessage = null;
      channel.close();
      resolve(outcome);
    };
    channel.onmessage = (event) => {
      const message = handoffMessageOf(event.data);
      if (message?.kind !== 'taking' || message.id !== id || settled) return;
      channel.postMessage({ kind: 'yours', id });
      finish('handed');
    };
    // The lock comes free when the running tab goes: nobody is left to answer.
    ports.locks
      .request(RUNNING_APP_LOCK, { signal: stopWaiting.signal }, () => finish('openHere'))
      .catch(() => undefined);
    cancelTimer = ports.startTimer(() => {
      if (settled) return;
      channel.postMessage({ kind: 'withdrawn', id });
      finish('openHere');
    }, answerMs);
    channel.postMessage({ kind: 'offer', id, link });
  });
}

/**
 * Resolves once no tab runs the app any more (the running tab's lock came free). The lock is let
 * go at once: the caller decides what to start.
 */
export async function whenNoAppRuns(ports: TabLinkPorts): Promise<void> {
  await ports.locks.request(RUNNING_APP_LOCK, {}, () => undefined);
}

/**
 * The running app's side: holds the lock while the tab lives (or waits for it behind an earlier
 * tab), and while it holds it, takes the links other tabs offer. Each offer opens at most once.
 */
export class RunningTabLinks {
  private readonly channel: TabChannel;
  private readonly release = new AbortController();
  private holding = false;
  private readonly pending = new Map<string, string>();
  /** Offers already opened: one that comes again (or is confirmed again) opens nothing. */
  private readonly opened = new Set<string>();
  private readonly listeners = new Set<(link: string) => void>();
  private disposed = false;

  constructor(ports: TabLinkPorts) {
    this.channel = ports.openChannel();
    this.channel.onmessage = (event) => this.onMessage(event.data);
    const released = new Promise<void>((resolve) =>
      this.release.signal.addEventListener('abort', () => resolve(), { once: true }),
    );
    ports.locks
      .request(RUNNING_APP_LOCK, { signal: this.release.signal }, () => {
        if (this.disposed) return undefined;
        this.holding = true;
        return released;
      })
      .catch(() => undefined);
  }

  /** Whether this tab is the one that takes offered links. */
  get isHolder(): boolean {
    return this.holding;
  }

  /** Links other tabs handed over, from now on. */
  listen(onLink: (link: string) => void): () => void {
    this.listeners.add(onLink);
    return () => this.listeners.delete(onLink);
  }

  private onMessage(data: unknown): void {
    const message = handoffMessageOf(data);
    if (message === undefined || !this.holding || this.disposed || this.opened.has(message.id)) return;
    switch (message.kind) {
      case 'offer':
        this.pending.set(message.id, message.link);
        this.channel.postMessage({ kind: 'taking', id: message.id });
        return;
      case 'yours': {
        const link = this.pending.get(message.id);
        if (link === undefined) return;
        this.pending.delete(message.id);
        this.opened.add(message.id);
        for (const listener of [...this.listeners]) listener(link);
        return;
      }
      case 'withdrawn':
        this.pending.delete(message.id);
        return;
      default:
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.holding = false;
    this.pending.clear();
    this.listeners.clear();
    this.channel.onmessage = null;
    this.channel.close();
    this.release.abort();
  }
}
