import type { CrdtOp } from '../../../../core/daxo/crdt-op';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { PrefsStore } from '../../../../core/storage/prefs-store';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import type { Meeting } from '../../domain/meeting';
import { ATTENDANCE_COLLECTION, attendanceFromPlaintext } from '../invites/attendance';

export const MEETING_HIDDEN_KEY = 'pref_meeting_hidden_v1';

/** How long a removed record can still be brought back: the undo notice's full duration. */
export const MEETING_REMOVAL_UNDO_MS = 35_000;

/** Hide tokens of removed rows, and meetings whose attendance records on the node are still to go. */
export interface MeetingHidden {
  readonly tokens: ReadonlySet<string>;
  readonly pendingRemote: ReadonlySet<string>;
}

export const emptyMeetingHidden: MeetingHidden = { tokens: new Set(), pendingRemote: new Set() };

export function isMeetingHidden(state: MeetingHidden, meeting: Meeting): boolean {
  for (const token of meeting.matchKeys) if (state.tokens.has(token)) return true;
  return false;
}

function textSet(value: unknown): Set<string> {
  return new Set(
    Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [],
  );
}

const sortedUnits = (set: ReadonlySet<string>) => [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** The stored "not before" times of queued removals; anything else reads as none. */
function deadlineMap(value: unknown, pending: ReadonlySet<string>): Map<string, number> {
  const out = new Map<string, number>();
  if (!isJsonObject(value)) return out;
  for (const [id, at] of Object.entries(value))
    if (pending.has(id) && typeof at === 'number' && Number.isFinite(at)) out.set(id, at);
  return out;
}

/** What a removal of one meeting's attendance records did on the node. */
export interface AttendanceRemoval {
  readonly matched: number;
  readonly applied: number;
}

/**
 * The hidden rows of one account's meeting lists and the background removal of their attendance
 * records, retried at every start until the node has applied every removal.
 *
 * A removal queued by `hide` carries the end of its undo window and goes to the node only after
 * it, also when the notifier is rebuilt inside the window (a session opened or closed): sending it
 * early would delete the record on the node while Undo could still bring it back here.
 */
export class MeetingHiddenNotifier {
  private current: MeetingHidden = emptyMeetingHidden;
  private removeAfter = new Map<string, number>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<(state: MeetingHidden) => void>();
  private alive = true;

  constructor(
    private readonly store: PrefsStore,
    private readonly removeAttendanceOf: (meetingId: string) => Promise<AttendanceRemoval>,
    private readonly now: () => number = Date.now,
  ) {}

  get state(): MeetingHidden {
    return this.current;
  }

  subscribe(listener: (state: MeetingHidden) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Loads the stored state and starts the retry of pending removals right after; one still inside
   * its undo window waits for the window's end.
   */
  build(): MeetingHidden {
    const { state, removeAfter } = this.read();
    this.current = state;
    this.removeAfter = removeAfter;
    const due = new Set<string>();
    for (const id of state.pendingRemote) {
      const at = removeAfter.get(id);
      if (at === undefined || at <= this.now()) due.add(id);
      else this.sendAt(id, at);
    }
    if (due.size > 0) queueMicrotask(() => void this.retryRemoteRemoval(due));
    return this.current;
  }

  dispose(): void {
    this.alive = false;
    this.listeners.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * Hides the meetings. With `remote`, their ids are queued for the node removal at once, to be
   * sent when the undo window ends, so a run that ends before then still sends it at the next start.
   */
  async hide(meetings: readonly Meeting[], options: { readonly remote?: boolean } = {}): Promise<void> {
    const tokens = new Set(this.current.tokens);
    for (const m of meetings) for (const t of m.matchKeys) tokens.add(t);
    const pendingRemote = new Set(this.current.pendingRemote);
    if (options.remote === true) {
      const at = this.now() + MEETING_REMOVAL_UNDO_MS;
      for (const m of meetings) {
        if (m.id === '') continue;
        pendingRemote.add(m.id);
        this.removeAfter.set(m.id, at);
        this.sendAt(m.id, at);
      }
    }
    await this.persist({ tokens, pendingRemote });
  }

  /** Shows the meetings again; a removal queued by their hide is taken back. */
  async unhide(meetings: readonly Meeting[]): Promise<void> {
    const tokens = new Set(this.current.tokens);
    for (const m of meetings) for (const t of m.matchKeys) tokens.delete(t);
    const pendingRemote = new Set(this.current.pendingRemote);
    for (const m of meetings) {
      pendingRemote.delete(m.id);
      this.removeAfter.delete(m.id);
    }
    await this.persist({ tokens, pendingRemote });
  }

  /** Sends the removal of meetings still hidden now: their undo notice has closed. */
  async removeAttendance(meetings: readonly Meeting[]): Promise<void> {
    const ids = new Set(
      meetings.filter((m) => m.id !== '' && isMeetingHidden(this.current, m)).map((m) => m.id),
    );
    if (ids.size === 0) return;
    for (const id of ids) this.removeAfter.delete(id);
    await this.persist({
      tokens: this.current.tokens,
      pendingRemote: new Set([...this.current.pendingRemote, ...ids]),
    });
    await this.retryRemoteRemoval(ids);
  }

  /**
   * An id is done only when the node applied the removal of every entry that matched it (or none
   * matched); a partial removal stays pending, so the records left on the node are retried.
   */
  async retryRemoteRemoval(ids: ReadonlySet<string>): Promise<void> {
    const done = new Set<string>();
    for (const id of ids) {
      try {
        const removal = await this.removeAttendanceOf(id);
        if (removal.applied === removal.matched) done.add(id);
        else diagPrint(`meeting.hide: 参会记录这次没删成（下次再试） ${removal.applied}/${removal.matched}`);
      } catch (error) {
        diagPrint(`meeting.hide: 参会记录这次没删成（下次再试） ${String(error)}`);
      }
    }
    if (done.size === 0 || !this.alive) return;
    const pendingRemote = new Set([...this.current.pendingRemote].filter((id) => !done.has(id)));
    await this.persist({ tokens: this.current.tokens, pendingRemote });
  }

  /** The board's names of the same operations. */
  queueRemoteRemoval(meetings: readonly Meeting[]): Promise<void> {
    return this.removeAttendance(meetings);
  }

  syncRemote(meetings: readonly Meeting[]): Promise<void> {
    return this.removeAttendance(meetings);
  }

  removeRemote(ids: ReadonlySet<string>): Promise<void> {
    return this.retryRemoteRemoval(ids);
  }

  save(hidden: MeetingHidden): Promise<void> {
    return this.persist(hidden);
  }

  /** Publishes first, then writes; a failed write keeps the state for this run only. */
  async persist(next: MeetingHidden): Promise<void> {
    this.current = next;
    for (const id of [...this.removeAfter.keys()])
      if (!next.pendingRemote.has(id)) this.removeAfter.delete(id);
    for (const listener of [...this.listeners]) listener(next);
    const stored: Record<string, unknown> = {
      tokens: sortedUnits(next.tokens),
      pending_remote: sortedUnits(next.pendingRemote),
    };
    if (this.removeAfter.size > 0)
      stored.remove_after = Object.fromEntries(
        sortedUnits(new Set(this.removeAfter.keys())).map((id) => [id, this.removeAfter.get(id)]),
      );
    try {
      await this.store.setString(MEETING_HIDDEN_KEY, JSON.stringify(stored));
    } catch (error) {
      diagPrint(`meeting.hide: 删除标记没存下来（只在这次运行里生效） ${String(error)}`);
    }
  }

  /** Sends the queued removal of one id when its undo window ends, unless Undo took it back. */
  private sendAt(id: string, at: number): void {
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        if (!this.alive || !this.current.pendingRemote.has(id)) return;
        const until = this.removeAfter.get(id);
        if (until !== undefined && until > at) return;
        this.removeAfter.delete(id);
        void this.retryRemoteRemoval(new Set([id]));
      },
      Math.max(0, at - this.now()),
    );
    this.timers.add(timer);
  }

  private read(): { state: MeetingHidden; removeAfter: Map<string, number> } {
    const none = { state: emptyMeetingHidden, removeAfter: new Map<string, number>() };
    try {
      const stored = this.store.getString(MEETING_HIDDEN_KEY);
      if (stored === undefined || stored === '') return none;
      const json: unknown = JSON.parse(stored);
      if (!isJsonObject(json)) return none;
      const pendingRemote = textSet(json.pending_remote);
      return {
        state: { tokens: textSet(json.tokens), pendingRemote },
        removeAfter: deadlineMap(json.remove_after, pendingRemote),
      };
    } catch {
      return none;
    }
  }
}

/** What the remover needs of the active account's node client. */
export interface AttendanceNode {
  readSelfSealedEntries(
    collection: string,
  ): Promise<{ readonly entries: readonly { readonly key: string; readonly plaintext: Uint8Array }[] }>;
  signOp(key: string, type: string): Promise<CrdtOp>;
  postOp(collection: string, op: CrdtOp): Promise<boolean>;
}

/** Removes the account's "attendance" entries of one meeting through the "sealed" collection. */
export async function removeAttendanceRecords(
  node: AttendanceNode | undefined,
  meetingId: string,
): Promise<AttendanceRemoval> {
  if (node === undefined) throw new Error('复制层客户端不可用');
  const id = meetingId.trim();
  if (id === '') return { matched: 0, applied: 0 };
  const listed = await node.readSelfSealedEntries(ATTENDANCE_COLLECTION);
  let matched = 0;
  let applied = 0;
  for (const entry of listed.entries) {
    if (entry.key === '' || !(entry.plaintext instanceof Uint8Array)) continue;
    // the same reading as the history's, so every row it lists can be removed
    if (attendanceFromPlaintext(entry.plaintext)?.meetingId !== id) continue;
    matched++;
    const op = await node.signOp(entry.key, 'remove');
    if (await node.postOp('sealed', op)) applied++;
  }
  return { matched, applied };
}
