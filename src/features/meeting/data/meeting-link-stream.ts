import { atom } from 'jotai';
import { diagPrint } from '../../../core/diag/diag-print';
import { errorText } from '../../../core/utils/error-text';
import { type MethodChannelPort, MethodChannelUnsupportedException } from '../../../platform/method-channel';

/** The platform channel that hands over meeting links opened outside the app. */
export const MEETING_LINK_CHANNEL = 'mirelo/meeting_link';

/** A platform that reports a failure of its own (as opposed to a fault of this code). */
function isPlatformFailure(error: unknown): boolean {
  return (
    error instanceof MethodChannelUnsupportedException ||
    (error instanceof Error && error.name === 'PlatformException')
  );
}

/**
 * The meeting links the platform hands over, in order. It drains once at creation and again on
 * every "linkAvailable" call; links taken before anyone listens wait for the first listener.
 */
export class MeetingLinkStream {
  private readonly pending: string[] = [];
  private readonly listeners = new Set<(link: string) => void>();
  private readonly errorListeners = new Set<(error: unknown) => void>();
  private closed = false;
  /** Settles when the drain in progress (or the last one) is done. */
  drained: Promise<void>;

  constructor(private readonly channel: MethodChannelPort) {
    channel.setMethodCallHandler?.(async (method) => {
      if (method === 'linkAvailable') await this.drain();
      return undefined;
    });
    this.drained = this.drain();
  }

  /** Asks the platform for its pending link; draining twice at once takes it once. */
  drain(): Promise<void> {
    const run = async () => {
      if (this.closed) return;
      let text: unknown;
      try {
        text = await this.channel.invoke('takeLink');
      } catch (error) {
        if (isPlatformFailure(error)) return;
        diagPrint(`[meeting] 取会议链接失败：${errorText(error)}`);
        for (const listener of [...this.errorListeners]) listener(error);
        return;
      }
      if (typeof text !== 'string' || text === '' || this.closed) return;
      if (this.listeners.size === 0) this.pending.push(text);
      else for (const listener of [...this.listeners]) listener(text);
    };
    this.drained = (this.drained ?? Promise.resolve()).then(run, run);
    return this.drained;
  }

  listen(onLink: (link: string) => void, onError?: (error: unknown) => void): () => void {
    this.listeners.add(onLink);
    if (onError) this.errorListeners.add(onError);
    for (const link of this.pending.splice(0)) onLink(link);
    return () => {
      this.listeners.delete(onLink);
      if (onError) this.errorListeners.delete(onError);
    };
  }

  /**
   * A link a listener took but could not open (it stopped listening meanwhile, as a page's effect
   * does when it is set up twice): the next listener gets it, or the first one to come.
   */
  putBack(link: string): void {
    if (this.closed || link === '') return;
    if (this.listeners.size === 0) this.pending.push(link);
    else for (const listener of [...this.listeners]) listener(link);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.channel.setMethodCallHandler?.(undefined);
    this.listeners.clear();
    this.errorListeners.clear();
    this.pending.length = 0;
  }
}

/** Platforms without a channel of their own report every method unsupported. */
class UnsupportedChannel implements MethodChannelPort {
  readonly name = MEETING_LINK_CHANNEL;
  async invoke<T = unknown>(method: string): Promise<T> {
    throw new MethodChannelUnsupportedException(this.name, method);
  }
}

const meetingLinkChannelSlot = atom<MethodChannelPort | undefined>(undefined);

/** Start-up injects the platform's "mirelo/meeting_link" channel. */
export const meetingLinkChannelProvider = atom(
  (get) => get(meetingLinkChannelSlot) ?? new UnsupportedChannel(),
  (_get, set, channel: MethodChannelPort) => set(meetingLinkChannelSlot, channel),
);

/**
 * The stream of handed-over links, one per container for the channel in force; the scope that owns
 * the container disposes it (handler removed, stream closed).
 */
export const meetingLinkStreamProvider = atom(
  (get) => new MeetingLinkStream(get(meetingLinkChannelProvider)),
);
