import { diagPrint } from '../../../core/diag/diag-print';
import { isJsonObject } from '../../../core/utils/is-json-object';
import { childPath, type LocalRecordingFiles } from '../../../platform/local-recording-port';
import { cutBytes, outsideTitle } from '../../../shared/utils/outside-text';

/** One recording of this phone, read from its folder's "meta.json". */
export interface LocalRecordingItem {
  /** Absolute path of the recording's folder. */
  readonly dir: string;
  readonly title: string;
  readonly startedAt: Date;
  readonly status: string;
  /** Absolute paths of the playable media files, in order. */
  readonly files: readonly string[];
  readonly sizeBytes: number;
  readonly durationMs: number;
}

/** The largest distance from 1970 in milliseconds that a date can hold. */
const MAX_DATE_MS = 8.64e15;

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function wholeNumber(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${key} is not a number`);
  return Math.trunc(value);
}

/**
 * A media file named by "meta.json" must be one plain name inside the recording's own folder: no
 * separator and no "..", so a crafted file cannot point the player or an export elsewhere.
 */
function mediaPath(dir: string, name: string): string | undefined {
  if (name === '') return undefined;
  if (name.includes('/') || name.includes('\\') || name.includes('..')) {
    throw new RangeError(`media file outside the recording: ${JSON.stringify(name)}`);
  }
  return childPath(dir, name);
}

/**
 * One recording folder as a list item: the finished file when it exists, else (for a recording
 * kept in parts) its existing segments in order. None when the folder has no readable
 * "meta.json" or that file names something outside the folder.
 */
export async function readLocalRecordingFolder(
  fs: LocalRecordingFiles,
  dir: string,
  log: (line: string) => void = diagPrint,
): Promise<LocalRecordingItem | undefined> {
  const metaPath = childPath(dir, 'meta.json');
  try {
    if (!(await fs.fileExists(metaPath))) return undefined;
    const meta: unknown = JSON.parse(await fs.readText(metaPath));
    if (!isJsonObject(meta)) return undefined;
    const status = text(meta.status);
    const finalName = text(meta.final);
    const files: string[] = [];
    const final = mediaPath(dir, finalName);
    if (final !== undefined && (await fs.fileExists(final))) {
      files.push(final);
    } else if (Array.isArray(meta.segments)) {
      for (const segment of meta.segments) {
        if (!isJsonObject(segment)) continue;
        const path = mediaPath(dir, text(segment.file));
        if (path !== undefined && status === 'segments' && (await fs.fileExists(path))) files.push(path);
      }
    }
    let sizeBytes = 0;
    for (const path of files) sizeBytes += await fs.fileSize(path);
    const startedAt = wholeNumber(meta.startedAt, 'startedAt');
    if (Math.abs(startedAt) > MAX_DATE_MS) throw new RangeError('startedAt outside the date range');
    return {
      dir,
      // Shown as the card's title and made the exported file's name.
      title: outsideTitle(text(meta.title)),
      startedAt: new Date(startedAt),
      status,
      files,
      sizeBytes,
      durationMs: wholeNumber(meta.durationMs, 'durationMs'),
    };
  } catch (error) {
    log(`local-rec: read ${dir} failed ${String(error)}`);
    return undefined;
  }
}

/** The later start first. */
export function compareRecordingsNewestFirst(a: LocalRecordingItem, b: LocalRecordingItem): number {
  return b.startedAt.getTime() - a.startedAt.getTime();
}

/** Every recording folder under the root, newest first; an absent root holds none. */
export async function listLocalRecordings(
  fs: LocalRecordingFiles,
  root: string,
  log?: (line: string) => void,
): Promise<LocalRecordingItem[]> {
  if (!(await fs.folderExists(root))) return [];
  const items: LocalRecordingItem[] = [];
  for (const dir of await fs.listFolders(root)) {
    const item = await readLocalRecordingFolder(fs, dir, log);
    if (item !== undefined) items.push(item);
  }
  return items.sort(compareRecordingsNewestFirst);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "07:05" under an hour, "1:02:03" from one hour (hours unpadded). */
export function formatRecordingDuration(ms: number): string {
  const s = Math.max(0, Math.trunc(ms / 1000));
  if (s < 3600) return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
  return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

const GIB = 1_073_741_824;

/** "50.0 MB" below a gibibyte, "1.00 GB" from one. */
export function formatRecordingSize(bytes: number): string {
  return bytes < GIB ? `${(bytes / 1_048_576).toFixed(1)} MB` : `${(bytes / GIB).toFixed(2)} GB`;
}

/** The statuses that carry a line of their own on the card. */
export type LocalRecordingStatusKind = 'recovered' | 'lost' | 'segments';

export function localRecordingStatusKind(status: string): LocalRecordingStatusKind | undefined {
  return status === 'recovered' || status === 'lost' || status === 'segments' ? status : undefined;
}

/** The gallery name of a recording: its title made file-safe, "-", the local start time, ".mp4". */
export function localRecordingExportName(item: Pick<LocalRecordingItem, 'title' | 'startedAt'>): string {
  const trim = (t: string) => t.replace(/^_+|_+$/g, '');
  // The stamp and a number with its extension stay within a file name's 255 bytes.
  const safe = trim(cutBytes(trim(outsideTitle(item.title).replace(/[\\/:*?"<>|\s]+/g, '_')), 200));
  const at = item.startedAt;
  const stamp = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}`;
  return `${safe === '' ? 'Mirelo' : safe}-${stamp}.mp4`;
}

/**
 * The export name of each file: numbered "-1.mp4", "-2.mp4"… when there are several. A file of
 * another kind (the browser records WebM) keeps its own extension, so the exported copy opens.
 */
export function localRecordingExportNames(
  item: Pick<LocalRecordingItem, 'title' | 'startedAt' | 'files'>,
): string[] {
  // The number goes before the name's own ending, not into a title that holds ".mp4".
  const base = localRecordingExportName(item).slice(0, -'.mp4'.length);
  return item.files.map((path, i) => {
    const ext = /\.[A-Za-z0-9]{1,5}$/.exec(path)?.[0]?.toLowerCase() ?? '.mp4';
    return `${base}${item.files.length === 1 ? '' : `-${i + 1}`}${ext}`;
  });
}
