/*
 * Describes the article that travels as route state and checks at run time that an unknown value
 * has that shape. The fields match those of NewsItem, so a checked record can be used as one.
 */
import type { RouteRecord } from '../../../core/router/route-args';
import { isJsonObject } from '../../../core/utils/is-json-object';

/** An article as the news feed and search hand it to the article page. */
export interface NewsArticleRecord extends RouteRecord {
  readonly categorySlug: string;
  readonly id: string;
  readonly title: string;
  readonly categoryName: string;
  readonly content: string;
  readonly source: string;
  readonly publishedAt: Date | null;
  readonly isHeadline: boolean;
  readonly imageUrl: string | null;
}

/**
 * Empty texts pass, and so do extra keys, which lets the article page add its viewer picture to
 * the record. A date held as text fails: publishedAt must be null or a real Date.
 */
export function isNewsArticleRecord(value: unknown): value is NewsArticleRecord {
  if (!isJsonObject(value)) return false;
  const texts = ['categorySlug', 'id', 'title', 'categoryName', 'content', 'source'];
  return (
    texts.every((k) => typeof value[k] === 'string') &&
    (value.publishedAt === null || value.publishedAt instanceof Date) &&
    typeof value.isHeadline === 'boolean' &&
    (value.imageUrl === null || typeof value.imageUrl === 'string')
  );
}
