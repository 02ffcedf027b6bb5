import { type Atom, atom } from 'jotai';
import { type NodeTls, nodeTlsProvider } from '../../../../core/network/node-tls';
import type { HttpPort } from '../../../../platform/http';
import {
  ackEnvelopes,
  type EnvelopeRelayNode,
  fetchEnvelopes,
  postEnvelope,
} from '../../../identity/data/envelopes/envelope-relay';
import type { EnvelopeAckResult, EnvelopeBatch } from '../../../identity/data/envelopes/envelope-wire';
import { NODE_CONNECT_TIMEOUT_MS } from '../../../identity/data/node-client/rudo-node-client';
import { withClient } from '../../../identity/data/node-client/with-client';
import { type EnvelopeStreamHost, openEnvelopeStream, type RudoEnvelopeStream } from './envelope-stream';

/** The members of a wallet row that the node client is built from. */
export interface EnvelopeWallet {
  readonly id: string;
  readonly address: string;
}

/** A node client built for one call; `RudoNodeClient` is one. */
export interface EnvelopeNodeClient extends EnvelopeRelayNode, EnvelopeStreamHost {
  dispose(): void;
}

export interface EnvelopeProviderSources {
  /** A fresh node client of the wallet, or none (no URL, no key, locked). */
  readonly clientForWallet: Atom<(wallet: EnvelopeWallet) => Promise<EnvelopeNodeClient | undefined>>;
  /** The HTTP client of one stream; default: one over the container's node trust with the node connect timeout. */
  readonly createStreamHttp?: () => HttpPort;
}

export type EnvelopeSender = (
  wallet: EnvelopeWallet,
  peerAddress: string,
  peerDeviceId: string,
  envelope: Uint8Array,
) => Promise<boolean>;
export type EnvelopeFetcher = (wallet: EnvelopeWallet) => Promise<EnvelopeBatch | undefined>;
export type EnvelopeAcker = (
  wallet: EnvelopeWallet,
  createdAtById: ReadonlyMap<string, number>,
) => Promise<EnvelopeAckResult | undefined>;
export type EnvelopeStreamOpener = (wallet: EnvelopeWallet) => Promise<RudoEnvelopeStream | undefined>;

export interface EnvelopeProviders {
  /** True after a successful post; false when nothing was posted. */
  readonly rudoEnvelopeSenderProvider: Atom<EnvelopeSender>;
  readonly rudoEnvelopeFetcherProvider: Atom<EnvelopeFetcher>;
  readonly rudoEnvelopeAckerProvider: Atom<EnvelopeAcker>;
  readonly rudoEnvelopeStreamOpenerProvider: Atom<EnvelopeStreamOpener>;
}

function defaultStreamHttp(tls: NodeTls): HttpPort {
  return tls.createHttpClient({ connectTimeoutMs: NODE_CONNECT_TIMEOUT_MS });
}

/**
 * The relay as messaging reaches it: each call builds the wallet's node client, and any failure is
 * a neutral answer, so the caller keeps its envelopes and tries again later.
 */
export function createEnvelopeProviders(sources: EnvelopeProviderSources): EnvelopeProviders {
  const rudoEnvelopeSenderProvider = atom((get): EnvelopeSender => {
    const build = get(sources.clientForWallet);
    return (wallet, peerAddress, peerDeviceId, envelope) =>
      withClient(build, wallet, false, async (client) => {
        await postEnvelope(client, peerAddress, peerDeviceId, envelope);
        return true;
      });
  });

  const rudoEnvelopeFetcherProvider = atom((get): EnvelopeFetcher => {
    const build = get(sources.clientForWallet);
    return (wallet) =>
      withClient<EnvelopeWallet, EnvelopeNodeClient, EnvelopeBatch | undefined>(
        build,
        wallet,
        undefined,
        (client) => fetchEnvelopes(client),
      );
  });

  const rudoEnvelopeAckerProvider = atom((get): EnvelopeAcker => {
    const build = get(sources.clientForWallet);
    return (wallet, createdAtById) =>
      withClient<EnvelopeWallet, EnvelopeNodeClient, EnvelopeAckResult | undefined>(
        build,
        wallet,
        undefined,
        (client) => ackEnvelopes(client, createdAtById),
      );
  });

  const rudoEnvelopeStreamOpenerProvider = atom((get): EnvelopeStreamOpener => {
    const build = get(sources.clientForWallet);
    const tls = get(nodeTlsProvider);
    const createHttp = sources.createStreamHttp ?? (() => defaultStreamHttp(tls));
    return (wallet) =>
      withClient<EnvelopeWallet, EnvelopeNodeClient, RudoEnvelopeStream | undefined>(
        build,
        wallet,
        undefined,
        async (client) => {
          // The stream outlives the client it was opened with; its own HTTP client goes with it.
          const http = createHttp();
          try {
            return await openEnvelopeStream(client, http, { onClosed: () => http.close(true) });
          } catch (error) {
            http.close(true);
            throw error;
          }
        },
      );
  });

  return {
    rudoEnvelopeSenderProvider,
    rudoEnvelopeFetcherProvider,
    rudoEnvelopeAckerProvider,
    rudoEnvelopeStreamOpenerProvider,
  };
}
