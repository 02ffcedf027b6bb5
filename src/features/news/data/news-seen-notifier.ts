import type { PrefsStore } from '../../../core/storage/prefs-store';
import type { NewsItem } from './news-item';

export const newsSeenIdsKey = 'pref_news_seen_ids_v1';

/** The stored ids, or none when no list was ever stored or the stored value is not a list. */
export function readNewsSeenIds(prefs: PrefsStore): ReadonlySet<string> | null {
  let raw: string | undefined;
  try {
    raw = prefs.getString(newsSeenIdsKey);
  } catch {
    return null;
  }
  if (raw === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    return new Set(parsed.filter((id): id is string => typeof id === 'string'));
  } catch {
    return null;
  }
}

/**
 * The ids of the articles the feed last showed. The state changes before the write completes; a
 * failed write keeps the new state, and the next change writes again.
 */
export class NewsSeenNotifier {
  private current: ReadonlySet<string> | null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly prefs: PrefsStore) {
    this.current = readNewsSeenIds(prefs);
  }

  get state(): ReadonlySet<string> | null {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Remembers exactly these articles as seen; a list already covered changes and writes nothing. */
  async markSeen(items: readonly NewsItem[]): Promise<void> {
    const ids = new Set(items.map((i) => i.id));
    const held = this.current;
    if (held !== null && [...ids].every((id) => held.has(id))) return;
    this.current = ids;
    for (const l of [...this.listeners]) l();
    try {
      await this.prefs.setString(newsSeenIdsKey, JSON.stringify([...ids]));
    } catch {
      // The state stays; the next change writes the list again.
    }
  }
}
