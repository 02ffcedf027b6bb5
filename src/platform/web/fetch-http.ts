import {
  collectBytes,
  type HttpClientOptions,
  HttpException,
  type HttpFailureKind,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../http';

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

import type { XhrLike } from './xhr-upload';

export type { XhrLike } from './xhr-upload';

const defaultXhr = (): XhrLike | undefined =>
  typeof XMLHttpRequest === 'function' ? (new XMLHttpRequest() as unknown as XhrLike) : undefined;

const certificateCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Node's own fetch names the cause; a browser only says that the request failed. */
function kindOfFetchError(error: unknown): HttpFailureKind {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (certificateCodes.has(code)) return 'badCertificate';
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return 'connectTimeout';
  if (error instanceof TypeError) return 'connection';
  return 'other';
}

/**
 * The HTTP port over `fetch`, as a browser allows it. A browser tells no connect phase apart, so the
 * connect timeout runs until the response headers arrive and the receive timeout covers the body.
 * The certificate hooks cannot run here: page code never sees the server certificate.
 */
export class FetchHttp implements HttpPort {
  readonly seesCertificates = false;
  private readonly inFlight = new Set<() => void>();

  constructor(
    private readonly options: HttpClientOptions = {},
    private readonly fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init),
    private readonly xhrFactory: () => XhrLike | undefined = defaultXhr,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // `fetch` tells nothing of an upload's progress; an XMLHttpRequest does.
    if (request.onSendProgress !== undefined && request.body !== undefined) {
      const xhr = this.xhrFactory();
      if (xhr !== undefined) {
        // Its code loads with the first upload: nothing at start sends one.
        const { sendWithXhr } = await import('./xhr-upload');
        return sendWithXhr(xhr, request, request.body, request.onSendProgress, this.options, this.inFlight);
      }
    }
    const controller = new AbortController();
    let reason: HttpFailureKind | undefined;
    const abort = (kind: HttpFailureKind) => {
      if (reason) return;
      reason = kind;
      controller.abort();
    };
    if (request.signal?.aborted) throw new HttpException('cancelled', 'request cancelled');
    const onCancel = () => abort('cancelled');
    request.signal?.addEventListener('abort', onCancel, { once: true });
    this.inFlight.add(onCancel);
    const done = () => {
      request.signal?.removeEventListener('abort', onCancel);
      this.inFlight.delete(onCancel);
    };

    const connectMs =
      (request.connectTimeoutMs ?? this.options.connectTimeoutMs ?? 0) +
      (request.body !== undefined ? (request.sendTimeoutMs ?? this.options.sendTimeoutMs ?? 0) : 0);
    // A call given its own receive window (a held poll) may wait that long for its first headers;
    // the wait past the connect time is then that window running out, not a failed connection.
    const windowMs = request.receiveTimeoutMs ?? 0;
    const headersMs = connectMs > 0 && windowMs > 0 ? connectMs + windowMs : connectMs;
    const headersKind: HttpFailureKind = connectMs > 0 && windowMs > 0 ? 'receiveTimeout' : 'connectTimeout';
    let timer = headersMs > 0 ? setTimeout(() => abort(headersKind), headersMs) : undefined;
    let response: Response;
    try {
      response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers ? { ...request.headers } : undefined,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        cache: 'no-store',
        redirect: 'follow',
      });
    } catch (error) {
      clearTimeout(timer);
      done();
      const kind = reason ?? kindOfFetchError(error);
      throw new HttpException(kind, `request to ${request.url} failed: ${kind}`, undefined, { cause: error });
    }
    clearTimeout(timer);

    const receiveMs = request.receiveTimeoutMs ?? this.options.receiveTimeoutMs ?? 0;
    timer = receiveMs > 0 ? setTimeout(() => abort('receiveTimeout'), receiveMs) : undefined;
    const finish = () => {
      clearTimeout(timer);
      done();
    };
    const source = response.body;
    let used = false;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (used) throw new HttpException('other', 'response body already read');
      used = true;
      if (!source) {
        finish();
        return;
      }
      const reader = source.getReader();
      try {
        for (;;) {
          const { done: end, value } = await reader.read();
          if (end) return;
          if (value) yield value;
        }
      } catch (error) {
        throw new HttpException(reason ?? 'connection', `reading ${request.url} failed`, undefined, {
          cause: error,
        });
      } finally {
        finish();
        void reader.cancel().catch(() => undefined);
      }
    }
    const headers = new Map<string, string>();
    response.headers.forEach((value, key) => {
      headers.set(key.toLowerCase(), value);
    });
    const body = chunks();
    return {
      status: response.status,
      url: response.url || request.url,
      headers,
      body,
      bytes: () => collectBytes(body),
      text: async () => new TextDecoder().decode(await collectBytes(body)),
      cancel: () => {
        finish();
        if (!used) void source?.cancel().catch(() => undefined);
        used = true;
      },
    };
  }

  close(force = false): void {
    if (!force) return;
    for (const cancel of [...this.inFlight]) cancel();
  }
}

export const fetchHttpFactory = (options: HttpClientOptions): HttpPort => new FetchHttp(options);
