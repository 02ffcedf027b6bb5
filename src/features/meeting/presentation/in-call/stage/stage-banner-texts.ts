import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import type { StageInfo } from '../../../domain/stage-info';

/** The name the banner gives a person: their tile's, else the start of the identity. */
export function stageNameOf(
  tiles: readonly { readonly identity: string; readonly name: string }[],
  identity: string,
): string {
  const wanted = identity.toLowerCase();
  const tile = tiles.find((t) => t.identity.toLowerCase() === wanted);
  return tile !== undefined && tile.name !== '' ? tile.name : identity.slice(0, 10);
}

/**
 * The banner's note: a delegate whose host is away is told how many people it may invite, which
 * matters more to it than who is spotlighted; anyone else is told who is in the spotlight.
 */
export function stageBannerNote(
  l10n: AppLocalizations,
  input: {
    /** The user's delegation seats while the delegation is in force; none otherwise. */
    readonly delegationSeats: number | undefined;
    /** The spotlighted identity, empty when none. */
    readonly spotlight: string;
    readonly nameOf: (identity: string) => string;
  },
): string | undefined {
  if (input.delegationSeats !== undefined) return l10n.stageHostOfflineInviteLimit(input.delegationSeats);
  if (input.spotlight !== '') return l10n.stageSpotlightBanner(input.nameOf(input.spotlight));
  return undefined;
}

/**
 * The audience: everyone in the meeting (as the members button counts them) but the speakers who
 * are in it. A host who is away holds no seat among the people counted.
 */
export function stageAudienceOf(
  headCount: number,
  info: Pick<StageInfo, 'presentSpeakers' | 'cohosts'>,
  present: Iterable<string>,
): number {
  const here = new Set<string>();
  for (const id of present) here.add(id.trim().toLowerCase());
  const speakers = new Set(info.presentSpeakers(here));
  for (const cohost of info.cohosts) if (here.has(cohost)) speakers.add(cohost);
  return Math.max(0, headCount - speakers.size);
}

/**
 * What a stage with nobody on it says: that nobody shows video yet and, while the host is away,
 * that the meeting waits for the host.
 */
export function stageEmptyNote(
  l10n: AppLocalizations,
  info: Pick<StageInfo, 'host'>,
  present: Iterable<string>,
): string {
  const here = new Set<string>();
  for (const id of present) here.add(id.trim().toLowerCase());
  const hostAway = info.host !== '' && !here.has(info.host.trim().toLowerCase());
  return hostAway
    ? `${l10n.lobbyWaitingStatus}\n${l10n.viewerNobodySharingVideo}`
    : l10n.viewerNobodySharingVideo;
}
