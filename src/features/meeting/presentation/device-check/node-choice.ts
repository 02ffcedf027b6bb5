import { mlVar } from '../../../../core/theme/ml-colors';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { classifyNetworkQuality, NetworkQuality } from '../../data/room-session/network-quality-probe';
import { NodeRoute, participantNodeFromUrl } from '../../domain/participant-node';

export const NODE_SHEET_LIMIT = 16;

/** A node of route my with a known number other than 0001 and 0002 is not offered for entry. */
function offered(url: string): boolean {
  const node = participantNodeFromUrl(url);
  if (node?.route !== NodeRoute.my || node.number === undefined) return true;
  return node.number === '0001' || node.number === '0002';
}

/** The sheet's rows: trimmed, without trailing "/", each once, at most 16, in the given order. */
export function nodeSheetCandidates(entries: readonly string[]): string[] {
  const out: string[] = [];
  for (const entry of entries) {
    const url = entry.trim().replace(/\/+$/, '');
    if (url === '' || out.includes(url) || !offered(url)) continue;
    out.push(url);
    if (out.length === NODE_SHEET_LIMIT) break;
  }
  return out;
}

/** What the sheet measured of a node: nothing yet (missing), no answer (null) or the ms. */
export type NodeLatency = number | null | undefined;

export function latencyQuality(latency: NodeLatency): NetworkQuality {
  if (latency === undefined) return NetworkQuality.measuring;
  if (latency === null) return NetworkQuality.unavailable;
  return classifyNetworkQuality([latency]);
}

export function networkQualityLabel(l10n: AppLocalizations, quality: NetworkQuality): string {
  switch (quality) {
    case NetworkQuality.measuring:
      return l10n.deviceCheckCheckingLabel;
    case NetworkQuality.good:
      return l10n.deviceCheckGoodValue;
    case NetworkQuality.fair:
      return l10n.deviceCheckFairValue;
    case NetworkQuality.poor:
      return l10n.deviceCheckPoorValue;
    case NetworkQuality.unavailable:
      return l10n.deviceCheckNoNetworkValue;
    default:
      return l10n.deviceCheckNotConfiguredValue;
  }
}

/** The colour of a quality in the look in force. */
export function networkQualityColor(quality: NetworkQuality, isDark: boolean): string {
  switch (quality) {
    case NetworkQuality.good:
      return isDark ? '#3FB27F' : '#1E7A4F';
    case NetworkQuality.fair:
      return isDark ? '#E0A422' : '#8A6300';
    case NetworkQuality.poor:
    case NetworkQuality.unavailable:
      return mlVar('error');
    default:
      return isDark ? '#9BA0AA' : '#4B5563';
  }
}

/** A latency as the node sheet words it: measuring, unreachable, or the milliseconds. */
export function entryLatencyLabel(l10n: AppLocalizations, ms: number | null, measuring: boolean): string {
  if (measuring) return l10n.entryMeasuring;
  if (ms === null) return l10n.entryUnreachableNow;
  return l10n.commonMillisShort(ms);
}

export function nodeRouteLabel(l10n: AppLocalizations, route: NodeRoute): string {
  if (route === NodeRoute.asia) return l10n.entryAsiaRouteTitle;
  if (route === NodeRoute.hk) return l10n.entryHongKongName;
  return l10n.entryMalaysiaName;
}

/** A node's name for the user: its route and number, never the address itself. */
export function nodeLabel(l10n: AppLocalizations, url: string, ordinal?: number): string {
  const node = participantNodeFromUrl(url);
  if (node === undefined) {
    return ordinal === undefined ? l10n.netCheckOtherRouteLabel : l10n.joinNodeNumberLabel(ordinal);
  }
  const route = nodeRouteLabel(l10n, node.route);
  if (node.number === undefined) return route;
  if (node.route === NodeRoute.my && (node.number === '0001' || node.number === '0002')) {
    return l10n.deviceCheckNodeAccessPointValue(route, Number(node.number));
  }
  return `${route} · n${node.number}`;
}
