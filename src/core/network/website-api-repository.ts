/*
 * Posts the app's feedback to the website and turns any answer that does not confirm success into
 * an exception. The providers build one HTTP client from the TLS settings and the configured base
 * URL, and hand it to the repository.
 */
import { atom } from 'jotai';
import { appConfigProvider } from '../config/app-config-provider';
import { jsonHeaders } from './data-api-repository';
import { HttpClient } from './http-client';
import { type NodeTls, nodeTlsProvider } from './node-tls';

/** The website refused a call: its message and the HTTP status of the reply. */
export class WebsiteApiException extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'WebsiteApiException';
  }

  override toString(): string {
    return `WebsiteApiException(${this.status}): ${this.message}`;
  }
}

/**
 * Undefined for a missing value lets the caller's `??` chain move on to the next candidate. An
 * empty text is kept and ends the chain.
 */
function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The client of the public website API. */
export class WebsiteApiRepository {
  constructor(private readonly client: HttpClient) {}

  /** Sends the feedback the feedback page built; completes only on a reply with "success" true. */
  async submitFeedback(payload: Readonly<Record<string, unknown>>): Promise<void> {
    const reply = await this.client.request('POST', '/api/app/feedback', { json: payload });
    // A list, a text or null becomes an empty record, so it ends in the exception below instead of
    // failing on a member access.
    const body =
      typeof reply.data === 'object' && reply.data !== null && !Array.isArray(reply.data)
        ? (reply.data as Record<string, unknown>)
        : {};
    // Strictly the boolean: "true" or 1 counts as a refusal.
    if (body.success === true) return;
    // "error" wins over "message", and the fixed text is used when both are absent. The status can
    // be 200 here, since the body decides.
    throw new WebsiteApiException(textForm(body.error) ?? textForm(body.message) ?? '请求失败', reply.status);
  }
}

export function createWebsiteClient(tls: NodeTls, baseUrl: string): HttpClient {
  const port = tls.createHttpClient({ connectTimeoutMs: 15_000, receiveTimeoutMs: 20_000 });
  // Trailing slashes go because the request paths start with one.
  return new HttpClient(port, { baseUrl: baseUrl.replace(/\/+$/, ''), headers: jsonHeaders });
}

export const websiteClientProvider = atom((get) =>
  createWebsiteClient(get(nodeTlsProvider), get(appConfigProvider).websiteBaseUrl),
);

export const websiteApiRepositoryProvider = atom(
  (get) => new WebsiteApiRepository(get(websiteClientProvider)),
);
