/**
 * Benchmark harness of the members list: "?n=" server-roster entries go through the members page's
 * own row pipeline (tiles plus server-only people made once per roster, the search held apart from
 * them as the page holds it, its matches found as the progressive list of member tiles draws them).
 * `window.__membersBench` holds the milliseconds of the work from the roster's arrival to the first
 * rows laid out, and from one keystroke in the search to the filtered rows laid out.
 */
import { createStore, Provider as JotaiProvider } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { overrideSharedPreferences } from '../../src/core/storage/shared-preferences-provider';
import { MlAppearanceHost } from '../../src/core/theme/appearance-host';
import type { MeetingTile } from '../../src/features/meeting/data/room-session/meeting-tiles';
import type { ServerRosterEntry } from '../../src/features/meeting/data/stores/meeting-roster-store';
import { meetingPalette } from '../../src/features/meeting/presentation/in-call/meeting-palette';
import {
  type MemberRow,
  presentRows,
  RowSearch,
} from '../../src/features/meeting/presentation/members/member-rows';
import { MemberTile } from '../../src/features/meeting/presentation/members/member-tile';
import { MembersSearch } from '../../src/features/meeting/presentation/members/members-roster-list';
import { ProgressiveList } from '../../src/features/meeting/presentation/members/progressive-list';
import { loadAppLocalizations } from '../../src/l10n/app-localizations';
import { AppLocalizationsScope, useAppLocalizations } from '../../src/l10n/use-app-localizations';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';

declare global {
  interface Window {
    __membersBench?: {
      readonly firstRowsMs: number;
      readonly filterMs: number;
      /** Rows on screen once the roster is drawn, and once the search has filtered them. */
      readonly firstRows: number;
      readonly rows: number;
    };
  }
}

const n = Number(new URLSearchParams(location.search).get('n') ?? '50');
const palette = meetingPalette(false);
const me: MeetingTile = {
  identity: '0xme',
  name: 'Me',
  isLocal: true,
  muted: false,
  video: undefined,
  audio: undefined,
  encrypted: true,
  keyState: undefined,
  hostRole: undefined,
};
const names = ['Ada', 'Ben', 'Cleo', 'Dev', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivo', 'Jun'];
const roster: ServerRosterEntry[] = Array.from({ length: n }, (_, i) => ({
  identity: `0x${i.toString(16).padStart(40, '0')}`,
  displayName: `${names[i % names.length]} ${i}`,
  node: undefined,
}));

let setRoster: (r: readonly ServerRosterEntry[]) => void = () => undefined;
let setQuery: (q: string) => void = () => undefined;
/** Resolved once the list has committed: before that the setters above are not yet the list's. */
let listMounted: () => void = () => undefined;
const mounted = new Promise<void>((resolve) => {
  listMounted = resolve;
});

/** The search's part of the page, as the members page holds it: a keystroke draws this alone. */
function Searched({ present, query }: { readonly present: readonly MemberRow[]; readonly query: string }) {
  const l10n = useAppLocalizations();
  const rows = useMemo(() => new RowSearch(present, query), [present, query]);
  return (
    <ProgressiveList
      items={rows}
      resetKey={query}
      render={(row) => (
        <MemberTile
          key={row.identity}
          row={row}
          l10n={l10n}
          palette={palette}
          busy={false}
          control={!row.self}
          share={false}
          coHostToggle={!row.self}
          onMic={() => undefined}
          onCamera={() => undefined}
          onShare={() => undefined}
          onCoHost={() => undefined}
          onRemove={() => undefined}
        />
      )}
    />
  );
}

function List() {
  const [entries, setEntries] = useState<readonly ServerRosterEntry[]>([]);
  setRoster = setEntries;
  useEffect(() => listMounted(), []);
  const present = presentRows({
    tiles: [me],
    serverOnly: entries,
    rememberedName: () => undefined,
    hostRoleOf: () => undefined,
    hostIds: ['0xme', ''],
    userIsMeetingHost: true,
    encrypting: true,
    handRaised: () => false,
  });
  return (
    <div style={{ height: '100dvh', overflowY: 'auto', padding: 16 }}>
      <MembersSearch
        field={(_query, set) => {
          setQuery = set;
          return null;
        }}
        below={(query) => <Searched present={present} query={query} />}
      />
    </div>
  );
}

const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * The milliseconds of one update's work: React's render and commit, then the style and layout of
 * what it drew (read back at once). The next frame is not waited for: when it comes depends on the
 * display and the machine, not on the list.
 */
function timedWork(update: () => void): number {
  const t0 = performance.now();
  flushSync(update);
  void document.getElementById('root')!.getBoundingClientRect().height;
  return performance.now() - t0;
}

async function main(): Promise<void> {
  await loadAppLocalizations('en');
  const store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  createRoot(document.getElementById('root')!).render(
    <JotaiProvider store={store}>
      <AppLocalizationsScope locale="en">
        <MlAppearanceHost>
          <List />
        </MlAppearanceHost>
      </AppLocalizationsScope>
    </JotaiProvider>,
  );
  // The root renders concurrently: on a busy machine two frames may pass before the list exists.
  await mounted;
  await nextPaint();
  const firstRowsMs = timedWork(() => setRoster(roster));
  const drawn = () => document.querySelectorAll('[data-testid^="member_row_"]').length;
  const firstRows = drawn();
  // Between the two steps the page paints, as it would before the user types.
  await nextPaint();
  const filterMs = timedWork(() => setQuery('a'));
  window.__membersBench = {
    firstRowsMs,
    filterMs,
    firstRows,
    rows: drawn(),
  };
}

void main();
