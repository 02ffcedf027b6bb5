import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import { participantDisplayName } from '../../../../../l10n/participant-display-name';
import { type ParticipantNode, participantNodeFromUrl } from '../../../domain/participant-node';

/**
 * The user's own node from candidate base URLs in order of trust: the first that names a node
 * number, else the first that maps to a region at all.
 */
export function ownParticipantNode(
  candidates: readonly (string | undefined)[],
  nodeDomain?: string,
): ParticipantNode | undefined {
  const mapped = candidates
    .map((url) => (url === undefined ? undefined : participantNodeFromUrl(url, nodeDomain)))
    .filter((n): n is ParticipantNode => n !== undefined);
  return mapped.find((n) => n.number !== undefined) ?? mapped[0];
}

/** Each tile's node label while the setting is on; none for every tile otherwise. */
export function nodeLabelsFor<T extends { readonly identity: string; readonly isLocal: boolean }>(
  tiles: readonly T[],
  show: boolean,
  own: ParticipantNode | undefined,
  nodeOf: (identity: string) => ParticipantNode | null,
  l10n: AppLocalizations,
): (T & { readonly nodeLabel: string | undefined })[] {
  return tiles.map((t) => ({
    ...t,
    nodeLabel: show
      ? participantDisplayName(l10n, t.isLocal ? own : (nodeOf(t.identity) ?? undefined))
      : undefined,
  }));
}
