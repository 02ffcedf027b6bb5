/*
 * Keeps an account's created meetings as one JSON string in its preferences and turns that list
 * into display rows. The listing function walks the entries in order and asks the caller's reader
 * for each meeting's document. It builds the row from that document when there is one and from the
 * stored entry otherwise, and writes differences back to the index on the way. The same list also
 * gates node writes, which run only for an indexed meeting. Times are held in Unix seconds and
 * become milliseconds only when a row's Date is built.
 */
import { diagPrint } from '../../../../core/diag/diag-print';
import type { PrefsStore } from '../../../../core/storage/prefs-store';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import { formatMeetingCode, Meeting, MeetingRecordStatus } from '../../domain/meeting';

export const MEETING_INDEX_KEY = 'pref_meeting_index_v1';
/**
 * Applied on write, after sorting, so the entries with the oldest `at` fall off first.
 */
const INDEX_CAP = 200;

/** One meeting this account created through the node. */
export interface MeetingIndexEntry {
  /**
   * The key of an entry: upsert replaces by it, and an entry with an empty id is neither stored
   * nor returned.
   */
  readonly id: string;
  readonly code: string;
  readonly role: string;
  /** Unix seconds of the first write. */
  readonly at: number;
  readonly title: string;
  /**
   * Unix seconds; 0 stands for not known, and a row built from the entry then shows `at` instead.
   */
  readonly startAt: number;
  readonly durationMin: number;
  readonly status: string;
}

/**
 * Missing and null become '', and other non-strings become their JSON text, so a stored id of 123
 * reads as '123' and still compares as a string.
 */
function text(value: unknown): string {
  return value === undefined || value === null
    ? ''
    : typeof value === 'string'
      ? value
      : JSON.stringify(value);
}

/** A number field as an integer; a text or an unrepresentable number spoils the whole list. */
function integer(value: unknown, name: string): number {
  // Zero is the counterpart of jsonOf, which leaves out a start or duration that is not above 0.
  if (value === undefined || value === null) return 0;
  // The error leaves entryOf and is caught in entries(), which then returns an empty list. JSON
  // such as 1e999 parses to Infinity and ends here too.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${name} 不是数字`);
  return Math.trunc(value);
}

function entryOf(json: Readonly<Record<string, unknown>>): MeetingIndexEntry {
  return {
    id: text(json.id),
    code: text(json.code),
    role: text(json.role),
    at: integer(json.at, 'at'),
    title: text(json.title),
    startAt: integer(json.start_at, 'start_at'),
    durationMin: integer(json.duration_min, 'duration_min'),
    status: text(json.status),
  };
}

function jsonOf(entry: MeetingIndexEntry): Record<string, unknown> {
  const out: Record<string, unknown> = { id: entry.id, code: entry.code, role: entry.role, at: entry.at };
  // Optional fields are written only when they differ from what entryOf fills in for a missing
  // one, so leaving them out loses nothing on the next read.
  if (entry.title !== '') out.title = entry.title;
  if (entry.startAt > 0) out.start_at = entry.startAt;
  if (entry.durationMin > 0) out.duration_min = entry.durationMin;
  if (entry.status !== '') out.status = entry.status;
  return out;
}

/** The meetings an account created, newest first, at most 200, in the account's preferences. */
export class MeetingIndex {
  constructor(private readonly store: PrefsStore) {}

  entries(): MeetingIndexEntry[] {
    const stored = this.store.getString(MEETING_INDEX_KEY);
    if (stored === undefined || stored === '') return [];
    try {
      const list: unknown = JSON.parse(stored);
      if (!Array.isArray(list)) return [];
      // Non-objects are dropped before entryOf runs, so a stray null or string in the array costs
      // only itself.
      return list
        .filter(isJsonObject)
        .map(entryOf)
        .filter((e) => e.id !== '');
    } catch {
      return [];
    }
  }

  async upsert(entry: MeetingIndexEntry): Promise<void> {
    if (entry.id === '') return;
    const list = this.entries();
    // A replaced entry takes the `at` the caller passes; to keep the first write's time, the
    // caller must carry it over, as indexedMeetings does by spreading the old entry.
    const at = list.findIndex((e) => e.id === entry.id);
    if (at >= 0) list[at] = entry;
    else list.unshift(entry);
    // Sorting has to come before the slice. With 200 entries stored, a new one older than all of
    // them sorts to place 201 and is cut.
    list.sort((a, b) => b.at - a.at);
    await this.store.setString(MEETING_INDEX_KEY, JSON.stringify(list.slice(0, INDEX_CAP).map(jsonOf)));
  }
}

/**
 * Empty and unknown texts count as upcoming. 'cancelled' folds into ended here, so the row
 * builders set a separate cancelled flag from the raw text.
 */
function statusOf(textValue: string): MeetingRecordStatus {
  if (textValue === 'live') return MeetingRecordStatus.live;
  if (textValue === 'ended' || textValue === 'cancelled') return MeetingRecordStatus.ended;
  return MeetingRecordStatus.upcoming;
}

/** What the node's meeting reader yields for an indexed meeting. */
export interface IndexedMeetingDocument {
  readonly doc: Readonly<Record<string, unknown>>;
  readonly password: string;
  readonly title: string;
}

export interface IndexedMeetingsSources<W> {
  readonly readIndex: () => Promise<MeetingIndex>;
  readonly activeWallet: () => Promise<W | undefined>;
  readonly readMeeting: (wallet: W, meetingId: string) => Promise<IndexedMeetingDocument | undefined>;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Builds a row from the stored entry alone. passwordKnown and fromMeetingDocument are false to
 * mark that. An entry with startAt 0 and at 1700000000 shows the Date of 1700000000000 ms, and a
 * duration of 0 shows as 60.
 */
function rowFromEntry(entry: MeetingIndexEntry): Meeting {
  return new Meeting({
    id: entry.id,
    title: entry.title,
    code: formatMeetingCode(entry.code),
    hostAddress: '',
    ownerAddress: '',
    startAt: new Date((entry.startAt < 1 ? entry.at : entry.startAt) * 1000),
    durationMin: entry.durationMin > 0 ? entry.durationMin : 60,
    status: statusOf(entry.status),
    cancelled: entry.status === 'cancelled',
    recording: false,
    e2ee: false,
    waitingRoom: false,
    plainMedia: false,
    plainByChoice: false,
    muteOnJoin: true,
    password: '',
    passwordKnown: false,
    fromMeetingDocument: false,
    rotationMode: 'merge',
    endedAt: undefined,
    myRole: entry.role,
    myResponse: '',
    participantCount: 0,
  });
}

/**
 * The document's values win, except that the role comes from the entry and an empty or missing
 * code falls back on the entry's. Flags count only when they are exactly true, and e2ee is the
 * opposite of plainMedia.
 */
function rowFromDocument(entry: MeetingIndexEntry, read: IndexedMeetingDocument): Meeting {
  const doc = read.doc;
  const host = typeof doc.host === 'string' ? doc.host : '';
  const status = typeof doc.status === 'string' ? doc.status : '';
  const endedAt = finiteOr(doc.ended_at, 0);
  const plainMedia = doc.plain_media === true;
  return new Meeting({
    id: entry.id,
    title: read.title,
    code: formatMeetingCode(typeof doc.code === 'string' && doc.code !== '' ? doc.code : entry.code),
    hostAddress: host,
    ownerAddress: host,
    startAt: new Date(finiteOr(doc.start_at, 0) * 1000),
    durationMin: finiteOr(doc.duration_min, 60),
    status: statusOf(status),
    cancelled: status === 'cancelled',
    recording: doc.recording === true,
    e2ee: !plainMedia,
    waitingRoom: doc.waiting_room === true,
    plainMedia,
    plainByChoice: false,
    muteOnJoin: doc.mute_on_join === true,
    password: read.password,
    passwordKnown: true,
    fromMeetingDocument: true,
    rotationMode: 'merge',
    endedAt: endedAt > 0 ? new Date(endedAt * 1000) : undefined,
    myRole: entry.role,
    myResponse: '',
    participantCount: 0,
  });
}

/**
 * One row per indexed meeting, refreshed from its sealed document on the node; an entry whose
 * document cannot be read still gives a row, and a stale entry is corrected on the way.
 */
export async function indexedMeetings<W>(sources: IndexedMeetingsSources<W>): Promise<Meeting[] | undefined> {
  const wallet = await sources.activeWallet();
  // Undefined tells the caller there was no wallet, as opposed to an empty array for an empty
  // index.
  if (wallet === undefined) return undefined;
  const index = await sources.readIndex();
  const rows: Meeting[] = [];
  // entries() parses a fresh array once for the loop, so the upserts below do not disturb the
  // walk.
  for (const entry of index.entries()) {
    const read = await sources.readMeeting(wallet, entry.id);
    if (read === undefined) {
      rows.push(rowFromEntry(entry));
      continue;
    }
    const doc = read.doc;
    const start = finiteOr(doc.start_at, 0);
    const duration = finiteOr(doc.duration_min, 60);
    const status = typeof doc.status === 'string' ? doc.status : '';
    // The fallbacks match rowFromDocument. An entry with duration 0 whose document gives none
    // compares 60 with 0 and is stored as 60, so the next listing finds no difference.
    if (
      read.title !== entry.title ||
      start !== entry.startAt ||
      duration !== entry.durationMin ||
      status !== entry.status
    ) {
      // A failed correction is only logged; the row comes from the document and does not depend on
      // the write.
      try {
        await index.upsert({ ...entry, title: read.title, startAt: start, durationMin: duration, status });
      } catch (error) {
        diagPrint(`meeting.index: 校正条目没存下 id=${entry.id} ${String(error)}`);
      }
    }
    rows.push(rowFromDocument(entry, read));
  }
  return rows;
}

/** Runs a node write for a meeting of the index; false when it is not indexed, has no wallet or fails. */
export async function runIfIndexed<W>(
  sources: Pick<IndexedMeetingsSources<W>, 'readIndex' | 'activeWallet'>,
  meetingId: string,
  action: (meetingId: string, wallet: W) => Promise<boolean>,
): Promise<boolean> {
  try {
    const index = await sources.readIndex();
    if (!index.entries().some((e) => e.id === meetingId)) return false;
    const wallet = await sources.activeWallet();
    if (wallet === undefined) return false;
    // The await keeps a rejected action inside this try, so it becomes false instead of reaching
    // the caller.
    return await action(meetingId, wallet);
  } catch {
    return false;
  }
}
