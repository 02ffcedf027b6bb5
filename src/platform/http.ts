/** Why a request failed, as far as the platform can tell. */
export const HttpFailureKind = {
  /** The server could not be reached or dropped the connection. */
  connection: 'connection',
  /** No connection (where the platform cannot tell: no response headers) within the connect timeout. */
  connectTimeout: 'connectTimeout',
  /** The response did not arrive (or its body stalled) within the receive timeout. */
  receiveTimeout: 'receiveTimeout',
  /** The server's certificate was refused, or a pinned host showed another key. */
  badCertificate: 'badCertificate',
  /** The caller cancelled the request. */
  cancelled: 'cancelled',
  /** The client refused the response status (only raised above the port, by clients that check it). */
  badStatus: 'badStatus',
  other: 'other',
} as const;
export type HttpFailureKind = (typeof HttpFailureKind)[keyof typeof HttpFailureKind];

/** A failed request. `code` is the failure kind; `status` is set for `badStatus`. */
export class HttpException extends Error {
  readonly code: HttpFailureKind;
  constructor(
    code: HttpFailureKind,
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.code = code;
    this.name = 'HttpException';
  }

  override toString(): string {
    return `HttpException(${this.code}${this.status === undefined ? '' : ` ${this.status}`}): ${this.message}`;
  }
}

export function isHttpException(error: unknown, kind?: HttpFailureKind): error is HttpException {
  return error instanceof HttpException && (kind === undefined || error.code === kind);
}

export interface HttpRequest {
  readonly method: string;
  /** Absolute URL. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Overrides the client's timeouts for this request. */
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly signal?: AbortSignal;
  /** False asks for a fresh connection that is closed afterwards (latency probes). */
  readonly reuseConnection?: boolean;
  /** Told (bytes sent, bytes in all) while the body goes out; asking for it may change the transport. */
  readonly onSendProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  readonly status: number;
  readonly url: string;
  /** Lower-case header names. */
  readonly headers: ReadonlyMap<string, string>;
  /** The body as it arrives; can be read once. Reading is bounded by the receive timeout. */
  readonly body: AsyncIterable<Uint8Array>;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  /** Drops an unread body and releases the connection. */
  cancel(): void;
}

/** What a client checks about the server's certificate, where the platform can see it. */
export interface HttpClientOptions {
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /**
   * Asked only for a certificate that the platform's own validation refused (DER bytes, host,
   * port); true accepts the connection anyway.
   */
  readonly badCertificateCallback?: (der: Uint8Array, host: string, port: number) => boolean;
  /**
   * Run for the connection of every response: the certificate (null on a plain connection), host
   * and port; false fails the request as a bad certificate.
   */
  readonly certificateCheck?: (der: Uint8Array | null, host: string, port: number) => boolean;
}

/** One HTTP client of the platform. */
export interface HttpPort {
  /** Whether the certificate hooks run; browsers give page code no access to the certificate. */
  readonly seesCertificates: boolean;
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Releases pooled connections; `force` also aborts requests in flight. */
  close(force?: boolean): void;
}

export type HttpPortFactory = (options: HttpClientOptions) => HttpPort;

/** Reads a body to its end. */
export async function collectBytes(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    parts.push(chunk);
    length += chunk.length;
  }
  if (parts.length === 1 && parts[0]) return parts[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function defaultPortOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80;
}
