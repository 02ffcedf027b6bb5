import { KolviApiException } from '../domain/kolvi-api-exception';
import { KolviApi, type KolviReply } from './kolvi-api';
import type { KolviSigner } from './kolvi-tokens';

/**
 * The sealed chat pictures a node of the meeting service parks for a room: upload, download and
 * delete. The bytes are opaque here; their failures use the chat-image codes, not the engine's.
 */

/** A transfer the user cancelled. */
export class ChatImageCancelled extends Error {
  override readonly name = 'ChatImageCancelled';
  constructor() {
    super('ChatImageCancelled');
  }

  override toString(): string {
    return 'ChatImageCancelled';
  }
}

/** A refused or failed transfer: the service's chat-image code, the status and its retry-after. */
export class ChatImageHttpException extends Error {
  override readonly name = 'ChatImageHttpException';
  constructor(
    readonly code: string,
    readonly status: number | undefined,
    readonly retryAfter: string | undefined = undefined,
  ) {
    super(`ChatImageHttpException(${code}, ${status ?? 'null'})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The cancel handle of one transfer: cancelling runs its actions once, and a late action at once. */
export class ChatImageCancel {
  private cancelledFlag = false;
  private readonly actions: (() => void)[] = [];

  get cancelled(): boolean {
    return this.cancelledFlag;
  }

  onCancel(action: () => void): void {
    if (this.cancelledFlag) runQuietly(action);
    else this.actions.push(action);
  }

  cancel(): void {
    if (this.cancelledFlag) return;
    this.cancelledFlag = true;
    for (const action of this.actions.splice(0)) runQuietly(action);
  }
}

function runQuietly(action: () => void): void {
  try {
    action();
  } catch {
    // one action's fault does not keep the others from running
  }
}

const UPLOAD_TIMEOUT_MS = 60_000;
const DOWNLOAD_TIMEOUT_MS = 30_000;
const DELETE_TIMEOUT_MS = 15_000;

export function chatImagePath(room: string, blobId: string): string {
  return KolviApi.roomPath(room, `/chat-img/${encodeURIComponent(blobId)}`);
}

const isOk = (status: number) => status >= 200 && status <= 299;

function asMap(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
    ? (value as Record<string, unknown>)
    : undefined;
}

function codeOf(body: unknown): string {
  const code = asMap(body)?.code;
  return typeof code === 'string' && code !== '' ? code : 'E-CHATIMG-FAILED';
}

function refusal(reply: KolviReply, body: unknown = reply.data): ChatImageHttpException {
  return new ChatImageHttpException(codeOf(body), reply.status, reply.headers.get('retry-after'));
}

/** A cancel token on the handle: aborted when the handle is cancelled, at once when it already is. */
function tokenOn(cancel: ChatImageCancel): AbortController {
  const token = new AbortController();
  cancel.onCancel(() => token.abort());
  return token;
}

async function transfer(
  cancel: ChatImageCancel,
  call: (signal: AbortSignal) => Promise<KolviReply>,
): Promise<KolviReply> {
  const token = tokenOn(cancel);
  try {
    return await call(token.signal);
  } catch (error) {
    if (!(error instanceof KolviApiException)) throw error;
    // A transport failure after a cancel is the cancel, never a failed request.
    if (cancel.cancelled) throw new ChatImageCancelled();
    throw new ChatImageHttpException('E-CHATIMG-UNREACHABLE', undefined);
  }
}

/** Uploads a sealed picture; the node that stores it, as the reply's "data" names it. */
export async function putChatImage(
  api: KolviApi,
  blobId: string,
  sealed: Uint8Array,
  cancel: ChatImageCancel,
  signer: KolviSigner | undefined,
  progress: (sent: number, total: number) => void,
  room: string,
): Promise<string> {
  const reply = await transfer(
    cancel,
    async (signal) =>
      (
        await api.request('PUT', chatImagePath(room, blobId), api.tokens(signer), {
          room,
          data: sealed,
          contentType: 'application/octet-stream',
          timeoutMs: UPLOAD_TIMEOUT_MS,
          signal,
          onSendProgress: progress,
        })
      ).reply,
  );
  if (!isOk(reply.status)) throw refusal(reply);
  const node = asMap(asMap(reply.data)?.data)?.node;
  if (typeof node !== 'string' || node.trim() === '')
    throw new ChatImageHttpException('E-CHATIMG-FAILED', reply.status);
  return node.trim();
}

/** Downloads a sealed picture from the node the reference names. */
export async function getChatImage(
  api: KolviApi,
  blobId: string,
  cancel: ChatImageCancel,
  signer: KolviSigner | undefined,
  node: string,
  room: string,
): Promise<Uint8Array> {
  const reply = await transfer(
    cancel,
    async (signal) =>
      (
        await api.request('GET', chatImagePath(room, blobId), api.tokens(signer), {
          room,
          query: { node },
          timeoutMs: DOWNLOAD_TIMEOUT_MS,
          signal,
          responseBytes: true,
        })
      ).reply,
  );
  const json = /json/i.test(reply.headers.get('content-type') ?? '');
  if (isOk(reply.status) && reply.data instanceof Uint8Array && !json) return reply.data;
  // A JSON answer where bytes were due: its code, or the plain failure.
  let body: unknown = reply.data;
  if (body instanceof Uint8Array) {
    try {
      body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
    } catch {
      body = {};
    }
  }
  throw refusal(reply, asMap(body) ?? {});
}

/** Deletes a sealed picture; one already gone counts as deleted. Transport failures reach the caller. */
export async function deleteChatImage(
  api: KolviApi,
  blobId: string,
  signer: KolviSigner | undefined,
  node: string,
  room: string,
): Promise<void> {
  const { reply } = await api.request('DELETE', chatImagePath(room, blobId), api.tokens(signer), {
    room,
    ...(node !== '' ? { query: { node } } : {}),
    timeoutMs: DELETE_TIMEOUT_MS,
  });
  if (isOk(reply.status) || reply.status === 404) return;
  throw refusal(reply);
}
