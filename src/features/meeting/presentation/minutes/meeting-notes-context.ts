import { atom } from 'jotai';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { RudoNodeClient } from '../../../identity/data/node-client/rudo-node-client';
import {
  type MeetingNotesItem,
  type MeetingNotesNode,
  readMeetingNotes,
  saveMeetingNote,
} from '../../data/invites/meeting-notes';
import {
  findMeetingLinkSecret,
  meetingLinkSecretCacheProvider,
  meetingLinkSecretsProvider,
  roomKeyOfCode,
} from '../../data/meeting-link-providers';
import { meetingRecordsOf } from '../../data/records/meeting-record-store';
import { resolveMeetingKey } from '../../data/room-session/media-key-source';
import { callNodeClient } from '../../providers/call-signer-provider';

/** What reading and writing one meeting's notes needs. */
export interface MeetingNotesContext {
  readonly node: MeetingNotesNode;
  readonly meetingId: string;
  /** The meeting's data key; the notes key is derived from it when needed. */
  readonly meetingKey: Uint8Array;
}

/** What the context is made of: the account's node client and the room's link secret. */
export interface MeetingNotesContextSources {
  readonly node: () => Promise<RudoNodeClient | undefined>;
  /** The room's link secret: the one the join flow holds, else this device's or the account's saved one. */
  readonly linkSecretOf: (room: string, meetingId: string) => Promise<Uint8Array | undefined>;
}

/**
 * The notes context of a room: none without a node client, a meeting under the room's code or a
 * 32-byte meeting key (from the link secret, else the meeting document this device can open).
 */
export async function loadMeetingNotesContext(
  sources: MeetingNotesContextSources,
  room: string,
): Promise<MeetingNotesContext | undefined> {
  const node = await sources.node();
  if (node === undefined) return undefined;
  const records = meetingRecordsOf(node);
  const meetingId = await records.meetingIdByCode(room);
  if (meetingId === undefined) return undefined;
  const key = await resolveMeetingKey(
    room,
    async () => (await records.openMeeting(meetingId)).dataKey,
    await sources.linkSecretOf(room, meetingId).catch(() => undefined),
    (line) => diagPrint(`minutes: ${line}`),
  );
  if (key === undefined || key.length !== 32) return undefined;
  return { node, meetingId, meetingKey: key };
}

/**
 * The notes context of a room, read anew by every page that asks (a fresh atom per call, so a
 * sign-in or a new link secret is seen on the next reload).
 */
export function meetingNotesContextProvider(room: string) {
  return atom(async (get) => {
    // The call's own client first: it outlives the unlock, which may lapse while the call goes on.
    const node = () => callNodeClient(get);
    const secrets = {
      held: get(meetingLinkSecretsProvider),
      cache: get(meetingLinkSecretCacheProvider),
      node,
    };
    return loadMeetingNotesContext(
      { node, linkSecretOf: (r, id) => findMeetingLinkSecret(secrets, roomKeyOfCode(r), id) },
      room,
    );
  });
}

/** The meeting's notes, oldest first. */
export function listMeetingNotes(context: MeetingNotesContext): Promise<MeetingNotesItem[]> {
  return readMeetingNotes(context.node, context.meetingId, context.meetingKey);
}

/**
 * Writes one account's note, one save after another: a debounced save, the save button and the
 * save on leaving may overlap, and the node keeps whichever op it orders last, so an older text
 * must never be sent after a newer one.
 */
export class MeetingNoteWriter {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly write: typeof saveMeetingNote = saveMeetingNote) {}

  save(context: MeetingNotesContext, authorName: string, text: string): Promise<boolean> {
    const run = this.tail.then(() =>
      this.write(context.node, context.meetingId, context.meetingKey, authorName, text),
    );
    this.tail = run.catch(() => undefined);
    return run;
  }
}
