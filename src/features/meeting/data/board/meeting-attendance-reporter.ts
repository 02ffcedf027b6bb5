import { utf8Bytes } from '../../../../core/crypto/bytes';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { Meeting } from '../../domain/meeting';

/** What the reporter needs of the active account's node client. */
export interface AttendanceWriter {
  writeSelfSealed(collection: string, name: string, plaintext: Uint8Array): Promise<boolean>;
}

/**
 * The account's attendance records, which the history reads: the join time is kept per meeting
 * from the join until the leave, and each report rewrites the meeting's one "attendance" entry.
 */
export class MeetingAttendanceReporter {
  readonly joinedAt = new Map<string, Date>();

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
    } else {
      joined = this.joinedAt.get(key) ?? now;
      this.joinedAt.set(key, joined);
    }
    try {
      const client = (await via?.()) ?? (await this.nodeClient());
      if (client === undefined) return;
      const record: Record<string, unknown> = { v: 1, meeting_id: key };
      if (room !== '') record.code = room;
      if (meeting.title !== '') record.title = meeting.title;
      if (meeting.hostAddress !== '') record.host_address = meeting.hostAddress;
      record.joined_at = Math.trunc(joined.getTime() / 1000);
      if (left) record.left_at = Math.trunc(now.getTime() / 1000);
      await client.writeSelfSealed('attendance', key, utf8Bytes(JSON.stringify(record)));
      this.onWritten();
    } catch (error) {
      diagPrint(`参会记录写入失败（不影响会议）：${String(error)}`);
    }
  }
}
