import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { peerDirectoryProvider, peerResolverProvider } from '../../providers/peer-providers';

/**
 * What a page that shows peers calls with the addresses on screen: after the render, the directory
 * backfills missing avatar bodies and fetches what is missing or stale (its windows keep repeated
 * calls cheap). Returns the resolver to name them with.
 */
export function usePeerCards(addresses: readonly string[]) {
  const directory = useAtomValue(peerDirectoryProvider);
  const key = addresses.join(',');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the joined key stands for the list
  useEffect(() => {
    if (addresses.length === 0) return;
    void directory.ensure(addresses);
  }, [directory, key]);
  return useAtomValue(peerResolverProvider);
}
