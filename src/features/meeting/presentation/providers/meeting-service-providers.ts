import {
  nodeClientOnDemandProvider,
  transportOnDemandProvider,
} from '../../../identity/presentation/providers/node-road-on-demand';
import { createMeetingLinkProviders } from '../../data/meeting-link-providers';
import { createRudoMeetingsProvider } from '../../data/rudo-meetings';

/**
 * The meeting-service client and the meeting links of the app's container. The client, its HTTP
 * client and the entry choices are app-wide (`kolviApiProvider`, `kolviHttpClientProvider`,
 * `meetingEntryChoicesProvider`); link secrets follow the active account.
 */
export {
  kolviApiProvider,
  kolviHttpClientProvider,
  meetingEntryChoicesProvider,
} from '../../data/kolvi-api-providers';
export {
  meetingLinkSecretCacheProvider,
  meetingLinkSecretsProvider,
} from '../../data/meeting-link-providers';
export { meetingLinkChannelProvider, meetingLinkStreamProvider } from '../../data/meeting-link-stream';

export const meetingLinkProviders = createMeetingLinkProviders({
  rudoNodeClientProvider: nodeClientOnDemandProvider,
});

/** The account's plain meeting rows on the node, through the account API's transport. */
export const rudoMeetingsProvider = createRudoMeetingsProvider(transportOnDemandProvider);
