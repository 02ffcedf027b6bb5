import { KolviApiException } from '../domain/kolvi-api-exception';
import type { KolviApi, KolviReply } from './kolvi-api';
import { asJsonMap, joinErrorCode, retryAfterOf, serverCodeOf } from './kolvi-errors';
import type { KolviSigner } from './kolvi-tokens';
import { normalizeMeetingRoom } from './meeting-room-key';
import { RecordingDeleteResult } from './stores/recording-index';

/**
 * Cloud recording runs on the node that serves the meeting. Start and stop go through the room so
 * they reach that node and hand back its base URL; the files are listed and deleted there later.
 */

/** One recording file of a meeting on its node. */
export interface RecordingFile {
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  readonly modified: Date | null;
}

const ok = (status: number) => status >= 200 && status <= 299;

function failure(reply: KolviReply, withRetry = false): KolviApiException {
  const body = asJsonMap(reply.data);
  const retryAfterMs = withRetry ? retryAfterOf(reply) : undefined;
  return new KolviApiException(joinErrorCode(reply.status, body), {
    status: reply.status,
    serverCode: serverCodeOf(body),
    ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
  });
}

function answeringBase(api: KolviApi, base: string): string {
  return (base === '' ? api.http.baseUrl : base).trim().replace(/\/+$/, '');
}

async function startOrStop(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
  verb: 'start' | 'stop',
): Promise<string> {
  const key = normalizeMeetingRoom(room);
  const { reply, base } = await api.request('POST', `/api/v1/recording/${verb}`, api.tokens(signer), {
    room: key,
    data: { meeting_id: key },
  });
  if (!ok(reply.status)) throw failure(reply);
  return answeringBase(api, base);
}

/** Starts the room's recording; the base URL of the node that records it. */
export function startRecording(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<string> {
  return startOrStop(api, signer, room, 'start');
}

export function stopRecording(api: KolviApi, signer: KolviSigner | undefined, room: string): Promise<string> {
  return startOrStop(api, signer, room, 'stop');
}

/** Whether the room is being recorded: only a boolean true counts. */
export async function isRecording(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<boolean> {
  const key = normalizeMeetingRoom(room);
  const { reply } = await api.request('GET', '/api/v1/recording/status', api.tokens(signer), {
    room: key,
    query: { room: key },
  });
  if (!ok(reply.status)) throw failure(reply, true);
  return asJsonMap(reply.data).recording === true;
}

function modifiedOf(value: unknown): Date | null {
  const text =
    value === undefined || value === null
      ? ''
      : typeof value === 'string'
        ? value
        : typeof value === 'object'
          ? JSON.stringify(value)
          : String(value);
  if (text.trim() === '') return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The "files" of a list reply; entries without a text "name" are skipped, the order kept. */
export function parseRecordingFiles(body: unknown): RecordingFile[] {
  const files = asJsonMap(body).files;
  if (!Array.isArray(files)) return [];
  const out: RecordingFile[] = [];
  for (const item of files) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const entry = item as Record<string, unknown>;
    if (typeof entry.name !== 'string') continue;
    const bytes = entry.bytes;
    out.push({
      name: entry.name,
      size: typeof bytes === 'number' && Number.isFinite(bytes) ? Math.trunc(bytes) : 0,
      modified: modifiedOf(entry.modified),
    });
  }
  return out;
}

/** The room's recording files on one node (no rotation, no per-room choice). */
export async function listRecordings(
  api: KolviApi,
  signer: KolviSigner | undefined,
  base: string,
  room: string,
): Promise<RecordingFile[]> {
  const { reply } = await api.request('GET', '/api/v1/recording/list', api.tokens(signer), {
    base,
    query: { room: normalizeMeetingRoom(room) },
  });
  if (!ok(reply.status)) throw failure(reply);
  return parseRecordingFiles(reply.data);
}

/**
 * Deletes a room's cloud recordings on one node. A node that does not know the call yet (404 or
 * 405) cannot delete: the recording expires there by itself.
 */
export async function deleteRecording(
  api: KolviApi,
  signer: KolviSigner | undefined,
  base: string,
  room: string,
): Promise<RecordingDeleteResult> {
  const { reply } = await api.request('POST', '/api/v1/recording/delete', api.tokens(signer), {
    base,
    data: { meeting_id: normalizeMeetingRoom(room) },
  });
  if (ok(reply.status)) return RecordingDeleteResult.deleted;
  if (reply.status === 404 || reply.status === 405) return RecordingDeleteResult.unsupported;
  throw failure(reply);
}
