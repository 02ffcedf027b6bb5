import type { JsonObject } from '../../../core/network/data-api-repository';
import { newsDateText } from '../../../shared/utils/dotted-date';
import { outsideTitle } from '../../../shared/utils/outside-text';

/** One article of the news centre, as the content service serves it in the content language. */
export interface NewsItem {
  readonly categorySlug: string;
  readonly id: string;
  /** The article's title ("topic" on the wire). */
  readonly title: string;
  readonly categoryName: string;
  /** The body; a missing "content" falls back to the "summary". */
  readonly content: string;
  readonly source: string;
  /** When the article was published; none when the service gave no readable time. */
  readonly publishedAt: Date | null;
  readonly isHeadline: boolean;
  /** The thumbnail, else the cover; none when neither is given. */
  readonly imageUrl: string | null;
}

/** A wire value's text form: numbers and flags as their text, anything else as its JSON. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

function textOr(json: JsonObject, key: string, fallback: string): string {
  return present(json[key]) ? textOf(json[key]) : fallback;
}

// Date, then an optional time (minutes, seconds and a fraction optional), then an optional zone.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 date-time as the service writes it ("2026-11-02T09:00:00Z", "2026-11-02 09:00").
 * A time with a zone is that instant; one without is a local time. Anything else gives none.
 */
export function parseNewsTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value.length > 64) return null;
  const m = ISO_DATE_TIME.exec(value.trim().replace(' ', 'T'));
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // Years below 100 are taken by the constructor as 19xx.
    local.setFullYear(year);
    return local;
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const at = new Date(utc);
  at.setUTCFullYear(year);
  if (zone.toUpperCase() === 'Z') return at;
  const digits = zone.replace(':', '');
  const offsetMinutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0');
  if (offsetMinutes >= 24 * 60) return null;
  const sign = digits.startsWith('-') ? -1 : 1;
  return new Date(at.getTime() - sign * offsetMinutes * 60_000);
}

/**
 * Reads one article object; a missing or oddly typed key takes its default and never fails. The
 * title, category and source are shown as one-line titles: no control or bidirectional character
 * of the feed reaches the screen, and an overlong one is cut.
 */
export function newsItemFromApi(json: JsonObject): NewsItem {
  const picture = present(json.thumbUrl) ? json.thumbUrl : json.coverUrl;
  return {
    categorySlug: textOr(json, 'categorySlug', ''),
    id: present(json.id) ? textOf(json.id) : 'null',
    title: outsideTitle(textOr(json, 'topic', '')),
    categoryName: outsideTitle(textOr(json, 'categoryName', '')),
    content: present(json.content) ? textOf(json.content) : textOr(json, 'summary', ''),
    source: outsideTitle(textOr(json, 'source', '')),
    publishedAt: present(json.publishedAt) ? parseNewsTime(textOf(json.publishedAt)) : null,
    isHeadline: json.isHeadline === true,
    imageUrl: present(picture) ? textOf(picture) : null,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy.MM.dd · HH:mm" in local time; "" without a time. */
export function newsDateTimeText(at: Date | null): string {
  const date = newsDateText(at);
  return date === '' || at === null ? '' : `${date} · ${two(at.getHours())}:${two(at.getMinutes())}`;
}
