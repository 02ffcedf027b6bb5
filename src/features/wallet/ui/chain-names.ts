import type { Chain } from '../../../core/db/rows/rows';
import type { AppLocalizations } from '../../../l10n/app-localizations';

type ChainNames = Pick<Chain, 'name' | 'shortName' | 'proxySlug' | 'isCustom'>;

// The development chains come from the bundled seed with English names; shown in the reader's language while
// they keep the seed's names. A network the user added, or one renamed since, shows what is stored.
const seededNames: Readonly<
  Record<
    string,
    { name: string; short: string; label: (l10n: AppLocalizations) => readonly [string, string] }
  >
> = {
  local: {
    name: 'Local Chain',
    short: 'Local',
    label: (l10n) => [l10n.walletChainLocalName, l10n.walletChainLocalShort],
  },
  local2: {
    name: 'Second Local Chain',
    short: 'Local 2',
    label: (l10n) => [l10n.walletChainLocal2Name, l10n.walletChainLocal2Short],
  },
};

function seeded(chain: ChainNames) {
  if (chain.isCustom) return undefined;
  return Object.hasOwn(seededNames, chain.proxySlug) ? seededNames[chain.proxySlug] : undefined;
}

/** A chain's name in the reader's language. */
export function chainName(l10n: AppLocalizations, chain: ChainNames): string {
  const seed = seeded(chain);
  return seed && seed.name === chain.name ? seed.label(l10n)[0] : chain.name;
}

/** A chain's short name in the reader's language. */
export function chainShortName(l10n: AppLocalizations, chain: ChainNames): string {
  const seed = seeded(chain);
  return seed && seed.short === chain.shortName ? seed.label(l10n)[1] : chain.shortName;
}

/** A chain's short label: its short name, else its name, else a dash. */
export function chainLabel(l10n: AppLocalizations, chain: ChainNames | undefined): string {
  if (!chain) return '—';
  const short = chainShortName(l10n, chain);
  if (short.trim() !== '') return short;
  const name = chainName(l10n, chain);
  return name.trim() !== '' ? name : '—';
}
