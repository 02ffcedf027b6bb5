import { atom } from 'jotai';
import { appConfigProvider } from '../config/app-config-provider';
import type { RouteGateOptions } from './route-gating';

/** The route gate of this container: prototype entries as its configuration says. */
export const routeGateProvider = atom((get): RouteGateOptions => {
  const config = get(appConfigProvider);
  return { showPrototypeEntries: () => config.showPrototypeEntries };
});
