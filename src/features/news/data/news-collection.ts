import type { PrefsStore } from '../../../core/storage/prefs-store';
import type { NewsItem } from './news-item';

export const newsSavedKey = 'pref_news_saved_v1';

/** The most articles kept: the list lives in the preferences, which hold small values. */
export const NEWS_SAVED_MAX = 200;

/** How a saved article is stored: the card's fields, without the body (the page fetches it by id). */
function toJson(item: NewsItem): Record<string, unknown> {
  return {
    id: item.id,
    title: item.title,
    categorySlug: item.categorySlug,
    categoryName: item.categoryName,
    source: item.source,
    publishedAt: item.publishedAt === null ? null : item.publishedAt.getTime(),
    isHeadline: item.isHeadline,
    imageUrl: item.imageUrl,
  };
}

/** A stored entry, or none when any field is missing or of the wrong type. */
function fromJson(value: unknown): NewsItem | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const texts = ['id', 'title', 'categorySlug', 'categoryName', 'source'] as const;
  if (!texts.every((k) => typeof v[k] === 'string') || v.id === '') return undefined;
  const at = v.publishedAt;
  if (at !== null && !(typeof at === 'number' && Number.isFinite(at))) return undefined;
  if (typeof v.isHeadline !== 'boolean') return undefined;
  if (v.imageUrl !== null && typeof v.imageUrl !== 'string') return undefined;
  return {
    id: v.id as string,
    title: v.title as string,
    categorySlug: v.categorySlug as string,
    categoryName: v.categoryName as string,
    content: '',
    source: v.source as string,
    publishedAt: at === null ? null : new Date(at),
    isHeadline: v.isHeadline,
    imageUrl: v.imageUrl as string | null,
  };
}

/** The stored list, newest save first; unreadable entries are skipped, an unreadable list is empty. */
export function readSavedNews(prefs: PrefsStore): readonly NewsItem[] {
  let raw: string | undefined;
  try {
    raw = prefs.getString(newsSavedKey);
  } catch {
    return [];
  }
  if (raw === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const seen = new Set<string>();
  const out: NewsItem[] = [];
  for (const entry of parsed) {
    const item = fromJson(entry);
    if (item === undefined || seen.has(item.id)) continue;
    seen.add(item.id);
    out.push(item);
  }
  return out;
}

/**
 * The articles the user saved. A save or removal shows at once; when the write fails the list goes
 * back to what is stored and the failure reaches the caller, so the page never claims a save that
 * did not happen.
 */
export class NewsCollection {
  private current: readonly NewsItem[];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly prefs: PrefsStore) {
    this.current = readSavedNews(prefs);
  }

  get items(): readonly NewsItem[] {
    return this.current;
  }

  has(id: string): boolean {
    return this.current.some((i) => i.id === id);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Saves the article first in the list (the oldest saves go beyond the limit). */
  save(item: NewsItem): Promise<void> {
    const rest = this.current.filter((i) => i.id !== item.id);
    return this.write([{ ...item, content: '' }, ...rest].slice(0, NEWS_SAVED_MAX));
  }

  remove(id: string): Promise<void> {
    if (!this.has(id)) return Promise.resolve();
    return this.write(this.current.filter((i) => i.id !== id));
  }

  private async write(next: readonly NewsItem[]): Promise<void> {
    const before = this.current;
    this.set(next);
    try {
      await this.prefs.setString(newsSavedKey, JSON.stringify(next.map(toJson)));
    } catch (error) {
      if (this.current === next) this.set(before);
      throw error;
    }
  }

  private set(next: readonly NewsItem[]): void {
    this.current = next;
    for (const l of [...this.listeners]) l();
  }
}
