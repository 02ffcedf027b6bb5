/** The user's entry site, in index order. */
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

export function parseEntrySite(text: string | undefined | null): EntrySite {
  return entrySiteValues.find((site) => site === text) ?? EntrySite.auto;
}
