import { diagPrint } from '../../../../core/diag/diag-print';
import { CONTINUE_WITHIN_MS } from '../../domain/in-call/meeting-security-journal';
import type { Meeting } from '../../domain/meeting';
import { type AttendanceNode, writeAttendance } from '../invites/attendance';

/** What the reporter needs of the active account's node client. */
export type AttendanceWriter = Pick<AttendanceNode, 'writeSelfSealed'>;

/**
 * The account's attendance records, which the history reads: the join time is kept per meeting
 * from the join until the leave, and each report rewrites the meeting's one "attendance" entry.
 * A rejoin of the same meeting keeps the first join, as the security report counts every stay: the
 * history row spans the whole meeting, not the last stay.
 */
export class MeetingAttendanceReporter {
  readonly joinedAt = new Map<string, Date>();
  /** The first join and the last leave of meetings left, for a rejoin to continue. */
  private readonly left = new Map<string, { readonly joined: Date; readonly at: Date }>();

  constructor(
    private readonly nodeClient: () => Promise<AttendanceWriter | undefined>,
    readonly clock: () => Date = () => new Date(),
    /** Runs after a record was stored, so the lists that read the history read it again. */
    private readonly onWritten: () => void = () => undefined,
  ) {}

  /** `via`: the writer to use first (the call's own client, which a vault lock does not end). */
  async write(
    meeting: Meeting,
    left: boolean,
    via?: () => Promise<AttendanceWriter | undefined>,
  ): Promise<void> {
    const room = meeting.roomKey;
    const key = meeting.id !== '' ? meeting.id : room;
    if (key === '') return;
    const now = this.clock();
    let joined: Date;
    if (left) {
      const held = this.joinedAt.get(key);
      this.joinedAt.delete(key);
      if (held === undefined) return;
      joined = held;
      this.left.set(key, { joined: held, at: now });
    } else {
      joined = this.joinedAt.get(key) ?? this.rejoinedFrom(key, now) ?? now;
      this.joinedAt.set(key, joined);
    }
    try {
      const client = (await via?.()) ?? (await this.nodeClient());
      if (client === undefined) return;
      const applied = await writeAttendance(client, {
        code: room,
        hostAddress: meeting.hostAddress,
        joinedAt: joined,
        ...(left ? { leftAt: now } : {}),
        meetingId: key,
        title: meeting.title,
      });
      if (applied) this.onWritten();
      else diagPrint('参会记录未被节点采纳（不影响会议）');
    } catch (error) {
      diagPrint(`参会记录写入失败（不影响会议）：${String(error)}`);
    }
  }

  /** The first join of a meeting left recently enough to be the same meeting still. */
  private rejoinedFrom(key: string, now: Date): Date | undefined {
    const stay = this.left.get(key);
    this.left.delete(key);
    if (stay === undefined || now.getTime() - stay.at.getTime() > CONTINUE_WITHIN_MS) return undefined;
    return stay.joined;
  }
}
