/*
 * Sends one request through an XHR-shaped object and turns its callbacks into a promise of a
 * response. One timer guards the exchange in two phases, first until the headers arrive and then
 * between pieces of the body. A timeout or a cancel records its reason and aborts the request, and
 * the abort event then rejects the promise with that reason. On load the whole body is already in
 * memory and is handed out as a stream of one chunk at most.
 */
import {
  collectBytes,
  type HttpClientOptions,
  HttpException,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../http';

/** The part of `XMLHttpRequest` an upload with progress needs. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  responseType: XMLHttpRequestResponseType;
  readonly upload: { onprogress: ((event: { loaded: number; total: number }) => void) | null };
  onprogress: (() => void) | null;
  onreadystatechange: (() => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  readonly readyState: number;
  readonly status: number;
  readonly responseURL: string;
  readonly response: unknown;
  getAllResponseHeaders(): string;
  send(body: Uint8Array | string): void;
  abort(): void;
}

/**
 * An upload through XMLHttpRequest, for its upload progress events. The same signal cancels it;
 * the connect and send time run until the response headers, the receive time after them.
 */
export function sendWithXhr(
  xhr: XhrLike,
  request: HttpRequest,
  body: Uint8Array | string,
  progress: (sent: number, total: number) => void,
  options: HttpClientOptions,
  inFlight: Set<() => void>,
): Promise<HttpResponse> {
  if (request.signal?.aborted) return Promise.reject(new HttpException('cancelled', 'request cancelled'));
  // Counted in UTF-8 bytes, not characters: "é" has length 1 but sends 2 bytes. It stands in when
  // a progress event carries no total.
  const total = typeof body === 'string' ? new TextEncoder().encode(body).length : body.length;
  return new Promise<HttpResponse>((resolve, reject) => {
    let reason: HttpFailureKind | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const abort = (kind: HttpFailureKind) => {
      // The first reason wins: a cancel that follows a timeout does not rename it. It must be set
      // before `xhr.abort()`, whose abort event runs `fail`, which reads it.
      if (reason) return;
      reason = kind;
      xhr.abort();
    };
    const onCancel = () => abort('cancelled');
    request.signal?.addEventListener('abort', onCancel, { once: true });
    // The caller's set holds the cancel function only while the request runs, so whoever owns the
    // set can cancel what is still open.
    inFlight.add(onCancel);
    const done = () => {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCancel);
      inFlight.delete(onCancel);
    };
    const fail = () => {
      done();
      // No recorded reason means the request broke by itself, not through a timeout or cancel.
      const kind = reason ?? 'connection';
      reject(new HttpException(kind, `request to ${request.url} failed: ${kind}`));
    };
    // Replaces the running timer, so one limit applies at a time; 0 means no limit.
    const arm = (ms: number, kind: HttpFailureKind) => {
      clearTimeout(timer);
      timer = ms > 0 ? setTimeout(() => abort(kind), ms) : undefined;
    };
    // XHR does not report when the connection opens, so both limits share one window: 5,000 ms to
    // connect and 10,000 ms to send give 15,000 ms.
    const connectMs =
      (request.connectTimeoutMs ?? options.connectTimeoutMs ?? 0) +
      (request.sendTimeoutMs ?? options.sendTimeoutMs ?? 0);
    const receiveMs = request.receiveTimeoutMs ?? options.receiveTimeoutMs ?? 0;
    let headersSeen = false;
    // `open` comes first: setting a header on an unopened request throws.
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      // Each chunk that leaves restarts the send window: a slow link is not a dead one.
      if (!headersSeen) arm(connectMs, 'connectTimeout');
      try {
        progress(event.loaded, event.total > 0 ? event.total : total);
      } catch {
        // a listener's fault does not stop the upload
      }
    };
    xhr.onreadystatechange = () => {
      // State 2 means the headers are in. The later states 3 and 4 fire this handler too, so the
      // flag makes the switch to the receive limit happen once.
      if (xhr.readyState >= 2 && !headersSeen) {
        headersSeen = true;
        arm(receiveMs, 'receiveTimeout');
      }
    };
    xhr.onprogress = () => {
      if (headersSeen) arm(receiveMs, 'receiveTimeout');
    };
    xhr.onerror = fail;
    xhr.onabort = fail;
    xhr.onload = () => {
      done();
      const headers = new Map<string, string>();
      for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
        const at = line.indexOf(':');
        // Skips the empty last line and lines without a name before the colon.
        if (at <= 0) continue;
        const name = line.slice(0, at).trim().toLowerCase();
        const value = line.slice(at + 1).trim();
        const held = headers.get(name);
        // A repeated header is joined in order: `a` then `b` becomes `a, b`.
        headers.set(name, held === undefined ? value : `${held}, ${value}`);
      }
      const raw = xhr.response;
      const bytes = raw instanceof ArrayBuffer ? new Uint8Array(raw) : new Uint8Array(0);
      let used = false;
      async function* chunks(): AsyncGenerator<Uint8Array> {
        if (used) throw new HttpException('other', 'response body already read');
        used = true;
        if (bytes.length > 0) yield bytes;
      }
      // `body`, `bytes` and `text` all draw on this one generator, so the content can be consumed
      // through just one of them.
      const responseBody = chunks();
      resolve({
        status: xhr.status,
        url: xhr.responseURL || request.url,
        headers,
        body: responseBody,
        bytes: () => collectBytes(responseBody),
        text: async () => new TextDecoder().decode(await collectBytes(responseBody)),
        cancel: () => {
          used = true;
        },
      });
    };
    arm(connectMs, 'connectTimeout');
    xhr.send(body);
  });
}
