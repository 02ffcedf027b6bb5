import { nodeClientProviders } from '../../wallet/providers/node-road-providers';
import { createEnvelopeProviders } from '../data/envelopes/envelope-providers';

/** The envelope relay of the app's container, through the active account's node client. */
export const envelopeProviders = createEnvelopeProviders({
  clientForWallet: nodeClientProviders.rudoNodeClientForWalletProvider,
});
