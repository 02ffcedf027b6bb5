import { transportOnDemandProvider } from '../../wallet/providers/node-road-on-demand';
import { createRudoMeetingsProvider } from '../data/rudo-meetings';

/** The account's plain meeting rows on the node, through the account API's transport. */
export const rudoMeetingsProvider = createRudoMeetingsProvider(transportOnDemandProvider);
