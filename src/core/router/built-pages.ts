import type { PageName } from './route-table';

let built: ReadonlySet<string> | undefined;

/** The app's page table names the pages this build has (once it has loaded). */
export function registerBuiltPages(names: readonly string[]): void {
  built = new Set(names);
}

/** Whether this build has a page for the name; false before the page table loaded. */
export function pageBuilt(name: PageName): boolean {
  return built?.has(name) ?? false;
}
