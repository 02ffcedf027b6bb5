/*
 * Fetches content over HTTP and turns the service's enveloped replies into checked values. Every
 * repository method goes through dataApiGet, which checks the envelope and then passes the content
 * to a converter such as objectList or object. A failed call surfaces in one of three ways: the
 * HTTP client's own error, DataApiException for a refusal, or DataApiFormatException for a reply
 * of the wrong shape. The atoms at the end build the client from the TLS and configuration
 * providers; the repository itself keeps nothing between calls.
 */
import { atom } from 'jotai';
import { appConfigProvider } from '../config/app-config-provider';
import { isJsonObject } from '../utils/is-json-object';
import { HttpClient, pathSegment, type QueryValue } from './http-client';
import { type NodeTls, nodeTlsProvider } from './node-tls';

export type JsonObject = Record<string, unknown>;

/** The content service's envelope refused the call (flag not true, or a non-zero code). */
export class DataApiException extends Error {
  /**
   * The code is the envelope's own and not an HTTP status; it is -1 when a refusal carried none.
   */
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'DataApiException';
  }

  override toString(): string {
    return `DataApiException(${this.code}): ${this.message}`;
  }
}

/** The reply does not have the shape the operation reads. */
export class DataApiFormatException extends Error {
  /**
   * A text, where DataApiException carries a number, so code that reads this field from either
   * error must expect both types.
   */
  readonly code = 'dataApiMalformed';
  constructor(message: string) {
    super(message);
    this.name = 'DataApiFormatException';
  }
}

/** A value's text form, as the envelope's texts are read. */
function textForm(value: unknown): string {
  // Missing and null both become the empty text, so callers have one case to test for.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // Bigint has to be handled here, because JSON.stringify below throws on it.
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

/** The content service's envelope {"flag", "code", "msg", "content"}. */
export class HttpResult<T> {
  constructor(
    readonly flag: boolean,
    readonly code: number,
    readonly msg: string,
    readonly data: T | undefined,
  ) {}

  /**
   * Looks at flag alone: a reply with flag true and code 7 is ok here, though dataApiGet refuses
   * it.
   */
  get ok(): boolean {
    return this.flag;
  }

  /**
   * Reads the envelope without judging it, so a refusal is returned as a result; it throws only
   * for a code of the wrong type or when convert does.
   */
  static fromJson<T>(json: JsonObject, convert?: (content: unknown) => T): HttpResult<T> {
    // Only the boolean true counts; 1 or the text "true" read as a refusal.
    const flag = json.flag === true;
    const rawCode = json.code;
    let code: number;
    // A missing code follows the flag: {"flag": true} gives 0 and {"flag": false} gives -1. A
    // number is cut to its whole part, and a code given as text is refused.
    if (rawCode === undefined || rawCode === null) code = flag ? 0 : -1;
    else if (typeof rawCode === 'number' && Number.isFinite(rawCode)) code = Math.trunc(rawCode);
    else throw new DataApiFormatException('envelope code is not a number');
    const content = json.content;
    const data = convert ? convert(content) : (content as T | undefined);
    return new HttpResult(flag, code, textForm(json.msg), data);
  }
}

/**
 * GET through the content client and unwrap the envelope. Transport failures (timeouts, statuses
 * outside 200 to 299) pass through as the client's own errors.
 */
export async function dataApiGet<T>(
  client: HttpClient,
  path: string,
  query: Readonly<Record<string, QueryValue | undefined>>,
  convert?: (content: unknown) => T,
): Promise<T> {
  const reply = await client.get(path, { query });
  // An empty body arrives as undefined. Read as {}, it has no flag, gets code -1 and ends as
  // DataApiException "request failed".
  const body = reply === undefined ? {} : reply;
  if (!isJsonObject(body)) throw new DataApiFormatException(`${path}: reply is not a JSON object`);
  // No converter is passed here, because it would run on a refusal as well and could hide the
  // service's message behind a format error.
  const result = HttpResult.fromJson(body);
  // Both conditions are needed: flag true with code 7 is still a refusal.
  if (!result.flag || result.code !== 0) {
    throw new DataApiException(result.msg === '' ? 'request failed' : result.msg, result.code);
  }
  // The content is read only once the envelope said yes: a refusal carries no content to read.
  return convert ? convert(result.data) : (result.data as T);
}

/** Exchange rates per one unit of `base`; "USD" is always present with 1.0. */
export interface FxLatest {
  readonly base: string;
  readonly rates: ReadonlyMap<string, number>;
}

/**
 * Content that is not an object is not refused; it gives base USD with the single rate USD 1.
 */
export function fxLatestFromJson(data: unknown): FxLatest {
  const json = isJsonObject(data) ? data : {};
  const rates = new Map<string, number>();
  if (isJsonObject(json.rates)) {
    for (const [code, value] of Object.entries(json.rates)) {
      // A null rate is skipped as unknown, while any other value that is not a number refuses the
      // whole reply.
      if (value === null) continue;
      if (typeof value !== 'number') throw new DataApiFormatException(`rate of ${code} is not a number`);
      // Zero and negative rates are left out, so code that divides by a rate from this map never
      // divides by zero.
      if (value > 0) rates.set(code, value);
    }
  }
  // Set after the loop so that it wins over the service's own entry: USD 2 in the reply still ends
  // as 1.
  rates.set('USD', 1.0);
  // These fields are checked but not returned. They may be absent, but a null is refused like any
  // other value that is not a text.
  for (const key of ['updatedAt', 'nextUpdateAt', 'source']) {
    const v = json[key];
    if (v !== undefined && typeof v !== 'string') throw new DataApiFormatException(`${key} is not a text`);
  }
  const base = json.base === undefined ? 'USD' : textForm(json.base);
  return { base: base.toUpperCase(), rates };
}

/**
 * Missing content is an empty list, but one entry that is not an object refuses the whole list
 * instead of being dropped.
 */
function objectList(content: unknown): JsonObject[] {
  if (content === undefined || content === null) return [];
  if (!Array.isArray(content)) throw new DataApiFormatException('content is not a list');
  return content.map((item) => {
    if (!isJsonObject(item)) throw new DataApiFormatException('list entry is not an object');
    return item;
  });
}

/**
 * Stricter than objectList: missing content is refused too, since there is no empty form of a
 * single record.
 */
function object(content: unknown): JsonObject {
  if (!isJsonObject(content)) throw new DataApiFormatException('content is not an object');
  return content;
}

export interface ArticlePage {
  readonly list: readonly JsonObject[];
  readonly total: number;
}

/** The content language tags the service knows. */
export type ContentLang = 'zh_CN' | 'zh_Hant' | 'ja_JP' | 'ko_KR' | 'en_US';

/** The read-only client of the content data API. */
export class DataApiRepository {
  constructor(private readonly client: HttpClient) {}

  /**
   * The extra entries are spread after lang, so a lang among them would replace the argument.
   */
  private list(path: string, lang: string, extra: Record<string, QueryValue> = {}): Promise<JsonObject[]> {
    return dataApiGet(this.client, path, { lang, ...extra }, objectList);
  }

  dapps(lang: string): Promise<JsonObject[]> {
    return this.list('/api/v1/dapps', lang);
  }

  activeNotices(lang: string): Promise<JsonObject[]> {
    return this.list('/api/v1/notices/active', lang);
  }

  meetingTemplates(lang: string): Promise<JsonObject[]> {
    return this.list('/api/v1/meeting-templates', lang);
  }

  /**
   * Pages count from 1 and hold up to 50 articles. An empty q becomes undefined and is then not
   * sent at all.
   */
  articles(lang: string, options: { q?: string; page?: number } = {}): Promise<ArticlePage> {
    const query: Record<string, QueryValue | undefined> = {
      lang,
      q: options.q ? options.q : undefined,
      page: options.page ?? 1,
      pageSize: 50,
    };
    return dataApiGet(this.client, '/api/v1/articles', query, (content) => {
      const data = object(content);
      const rawList = data.list;
      // objectList would refuse this as well; checking first gives a message that names the
      // articles list.
      if (rawList !== undefined && rawList !== null && !Array.isArray(rawList)) {
        throw new DataApiFormatException('articles list is not a list');
      }
      const list = objectList(rawList);
      const rawTotal = data.total;
      if (rawTotal !== undefined && rawTotal !== null && typeof rawTotal !== 'number') {
        throw new DataApiFormatException('articles total is not a number');
      }
      // The fallback is the length of this page, so without a total from the service the later
      // pages are not counted.
      return { list, total: typeof rawTotal === 'number' ? Math.trunc(rawTotal) : list.length };
    });
  }

  articleDetail(id: string | number, lang: string): Promise<JsonObject> {
    // The id is encoded as one segment, so slashes or dots in it cannot lead to another path.
    return dataApiGet(this.client, `/api/v1/articles/${pathSegment(id)}`, { lang }, object);
  }

  legalDocument(name: string, lang: string): Promise<JsonObject> {
    return dataApiGet(this.client, `/api/v1/legal/${pathSegment(name)}`, { lang }, object);
  }

  hotKeywords(lang: string): Promise<string[]> {
    // Entries without a keyword read as the empty text and are filtered out, so the result can be
    // shorter than the reply.
    return dataApiGet(this.client, '/api/v1/hot-keywords', { lang, scope: 'news' }, (content) =>
      objectList(content)
        .map((item) => textForm(item.keyword))
        .filter((k) => k !== ''),
    );
  }

  fxLatest(): Promise<FxLatest> {
    // The rates are the same for every language, so no lang is sent.
    return dataApiGet(this.client, '/api/v1/fx/latest', { base: 'USD' }, fxLatestFromJson);
  }

  rewardCampaigns(lang: string): Promise<JsonObject[]> {
    return this.list('/api/v1/reward-campaigns', lang);
  }

  communityChannels(lang: string): Promise<JsonObject[]> {
    return this.list('/api/v1/community-channels', lang);
  }

  faqs(lang: string): Promise<JsonObject[]> {
    return this.list('/api/v1/faqs', lang);
  }

  faqCategories(lang: string): Promise<JsonObject[]> {
    return this.list('/api/v1/faq-categories', lang);
  }

  virtualBackgrounds(lang: string): Promise<JsonObject[]> {
    return this.list('/api/v1/virtual-backgrounds', lang);
  }

  changelog(lang: string): Promise<JsonObject[]> {
    return this.list('/api/v1/versions/changelog', lang);
  }

  labFeatures(lang: string): Promise<JsonObject[]> {
    return this.list('/api/v1/lab-features', lang);
  }
}

export const jsonHeaders = { Accept: 'application/json' } as const;

export function createDataClient(tls: NodeTls, baseUrl: string): HttpClient {
  // The timeouts are set on the transport below the client, so they hold for every call made
  // through it.
  const port = tls.createHttpClient({ connectTimeoutMs: 15_000, receiveTimeoutMs: 20_000 });
  return new HttpClient(port, { baseUrl, headers: jsonHeaders });
}

/**
 * Jotai keeps a derived value until a dependency changes, so readers of one store share this
 * client.
 */
export const dataClientProvider = atom((get) =>
  createDataClient(get(nodeTlsProvider), get(appConfigProvider).dataApiBaseUrl),
);
/** Older name of the same client. */
export const dataDioProvider = dataClientProvider;

export const dataApiRepositoryProvider = atom((get) => new DataApiRepository(get(dataClientProvider)));
