/*
 * Lets a React component follow the entry-site controller, which lives in the jotai store but
 * reports changes through its own subscription.
 */
import { useStore } from 'jotai';
import { useSyncExternalStore } from 'react';
import {
  type EntrySiteState,
  entrySiteControllerProvider,
} from '../../../core/network/entry-site-controller';

/** The entry-site controller's state, redrawn on every change. */
export function useEntrySiteState(): EntrySiteState {
  // Reads the atom without subscribing to it; redraws come from the controller alone.
  const controller = useStore().get(entrySiteControllerProvider);
  return useSyncExternalStore(
    (onChange) => controller.subscribe(() => onChange()),
    () => controller.state,
  );
}
