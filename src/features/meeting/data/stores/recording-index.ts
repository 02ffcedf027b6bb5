import { userMessageFor } from '../../../../core/errors/user-message';
import type { PrefsStore } from '../../../../core/storage/prefs-store';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { Meeting } from '../../domain/meeting';

export const RECORDING_INDEX_KEY = 'ml.recordings.v1';
const KEEP_MS = 604_800_000;
const MAX_DATE_MS = 8.64e15;

/** A cloud recording this device started: the room, its title then, the node that holds it, when. */
export interface RecordingEntry {
  readonly room: string;
  readonly title: string;
  readonly node: string;
  readonly at: Date;
}

export function recordingEntryToJson(entry: RecordingEntry): Record<string, unknown> {
  return { room: entry.room, title: entry.title, node: entry.node, at: entry.at.getTime() };
}

export const RecordingDeleteResult = { deleted: 'deleted', unsupported: 'unsupported' } as const;
export type RecordingDeleteResult = (typeof RecordingDeleteResult)[keyof typeof RecordingDeleteResult];

export function recordingDeleteResultText(result: RecordingDeleteResult): string {
  return `RecordingDeleteResult.${result}`;
}

export interface RecordingDeleteBatch {
  readonly deleted: readonly Meeting[];
  readonly unsupported: readonly Meeting[];
  readonly failed: readonly Meeting[];
  readonly firstError: unknown;
}

/** The account's cloud recordings by room and node, for seven days after each start. */
export class RecordingIndex {
  constructor(
    private readonly store: PrefsStore,
    private readonly clock: () => number = Date.now,
  ) {}

  entries(): RecordingEntry[] {
    try {
      const cutoff = this.clock() - KEEP_MS;
      const list: unknown = JSON.parse(this.store.getString(RECORDING_INDEX_KEY) ?? '[]');
      if (!Array.isArray(list)) return [];
      const out: RecordingEntry[] = [];
      for (const item of list) {
        if (!isJsonObject(item) || typeof item.room !== 'string' || typeof item.node !== 'string') continue;
        if (typeof item.at !== 'number') continue;
        const at = Math.trunc(item.at);
        // A time no date can hold spoils the whole list, as a damaged file would.
        if (!Number.isFinite(at) || Math.abs(at) > MAX_DATE_MS) return [];
        const title = item.title === undefined || item.title === null ? '' : String(item.title);
        out.push({ room: item.room, title, node: item.node, at: new Date(at) });
      }
      return out.filter((e) => e.at.getTime() > cutoff).sort((a, b) => b.at.getTime() - a.at.getTime());
    } catch {
      return [];
    }
  }

  async add(entry: RecordingEntry): Promise<void> {
    const rest = this.entries().filter((e) => !(e.room === entry.room && e.node === entry.node));
    await this.write([entry, ...rest]);
  }

  async remove(room: string): Promise<void> {
    await this.write(this.entries().filter((e) => e.room !== room));
  }

  /** Drops the entries of a room on the given nodes only. */
  async removeOnNodes(room: string, nodes: ReadonlySet<string>): Promise<void> {
    await this.write(this.entries().filter((e) => !(e.room === room && nodes.has(e.node))));
  }

  private write(list: readonly RecordingEntry[]): Promise<void> {
    return this.store.setString(RECORDING_INDEX_KEY, JSON.stringify(list.map(recordingEntryToJson)));
  }
}

/** `RecordingIndex.entries`, or none when the index cannot be had. */
export function readRecordingEntriesSafely(read: () => RecordingIndex): RecordingEntry[] {
  try {
    return read().entries();
  } catch {
    return [];
  }
}

/**
 * Deletes a room's recordings on every node that holds one. The entries of nodes that deleted go;
 * those of a node that cannot delete stay listed (until they expire). A failure propagates at once.
 */
export async function deleteRoomRecordings(
  room: string,
  deleteOn: (entry: RecordingEntry) => Promise<RecordingDeleteResult>,
  index: Pick<RecordingIndex, 'removeOnNodes'>,
  entries: readonly RecordingEntry[],
): Promise<RecordingDeleteResult> {
  const deletedOn = new Set<string>();
  let unsupported = false;
  try {
    for (const entry of entries) {
      if (entry.room !== room) continue;
      if ((await deleteOn(entry)) === RecordingDeleteResult.unsupported) unsupported = true;
      else deletedOn.add(entry.node);
    }
  } finally {
    if (deletedOn.size > 0) await index.removeOnNodes(room, deletedOn).catch(() => undefined);
  }
  return unsupported ? RecordingDeleteResult.unsupported : RecordingDeleteResult.deleted;
}

export interface MeetingRecordingsDeleter {
  readonly deleteOn: (entry: RecordingEntry) => Promise<RecordingDeleteResult>;
  readonly index: Pick<RecordingIndex, 'removeOnNodes'>;
}

/** The list flow: each recorded meeting's room in turn, sorted into deleted, unsupported and failed. */
export async function deleteMeetingRecordings(
  readIndex: () => RecordingIndex,
  meetings: readonly Meeting[],
  deleter: () => Promise<MeetingRecordingsDeleter>,
): Promise<RecordingDeleteBatch> {
  const entries = readRecordingEntriesSafely(readIndex);
  const recorded = meetings.filter((m) => entries.some((e) => e.room === m.roomKey));
  if (recorded.length === 0) return { deleted: [], unsupported: [], failed: [], firstError: undefined };
  const { deleteOn, index } = await deleter();
  const deleted: Meeting[] = [];
  const unsupported: Meeting[] = [];
  const failed: Meeting[] = [];
  let firstError: unknown;
  for (const meeting of recorded) {
    try {
      const result = await deleteRoomRecordings(meeting.roomKey, deleteOn, index, entries);
      (result === RecordingDeleteResult.deleted ? deleted : unsupported).push(meeting);
    } catch (error) {
      failed.push(meeting);
      firstError ??= error;
    }
  }
  return { deleted, unsupported, failed, firstError };
}

/** What the single-room delete needs of the page that asks. */
export interface RecordingDeletePage {
  readonly l10n: AppLocalizations;
  /** The confirmation dialog; true when the user confirmed. */
  confirm(title: string, body: string): Promise<boolean>;
  /** Whether the page is still shown after the dialog closed. */
  isShown(): boolean;
  /** Replaces the page's current notice. */
  showNotice(text: string): void;
}

/**
 * Asks, then deletes one room's recordings on their nodes. True only when recordings were deleted:
 * a room that has no entry deletes nothing and says nothing of success.
 */
export async function confirmAndDeleteMeetingRecordings(
  page: RecordingDeletePage,
  room: string,
  sources: {
    readonly entries: () => readonly RecordingEntry[];
    readonly deleter: () => Promise<MeetingRecordingsDeleter>;
    readonly bumpVersion: () => void;
  },
): Promise<boolean> {
  const { l10n } = page;
  if (
    !(await page.confirm(l10n.recCloudDeleteConfirmTitle, l10n.recCloudDeleteConfirmBody)) ||
    !page.isShown()
  ) {
    return false;
  }
  let result: RecordingDeleteResult | undefined;
  try {
    const entries = sources.entries().filter((e) => e.room === room);
    if (entries.length === 0) return false;
    const { deleteOn, index } = await sources.deleter();
    result = await deleteRoomRecordings(room, deleteOn, index, entries);
  } catch (error) {
    page.showNotice(l10n.recCloudDeleteError(userMessageFor(l10n, error)));
    return false;
  }
  if (result === RecordingDeleteResult.deleted) {
    sources.bumpVersion();
    page.showNotice(l10n.recCloudDeletedToast);
    return true;
  }
  page.showNotice(l10n.recDeleteOldNodeNote);
  return false;
}
