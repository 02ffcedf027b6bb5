import type { AppLocalizations } from './app-localizations';

/** The three routes into the media network. */
export const NodeRoute = {
  asia: 'asia',
  hk: 'hk',
  my: 'my',
} as const;
export type NodeRoute = (typeof NodeRoute)[keyof typeof NodeRoute];

/** What the stage label needs of the media node a participant is connected through. */
export interface ParticipantNode {
  readonly route: NodeRoute;
  /** Four digits, or undefined when the node number is not known. */
  readonly number?: string;
}

/** "n" and the node number, or undefined when the node has no number. */
export function participantNodeLabel(node: ParticipantNode): string | undefined {
  return node.number ? `n${node.number}` : undefined;
}

/** The catalogue's short label of a route. */
export function nodeRouteLabel(l10n: AppLocalizations, route: NodeRoute): string {
  switch (route) {
    case NodeRoute.asia:
      return l10n.entryAsiaShort;
    case NodeRoute.hk:
      return l10n.entryHongKongShort;
    case NodeRoute.my:
      return l10n.entryMalaysiaShort;
  }
}

/** The short label of a participant's media node on the stage: route label, then the node label when known. */
export function participantDisplayName(l10n: AppLocalizations, node: ParticipantNode | undefined): string {
  if (!node) return l10n.callNodeUnknown;
  const route = nodeRouteLabel(l10n, node.route);
  const label = participantNodeLabel(node);
  return label ? `${route} ${label}` : route;
}

/** A node as the network pages word it: route label, then " · " and the node label when known. */
export function participantNodeText(l10n: AppLocalizations, node: ParticipantNode | undefined): string {
  if (!node) return l10n.callNodeUnknown;
  const route = nodeRouteLabel(l10n, node.route);
  const label = participantNodeLabel(node);
  return label ? `${route} · ${label}` : route;
}
