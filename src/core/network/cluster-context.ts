import type { createStore } from 'jotai';
import type { AppConfig } from '../config/app-config';
import { appConfigProvider } from '../config/app-config-provider';
import { type ClusterRoutes, clusterRoutesProvider } from './cluster-published';
import { type NodeTls, nodeTlsProvider } from './node-tls';

/** What the cluster directory works with: the configured seeds, the container's routes and node trust. */
export interface ClusterContext {
  readonly config: AppConfig;
  readonly routes: ClusterRoutes;
  readonly tls: NodeTls;
}

/** The cluster context of a container. */
export function clusterContextOf(store: ReturnType<typeof createStore>): ClusterContext {
  return {
    config: store.get(appConfigProvider),
    routes: store.get(clusterRoutesProvider),
    tls: store.get(nodeTlsProvider),
  };
}
