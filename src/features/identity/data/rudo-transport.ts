import { parseJsonText } from '../../../core/daxo/json-text';
import { type ReplyLimit, readReplyText } from '../../../core/network/bounded-reply';
import type { HttpClient, QueryValue } from '../../../core/network/http-client';
import { HttpException } from '../../../platform/http';
import { isJsonMap, type JsonMap } from './account/json-fields';
import { RudoException } from './rudo-exception';

/** Codes of the account-API transport. */
export const RudoTransportCode = {
  connectionTimeout: 'rudoConnectionTimeout',
  badCertificate: 'rudoBadCertificate',
  unreachablePrefix: 'rudoUnreachable:',
  unauthorized: 'rudoUnauthorized',
  identityNotFound: 'rudoIdentityNotFound',
  serviceStatusPrefix: 'rudoServiceStatus:',
} as const;

export interface RudoRequestOptions {
  /** Sent as "Bearer …" when not empty. */
  readonly accessToken?: string;
  readonly body?: JsonMap;
  /** Added over the bearer header (an "Authorization" here replaces it). */
  readonly headers?: Readonly<Record<string, string>>;
  readonly query?: Readonly<Record<string, QueryValue | undefined>>;
  /** The most reply bytes this call reads; past it the reply is dropped with `ReplyTooLargeException`. */
  readonly replyLimit?: ReplyLimit;
}

function replyObject(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  try {
    const value = parseJsonText(text);
    return isJsonMap(value) ? value : {};
  } catch {
    return {};
  }
}

function trimmedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (
    typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)
  ).trim();
}

/** The exception of a reply outside 200 to 299: the node's message when it sent one, else a status code. */
export function rudoStatusException(status: number, reply: JsonMap): RudoException {
  const error = reply.error;
  let message: unknown;
  if (isJsonMap(error)) message = error.message;
  else if (error === undefined || error === null) message = reply.message;
  else message = error;
  const text = trimmedText(message);
  let code = text;
  if (code === '') {
    if (status === 401) code = RudoTransportCode.unauthorized;
    else if (status === 404) code = RudoTransportCode.identityNotFound;
    else code = `${RudoTransportCode.serviceStatusPrefix}${status}`;
  }
  const details = isJsonMap(error) && isJsonMap(error.details) ? error.details : {};
  return new RudoException(code, { status, details });
}

/**
 * The JSON transport of the node's account API. It never retries: every failure becomes a
 * `RudoException` with a stable code, and retry policy is the caller's.
 */
export class RudoTransport {
  constructor(readonly client: HttpClient) {}

  get baseUrl(): string {
    return this.client.baseUrl;
  }

  async request(
    method: string,
    path: string,
    options: RudoRequestOptions = {},
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = {};
    if (options.accessToken !== undefined && options.accessToken !== '') {
      headers.Authorization = `Bearer ${options.accessToken}`;
    }
    Object.assign(headers, options.headers);
    let status: number;
    let text: string;
    try {
      const response = await this.client.send(method, path, {
        query: options.query,
        headers: options.body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      status = response.status || 0;
      text = await readReplyText(response, options.replyLimit);
    } catch (error) {
      throw this.transportFailure(error);
    }
    const reply = replyObject(text);
    if (status >= 200 && status <= 299) {
      const data = reply.data;
      return isJsonMap(data) ? data : reply;
    }
    throw rudoStatusException(status, reply);
  }

  private transportFailure(error: unknown): unknown {
    if (!(error instanceof HttpException)) return error;
    switch (error.code) {
      // Only a client built to refuse statuses gets here; the transport's own accepts them all.
      case 'badStatus':
        return rudoStatusException(error.status ?? 0, {});
      case 'connectTimeout':
      case 'receiveTimeout':
        return new RudoException(RudoTransportCode.connectionTimeout, { cause: error });
      case 'badCertificate':
        return new RudoException(RudoTransportCode.badCertificate, { cause: error });
      default:
        return new RudoException(`${RudoTransportCode.unreachablePrefix}${this.baseUrl}`, { cause: error });
    }
  }

  dispose(): void {
    this.client.close();
  }
}
