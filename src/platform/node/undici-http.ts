/*
 * Sends HTTP requests through one undici agent and turns its errors into a small set of failure
 * kinds. New connections pass through checkPeer before undici may use them, so a refused peer
 * never receives a request. send ties the caller's signal and a forced close to one abort
 * controller, waits for the headers, then returns a body fed from a queue that fills from the
 * moment the reply arrives. Each request stays in inFlight until its body is finished, failed or
 * cancelled, which is how close can reach it. The body can be read once.
 */
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { TLSSocket } from 'node:tls';
import { Agent, buildConnector, type Dispatcher, interceptors } from 'undici';
import {
  collectBytes,
  type HttpClientOptions,
  HttpException,
  type HttpFailureKind,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../http';

export interface UndiciHttpOptions extends HttpClientOptions {
  /** Extra trusted root certificates (PEM), beside the system's. */
  readonly trustedCa?: readonly string[];
}

/**
 * Marks refusals made here, so that kindOf can tell them from other connection errors after undici
 * has passed them on.
 */
const certRefused = 'ERR_MIRELO_CERT_REFUSED';

const certificateCodes = new Set([
  certRefused,
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_WRONG_VERSION_NUMBER',
]);

/**
 * Failures to reach or keep a connection, including the use of a client that is already closed.
 */
const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
]);

/**
 * Finds the first non-empty string code along the cause chain, since the telling code often sits
 * on a wrapped error. An error without a code whose cause carries ECONNREFUSED gives ECONNREFUSED.
 * The limit of four levels also ends a chain that loops back on itself.
 */
function codeOf(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return '';
}

function kindOf(error: unknown): HttpFailureKind {
  const code = codeOf(error);
  if (certificateCodes.has(code)) return 'badCertificate';
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') return 'connectTimeout';
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'receiveTimeout';
  if (code === 'UND_ERR_ABORTED' || code === 'ABORT_ERR') return 'cancelled';
  if (connectionCodes.has(code)) return 'connection';
  return 'other';
}

function refused(message: string): Error {
  return Object.assign(new Error(message), { code: certRefused });
}

/**
 * The HTTP port under Node, on undici: real connect, header and body timeouts, real error causes,
 * and the certificate hooks, which see the peer certificate of every connection. The platform's
 * own validation runs as usual; a certificate it refuses reaches `badCertificateCallback`, and
 * `certificateCheck` runs on every connection (plain ones with no certificate).
 */
export class UndiciHttp implements HttpPort {
  readonly seesCertificates = true;
  private readonly agent: Agent;
  private readonly dispatcher: Dispatcher;
  /**
   * One controller per unfinished request, for close(true) to abort.
   */
  private readonly inFlight = new Set<AbortController>();

  constructor(private readonly options: UndiciHttpOptions = {}) {
    const base = buildConnector({
      // Validation is ours to finish: the outcome is read from `authorized` below.
      rejectUnauthorized: false,
      maxCachedSessions: 0,
      timeout: options.connectTimeoutMs ?? 10_000,
      ...(options.trustedCa ? { ca: [...options.trustedCa] } : {}),
    });
    // Undici gets the socket only through the last callback, after checkPeer has passed it; a
    // refused socket is destroyed first, so it does not stay open unused.
    const connect: buildConnector.connector = (opts, callback) =>
      base(opts, (error, socket) => {
        if (error || !socket) {
          callback(error ?? new Error('no socket'), null);
          return;
        }
        const problem = this.checkPeer(socket, opts);
        if (problem) {
          socket.destroy();
          callback(problem, null);
          return;
        }
        callback(null, socket);
      });
    this.agent = new Agent({ connect, keepAliveTimeout: 4_000 });
    // Redirects are followed through the same agent, so a new host on the way goes through
    // checkPeer as well.
    this.dispatcher = this.agent.compose(interceptors.redirect({ maxRedirections: 5 }));
  }

  /**
   * Returns the reason to refuse a connection, or undefined to let it through. A certificate the
   * platform rejected needs a yes from badCertificateCallback, and then still has to pass
   * certificateCheck when one is set.
   */
  private checkPeer(socket: Socket, opts: buildConnector.Options): Error | undefined {
    const host = opts.hostname;
    // The port is empty when the URL uses the default one: Number('') is 0, so https gives 443 and
    // anything else 80.
    const port = Number(opts.port) || (opts.protocol === 'https:' ? 443 : 80);
    if (socket instanceof TLSSocket) {
      const raw = socket.getPeerCertificate(false)?.raw;
      const der = raw ? new Uint8Array(raw) : undefined;
      if (!socket.authorized) {
        // With no certificate to show or no callback to ask, the answer is refusal.
        const accept = der ? (this.options.badCertificateCallback?.(der, host, port) ?? false) : false;
        if (!accept) return refused(`certificate of ${host}:${port} refused (${socket.authorizationError})`);
      }
      if (this.options.certificateCheck && !this.options.certificateCheck(der ?? null, host, port)) {
        return refused(`certificate of ${host}:${port} does not match its pin`);
      }
      return undefined;
    }
    if (this.options.certificateCheck && !this.options.certificateCheck(null, host, port)) {
      return refused(`plain connection to pinned ${host}:${port}`);
    }
    return undefined;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // An already aborted signal fires no further abort event, so the listener added below would
    // miss it.
    if (request.signal?.aborted) throw new HttpException('cancelled', 'request cancelled');
    const controller = new AbortController();
    const onCancel = () => controller.abort();
    request.signal?.addEventListener('abort', onCancel, { once: true });
    this.inFlight.add(controller);
    // Has to run on every way out of a request; otherwise the caller's signal keeps a listener and
    // inFlight keeps the controller.
    const done = () => {
      request.signal?.removeEventListener('abort', onCancel);
      this.inFlight.delete(controller);
    };
    const url = new URL(request.url);
    const receiveMs = request.receiveTimeoutMs ?? this.options.receiveTimeoutMs ?? 300_000;
    // Extends only the wait for the headers, and only when there is a body to send. With a receive
    // timeout of 300 000 ms and a send timeout of 60 000, headers may take 360 000 ms, while the
    // body timeout stays at 300 000.
    const sendMs =
      request.body !== undefined ? (request.sendTimeoutMs ?? this.options.sendTimeoutMs ?? 0) : 0;
    const fail = (error: unknown, what: string): HttpException => {
      // An abort can surface as various errors, so the controller's state is asked before the
      // error's code.
      const kind = controller.signal.aborted ? 'cancelled' : kindOf(error);
      return new HttpException(kind, `${what} ${request.url} failed: ${kind}`, undefined, { cause: error });
    };
    const headersOut: Record<string, string> = { ...(request.headers ?? {}) };
    let outBody: Dispatcher.DispatchOptions['body'] = request.body ?? null;
    const progress = request.onSendProgress;
    if (progress !== undefined && request.body !== undefined) {
      // Encoded first because progress and content-length count bytes, not characters: "é" is one
      // character but two bytes in UTF-8.
      const bytes = typeof request.body === 'string' ? new TextEncoder().encode(request.body) : request.body;
      // A stream has no length undici could read off, so it is stated here unless the caller
      // already set the header in whatever case.
      if (!Object.keys(headersOut).some((k) => k.toLowerCase() === 'content-length'))
        headersOut['content-length'] = String(bytes.length);
      // With a high water mark of 0 the stream does not fetch slices ahead, which would report
      // bytes as sent too early.
      outBody = Readable.from(writtenInChunks(bytes, progress), { objectMode: false, highWaterMark: 0 });
    }
    let reply: Dispatcher.ResponseData;
    try {
      reply = await this.dispatcher.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: request.method as Dispatcher.HttpMethod,
        headers: headersOut,
        body: outBody,
        signal: controller.signal,
        headersTimeout: receiveMs + sendMs,
        bodyTimeout: receiveMs,
        reset: request.reuseConnection === false,
      });
    } catch (error) {
      done();
      throw fail(error, 'request to');
    }
    const headers = new Map<string, string>();
    for (const [key, value] of Object.entries(reply.headers)) {
      if (value !== undefined)
        headers.set(key.toLowerCase(), Array.isArray(value) ? value.join(', ') : value);
    }
    const source = reply.body;
    let used = false;
    // Chunks are taken as they arrive, from the start: a stream that fails drops what it still
    // buffers, and the bytes before a cut are what a resumed download continues from.
    const queue: Uint8Array[] = [];
    // Wrapped in an object, so that even an undefined error counts as a failure.
    let failure: { error: unknown } | undefined;
    let ended = false;
    let wake: (() => void) | undefined;
    // Clears wake before calling it, so each waiting reader is resolved once and later events find
    // nothing to call.
    const rouse = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    source.on('data', (chunk: Buffer) => {
      queue.push(new Uint8Array(chunk));
      // Pauses at 16 waiting chunks to bound memory; the reader resumes the source once fewer than
      // 4 are left. From a full queue that is at the 13th chunk taken, and the gap avoids
      // switching on every chunk.
      if (queue.length >= 16) source.pause();
      rouse();
    });
    source.on('end', () => {
      ended = true;
      rouse();
    });
    source.on('error', (error: unknown) => {
      failure = { error };
      rouse();
    });
    // A close without an end means the body was cut short. ??= keeps a more telling error that
    // came before.
    source.on('close', () => {
      if (!ended) failure ??= { error: new Error('body closed before its end') };
      rouse();
    });
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (used) throw new HttpException('other', 'response body already read');
      used = true;
      try {
        for (;;) {
          // The queue is emptied before failure or end is looked at, so the reader gets everything
          // that arrived before a cut.
          const next = queue.shift();
          if (next !== undefined) {
            if (queue.length < 4) source.resume();
            yield next;
            continue;
          }
          if (failure) throw fail(failure.error, 'reading');
          if (ended) return;
          // The promise sets wake at once, with no await since the checks above, so no event can
          // slip in between and be missed.
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
      } finally {
        // Also reached when the reader leaves its loop early, where the rest of the body is no
        // longer wanted.
        if (!ended) source.destroy();
        done();
      }
    }
    // bytes, text and body all draw from this one generator, so what one of them has consumed the
    // others do not see.
    const body = chunks();
    return {
      status: reply.statusCode,
      url: request.url,
      headers,
      body,
      bytes: () => collectBytes(body),
      text: async () => new TextDecoder().decode(await collectBytes(body)),
      cancel: () => {
        if (!used) source.destroy();
        used = true;
        done();
      },
    };
  }

  /**
   * Without force, requests under way may finish and the agent closes after them; with force they
   * are aborted and fail as cancelled. Neither form waits for the agent.
   */
  close(force = false): void {
    if (force) {
      for (const c of [...this.inFlight]) c.abort();
      void this.agent.destroy().catch(() => undefined);
    } else {
      void this.agent.close().catch(() => undefined);
    }
  }
}

const PROGRESS_CHUNK = 64 * 1024;

/**
 * The body in slices; undici asks for the next slice once the last one is written, which is when
 * its bytes count as sent.
 */
async function* writtenInChunks(
  bytes: Uint8Array,
  progress: (sent: number, total: number) => void,
): AsyncGenerator<Uint8Array> {
  const total = bytes.length;
  const tell = (sent: number) => {
    try {
      progress(sent, total);
    } catch {
      // a listener's fault does not stop the upload
    }
  };
  // For 150 000 bytes the reports are 0, 65 536, 131 072 and 150 000. An empty body reports only 0
  // of 0.
  tell(0);
  for (let at = 0; at < total; at += PROGRESS_CHUNK) {
    const end = Math.min(total, at + PROGRESS_CHUNK);
    yield bytes.subarray(at, end);
    tell(end);
  }
}

export const undiciHttpFactory = (options: HttpClientOptions): HttpPort => new UndiciHttp(options);
