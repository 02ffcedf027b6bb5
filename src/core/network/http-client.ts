import { HttpException, type HttpPort, type HttpResponse } from '../../platform/http';
import { type ReplyLimit, readReplyText } from './bounded-reply';
import { joinUrl } from './join-url';

export type QueryValue = string | number | boolean;

export interface HttpClientConfig {
  /** Prefix of relative paths; a path that is a full URL is used as it is. */
  readonly baseUrl?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Statuses the client hands back; others fail with `badStatus`. Default: 200 to 299. */
  readonly acceptStatus?: (status: number) => boolean;
  /** Request and response lines for diagnostics (never bodies or headers). */
  readonly logger?: (line: string) => void;
}

export interface RequestOptions {
  readonly query?: Readonly<Record<string, QueryValue | undefined>>;
  readonly headers?: Readonly<Record<string, string>>;
  readonly receiveTimeoutMs?: number;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly signal?: AbortSignal;
  readonly reuseConnection?: boolean;
  readonly onSendProgress?: (sent: number, total: number) => void;
  /** The most reply bytes `request` reads; past it the reply is dropped with `ReplyTooLargeException`. */
  readonly replyLimit?: ReplyLimit;
}

export interface HttpReply {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  /** The decoded JSON body; the body text when it is not JSON; undefined for an empty body. */
  readonly data: unknown;
}

const defaultAccept = (status: number) => status >= 200 && status <= 299;

/** Percent-encodes one path segment, so an id can never add a "/", "?" or "#" to a path. */
export function pathSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}

export { joinUrl } from './join-url';

export function withQuery(url: string, query?: RequestOptions['query']): string {
  if (!query) return url;
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  if (parts.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${parts.join('&')}`;
}

function decodeBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** A JSON client over one platform HTTP port: base URL, default headers, status check. */
export class HttpClient {
  constructor(
    readonly port: HttpPort,
    private readonly config: HttpClientConfig = {},
  ) {}

  get baseUrl(): string {
    return this.config.baseUrl ?? '';
  }

  urlOf(path: string, query?: RequestOptions['query']): string {
    return withQuery(joinUrl(this.baseUrl, path), query);
  }

  /** Sends and returns the raw response; the status is checked, the body is the caller's to read. */
  async send(
    method: string,
    path: string,
    options: RequestOptions & { body?: string | Uint8Array } = {},
  ): Promise<HttpResponse> {
    const url = this.urlOf(path, options.query);
    const started = Date.now();
    const log = this.config.logger;
    log?.(`--> ${method} ${url}`);
    let response: HttpResponse;
    try {
      response = await this.port.send({
        method,
        url,
        headers: { ...this.config.headers, ...options.headers },
        body: options.body,
        receiveTimeoutMs: options.receiveTimeoutMs,
        connectTimeoutMs: options.connectTimeoutMs,
        sendTimeoutMs: options.sendTimeoutMs,
        signal: options.signal,
        reuseConnection: options.reuseConnection,
        onSendProgress: options.onSendProgress,
      });
    } catch (error) {
      log?.(
        `<-- ${method} ${url} ${(error as { code?: string }).code ?? 'error'} (${Date.now() - started} ms)`,
      );
      throw error;
    }
    log?.(`<-- ${response.status} ${method} ${url} (${Date.now() - started} ms)`);
    if (!(this.config.acceptStatus ?? defaultAccept)(response.status)) {
      response.cancel();
      throw new HttpException('badStatus', `${method} ${url} answered ${response.status}`, response.status);
    }
    return response;
  }

  /** Sends and reads the whole body, decoded as JSON where it is JSON. */
  async request(
    method: string,
    path: string,
    options: RequestOptions & { json?: unknown; body?: string | Uint8Array } = {},
  ): Promise<HttpReply> {
    const hasJson = 'json' in options && options.json !== undefined;
    const response = await this.send(method, path, {
      ...options,
      body: hasJson ? JSON.stringify(options.json) : options.body,
      headers: hasJson ? { 'Content-Type': 'application/json', ...options.headers } : options.headers,
    });
    const text = await readReplyText(response, options.replyLimit);
    return { status: response.status, headers: response.headers, data: decodeBody(text) };
  }

  async get(path: string, options: RequestOptions = {}): Promise<unknown> {
    return (await this.request('GET', path, options)).data;
  }

  async post(path: string, json: unknown, options: RequestOptions = {}): Promise<unknown> {
    return (await this.request('POST', path, { ...options, json })).data;
  }

  close(force = false): void {
    this.port.close(force);
  }
}
