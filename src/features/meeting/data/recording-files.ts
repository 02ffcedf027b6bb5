import { outsideFileName, outsideTitle } from '../../../shared/utils/outside-text';
import { tokenAudienceOrEmpty } from '../../identity/data/node-client/token-audience';
import { KolviApiException } from '../domain/kolvi-api-exception';
import type { KolviApi } from './kolvi-api';
import { asJsonMap, joinErrorCode, serverCodeOf } from './kolvi-errors';
import { listRecordings, type RecordingFile } from './kolvi-recordings';
import { KOLVI_TOKEN_SERVICE, type KolviSigner, signV3Token } from './kolvi-tokens';
import { normalizeMeetingRoom } from './meeting-room-key';
import type { RecordingEntry } from './stores/recording-index';

/**
 * The cloud recording files a node holds for a room, as the recording pages show them: the three
 * kinds that are shown and their order, how long each is still kept, and its authorised download.
 */

/** The node keeps files this long after their last change. */
export const RECORDING_KEEP_MS = 24 * 3_600_000;
/** A download's bearer token lives this long (a large file takes its time). */
export const RECORDING_DOWNLOAD_TOKEN_SECONDS = 600;

export function isFullRoomVideo(file: RecordingFile): boolean {
  return file.name.endsWith('.mp4') && file.name.includes('-fullroom-');
}

export function isMixedAudio(file: RecordingFile): boolean {
  return file.name.endsWith('.mp3') && file.name.includes('-mixed-');
}

/** One participant's picture and sound. */
export function isTrackFile(file: RecordingFile): boolean {
  return file.name.endsWith('.webm');
}

export function isListedRecording(file: RecordingFile): boolean {
  return isFullRoomVideo(file) || isMixedAudio(file) || isTrackFile(file);
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Full-room videos first, then by name in code-unit order. */
export function compareRecordingFiles(a: RecordingFile, b: RecordingFile): number {
  const fa = isFullRoomVideo(a);
  const fb = isFullRoomVideo(b);
  if (fa !== fb) return fa ? -1 : 1;
  return byCodeUnits(a.name, b.name);
}

/**
 * The participant part of a track file's name ("room-participant-time.webm"); the whole name when
 * shorter. Shown in a label, so made a safe title.
 */
export function trackFilePart(name: string): string {
  const parts = name.split('-');
  return outsideTitle(parts.length < 3 ? name : (parts[1] ?? name));
}

/** The shown files of one index entry, read from its node. */
export async function listShownRecordingFiles(
  api: KolviApi,
  signer: KolviSigner | undefined,
  entry: RecordingEntry,
): Promise<RecordingFile[]> {
  const files = await listRecordings(api, signer, entry.node, entry.room);
  return files.filter(isListedRecording).sort(compareRecordingFiles);
}

function queryComponent(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

/** The node's download URL of one file of a room. */
export function recordingDownloadUrl(node: string, room: string, fileName: string): string {
  return `${node.replace(/\/+$/, '')}/api/v1/recording/download?room=${queryComponent(
    normalizeMeetingRoom(room),
  )}&file=${queryComponent(fileName)}`;
}

/** How long the node still keeps a file; none without a modification time, zero when past. */
export function recordingTimeLeft(file: RecordingFile, nowMs: number): number | null {
  if (file.modified === null) return null;
  return Math.max(0, file.modified.getTime() + RECORDING_KEEP_MS - nowMs);
}

/** Whole hours left, rounded up (61 minutes give 2); under an hour is its own text. */
export function recordingHoursLeft(leftMs: number): number | undefined {
  if (leftMs < 3_600_000) return undefined;
  return Math.ceil(Math.floor(leftMs / 60_000) / 60);
}

/** The remaining-time text: a file past its keep time says so rather than "under an hour". */
export function recordingTimeLeftText(
  texts: {
    readonly recExpiredValue: string;
    readonly recUnderOneHourLeftValue: string;
    recHoursLeftValue(hours: number): string;
  },
  leftMs: number,
): string {
  if (leftMs <= 0) return texts.recExpiredValue;
  const hours = recordingHoursLeft(leftMs);
  return hours === undefined ? texts.recUnderOneHourLeftValue : texts.recHoursLeftValue(hours);
}

export function recordingExpiresSoon(leftMs: number): boolean {
  return leftMs < 3 * 3_600_000;
}

/**
 * A node's file name as one safe local file name: no separators, never only dots, no control or
 * bidirectional character (a name that reads as another type), at most 255 bytes.
 */
export function safeRecordingFileName(name: string): string {
  return outsideFileName(name);
}

function mimeTypeOf(name: string): string {
  if (name.endsWith('.mp4')) return 'video/mp4';
  if (name.endsWith('.mp3')) return 'audio/mpeg';
  if (name.endsWith('.webm')) return 'video/webm';
  return 'application/octet-stream';
}

interface DownloadOptions {
  readonly signal?: AbortSignal;
  readonly tokenSeconds?: number;
}

/** GET of one file from the entry's node, with a bearer token for the download URL. */
async function requestRecordingDownload(
  api: KolviApi,
  signer: KolviSigner | undefined,
  entry: RecordingEntry,
  file: RecordingFile,
  options: DownloadOptions & { readonly sink?: (chunk: Uint8Array) => Promise<void> },
) {
  const url = recordingDownloadUrl(entry.node, entry.room, file.name);
  const token = () =>
    signV3Token(signer, options.tokenSeconds ?? RECORDING_DOWNLOAD_TOKEN_SECONDS, {
      audience: tokenAudienceOrEmpty(KOLVI_TOKEN_SERVICE, url),
      nowMs: () => api.nowMs,
    });
  const { reply } = await api.request('GET', '/api/v1/recording/download', token, {
    base: entry.node.replace(/\/+$/, ''),
    query: { room: normalizeMeetingRoom(entry.room), file: file.name },
    ...(options.sink !== undefined ? { responseSink: options.sink } : { responseBytes: true }),
    ...(options.signal ? { signal: options.signal } : {}),
  });
  const ok = reply.status >= 200 && reply.status <= 299;
  if (!ok || (options.sink === undefined && !(reply.data instanceof Uint8Array))) {
    const body = asJsonMap(reply.data);
    throw new KolviApiException(joinErrorCode(reply.status, body), {
      status: reply.status,
      serverCode: serverCodeOf(body),
    });
  }
  // The node's own type where it names one: the player needs what the bytes really are.
  const type = reply.headers.get('content-type')?.split(';')[0]?.trim() ?? '';
  return {
    data: reply.data,
    mimeType: type !== '' && type !== 'application/octet-stream' ? type : mimeTypeOf(file.name),
  };
}

/** Downloads one file from the entry's node into memory. */
export async function downloadRecordingFile(
  api: KolviApi,
  signer: KolviSigner | undefined,
  entry: RecordingEntry,
  file: RecordingFile,
  options: DownloadOptions = {},
): Promise<{ readonly bytes: Uint8Array; readonly fileName: string; readonly mimeType: string }> {
  const { data, mimeType } = await requestRecordingDownload(api, signer, entry, file, options);
  return { bytes: data as Uint8Array, fileName: safeRecordingFileName(file.name), mimeType };
}

/**
 * Streams one file from the entry's node into a file being written, chunk by chunk, so a large
 * recording is never held in memory; the file's MIME type.
 */
export async function downloadRecordingInto(
  api: KolviApi,
  signer: KolviSigner | undefined,
  entry: RecordingEntry,
  file: RecordingFile,
  target: { write(chunk: Uint8Array): Promise<void> },
  options: DownloadOptions = {},
): Promise<string> {
  const sink = (chunk: Uint8Array) => target.write(chunk);
  return (await requestRecordingDownload(api, signer, entry, file, { ...options, sink })).mimeType;
}

/** A replay's bearer token lives this long (the player reads the file while it plays). */
export const RECORDING_REPLAY_TOKEN_SECONDS = 3_600;

/** The download URL of one file and a replay's bearer token for it. */
export function recordingReplayAccess(
  api: KolviApi,
  signer: KolviSigner | undefined,
  entry: Pick<RecordingEntry, 'node' | 'room'>,
  fileName: string,
): { readonly url: string; readonly token: string } {
  const url = recordingDownloadUrl(entry.node, entry.room, fileName);
  const token = signV3Token(signer, RECORDING_REPLAY_TOKEN_SECONDS, {
    audience: tokenAudienceOrEmpty(KOLVI_TOKEN_SERVICE, url),
    nowMs: () => api.nowMs,
  });
  return { url, token };
}

/** Whole minutes (not folded into hours) and seconds, both two digits: 3725 s give "62:05". */
export function formatPlaybackTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}
