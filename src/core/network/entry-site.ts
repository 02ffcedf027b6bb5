/** The user's entry site, in index order; each site's code is its name. */
export const EntrySite = {
  auto: 'auto',
  asia: 'asia',
  hk: 'hk',
  kl: 'kl',
} as const;
export type EntrySite = (typeof EntrySite)[keyof typeof EntrySite];

export const entrySiteValues: readonly EntrySite[] = [
  EntrySite.auto,
  EntrySite.asia,
  EntrySite.hk,
  EntrySite.kl,
];

/** The site whose code is exactly the text; anything else is `auto`. */
export function entrySiteFromCode(text: string | undefined | null): EntrySite {
  return entrySiteValues.find((site) => site === text) ?? EntrySite.auto;
}

/** Older name of `entrySiteFromCode`. */
export const parseEntrySite = entrySiteFromCode;

export function entrySiteText(site: EntrySite): string {
  return `EntrySite.${site}`;
}

const labels: ReadonlyMap<string, EntrySite> = new Map<string, EntrySite>([
  ['asia', EntrySite.asia],
  ['长风', EntrySite.asia],
  ['長風', EntrySite.asia],
  ['hk', EntrySite.hk],
  ['hongkong', EntrySite.hk],
  ['hong kong', EntrySite.hk],
  ['香港', EntrySite.hk],
  ['kl', EntrySite.kl],
  ['kualalumpur', EntrySite.kl],
  ['kuala lumpur', EntrySite.kl],
  ['吉隆坡', EntrySite.kl],
  ['my', EntrySite.kl],
  ['malaysia', EntrySite.kl],
  ['马来西亚', EntrySite.kl],
  ['馬來西亞', EntrySite.kl],
]);

/** The site a node declares by its label, or undefined for a label the table does not know. */
export function entrySiteFromLabel(label: string | undefined | null): EntrySite | undefined {
  if (typeof label !== 'string') return undefined;
  return labels.get(label.trim().toLowerCase());
}

/** Where the deployment's hosts stand; with all three empty only published labels tell a site. */
export interface EntrySiteHostRules {
  readonly exactHosts: ReadonlyMap<string, EntrySite>;
  readonly exactAddresses: ReadonlyMap<string, EntrySite>;
  /** Tried in order; each suffix begins with ".". */
  readonly suffixes: readonly (readonly [string, EntrySite])[];
}

export const entrySiteHostRules: EntrySiteHostRules = {
  exactHosts: new Map([['node-kl.mirelo.app', EntrySite.kl]]),
  exactAddresses: new Map([['203.0.113.30', EntrySite.kl]]),
  suffixes: [
    ['.asia.nodes.mirelo.app', EntrySite.asia],
    ['.hk.nodes.mirelo.app', EntrySite.hk],
    ['.kl.nodes.mirelo.app', EntrySite.kl],
    ['.sg.mirelo.app', EntrySite.asia],
    ['.hkg.mirelo.app', EntrySite.hk],
    ['.kul.mirelo.app', EntrySite.kl],
  ],
};

/** The site of a URL's host by the deployment's host rules, or undefined. */
export function entrySiteForHost(
  urlText: string | undefined | null,
  rules: EntrySiteHostRules = entrySiteHostRules,
): EntrySite | undefined {
  if (typeof urlText !== 'string') return undefined;
  let host: string;
  try {
    host = new URL(urlText.trim()).hostname.toLowerCase();
  } catch {
    return undefined;
  }
  if (host === '') return undefined;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const exact = rules.exactHosts.get(host) ?? rules.exactAddresses.get(bare);
  if (exact) return exact;
  for (const [suffix, site] of rules.suffixes) if (host.endsWith(suffix)) return site;
  return undefined;
}

/** The site of a node URL: its published label first, then the host rules. */
export function entrySiteOf(url: string, siteLabels: ReadonlyMap<string, string>): EntrySite | undefined {
  return entrySiteFromLabel(siteLabels.get(url)) ?? entrySiteForHost(url);
}

/**
 * Whether the chosen site must give way: no answering URL belongs to it while some answering URL
 * belongs elsewhere (or to no known site). When nothing answered at all, the choice is left alone.
 */
export function entrySiteUnreachable(
  reachable: ReadonlyMap<string, boolean>,
  site: EntrySite,
  siteLabels: ReadonlyMap<string, string>,
): boolean {
  if (site === EntrySite.auto) return false;
  let anyReachable = false;
  for (const [url, ok] of reachable) {
    if (!ok) continue;
    anyReachable = true;
    if (entrySiteOf(url, siteLabels) === site) return false;
  }
  return anyReachable;
}

/** The same rule under the name the settings pages use. */
export const noneOfSiteAnswered = entrySiteUnreachable;

/** The chosen site's URLs first, in their order, then the others in theirs; auto leaves the list alone. */
export function orderByEntrySite(
  urls: readonly string[],
  site: EntrySite,
  siteLabels: ReadonlyMap<string, string>,
): string[] {
  if (site === EntrySite.auto) return [...urls];
  const first: string[] = [];
  const rest: string[] = [];
  for (const url of urls) (entrySiteOf(url, siteLabels) === site ? first : rest).push(url);
  return [...first, ...rest];
}
