/*
 * Turns a session's chat events into numbered arrivals and an unread count. Messages, retractions
 * and session changes come in through the three subscriptions made in the constructor; arrivals
 * and retractions go out on the two streams, while count and panel changes go to the plain
 * listeners. The unread count and the key set move together, so a retraction lowers the count just
 * for a message that was counted. Disposal is final: later calls and events do nothing.
 */
import type { MeetingMessage } from '../../domain/in-call/chat-book';
import { BroadcastStream } from '../room-session/broadcast-stream';

/** One counted arrival: the counter after it, and the message. */
export interface ChatArrival {
  readonly seq: number;
  readonly message: MeetingMessage;
}

/** What the feed listens to on the session. */
export interface ChatFeedSource {
  readonly chatMessages: { listen(listener: (m: MeetingMessage) => void): () => void };
  readonly chatRetractions: { listen(listener: (key: string) => void): () => void };
  addListener(listener: () => void): () => void;
}

/**
 * The call's chat as the in-call screens watch it: numbered arrivals, an unread count that knows
 * whether a chat panel is open, and a reset when the session moves to another room.
 */
export class MeetingChatFeed {
  readonly arrivals = new BroadcastStream<ChatArrival>('chatArrivals');
  readonly retractions = new BroadcastStream<string>('chatFeedRetractions');
  private readonly keys = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private seqValue = 0;
  private unreadValue = 0;
  private panels = 0;
  private disposedFlag = false;
  private currentRoom: string | undefined;
  private readonly stops: (() => void)[];

  constructor(
    source: ChatFeedSource,
    private readonly roomName: () => string | undefined,
  ) {
    this.currentRoom = roomName();
    this.stops = [
      source.chatMessages.listen((m) => this.onMessage(m)),
      source.chatRetractions.listen((k) => this.onRetracted(k)),
      source.addListener(() => this.checkRoom()),
    ];
  }

  get unread(): number {
    return this.unreadValue;
  }
  get unreadKeys(): ReadonlySet<string> {
    return this.keys;
  }
  get seq(): number {
    return this.seqValue;
  }
  get panelOpen(): number {
    return this.panels;
  }
  get disposed(): boolean {
    return this.disposedFlag;
  }

  addListener(listener: () => void): () => void {
    if (this.disposedFlag) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    // Iterates over a copy, so a listener may add or remove listeners during the round.
    for (const l of [...this.listeners]) l();
  }

  private onMessage(message: MeetingMessage): void {
    if (this.disposedFlag) return;
    // The room is compared before counting; otherwise the first message after a move would join
    // the old count and be wiped by the next check.
    this.checkRoom();
    if (message.mine) return;
    this.seqValue += 1;
    if (this.panels < 1) {
      this.unreadValue += 1;
      const key = message.dedupeKey;
      // A message with an empty key still counts as unread, but no retraction can take it back.
      if (key !== '') this.keys.add(key);
      this.notify();
    }
    this.arrivals.emit({ seq: this.seqValue, message });
  }

  private onRetracted(key: string): void {
    if (this.disposedFlag) return;
    if (this.keys.delete(key) && this.unreadValue > 0) {
      this.unreadValue -= 1;
      this.notify();
    }
    this.retractions.emit(key);
  }

  private checkRoom(): void {
    if (this.disposedFlag) return;
    const name = this.roomName();
    // An undefined name keeps the old room and count. The sequence number runs on across rooms.
    if (name === undefined || name === this.currentRoom) return;
    this.currentRoom = name;
    this.keys.clear();
    if (this.unreadValue !== 0) {
      this.unreadValue = 0;
      this.notify();
    }
  }

  panelOpened(): void {
    if (this.disposedFlag) return;
    // Panels are counted, not flagged: with two open, closing one still leaves arrivals read.
    this.panels += 1;
    this.unreadValue = 0;
    this.keys.clear();
    this.notify();
  }

  panelClosed(): void {
    if (this.disposedFlag || this.panels <= 0) return;
    this.panels -= 1;
    this.notify();
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    for (const stop of this.stops) stop();
    this.arrivals.close();
    this.retractions.close();
    this.listeners.clear();
  }
}
