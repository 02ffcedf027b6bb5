/*
 * Draws the node network overview as a summary card followed by one card for each known node. The
 * page reads the shared snapshot state and passes it to SnapshotBody, whose child function
 * receives the snapshot to draw; the gateway number travels beside it and only feeds the total.
 * Ordering and totals are plain exported functions, so they can be checked without rendering. A
 * refresh writes to the reload action and the new state comes back through the same atom.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { type NetworkSnapshot, suiteNodeCounts } from '../data/network-snapshot';
import { networkSnapshotProvider, reloadNetworkStatus } from '../data/network-status-providers';
import {
  Big,
  DataNetworkScaffold,
  DnCard,
  DnList,
  nodeIdFont,
  SnapshotBody,
  dnSecondary as secondary,
  shortNodeName,
} from './data-network-frame';

/** The admitted and online nodes, online first, each group in plain ascending order. */
export function overviewNodeOrder(snapshot: NetworkSnapshot): string[] {
  // The set merges both sources: a node that is admitted and online gets one card, and one that is
  // online without being admitted still gets its own. Admitted b, a with online c, b gives b, a, c
  // here and b, c, a once sorted.
  const ids = [...new Set([...snapshot.admitted, ...snapshot.online.keys()])];
  const online = (id: string) => snapshot.online.has(id);
  // Being online decides first, and ids are compared only within the same group. The comparison is
  // by plain string order rather than by locale, so the list reads the same in every language.
  return ids.sort((a, b) => (online(a) !== online(b) ? (online(a) ? -1 : 1) : a < b ? -1 : a > b ? 1 : 0));
}

/** The "All nodes" figure and the line under it. */
export function allNodesFigure(
  l10n: AppLocalizations,
  snapshot: NetworkSnapshot,
  gateway: number | null,
): { readonly value: string; readonly line: string } {
  const counts = suiteNodeCounts(snapshot, gateway);
  // A null count means unknown, not zero: with either one missing the total becomes a dash and the
  // line gives the core count alone. An edge count of 0 still goes on to the normal figure.
  if (counts.total === null || counts.edge === null) {
    return { value: '—', line: l10n.suiteCoreNodesEdgeUnavailableValue(counts.core) };
  }
  return { value: String(counts.total), line: l10n.suiteNodeCountsValue(counts.core, counts.edge) };
}

/**
 * Takes seconds, as fetchedAt holds them, while Date wants milliseconds. The fixed en-GB form
 * keeps a 24-hour clock whatever the app language, in the device's time zone: 3723 reads 01:02:03
 * in UTC.
 */
const timeOf = (seconds: number) =>
  new Date(seconds * 1000).toLocaleTimeString('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  });

/**
 * Figures and cards come from the same snapshot, so the online figure matches the number of green
 * dots. There can be more cards than the admitted figure, because online nodes outside that set
 * are listed too.
 */
function Overview({
  snapshot,
  gateway,
}: {
  readonly snapshot: NetworkSnapshot;
  readonly gateway: number | null;
}) {
  const l10n = useAppLocalizations();
  const all = allNodesFigure(l10n, snapshot, gateway);
  return (
    <DnList>
      <DnCard testId="data_network_summary">
        <div style={{ display: 'flex', width: '100%' }}>
          <Big label={l10n.suiteAllNodesLabel} value={all.value} testId="data_network_all_nodes" />
        </div>
        <p data-testid="data_network_counts_line" style={secondary}>
          {all.line}
        </p>
        <div style={{ display: 'flex', width: '100%', gap: 12 }}>
          <Big
            label={l10n.nodeMapOnlineNodes}
            value={String(snapshot.online.size)}
            testId="data_network_online"
          />
          <Big
            label={l10n.nodeMapAdmittedNodes}
            value={String(snapshot.admitted.size)}
            testId="data_network_admitted"
          />
        </div>
        <p style={secondary}>
          {snapshot.answered !== 0
            ? l10n.nodeMapObservationsRead(snapshot.answered, snapshot.probed)
            : l10n.lobbyNoNodeReachable}
        </p>
        <p style={secondary}>{l10n.nodeMapUpdatedAt(timeOf(snapshot.fetchedAt))}</p>
      </DnCard>
      <h2
        style={{
          ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
          margin: '8px 0 0',
          color: mlVar('text'),
        }}
      >
        {l10n.suiteCoreNodesLabel}
      </h2>
      <p style={secondary}>{l10n.nodeMapOnlineRuleNote}</p>
      {overviewNodeOrder(snapshot).map((id) => {
        // Undefined here means the node is not in the online map, which gives the grey dot and the
        // "not confirmed" text.
        const observers = snapshot.online.get(id);
        const seen = snapshot.lastSeen.get(id);
        const parts = [observers ? l10n.nodeMapConfirmedBy(observers.size) : l10n.nodeMapNotConfirmed];
        // The age is counted from the moment of the snapshot, not from the present clock, so it
        // agrees with the update time in the summary: fetched at 1000 and seen at 940 gives 60. A
        // node without a last-seen entry leaves this part out.
        if (seen !== undefined) parts.push(l10n.nodeMapSeenAgo(snapshot.fetchedAt - seen));
        return (
          <DnCard key={id} testId="data_network_node">
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span
                aria-hidden
                data-online={observers !== undefined}
                style={{
                  width: 8,
                  height: 8,
                  borderRadius: 4,
                  background: observers ? '#34C759' : mlVar('secondaryText'),
                }}
              />
              <span
                style={{
                  ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
                  ...nodeIdFont,
                  color: mlVar('text'),
                }}
              >
                {shortNodeName(id)}
              </span>
            </div>
            <span style={secondary}>{parts.join(' · ')}</span>
          </DnCard>
        );
      })}
    </DnList>
  );
}

/** The overview of the node network from the signed presence documents. */
export function SuiteDataNetworkPage() {
  const state = useAtomValue(networkSnapshotProvider);
  const reload = useSetAtom(reloadNetworkStatus);
  return (
    <DataNetworkScaffold
      path="/suite/data-network"
      onRefresh={() => reload()}
      body={
        <SnapshotBody state={state}>
          {(snapshot) => <Overview snapshot={snapshot} gateway={state.gateway ?? null} />}
        </SnapshotBody>
      }
    />
  );
}
