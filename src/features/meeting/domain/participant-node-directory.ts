/*
 * Holds, for one watched room, a map from identity to connection node and tells listeners when
 * that map is replaced. watch sets the room, starts a poll and subscribes to push events; a Resync
 * event then polls again, while a RosterChanged event is merged into the held map without a fetch.
 * Both routes end in publish and skip it when nothing differs. Throttled polls go to the pull
 * guard, which calls poll again later.
 */
import { diagPrint } from '../../../core/diag/diag-print';
import { errorText } from '../../../core/utils/error-text';
import type { ParticipantNode } from './participant-node';
import { PullGuard } from './pull-guard';
import type { PushEvent, PushEventSource, RosterChanged } from './push-events';

/** One roster entry with the node the participant is connected through. */
export interface ServerRosterEntry {
  readonly identity: string;
  readonly node: ParticipantNode | null | undefined;
}

export type RosterFetch = (room: string) => Promise<readonly ServerRosterEntry[]>;

function low(text: string): string {
  return text.trim().toLowerCase();
}

function sameNode(a: ParticipantNode | null | undefined, b: ParticipantNode | null | undefined): boolean {
  // Null and undefined both mean "no node" and count as equal. They are settled before equals,
  // which rules out only undefined and would throw on reading the route of a null.
  if (a === undefined || a === null || b === undefined || b === null) return (a ?? null) === (b ?? null);
  return a.equals(b);
}

/**
 * The node each participant of the watched meeting is connected through: filled by polling the
 * roster, kept current by roster deltas. The published map is replaced, never changed in place.
 */
export class ParticipantNodeDirectory {
  private _nodes: ReadonlyMap<string, ParticipantNode | null> = new Map();
  private _room: string | undefined;
  private polling = false;
  private disposed = false;
  private subscription: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly pushGate: PushEventSource,
    private readonly fetchRoster: RosterFetch,
    readonly pullGuard: PullGuard = new PullGuard(),
  ) {}

  get nodes(): ReadonlyMap<string, ParticipantNode | null> {
    return this._nodes;
  }

  get room(): string | undefined {
    return this._room;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private publish(next: ReadonlyMap<string, ParticipantNode | null>): void {
    this._nodes = next;
    // Iterates over a copy, so a listener may add or remove listeners during the round without
    // changing who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  watch(room: string): void {
    if (this.disposed) return;
    if (room === this._room && this.subscription !== undefined) return;
    this.stop();
    this._room = room;
    void this.poll();
    this.subscription = this.pushGate.listen((event) => this.onEvent(event));
  }

  stop(): void {
    this.subscription?.();
    this.subscription = undefined;
    this._room = undefined;
    // Listeners run synchronously here and already see an undefined room. An empty map is not
    // published again.
    if (!this.disposed && this._nodes.size > 0) this.publish(new Map());
  }

  nodeOf(identity: string): ParticipantNode | null {
    return this._nodes.get(low(identity)) ?? null;
  }

  private onEvent(event: PushEvent): void {
    if (event.kind === 'Resync') void this.poll();
    else if (event.kind === 'RosterChanged') this.applyDelta(event);
  }

  /** One poll of the roster; a poll for a room no longer watched is dropped. */
  async poll(): Promise<void> {
    const room = this._room;
    if (room === undefined || this.polling || this.disposed) return;
    this.polling = true;
    try {
      const entries = await this.fetchRoster(room);
      if (this._room !== room || this.disposed) return;
      this.pullGuard.reset('nodes');
      const next = new Map<string, ParticipantNode | null>();
      for (const entry of entries) next.set(low(entry.identity), entry.node ?? null);
      // With equal sizes, finding every new id in the old map proves the key sets equal. The has
      // check matters: {a: null} against {b: null} has equal sizes, and get('a') gives undefined,
      // which sameNode would accept as null.
      const same =
        next.size === this._nodes.size &&
        [...next].every(([id, node]) => this._nodes.has(id) && sameNode(this._nodes.get(id), node));
      if (!same) this.publish(next);
    } catch (error) {
      if (!this.pullGuard.onPullError('nodes', error, () => void this.poll())) {
        diagPrint(`[nodes] 拉参会者节点失败：${errorText(error)}`);
      }
    } finally {
      this.polling = false;
    }
  }

  private applyDelta(event: RosterChanged): void {
    if (this._room === undefined) return;
    // Copy on write: the copy is made at the first real difference, so a delta that changes
    // nothing publishes nothing. Deletions go first, so an id in both del and nodes ends up
    // present.
    let copy: Map<string, ParticipantNode | null> | undefined;
    const current = () => copy ?? this._nodes;
    const edit = () => {
      copy ??= new Map(this._nodes);
      return copy;
    };
    for (const id of event.del) if (current().has(id)) edit().delete(id);
    for (const [id, node] of event.nodes) {
      const held = current();
      if (held.has(id) && sameNode(held.get(id), node)) continue;
      edit().set(id, node);
    }
    if (copy !== undefined) this.publish(copy);
  }

  dispose(): void {
    this.disposed = true;
    this.subscription?.();
    this.subscription = undefined;
    this.pullGuard.dispose();
    this.listeners.clear();
  }
}
