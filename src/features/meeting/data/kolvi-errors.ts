import { type HttpException, HttpFailureKind } from '../../../platform/http';
import { KolviApiException } from '../domain/kolvi-api-exception';
import { MeetingExtendError } from '../domain/node-meeting-clock';

/** How a failed meeting-service reply becomes a stable code, and the small questions asked of one. */

export type KolviBody = Record<string, unknown>;

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The body as a map: a JSON object as it is, anything else wrapped as {"error": its text}. */
export function asJsonMap(body: unknown): KolviBody {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body as KolviBody;
  return { error: textForm(body) };
}

/** "error", else "message", as text, trimmed. */
export function serverMessageOf(body: KolviBody): string {
  const error = body.error;
  if (error !== undefined && error !== null) return textForm(error).trim();
  return textForm(body.message).trim();
}

export function serverCodeOf(body: KolviBody): string | undefined {
  return typeof body.code === 'string' ? body.code : undefined;
}

/** The join table: credentials and every call that the join road makes. */
export function joinErrorCode(status: number, body: KolviBody): string {
  const message = serverMessageOf(body);
  if (status === 401) return message !== '' ? `kolviAuthRejectedDetail|${message}` : 'kolviAuthRejected';
  if (status === 403) return 'kolviMeetingLocked';
  if (status === 404) return 'kolviMeetingNotStarted';
  if (status === 410) return body.code === 'origin_offline' ? 'kolviOriginOffline' : 'kolviMeetingEnded';
  if (status === 421) return `kolviMisdirectFailed|${message}`;
  if (status === 409 && body.overflow === 'viewer') return 'stageAudienceFull';
  if (status === 503)
    return message.includes('full') ? 'kolviRoomFull' : `kolviGatewayUnavailable|${message}`;
  return message !== '' ? `kolviServerRaw|${message}` : `kolviGatewayStatus|${status}`;
}

/** The control table: host controls and list reads. */
export function controlErrorCode(status: number, body: KolviBody): string {
  const message = serverMessageOf(body);
  if (status === 401) return message === '' ? 'kolviAuthRejected' : `kolviAuthRejectedDetail|${message}`;
  if (message !== '') return `kolviServerRaw|${message}`;
  if (status === 403) return 'kolviHostOnly';
  if (status === 404) return 'kolviMeetingOrMemberNotFound';
  return `kolviControlFailed|${status}`;
}

const timeoutKinds: ReadonlySet<string> = new Set([
  HttpFailureKind.connectTimeout,
  HttpFailureKind.receiveTimeout,
  'sendTimeout',
]);

/** The transport table: the last client error of a call that no node answered. */
export function transportErrorCode(
  error: HttpException | undefined,
  base: string,
  hadTarget: boolean,
): string {
  const kind = error?.code ?? HttpFailureKind.other;
  if (timeoutKinds.has(kind))
    return hadTarget ? `kolviConnectNodeTimeout|${base}` : 'kolviConnectGatewayTimeout';
  if (kind === HttpFailureKind.badCertificate) return `kolviBadCertificate|${base}`;
  return `kolviUnreachable|${base}`;
}

/** The extension table: the reason word first, then the status. */
export function extendErrorFor(status: number, body: KolviBody): MeetingExtendError {
  const raw = typeof body.code === 'string' ? body.code : typeof body.error === 'string' ? body.error : '';
  switch (raw.trim()) {
    case 'bad_proof':
      return MeetingExtendError.badProof;
    case 'not_moderator':
      return MeetingExtendError.notModerator;
    case 'extend_limit':
      return MeetingExtendError.limit;
    case 'extend_too_late':
      return MeetingExtendError.tooLate;
    case 'extend_disabled':
    case 'no_deadline':
      return MeetingExtendError.disabled;
    case 'meeting_ended':
      return MeetingExtendError.ended;
  }
  if (status === 400) return MeetingExtendError.badProof;
  if (status === 403) return MeetingExtendError.notModerator;
  if (status === 410) return MeetingExtendError.ended;
  return MeetingExtendError.other;
}

function integerText(value: string | undefined): number | undefined {
  const text = (value ?? '').trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

export interface KolviReplyHead {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
}

const MAX_READ_RETRY_MS = 120_000;

/** How long a throttled read (429) asks to wait: the header's seconds, at most 120 s. */
export function retryAfterOf(reply: KolviReplyHead): number | undefined {
  if (reply.status !== 429) return undefined;
  const seconds = integerText(reply.headers.get('retry-after'));
  if (seconds === undefined || seconds < 0) return undefined;
  return Math.min(seconds * 1000, MAX_READ_RETRY_MS);
}

/** How long a throttled join waits: the header, else the body's "retry_after", else 5 s; no cap. */
export function throttleDelayOf(reply: KolviReplyHead, body: KolviBody): number {
  const header = integerText(reply.headers.get('retry-after'));
  if (header !== undefined && header > 0) return header * 1000;
  const fromBody = integerText(textForm(body.retry_after));
  if (fromBody !== undefined && fromBody > 0) return fromBody * 1000;
  return 5000;
}

export function isAlreadyExists(body: KolviBody): boolean {
  return serverMessageOf(body).includes('already exists');
}

export const EntryPrecheck = { ok: 'ok', ended: 'ended', kicked: 'kicked' } as const;
export type EntryPrecheck = (typeof EntryPrecheck)[keyof typeof EntryPrecheck];

export function entryPrecheckOf(error: unknown): EntryPrecheck {
  if (!(error instanceof KolviApiException)) return EntryPrecheck.ok;
  if (error.isKicked) return EntryPrecheck.kicked;
  if (error.isEnded) return EntryPrecheck.ended;
  return EntryPrecheck.ok;
}
