import type { PreferencesPort } from '../../platform/preferences';
import { AppConfig } from '../config/app-config';

/** The ordered node URL lists in force. */
export interface ClusterDirectory {
  readonly apiBaseUrls: readonly string[];
  readonly meetingBaseUrls: readonly string[];
  dispose(): void;
}

/**
 * Builds the node directory from the configured seeds and returns it at once. The signed node-list
 * refresh plugs in here; until then the seeds stay in force and the callback is never needed.
 */
export function bootstrapCluster(
  _prefs: PreferencesPort,
  _onChosenSiteUnreachable: () => void,
): ClusterDirectory {
  return {
    apiBaseUrls: AppConfig.configuredApiBaseUrls,
    meetingBaseUrls: AppConfig.meetingBaseUrls,
    dispose() {},
  };
}
