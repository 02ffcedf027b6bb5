import { pathSegment } from '../../../../core/network/http-client';
import type { KolviApi } from '../kolvi-api';
import type { KolviSigner } from '../kolvi-tokens';

/** A transfer the user cancelled. */
export class ChatImageCancelled extends Error {
  override readonly name = 'ChatImageCancelled';
  constructor() {
    super('ChatImageCancelled');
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
}

/** The cancel handle of one transfer: cancelling runs its actions once (and at once when late). */
export class ImageCancel {
  private cancelledFlag = false;
  private readonly actions: (() => void)[] = [];
  readonly controller = new AbortController();

  get cancelled(): boolean {
    return this.cancelledFlag;
  }

  onCancel(action: () => void): void {
    if (this.cancelledFlag) action();
    else this.actions.push(action);
  }

  cancel(): void {
    if (this.cancelledFlag) return;
    this.cancelledFlag = true;
    this.controller.abort();
    for (const a of this.actions.splice(0)) {
      try {
        a();
      } catch {
        // one action's fault does not keep the others from running
      }
    }
  }
}

/** The session's chat-picture port: upload, download and delete a sealed blob of the room. */
export interface ChatImageHttp {
  upload(
    blobId: string,
    sealed: Uint8Array,
    cancel: ImageCancel,
    progress: (sent: number, total: number) => void,
  ): Promise<string>;
  download(blobId: string, cancel: ImageCancel, node: string): Promise<Uint8Array>;
  delete(blobId: string, node: string): Promise<void>;
}

function codeOf(data: unknown): string {
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    const code = (data as Record<string, unknown>).code;
    if (typeof code === 'string' && code.trim() !== '') return code.trim();
  }
  return 'E-CHATIMG-FAILED';
}

function nodeOf(data: unknown): string {
  if (typeof data !== 'object' || data === null) return '';
  const inner = (data as Record<string, unknown>).data;
  if (typeof inner !== 'object' || inner === null) return '';
  const node = (inner as Record<string, unknown>).node;
  return typeof node === 'string' ? node.trim() : '';
}

/**
 * The chat-picture calls of the meeting service for the current room, through its request engine
 * (so they reach the meeting's node), with their own time limits and the chat-image codes.
 */
export class KolviChatImageHttp implements ChatImageHttp {
  constructor(
    private readonly api: () => KolviApi,
    private readonly signer: () => Promise<KolviSigner | undefined>,
    private readonly room: () => string | undefined,
  ) {}

  private path(blobId: string): { room: string; path: string } {
    const room = this.room() ?? '';
    return { room, path: `/api/v1/meetings/${pathSegment(room)}/chat-img/${pathSegment(blobId)}` };
  }

  private async call(
    method: string,
    blobId: string,
    cancel: ImageCancel | undefined,
    extra: { data?: Uint8Array; node?: string; timeoutMs: number; bytes?: boolean },
  ) {
    const { room, path } = this.path(blobId);
    const api = this.api();
    try {
      const { reply } = await api.request(method, path, api.tokens(await this.signer()), {
        room,
        timeoutMs: extra.timeoutMs,
        ...(extra.data !== undefined ? { data: extra.data, contentType: 'application/octet-stream' } : {}),
        ...(extra.node !== undefined && extra.node !== '' ? { query: { node: extra.node } } : {}),
        ...(cancel !== undefined ? { signal: cancel.controller.signal } : {}),
        ...(extra.bytes ? { responseBytes: true } : {}),
      });
      return reply;
    } catch {
      if (cancel?.cancelled) throw new ChatImageCancelled();
      throw new ChatImageHttpException('E-CHATIMG-UNREACHABLE', undefined);
    }
  }

  async upload(
    blobId: string,
    sealed: Uint8Array,
    cancel: ImageCancel,
    progress: (sent: number, total: number) => void,
  ) {
    progress(0, sealed.length);
    const reply = await this.call('PUT', blobId, cancel, { data: sealed, timeoutMs: 60_000 });
    if (reply.status < 200 || reply.status > 299) {
      throw new ChatImageHttpException(codeOf(reply.data), reply.status, reply.headers.get('retry-after'));
    }
    const node = nodeOf(reply.data);
    if (node === '') throw new ChatImageHttpException('E-CHATIMG-FAILED', reply.status);
    progress(sealed.length, sealed.length);
    return node;
  }

  async download(blobId: string, cancel: ImageCancel, node: string) {
    const reply = await this.call('GET', blobId, cancel, { node, timeoutMs: 30_000, bytes: true });
    if (reply.status < 200 || reply.status > 299 || !(reply.data instanceof Uint8Array)) {
      throw new ChatImageHttpException(codeOf(reply.data), reply.status, reply.headers.get('retry-after'));
    }
    return reply.data;
  }

  async delete(blobId: string, node: string) {
    const reply = await this.call('DELETE', blobId, undefined, { node, timeoutMs: 15_000 });
    if (reply.status === 404 || (reply.status >= 200 && reply.status <= 299)) return;
    throw new ChatImageHttpException(codeOf(reply.data), reply.status, reply.headers.get('retry-after'));
  }
}
