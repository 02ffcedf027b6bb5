/** Open-source licence entries shown on the licences page; texts are produced only when asked. */
export interface LicenceEntry {
  readonly packages: readonly string[];
  readText(): Promise<string>;
}

const entries: LicenceEntry[] = [];

export const LicenceRegistry = {
  add(entry: LicenceEntry): void {
    entries.push(entry);
  },
  entries(): readonly LicenceEntry[] {
    return entries;
  },
};
