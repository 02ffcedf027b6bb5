import { diagPrint } from '../../../../core/diag/diag-print';
import { errorText } from '../../../../core/utils/error-text';
import type { Meeting } from '../../domain/meeting';
import type { IndexedMeetingDocument } from '../stores/meeting-index';

/**
 * Whether the row is named only by its code (or id): the node's row of a sealed meeting has no title,
 * since the title lives in the meeting's sealed record.
 */
export function titledByCode(meeting: Meeting): boolean {
  const title = meeting.title.trim();
  return title === '' || title === meeting.code || title === meeting.id;
}

/** The row with the sealed record's title when the row has none of its own. */
export function withSealedTitle(meeting: Meeting, read: IndexedMeetingDocument | undefined): Meeting {
  if (read === undefined || !titledByCode(meeting)) return meeting;
  return meeting.withTitle(read.title);
}

/**
 * Node rows named by their code, titled from their sealed records: an invitee's device holds a wrap
 * of the meeting's key, so it opens the record as the host's own devices do. A record that cannot be
 * opened (a plain meeting, a device invited before it existed) leaves the row as it is.
 */
export async function withSealedTitles(
  rows: readonly Meeting[],
  readMeeting: (meetingId: string) => Promise<IndexedMeetingDocument | undefined>,
): Promise<Meeting[]> {
  return Promise.all(
    rows.map(async (row) => {
      if (row.id === '' || !titledByCode(row)) return row;
      try {
        return withSealedTitle(row, await readMeeting(row.id));
      } catch (error) {
        diagPrint(`meeting.board: 会议标题没读到 id=${row.id} ${errorText(error)}`);
        return row;
      }
    }),
  );
}
