/*
 * Holds the roster of one room at a time and calls its listeners when the room or the list
 * changes. An update equal to what is held stays silent, and once disposed the store takes no
 * further changes.
 */
import type { ParticipantNode } from '../../domain/participant-node';

/** One person of the meeting service's roster of a room, with the node they came through. */
export interface ServerRosterEntry {
  readonly identity: string;
  readonly displayName: string;
  readonly node: ParticipantNode | undefined;
}

function sameEntry(a: ServerRosterEntry, b: ServerRosterEntry): boolean {
  const nodesEqual = a.node === undefined ? b.node === undefined : a.node.equals(b.node);
  return a.identity === b.identity && a.displayName === b.displayName && nodesEqual;
}

/** The roster of the call's room, shared between the members page and the in-meeting page. */
export class MeetingRosterStore {
  private heldRoom: string | undefined;
  private held: readonly ServerRosterEntry[] = [];
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  get room(): string | undefined {
    return this.heldRoom;
  }

  get entries(): readonly ServerRosterEntry[] {
    return this.held;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  update(room: string, entries: readonly ServerRosterEntry[]): void {
    if (this.disposed) return;
    const sameRoom = room === this.heldRoom;
    this.heldRoom = room;
    // Entries are compared by position, so the same people in another order count as a change. A
    // new room notifies even if both lists are empty.
    if (
      sameRoom &&
      entries.length === this.held.length &&
      entries.every((e, i) => sameEntry(e, this.held[i]!))
    )
      return;
    // The frozen copy keeps later changes to the caller's array out of the store.
    this.held = Object.freeze([...entries]);
    this.notify();
  }

  entriesFor(room: string): readonly ServerRosterEntry[] {
    // Another room gets an empty list, not the held room's people.
    return room === this.heldRoom ? this.held : [];
  }

  clear(): void {
    if (this.disposed || (this.heldRoom === undefined && this.held.length === 0)) return;
    this.heldRoom = undefined;
    this.held = [];
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private notify(): void {
    // Iterating over a copy lets a listener add or remove listeners without altering the current
    // round.
    for (const listener of [...this.listeners]) listener();
  }
}
