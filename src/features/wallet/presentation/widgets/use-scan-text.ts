import { useCallback } from 'react';
import { usePushForResult } from '../../ui/route-result';

/**
 * Opens "/wallet/scan" and resolves with the text it read (the scan page goes back with it through
 * `usePopWithResult`); undefined when it closed without one.
 */
export function useScanText(): () => Promise<string | undefined> {
  const push = usePushForResult();
  return useCallback(async () => {
    const value = await push('/wallet/scan');
    return typeof value === 'string' ? value : undefined;
  }, [push]);
}
