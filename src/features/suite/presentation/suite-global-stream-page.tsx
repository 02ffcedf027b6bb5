/*
 * Shows, for each observing node, the peers it reported reaching. The page reads the same snapshot
 * atom as the network overview, so a reload on either page serves both. The snapshot passes
 * through SnapshotBody to the list, which takes its order from an exported helper that needs no
 * rendering.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import type { NetworkSnapshot } from '../data/network-snapshot';
import { networkSnapshotProvider, reloadNetworkStatus } from '../data/network-status-providers';
import {
  DataNetworkScaffold,
  DnCard,
  DnList,
  dnSecondary,
  nodeIdFont,
  SnapshotBody,
  shortNodeName,
} from './data-network-frame';

/** Each observer with the peers of its latest observation, observers in plain ascending order. */
export function nodeLinks(
  snapshot: NetworkSnapshot,
): { readonly id: string; readonly peers: readonly string[] }[] {
  // Spreading the keys makes a new array, so sorting leaves the snapshot's map as it was. Peers
  // keep the order the snapshot gives them. The empty fallback only satisfies the type, since each
  // id was just read from the same map.
  return [...snapshot.reach.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((id) => ({ id, peers: snapshot.reach.get(id) ?? [] }));
}

/**
 * An observer with an empty peer list still gets a card with a count of 0; the "no node reachable"
 * line appears only when there are no observers at all. Peer ids serve as React keys, so they must
 * be unique within one observer.
 */
function Links({ snapshot }: { readonly snapshot: NetworkSnapshot }) {
  const l10n = useAppLocalizations();
  const links = nodeLinks(snapshot);
  return (
    <DnList>
      <p style={dnSecondary}>{l10n.nodeMapLinksNote}</p>
      {links.length === 0 ? (
        <p data-testid="node_links_none" style={dnSecondary}>
          {l10n.lobbyNoNodeReachable}
        </p>
      ) : (
        links.map(({ id, peers }) => (
          <DnCard key={id} testId="node_links_card">
            <span
              data-testid="node_links_title"
              style={{
                ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
                ...nodeIdFont,
                color: mlVar('text'),
              }}
            >
              {`${shortNodeName(id)} · ${l10n.nodeMapReachCount(peers.length)}`}
            </span>
            {peers.map((peer) => (
              <span key={peer} data-testid="node_links_peer" style={{ ...dnSecondary, ...nodeIdFont }}>
                {`→ ${shortNodeName(peer)}`}
              </span>
            ))}
          </DnCard>
        ))
      )}
    </DnList>
  );
}

/** Which nodes each node most recently signed that it reaches. */
export function SuiteGlobalStreamPage() {
  const state = useAtomValue(networkSnapshotProvider);
  const reload = useSetAtom(reloadNetworkStatus);
  return (
    <DataNetworkScaffold
      path="/suite/global-stream"
      onRefresh={() => reload()}
      body={<SnapshotBody state={state}>{(snapshot) => <Links snapshot={snapshot} />}</SnapshotBody>}
    />
  );
}
