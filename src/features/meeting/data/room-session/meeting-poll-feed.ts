import type { PollEntry } from '../../domain/in-call/meeting-polls';
import { BroadcastStream } from './broadcast-stream';

/** A poll that opened since the feed began. */
export class PollOpened {
  readonly kind = 'opened';
  constructor(readonly entry: PollEntry) {}
}

/** A poll that closed since the feed began. */
export class PollClosed {
  readonly kind = 'closed';
  constructor(readonly entry: PollEntry) {}
}

export type PollEvent = PollOpened | PollClosed;

/** What was seen of each poll: opened polls are news only once the first look has been taken. */
export class PollEventTracker {
  private readonly closed = new Map<string, boolean>();
  private primed = false;

  /** The changes since the last look, oldest first; `entries` come newest first. */
  compare(entries: readonly PollEntry[]): PollEvent[] {
    const events: PollEvent[] = [];
    const present = new Set<string>();
    for (const entry of entries) {
      const id = entry.poll.id;
      present.add(id);
      const seen = this.closed.get(id);
      if (seen === undefined) {
        this.closed.set(id, entry.closed);
        if (this.primed && !entry.closed) events.push(new PollOpened(entry));
      } else if (!seen && entry.closed) {
        this.closed.set(id, true);
        events.push(new PollClosed(entry));
      }
    }
    for (const id of [...this.closed.keys()]) if (!present.has(id)) this.closed.delete(id);
    this.primed = true;
    return events.reverse();
  }
}

/** What the feed listens to: the session's change notifications and its polls, newest first. */
export interface PollFeedSource {
  addListener(listener: () => void): () => void;
  readonly pollEntries: readonly PollEntry[];
}

/** "Opened" and "closed" events of the call's polls, for the poll panel and the in-call poll card. */
export class MeetingPollFeed {
  readonly events = new BroadcastStream<PollEvent>('pollEvents');
  /** Polls the user waved off the stage card; they stay off for as long as the call lasts. */
  readonly dismissed = new Set<string>();
  private readonly tracker = new PollEventTracker();
  private readonly stop: () => void;

  constructor(private readonly source: PollFeedSource) {
    this.tracker.compare(source.pollEntries);
    this.stop = source.addListener(() => {
      if (this.events.isClosed) return;
      for (const event of this.tracker.compare(this.source.pollEntries)) this.events.emit(event);
    });
  }

  dispose(): void {
    this.stop();
    this.events.close();
  }
}
