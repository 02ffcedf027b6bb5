/*
 * Gathers the store, kit context, router and navigation functions into one object, so that flows
 * outside React can use what only hooks can supply.
 */
import { useStore } from 'jotai';
import { useContext } from 'react';
import { UNSAFE_DataRouterContext, useNavigate } from 'react-router';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { usePushForResult } from '../../../wallet/ui/wallet-gate-providers';
import type { GateRouter } from '../../../wallet/ui/wallet-unlock-gate-provider';
import { peerResolverProvider } from '../../providers/peer-providers';
import type { ContactScanDeps } from './contact-scan-flow';

/** What the contact pages hand to the unlock gate, the chat start and the scan flow. */
export function useContactScanDeps(): ContactScanDeps {
  const store = useStore();
  const kit = useKitContext();
  // The context is null outside a data router, and the optional chain turns that into undefined.
  const router = useContext(UNSAFE_DataRouterContext)?.router as GateRouter | undefined;
  const navigate = useNavigate();
  const push = usePushForResult();
  return {
    store,
    kit,
    router,
    // Leaving the scan page without a string result counts as no scan and gives undefined.
    scanText: async () => {
      const value = await push('/wallet/scan');
      return typeof value === 'string' ? value : undefined;
    },
    navigate: (path, state) => void navigate(path, { state }),
    // Reads the resolver when called, not at render, so names loaded since then are used.
    titleOf: (address, fallback) => store.get(peerResolverProvider).displayName(address, fallback),
  };
}
