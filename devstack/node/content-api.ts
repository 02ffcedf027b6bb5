/*
 * Answers content requests and feedback posts from JSON fixtures that are read once, when the
 * module loads. A GET goes through `contentReply`, which first decides whether the path is its
 * own, then checks the language, then picks a fixture, rewrites addresses in it or refuses.
 * Replies are plain status and body pairs, so the caller does the sending. Content refusals travel
 * in an envelope with HTTP 200, while feedback problems use 400 or 422. The news page is HTML
 * built from the same articles.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { withPictureOrigin } from './news-pictures';

type Json = Record<string, unknown>;

/**
 * Reads synchronously from the `fixtures` directory beside this module. The calls below run at
 * import, so a missing or malformed file stops the module from loading. The cast to `T` checks
 * nothing: a fixture of another shape shows up where it is used.
 */
function fixture<T>(name: string): T {
  return JSON.parse(readFileSync(resolve(import.meta.dirname, 'fixtures', name), 'utf8')) as T;
}

const articles = fixture<Record<string, Json[]>>('articles.json');
const legal = fixture<Record<string, Record<string, Json>>>('legal.json');
/** A list the same in every language, or one per content language (the texts people read). */
const collections = fixture<Record<string, unknown[] | Record<string, unknown[]>>>('collections.json');

/** A collection in the asked language, falling back to English as the service does. */
function collectionIn(name: string, lang: string): unknown[] {
  const entry = collections[name];
  if (entry === undefined) return [];
  // An array serves every language as it is; an object is looked up by language and gives an empty
  // list when neither the language nor English is there.
  return Array.isArray(entry) ? entry : (localised(entry, lang) ?? []);
}
const fxLatest = fixture<Json>('fx-latest.json');
const notices = fixture<Record<string, Json[]>>('notices.json');
const meetingTemplates = fixture<Record<string, Json[]>>('meeting-templates.json');
const rewardCampaigns = fixture<Record<string, Json[]>>('reward-campaigns.json');
const labContent = fixture<{ 'virtual-backgrounds': Json[]; 'lab-features': Record<string, Json[]> }>(
  'lab-content.json',
);
export const tokenPrices = fixture<Record<string, Record<string, number>>>('prices.json');

export const contentLangs = new Set(['zh_CN', 'zh_Hant', 'ja_JP', 'ko_KR', 'en_US']);

export interface ContentReply {
  readonly status: number;
  readonly body: unknown;
}

export function envelope(content: unknown): Json {
  return { flag: true, code: 0, msg: 'ok', content };
}

/**
 * The HTTP status stays 200, so a client has to read `flag` and `code` to see that it was refused.
 */
function refusal(code: number, msg: string): ContentReply {
  return { status: 200, body: { flag: false, code, msg, content: null } };
}

/**
 * The fallback covers a missing language, not an empty one: an empty list for `ja_JP` is returned
 * as it is. The result is undefined when English is missing too.
 */
function localised<T>(byLang: Record<string, T>, lang: string): T | undefined {
  return byLang[lang] ?? byLang.en_US;
}

/**
 * Being listed here lets a path through the `isContent` test. Some of these paths have a branch of
 * their own in `contentReply`, which answers before the general lookup by collection name is
 * reached.
 */
const listPaths = new Map<string, string>([
  ['/api/v1/dapps', 'dapps'],
  ['/api/v1/notices/active', 'notices/active'],
  ['/api/v1/meeting-templates', 'meeting-templates'],
  ['/api/v1/reward-campaigns', 'reward-campaigns'],
  ['/api/v1/community-channels', 'community-channels'],
  ['/api/v1/faqs', 'faqs'],
  ['/api/v1/faq-categories', 'faq-categories'],
  ['/api/v1/virtual-backgrounds', 'virtual-backgrounds'],
  ['/api/v1/versions/changelog', 'versions/changelog'],
  ['/api/v1/lab-features', 'lab-features'],
]);

/**
 * An absent parameter gives the fallback, while a malformed one gives undefined so that the caller
 * can refuse it. "3" gives 3; "", "0", "-1" and "1.5" give undefined.
 */
function positiveInt(text: string | null, fallback: number): number | undefined {
  if (text === null) return fallback;
  if (!/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 ? n : undefined;
}

/** Where the catalogue's entries live: the test dApp on the dev stack's port, or on this stack's own. */
export const fixtureDappOrigin = 'http://127.0.0.1:8556';

function dappsOn(origin: string | undefined, lang: string): unknown[] {
  const entries = collectionIn('dapps', lang) as Json[];
  if (origin === undefined) return entries;
  const base = origin.replace(/\/$/, '');
  // Changed entries are copies, because the fixture objects are shared by all later requests.
  // Entries that live elsewhere pass through untouched.
  return entries.map((e) =>
    typeof e.url === 'string' && e.url.startsWith(fixtureDappOrigin)
      ? { ...e, url: `${base}${e.url.slice(fixtureDappOrigin.length)}` }
      : e,
  );
}

/** The backgrounds' own pictures are on the node that answers: their paths become its addresses. */
function picturesOn(entries: readonly Json[], origin: string | undefined): Json[] {
  const base = (origin ?? 'http://127.0.0.1').replace(/\/$/, '');
  const on = (v: unknown) => (typeof v === 'string' && v.startsWith('/') ? `${base}${v}` : v);
  // `assetUrl` is written only where the entry has that key, so an entry without one does not gain
  // an undefined field.
  return entries.map((e) => ({
    ...e,
    thumbUrl: on(e.thumbUrl),
    ...('assetUrl' in e ? { assetUrl: on(e.assetUrl) } : {}),
  }));
}

/**
 * The content data API over the fixtures. It checks what the client sends (the language tag, the
 * paging and the query keys) and refuses in the service's envelope, so a client fault shows.
 * `segments` are the percent-decoded path segments.
 */
export function contentReply(
  path: string,
  segments: readonly string[],
  query: URLSearchParams,
  options: { readonly dappUrl?: string; readonly origin?: string } = {},
): ContentReply | undefined {
  // Exchange rates are answered before the language check, since this call needs no `lang`.
  if (path === '/api/v1/fx/latest') {
    if (query.get('base') !== 'USD') return refusal(40002, 'only base=USD is served');
    return { status: 200, body: envelope(fxLatest) };
  }
  const isContent =
    listPaths.has(path) ||
    path === '/api/v1/hot-keywords' ||
    path === '/api/v1/articles' ||
    (segments.length === 4 && (path.startsWith('/api/v1/articles/') || path.startsWith('/api/v1/legal/')));
  // Undefined means the path is not a content path and the caller may answer it another way. From
  // here on every path gets a reply, if need be a refusal.
  if (!isContent) return undefined;
  // A missing `lang` becomes an empty string, which is not in the set, so it is refused like an
  // unknown tag. The fallback to English therefore serves supported languages that a fixture
  // lacks.
  const lang = query.get('lang') ?? '';
  if (!contentLangs.has(lang)) return refusal(40001, `unsupported lang "${lang}"`);

  if (path === '/api/v1/notices/active') {
    return { status: 200, body: envelope(localised(notices, lang) ?? []) };
  }
  if (path === '/api/v1/meeting-templates') {
    return { status: 200, body: envelope(localised(meetingTemplates, lang) ?? []) };
  }
  if (path === '/api/v1/reward-campaigns') {
    return { status: 200, body: envelope(localised(rewardCampaigns, lang) ?? []) };
  }
  if (path === '/api/v1/dapps') return { status: 200, body: envelope(dappsOn(options.dappUrl, lang)) };
  if (path === '/api/v1/virtual-backgrounds') {
    return { status: 200, body: envelope(picturesOn(labContent['virtual-backgrounds'], options.origin)) };
  }
  if (path === '/api/v1/lab-features') {
    return { status: 200, body: envelope(localised(labContent['lab-features'], lang) ?? []) };
  }
  // The paths still left in the map need no rewriting and come straight from `collections.json`.
  const list = listPaths.get(path);
  if (list !== undefined) return { status: 200, body: envelope(collectionIn(list, lang)) };
  if (path === '/api/v1/hot-keywords') {
    if (query.get('scope') !== 'news') return refusal(40003, 'scope must be news');
    return { status: 200, body: envelope(collectionIn('hot-keywords', lang)) };
  }
  const all = withPictureOrigin(localised(articles, lang) ?? [], options.origin ?? 'http://127.0.0.1');
  if (path === '/api/v1/articles') {
    const page = positiveInt(query.get('page'), 1);
    const pageSize = positiveInt(query.get('pageSize'), 20);
    // Undefined here means the parameter was sent but is not a whole number of at least 1. A page
    // size of 100 is still accepted.
    if (page === undefined || pageSize === undefined || pageSize > 100) return refusal(40004, 'bad paging');
    const q = (query.get('q') ?? '').trim().toLowerCase();
    // An absent `q` lists everything, but a `q` that is sent empty or blank is refused.
    if (query.has('q') && q === '') return refusal(40005, 'empty search text');
    // The search runs over the article's whole JSON text, ignoring case, so a match in any field
    // counts, and property names match as well.
    const hits = q === '' ? all : all.filter((a) => JSON.stringify(a).toLowerCase().includes(q));
    // Page 3 with a page size of 20 starts at 40 and takes items 40 to 59. A page past the end
    // gives an empty list, while `total` still counts all hits.
    const start = (page - 1) * pageSize;
    return { status: 200, body: envelope({ list: hits.slice(start, start + pageSize), total: hits.length }) };
  }
  const name = segments[3] ?? '';
  if (segments[2] === 'articles') {
    // The path segment is text, so the id is turned into text as well; a numeric id 12 then
    // matches "12".
    const article = all.find((a) => String(a.id) === name);
    return article ? { status: 200, body: envelope(article) } : refusal(40400, 'article not found');
  }
  // Legal texts are keyed by document name first and by language second.
  const doc = legal[name];
  const text = doc ? localised(doc, lang) : undefined;
  return text ? { status: 200, body: envelope(text) } : refusal(40400, 'document not found');
}

const feedbackTypes = new Set(['bug', 'suggestion', 'account', 'other']);
const feedbackKeys = new Set(['type', 'description', 'contact', 'appVersion', 'platform']);

/** POST /api/app/feedback: the website's check of the payload the feedback page builds. */
export function feedbackReply(body: unknown): ContentReply {
  // Arrays and null both have the type "object", so they are ruled out by name.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { status: 400, body: { success: false, error: 'body must be a JSON object' } };
  }
  const b = body as Json;
  // Problems are collected rather than returned one at a time, so a single 422 names every bad
  // field.
  const problems: string[] = [];
  if (typeof b.type !== 'string' || !feedbackTypes.has(b.type)) problems.push('type');
  // Blankness is judged on the trimmed text, but the limit of 500 counts the text as sent, spaces
  // included.
  if (typeof b.description !== 'string' || b.description.trim() === '' || b.description.length > 500) {
    problems.push('description');
  }
  // The contact may be left out, but once sent it has to hold some text.
  if (b.contact !== undefined && (typeof b.contact !== 'string' || b.contact.trim() === ''))
    problems.push('contact');
  // Unknown keys are reported under their own names. A valid body with an added "foo" is refused
  // with "invalid foo".
  const extra = Object.keys(b).filter((k) => !feedbackKeys.has(k));
  if (extra.length > 0) problems.push(...extra);
  if (typeof b.appVersion !== 'string' || b.appVersion === '') problems.push('appVersion');
  if (typeof b.platform !== 'string' || b.platform === '') problems.push('platform');
  if (problems.length > 0)
    return { status: 422, body: { success: false, error: `invalid ${problems.join(', ')}` } };
  return { status: 200, body: { success: true, id: `fb-${Date.now()}` } };
}

const htmlEscapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  // One pass over the text handles all five characters, so the "&" that begins a replacement is
  // not escaped again.
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c] ?? c);
}

/**
 * The website's news section, which the app's article Share points people to: every article's title
 * and summary in one content language (English unless `lang` names another).
 */
export function newsSectionPage(lang: string | null, byLang: Record<string, Json[]> = articles): string {
  // An absent or unsupported language turns into English here instead of being refused as in
  // `contentReply`.
  const list = localised(byLang, lang !== null && contentLangs.has(lang) ? lang : 'en_US') ?? [];
  const items = list
    .map(
      (a) =>
        `<li><h2>${escapeHtml(String(a.topic ?? ''))}</h2><p>${escapeHtml(String(a.summary ?? ''))}</p></li>`,
    )
    .join('');
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    `<title>Mirelo news</title></head><body><h1>Mirelo news</h1><ul>${items}</ul></body></html>`
  );
}
