/*
 * Builds the screen from which a dApp gets opened, and a static notice page for when that cannot
 * happen. The catalogue arrives through a loadable atom and the recents through a subscribed
 * store; both feed lists whose rows call back into the page. Typed addresses, scanned codes and
 * tapped entries end in two small helpers that normalise the address, check web view support and
 * navigate to the browser route with the address as route state. Text in the bar replaces the
 * recents and the catalogue with search results, computed from the loaded catalogue alone.
 */
import { atom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { ArrowLeft, ChevronRight, QrCode, Search, Smartphone } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { userMessageFor } from '../../../../core/errors/user-message';
import { usePopOrGo } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { loadable } from '../../../../core/utils/loadable';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import type { DappEntry } from '../../data/dapp/dapp-catalog';
import {
  dappCatalogProvider,
  dappRecentsProvider,
  dappWebViewSupportedProvider,
} from '../../providers/dapp-providers';
import { usePushForResult, useTakeReturnedResult } from '../../ui/route-result';
import {
  dappLetterOf,
  looksLikeUrl,
  normalizeDappUrl,
  searchDappEntries,
  tryParseUri,
} from './dapp-discover-rules';

/** The catalogue read without suspending; bumping the revision asks the service again. */
const catalogRevision = atom(0);
/**
 * Both atoms are created once at module level because jotai identifies an atom by its object;
 * building them during a render would give the page a new, unloaded atom each time. The result
 * carries a state tag that the page branches on: 'loading', 'hasError', or otherwise data.
 */
const catalogState = loadable(
  atom(async (get) => {
    // The number itself is dropped. Reading it registers a dependency, so when the retry button
    // moves it from 0 to 1 this function runs again; without the read, the increment would reach
    // nothing.
    get(catalogRevision);
    return get(dappCatalogProvider);
  }),
);

/**
 * Two subscriptions are stacked here: the atom yields the recents object, and that object then
 * reports its own changes. Reading only the atom would miss a change made inside the same object,
 * such as a recorded or cleared entry.
 */
function useRecents(): readonly DappEntry[] {
  const recents = useAtomValue(dappRecentsProvider);
  // React compares snapshots by identity, so the state must stay the same array until something
  // changes and be replaced, not mutated, when it does. A fresh array on each read would make
  // React render again and again.
  return useSyncExternalStore(
    (listener) => recents.subscribe(listener),
    () => recents.state,
  );
}

/**
 * Draws a round icon that falls back from the picture to a letter. The fallback covers both an
 * entry without an icon address and a picture that fails to load.
 */
function DappIcon({
  entry,
  size,
  letterSize,
  border = 1,
}: {
  readonly entry: DappEntry;
  /**
   * Outer diameter in pixels. The box uses border-box sizing, so the border is taken out of it:
   * size 64 with border 2 leaves 60 for the picture.
   */
  readonly size: number;
  readonly letterSize: number;
  /**
   * Border width in pixels; the featured card passes 2 for its larger icon, the other callers keep
   * 1.
   */
  readonly border?: number;
}) {
  // Set by the image's error event and not reset while this instance lives, so a broken picture is
  // not requested again on re-render. A remount, for example after leaving the search results,
  // starts with a new attempt.
  const [failed, setFailed] = useState(false);
  const showPicture = entry.iconUrl !== undefined && !failed;
  return (
    <span
      aria-hidden
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        border: `${border}px solid ${mlVar('outline')}`,
        background: mlVar('mutedFill'),
        display: 'grid',
        placeItems: 'center',
        overflow: 'hidden',
        boxSizing: 'border-box',
        color: mlVar('text'),
        fontWeight: 700,
        fontSize: letterSize,
      }}
    >
      {showPicture ? (
        <img
          src={entry.iconUrl}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <span data-testid="dapp_icon_letter">{dappLetterOf(entry)}</span>
      )}
    </span>
  );
}

/**
 * Prefers the tag and uses the description only when the tag is null or undefined. An empty tag
 * still counts as present: tag '' with description 'swap art' gives '', because ?? does not skip
 * empty strings.
 */
function subtitleOf(entry: DappEntry): string {
  return entry.tag ?? entry.description;
}

/**
 * Clips text to a single line with an ellipsis. It works only where the element has a bounded
 * width, which is why the list's text column sets minWidth 0 and the grid card's spans set width
 * 100%. The const assertion keeps the literal types that React's style type expects.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Shared by the recents and the search results, which differ only in their entries and test id.
 * Order is kept as given, so ranking or recency has to be settled by the caller.
 */
function EntryList({
  entries,
  onOpen,
  testId,
}: {
  readonly entries: readonly DappEntry[];
  /**
   * Receives the whole entry rather than its address, since opening one also records it among the
   * recents.
   */
  readonly onOpen: (e: DappEntry) => void;
  readonly testId: string;
}) {
  // Rows are keyed by address and name together, so two entries may share one of them but not
  // both; a full duplicate would give React colliding keys. Each row after the first draws a top
  // border, which puts dividers between rows and none at the outer edge.
  return (
    <div
      data-testid={testId}
      style={{ borderRadius: 16, border: `1px solid ${mlVar('outline')}`, overflow: 'hidden' }}
    >
      {entries.map((entry, i) => (
        <button
          key={`${entry.url}|${entry.name}`}
          type="button"
          className="ml-ink ml-focusable"
          data-testid="dapp_entry_row"
          onClick={() => onOpen(entry)}
          style={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '10px 12px',
            border: 'none',
            borderTop: i === 0 ? 'none' : `1px solid ${mlVar('outline')}`,
            background: mlVar('surface'),
            color: mlVar('text'),
            cursor: 'pointer',
            textAlign: 'start',
          }}
        >
          <DappIcon entry={entry} size={36} letterSize={14} />
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ ...textCss(mlTextTheme.bodySmall), display: 'block', ...oneLine }}>
              {entry.name}
            </span>
            <span
              style={{
                ...textCss(mlTextTheme.labelSmall),
                color: mlVar('secondaryText'),
                display: 'block',
                ...oneLine,
              }}
            >
              {subtitleOf(entry)}
            </span>
          </span>
          <ChevronRight size={18} aria-hidden color={mlVar('secondaryText')} />
        </button>
      ))}
    </div>
  );
}

/**
 * The heading takes the free width, so whatever is passed as children is pushed to the end of the
 * row; the recents section puts its clear button there.
 */
function SectionTitle({ text, children }: { readonly text: string; readonly children?: React.ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', margin: '20px 0 10px' }}>
      <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0, flex: 1 }}>
        {text}
      </h2>
      {children}
    </div>
  );
}

/**
 * Lays out a loaded catalogue in two groups, a two-column grid followed by full-width featured
 * cards. Loading and failure are handled by the page before this is rendered, so an empty array
 * here means the catalogue really has no entries.
 */
function Catalog({
  entries,
  onOpen,
}: {
  readonly entries: readonly DappEntry[];
  readonly onOpen: (e: DappEntry) => void;
}) {
  const l10n = useAppLocalizations();
  // Without this branch an empty catalogue would render nothing, as both sections below are
  // dropped when their group is empty.
  if (entries.length === 0) {
    return (
      <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), textAlign: 'center' }}>
        {l10n.dappCatalogEmptyHint}
      </p>
    );
  }
  // The two filters are exact complements, so an entry appears in one section and not in both.
  // Each keeps catalogue order, and a catalogue with only featured entries shows no grid heading.
  const plain = entries.filter((e) => !e.featured);
  // The featured card's header has linked measures: the box is 144 high, the gradient fills the
  // top 112, and the 64-pixel icon starts at 80. It therefore ends at 80 + 64 = 144 and overlaps
  // the gradient by 32. Changing one number means adjusting the others.
  const featured = entries.filter((e) => e.featured);
  return (
    <>
      {plain.length > 0 ? (
        <>
          <SectionTitle text={l10n.dappAllTab} />
          <div data-testid="dapp_grid" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
            {plain.map((entry) => (
              <button
                key={`${entry.url}|${entry.name}`}
                type="button"
                className="ml-ink ml-focusable"
                data-testid="dapp_grid_card"
                onClick={() => onOpen(entry)}
                style={{
                  height: 136,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'flex-start',
                  justifyContent: 'center',
                  gap: 8,
                  padding: 14,
                  borderRadius: 16,
                  border: `1px solid ${mlVar('outline')}`,
                  background: mlVar('surface'),
                  color: mlVar('text'),
                  cursor: 'pointer',
                  minWidth: 0,
                  textAlign: 'start',
                }}
              >
                <DappIcon entry={entry} size={48} letterSize={17} />
                <span
                  style={{ ...textCss(mlTextTheme.bodySmall), fontWeight: 600, width: '100%', ...oneLine }}
                >
                  {entry.name}
                </span>
                <span
                  style={{
                    ...textCss(mlTextTheme.labelSmall),
                    color: mlVar('secondaryText'),
                    width: '100%',
                    ...oneLine,
                  }}
                >
                  {subtitleOf(entry)}
                </span>
              </button>
            ))}
          </div>
        </>
      ) : null}
      {featured.length > 0 ? (
        <>
          <SectionTitle text={l10n.dappFeaturedTitle} />
          {featured.map((entry) => (
            <div
              key={`${entry.url}|${entry.name}`}
              data-testid="dapp_featured_card"
              style={{
                borderRadius: 18,
                border: `1px solid ${mlVar('outline')}`,
                background: mlVar('surface'),
                overflow: 'hidden',
                marginBottom: 16,
              }}
            >
              <div style={{ position: 'relative', height: 144 }}>
                <div
                  aria-hidden
                  style={{
                    height: 112,
                    background: `linear-gradient(135deg, ${mlVar('accent')}, ${mlVar('accentTint')})`,
                  }}
                />
                <div style={{ position: 'absolute', left: 16, top: 80 }}>
                  <DappIcon entry={entry} size={64} letterSize={24} border={2} />
                </div>
                {entry.tag !== undefined ? (
                  <span
                    style={{
                      position: 'absolute',
                      right: 16,
                      top: 120,
                      ...textCss(mlTextTheme.labelSmall),
                      padding: '2px 10px',
                      borderRadius: 999,
                      border: `1px solid ${mlVar('outline')}`,
                      color: mlVar('text'),
                    }}
                  >
                    {entry.tag}
                  </span>
                ) : null}
              </div>
              <div style={{ padding: '8px 16px 16px', display: 'flex', flexDirection: 'column', gap: 6 }}>
                <span style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text') }}>
                  {entry.name}
                </span>
                <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
                  {entry.description}
                </span>
                <MlPrimaryButton
                  label={l10n.dappOpenNowButton}
                  semanticsId="dapp_featured_open"
                  onPressed={() => onOpen(entry)}
                />
              </div>
            </div>
          ))}
        </>
      ) : null}
    </>
  );
}

/** The entry of the dApp area: an address-or-search bar, the recents and the catalogue. */
export function DappDiscoverPage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const navigate = useNavigate();
  // Gives the click handlers direct access to the recents object at the moment of the click, for
  // recording an entry or clearing the list. The rendered list comes from the subscription in
  // useRecents instead.
  const store = useStore();
  const back = usePopOrGo('/wallet');
  // When this is false, both open helpers return before navigating, so rows, submit and scan leave
  // the user on this page.
  const supported = useAtomValue(dappWebViewSupportedProvider);
  const catalog = useAtomValue(catalogState);
  const retry = useSetAtom(catalogRevision);
  const recents = useRecents();
  const [text, setText] = useState('');
  // Decisions about searching use this trimmed text while the input keeps the raw one. Typing only
  // spaces therefore still shows the recents and the catalogue.
  const query = text.trim();
  // Search sees an empty catalogue while loading or after a failure, so a query made then finds
  // nothing until data arrives and triggers a new render.
  const entries = catalog.state === 'hasData' ? catalog.data : [];
  const pushForResult = usePushForResult();
  const takeReturned = useTakeReturnedResult();
  // Lets the scan handler find out, after its await, whether the page is still there. A ref is
  // used because changing it must not cause a render and the running handler has to see the
  // current value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just through the initial value: React's strict mode runs
    // setup, cleanup and setup in development, and without this line the flag would stay false
    // after the first cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opens a raw address from the bar or the scanner. There is no catalogue entry behind it, so
  // this path adds nothing to the recents.
  const openUrl = (raw: string) => {
    const url = normalizeDappUrl(raw);
    if (url === '' || !supported) return;
    void navigate('/dapp/browser', { state: url });
  };
  // Opens a known entry and remembers it. The address check comes first, so an entry that cannot
  // be opened is not recorded either.
  const openEntry = (entry: DappEntry) => {
    const url = normalizeDappUrl(entry.url);
    if (url === '' || !supported) return;
    // The entry is stored as it was given, with its own address rather than the normalised one.
    // The call is not awaited, so navigation does not wait for the recording to finish.
    void store.get(dappRecentsProvider).record(entry);
    void navigate('/dapp/browser', { state: url });
  };
  // Runs on Enter and decides between address and search. 'app.example' has a dot and a valid
  // host, so it opens directly; 'uniswap' has no dot and is treated as search words.
  const submit = () => {
    if (query === '') return;
    if (looksLikeUrl(query)) {
      openUrl(query);
      return;
    }
    // Uses the same entries and query as the results on screen, so the entry opened here is the
    // one the user sees listed.
    const found = searchDappEntries(entries, query);
    // Only an unambiguous match opens. With none or several, Enter does nothing more and the list
    // or the no-match hint stays visible. The length check guarantees the element, so the cast
    // merely removes undefined from the type.
    if (found.length === 1) openEntry(found[0] as DappEntry);
  };
  // Pushes the scanner route, waits for it to finish, then picks up what it returned. The value
  // has an unknown shape, so it is checked before use.
  const scan = async () => {
    const invalid = l10n.dappScanInvalidAddress;
    await pushForResult('/wallet/scan');
    const scanned = takeReturned();
    // Covers leaving the page and coming back without a usable text, such as a cancelled scan.
    // These cases end silently; the message below is kept for a code that was read but is not a
    // web address.
    if (!mounted.current || typeof scanned !== 'string' || scanned.trim() === '') return;
    const uri = tryParseUri(scanned.trim());
    if (uri !== undefined && (uri.protocol === 'http:' || uri.protocol === 'https:') && uri.host !== '') {
      openUrl(scanned.trim());
      return;
    }
    showMlSnackBar(kit, { message: invalid, duration: 4000 });
  };

  // Recomputed on each render, so the list follows the typing without a submit. A blank query
  // gives an empty array, which is not shown because the results section needs a non-empty query.
  const results = searchDappEntries(entries, query);
  // Shared by the back and scan buttons in the header, keeping both at a 44-pixel touch target;
  // the radius of 22 is half of that and makes the press area round.
  const iconButton = {
    width: 44,
    height: 44,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 'none',
    borderRadius: 22,
    background: 'transparent',
    color: mlVar('text'),
    cursor: 'pointer',
  } as const;
  // A non-empty query takes over the whole scroll area, including the loading and error views.
  // Without one, the recents appear independently of the catalogue's state, so they remain usable
  // while it loads or after it fails.
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          height: 56,
          padding: '0 8px 0 4px',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          borderBottom: `1px solid ${mlVar('outline')}`,
        }}
      >
        <button
          type="button"
          className="ml-ink ml-focusable"
          aria-label={l10n.commonBack}
          title={l10n.commonBack}
          data-testid="dapp_discover_back"
          onClick={back}
          style={iconButton}
        >
          <ArrowLeft size={22} aria-hidden />
        </button>
        <h1 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0, flex: 1 }}>
          {l10n.dappTitle}
        </h1>
        <button
          type="button"
          className="ml-ink ml-focusable"
          aria-label={l10n.commonScan}
          title={l10n.commonScan}
          data-testid="dapp_discover_scan"
          onClick={() => void scan()}
          style={iconButton}
        >
          <QrCode size={22} aria-hidden />
        </button>
      </header>
      <section
        data-testid="dapp_discover_root"
        aria-label={l10n.dappTitle}
        style={{ flex: 1, overflowY: 'auto', padding: '12px 16px 32px' }}
      >
        <form
          noValidate
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the app. The form also
            // sets noValidate, because the input has type url and the browser would otherwise
            // block plain search words before this handler ran.
            event.preventDefault();
            submit();
          }}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            height: 46,
            padding: '0 14px',
            borderRadius: 23,
            background: mlVar('mutedFill'),
          }}
        >
          <Search size={18} aria-hidden color={mlVar('secondaryText')} />
          <input
            data-testid="dapp_discover_bar"
            type="url"
            inputMode="url"
            enterKeyHint="go"
            aria-label={l10n.dappSearchPlaceholder}
            placeholder={l10n.dappSearchPlaceholder}
            value={text}
            onChange={(event) => setText(event.target.value)}
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              color: mlVar('text'),
              ...textCss(mlTextTheme.bodySmall),
            }}
          />
        </form>
        {query !== '' ? (
          <div data-testid="dapp_search_results">
            <SectionTitle text={l10n.dappSearchResultsTitle} />
            {results.length > 0 ? (
              <EntryList entries={results} onOpen={openEntry} testId="dapp_results_list" />
            ) : (
              <p
                data-testid="dapp_no_match"
                style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}
              >
                {l10n.dappNoMatchHint(query)}
              </p>
            )}
          </div>
        ) : (
          <>
            {recents.length > 0 ? (
              <div data-testid="dapp_recents">
                <SectionTitle text={l10n.dappRecentTitle}>
                  <button
                    type="button"
                    className="ml-ink ml-focusable"
                    data-testid="dapp_recents_clear"
                    onClick={() => void store.get(dappRecentsProvider).clear()}
                    style={{
                      border: 'none',
                      background: 'transparent',
                      color: mlVar('accentText'),
                      minHeight: 40,
                      cursor: 'pointer',
                      ...textCss(mlTextTheme.labelSmall),
                    }}
                  >
                    {l10n.dappClearButton}
                  </button>
                </SectionTitle>
                <EntryList entries={recents} onOpen={openEntry} testId="dapp_recents_list" />
              </div>
            ) : null}
            {catalog.state === 'loading' ? (
              <div
                role="progressbar"
                aria-label={l10n.commonLoadingLabel}
                style={{ padding: 24, textAlign: 'center', color: mlVar('secondaryText') }}
              >
                …
              </div>
            ) : catalog.state === 'hasError' ? (
              <div data-testid="dapp_catalog_error" style={{ textAlign: 'center', padding: 24 }}>
                <p style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}>
                  {l10n.dappCatalogLoadError}
                </p>
                <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
                  {userMessageFor(l10n, catalog.error)}
                </p>
                <button
                  type="button"
                  className="ml-ink ml-focusable"
                  data-testid="dapp_catalog_retry"
                  onClick={() => retry((n) => n + 1)}
                  style={{
                    border: 'none',
                    background: 'transparent',
                    color: mlVar('accentText'),
                    minHeight: 44,
                    cursor: 'pointer',
                    ...textCss(mlTextTheme.labelSmall),
                  }}
                >
                  {l10n.commonRetry}
                </button>
              </div>
            ) : (
              <Catalog entries={catalog.data} onOpen={openEntry} />
            )}
          </>
        )}
      </section>
    </div>
  );
}

/** The browser route on a platform whose web view cannot carry the wallet's provider. */
export function DappUnsupportedPage() {
  // Shows fixed text and a back button, and does not read the support flag itself; whoever renders
  // this page has already made that choice.
  const l10n = useAppLocalizations();
  // The fallback is the discover page, one level below the wallet route that the discover page
  // itself falls back to.
  const back = usePopOrGo('/dapp');
  return (
    <div
      data-testid="dapp_unsupported"
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 8px 0 4px' }}>
        <button
          type="button"
          className="ml-ink ml-focusable"
          aria-label={l10n.commonBack}
          title={l10n.commonBack}
          onClick={back}
          style={{
            width: 44,
            height: 44,
            border: 'none',
            borderRadius: 22,
            background: 'transparent',
            color: mlVar('text'),
            cursor: 'pointer',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <ArrowLeft size={22} aria-hidden />
        </button>
        <h1 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}>
          {l10n.dappConnectionTitle}
        </h1>
      </header>
      <div
        style={{
          margin: 16,
          padding: 16,
          borderRadius: 16,
          border: `1px solid ${mlVar('outline')}`,
          display: 'flex',
          gap: 12,
        }}
      >
        <span
          style={{
            width: 36,
            height: 36,
            borderRadius: 18,
            background: mlVar('mutedFill'),
            display: 'grid',
            placeItems: 'center',
            flex: 'none',
          }}
        >
          <Smartphone size={18} aria-hidden />
        </span>
        <div>
          <div style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text') }}>
            {l10n.dappConnectUnavailableTitle}
          </div>
          <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '6px 0 0' }}>
            {l10n.dappPreviewOnlyNote}
          </p>
        </div>
      </div>
    </div>
  );
}
