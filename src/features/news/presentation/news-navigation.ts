import type { NavigateFunction } from 'react-router';
import type { NewsItem } from '../data/news-item';

/** Opens the article page above the current one; the page fetches the full article by its id. */
export function openNewsDetail(navigate: NavigateFunction, article: NewsItem): void {
  void navigate('/news/article', { state: article });
}
