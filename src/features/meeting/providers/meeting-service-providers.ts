import { nodeClientOnDemandProvider } from '../../wallet/providers/node-road-on-demand';
import { createMeetingLinkProviders } from '../data/meeting-link-providers';

/**
 * The meeting-service client and the meeting links of the app's container. The client, its HTTP
 * client and the entry choices are app-wide (`kolviApiProvider`, `kolviHttpClientProvider`,
 * `meetingEntryChoicesProvider`); link secrets follow the active account.
 */
export {
  kolviApiProvider,
  kolviHttpClientProvider,
  meetingEntryChoicesProvider,
} from '../data/kolvi-api-providers';
export {
  meetingLinkSecretCacheProvider,
  meetingLinkSecretsProvider,
} from '../data/meeting-link-providers';
export { meetingLinkChannelProvider, meetingLinkStreamProvider } from '../data/meeting-link-stream';
export { rudoMeetingsProvider } from './rudo-meetings-provider';

export const meetingLinkProviders = createMeetingLinkProviders({
  rudoNodeClientProvider: nodeClientOnDemandProvider,
});
