import { useAtomValue, useSetAtom } from 'jotai';
import { useRef } from 'react';
import { clusterRoutesProvider } from '../../../core/network/cluster-published';
import { entrySiteOf } from '../../../core/network/entry-site';
import { useMlIsDark } from '../../../core/theme/appearance-host';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { loadable } from '../../../core/utils/loadable';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { participantNodeText } from '../../../l10n/participant-display-name';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import {
  NODE_DEVICE_DOMAIN,
  type ParticipantNode,
  participantNodeFromUrl,
} from '../../meeting/domain/participant-node';
import type { EntryProbe } from '../data/network-status';
import { entryProbesProvider } from '../data/network-status-providers';
import { DataNetworkScaffold, DnCard, DnList, dnLoadFailedText, dnSecondary } from './data-network-frame';
import { useRoomSession } from './use-room-session';

export interface EntryRow {
  readonly label: string;
  readonly rttMs: number | null;
}

/**
 * One row per node of the probes, labelled by the node and holding its best time, in the order
 * the nodes first appear; probes of no known node follow as rows of their own.
 */
export function entryRows(
  l10n: AppLocalizations,
  probes: readonly EntryProbe[],
  nodeOf: (url: string) => ParticipantNode | undefined = participantNodeFromUrl,
): EntryRow[] {
  const byLabel = new Map<string, EntryRow>();
  const unknown: EntryRow[] = [];
  for (const probe of probes) {
    const node = nodeOf(probe.url);
    if (node === undefined) {
      unknown.push({ label: l10n.callNodeUnknown, rttMs: probe.latencyMs });
      continue;
    }
    const label = participantNodeText(l10n, node);
    const row = byLabel.get(label);
    if (row === undefined) byLabel.set(label, { label, rttMs: probe.latencyMs });
    else if (probe.latencyMs !== null && (row.rttMs === null || row.rttMs > probe.latencyMs))
      byLabel.set(label, { label, rttMs: probe.latencyMs });
  }
  return [...byLabel.values(), ...unknown];
}

/**
 * The node of a base URL by the site its signed node-list entry names, else by the host rules: a
 * node whose host tells no site (a loopback or bare address) is still known by its published label.
 */
export function nodeOfPublished(
  labels: ReadonlyMap<string, string>,
): (url: string | undefined) => ParticipantNode | undefined {
  return (url) => participantNodeFromUrl(url, NODE_DEVICE_DOMAIN, (text) => entrySiteOf(text, labels));
}

const probesLoadable = loadable(entryProbesProvider);

function EntryRowCard({ row }: { readonly row: EntryRow }) {
  const l10n = useAppLocalizations();
  const dark = useMlIsDark();
  const reachable = row.rttMs !== null;
  return (
    <DnCard testId="connection_entry">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          aria-hidden
          data-reachable={reachable}
          style={{
            width: 8,
            height: 8,
            borderRadius: 4,
            background: reachable ? '#34C759' : dark ? '#FFC928' : '#1F2937',
          }}
        />
        <span style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), color: mlVar('text') }}>
          {row.label}
        </span>
      </div>
      <span style={dnSecondary}>
        {row.rttMs !== null ? l10n.nodeMapReachableLatency(String(row.rttMs)) : l10n.nodeMapUnreachable}
      </span>
    </DnCard>
  );
}

function EntryProbes() {
  const l10n = useAppLocalizations();
  const probes = useAtomValue(probesLoadable);
  const nodeOf = nodeOfPublished(useAtomValue(clusterRoutesProvider).entrySiteLabels);
  // a refresh keeps the list shown until the new probes are in
  const last = useRef<readonly EntryProbe[] | undefined>(undefined);
  if (probes.state === 'hasData') last.current = probes.data;
  if (probes.state === 'hasError') {
    return (
      <p data-testid="connection_entries_error" role="alert" style={dnSecondary}>
        {dnLoadFailedText(l10n, probes.error)}
      </p>
    );
  }
  const shown = last.current;
  if (shown === undefined) {
    return (
      <progress
        data-testid="connection_entries_loading"
        aria-label={l10n.nodeMapEntryNodes}
        style={{ width: '100%', height: 3, accentColor: mlVar('accent') }}
      />
    );
  }
  return (
    <>
      {entryRows(l10n, shown, nodeOf).map((row, i) => (
        // rows of no known node share their label
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows keep the probes' order
        <EntryRowCard key={`${row.label}-${i}`} row={row} />
      ))}
    </>
  );
}

/** The node of the running call and the time to each entry node. */
export function SuiteDataNetworkDevicePage() {
  const l10n = useAppLocalizations();
  const session = useRoomSession();
  const reprobe = useSetAtom(entryProbesProvider);
  const nodeOf = nodeOfPublished(useAtomValue(clusterRoutesProvider).entrySiteLabels);
  const base = session.isConnected ? session.nodeBaseUrl : undefined;
  const current = base !== undefined ? participantNodeText(l10n, nodeOf(base)) : l10n.callNotInMeeting;
  return (
    <DataNetworkScaffold
      path="/suite/data-network/device"
      onRefresh={() => reprobe()}
      body={
        <DnList>
          <DnCard testId="connection_current_node">
            <span style={dnSecondary}>{l10n.nodeMapCurrentMediaNode}</span>
            <span
              data-testid="connection_current_node_value"
              style={{ ...textCss(mlTextTheme.bodyMedium, { weight: 600 }), color: mlVar('text') }}
            >
              {current}
            </span>
          </DnCard>
          <h2 style={{ ...dnSecondary, margin: '8px 0 0' }}>{l10n.nodeMapEntryNodes}</h2>
          <EntryProbes />
        </DnList>
      }
    />
  );
}
