import { useAtomValue } from 'jotai';
import { useSyncExternalStore } from 'react';
import type { NewsCollection } from '../data/news-collection';
import { newsCollectionProvider } from './news-providers';

/** The saved articles, re-read whenever a save or removal changes them. */
export function useNewsCollection(): NewsCollection {
  const collection = useAtomValue(newsCollectionProvider);
  useSyncExternalStore(
    (listener) => collection.subscribe(listener),
    () => collection.items,
  );
  return collection;
}
