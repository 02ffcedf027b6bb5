import { diagPrint } from '../../../../core/diag/diag-print';
import { type Meeting, MeetingRecordStatus, type MeetingStateOverride } from '../../domain/meeting';

/** What the overrides write back through: the board's status writers. */
export interface StatusWriteBack {
  writeLive(meetingId: string): Promise<void>;
  writeEnded(meetingId: string, endedAt?: Date): Promise<void>;
}

/**
 * Local status overrides of the lists by room key, and the write-backs already tried in this run of
 * the app: each meeting is written back at most once per status.
 */
export class MeetingStateOverrides {
  private map: ReadonlyMap<string, MeetingStateOverride> = new Map();
  readonly writeBackMarks = new Set<string>();
  private readonly listeners = new Set<(state: ReadonlyMap<string, MeetingStateOverride>) => void>();

  constructor(
    private readonly board: () => StatusWriteBack | undefined,
    private readonly debug: boolean = false,
  ) {}

  get state(): ReadonlyMap<string, MeetingStateOverride> {
    return this.map;
  }

  subscribe(listener: (state: ReadonlyMap<string, MeetingStateOverride>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private put(key: string, override: MeetingStateOverride): void {
    const next = new Map(this.map);
    next.set(key, override);
    this.map = next;
    for (const l of [...this.listeners]) l(next);
  }

  private log(line: string): void {
    if (this.debug) diagPrint(line);
  }

  markLive(meeting: Meeting, reason: string): void {
    const key = meeting.roomKey;
    if (key === '' || this.map.has(key) || meeting.status !== MeetingRecordStatus.upcoming) return;
    this.put(key, { status: MeetingRecordStatus.live });
    if (!meeting.isHost || meeting.id === '' || !this.addMark(`live:${meeting.id}`)) return;
    this.log(`meeting-state: 回写进行中 id=${meeting.id}（${reason}）`);
    this.board()
      ?.writeLive(meeting.id)
      .catch((error: unknown) => this.log(`meeting-state: 回写进行中失败 ${String(error)}`));
  }

  /**
   * The meeting service says an attended meeting still runs: lists show it live until it ends.
   * Nothing is written back; an ended mark is never undone.
   */
  noteRunning(meeting: Meeting): void {
    const key = meeting.roomKey;
    if (key === '' || this.map.has(key)) return;
    this.put(key, { status: MeetingRecordStatus.live });
  }

  /** The first end time is kept: a second mark of an ended meeting changes nothing. */
  markEnded(meeting: Meeting, options: { endedAt?: Date } = {}): void {
    const key = meeting.roomKey;
    if (key === '' || this.map.get(key)?.status === MeetingRecordStatus.ended) return;
    this.put(
      key,
      options.endedAt === undefined
        ? { status: MeetingRecordStatus.ended }
        : { status: MeetingRecordStatus.ended, endedAt: options.endedAt },
    );
  }

  writeBackEnded(meeting: Meeting, reason: string): void {
    this.markEnded(meeting);
    if (
      !meeting.isHost ||
      meeting.status === MeetingRecordStatus.ended ||
      meeting.id === '' ||
      !this.addMark(`ended:${meeting.id}`)
    )
      return;
    this.log(`meeting-state: 回写已结束 id=${meeting.id}（${reason}）`);
    this.board()
      ?.writeEnded(meeting.id)
      .catch((error: unknown) => this.log(`meeting-state: 回写已结束失败 ${String(error)}`));
  }

  private addMark(mark: string): boolean {
    if (this.writeBackMarks.has(mark)) return false;
    this.writeBackMarks.add(mark);
    return true;
  }
}
