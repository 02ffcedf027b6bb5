/*
 * Draws the shell the network tool pages share, plus the small pieces their bodies are built from.
 * A page hands the scaffold its own route path, a body and, if it can reload, a callback; the path
 * decides which chip is marked, and the other chips navigate. The scaffold's own state records
 * which ends of the chip row are cut off, measured from the DOM after mount, on scroll and on
 * resize, and it drives the edge fade and the arrow. Pages that show a network snapshot pass its
 * state through a gate that picks content, failure text or spinner.
 */
import { ArrowLeft, ChevronRight, RefreshCw } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { userMessageFor } from '../../../core/errors/user-message';
import { mlVar } from '../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlWaitingLoader } from '../../../shared/kit/ml-waiting-loader';
import type { NetworkSnapshot, SnapshotState } from '../data/network-snapshot';
import { DATA_NETWORK_TOOL_PATHS } from '../domain/data-network-paths';

/** The four network tools, in chip order. */
export function dataNetworkTools(
  l10n: AppLocalizations,
): readonly { readonly label: string; readonly path: string }[] {
  // Labels are matched to paths by index, so this order must follow DATA_NETWORK_TOOL_PATHS;
  // reordering one side alone would put a name on the wrong page. A path without a label here gets
  // an empty one.
  const labels = [
    l10n.nodeMapOverviewTab,
    l10n.nodeMapMyConnectionTab,
    l10n.nodeMapLinksTab,
    l10n.suiteDataJourneyTitle,
  ];
  return DATA_NETWORK_TOOL_PATHS.map((path, i) => ({ label: labels[i] ?? '', path }));
}

/** A node identifier as the network pages show it: long ones as the first 8, "…" and the last 6. */
export function shortNodeName(id: string): string {
  // The limit of 14 is the 8 plus 6 characters kept, so the two slices cannot overlap: 14
  // characters come back whole, while "123456789012345" becomes "12345678…012345". Long ids with
  // equal ends look alike, so use the result for display and not as a key.
  return id.length > 14 ? `${id.slice(0, 8)}…${id.slice(-6)}` : id;
}

export const nodeIdFont = { fontFamily: `GeistMono, ${codeFontStack}` } as const;

/** The frame of the network tools: the app bar, the tool chips (which replace the page), the body. */
export function DataNetworkScaffold({
  path,
  body,
  onRefresh,
}: {
  /**
   * Must equal one of the tool paths exactly; otherwise no chip is marked and nothing is scrolled
   * into view.
   */
  readonly path: string;
  readonly body: ReactNode;
  /**
   * When it is left out, the app bar has no refresh button.
   */
  readonly onRefresh?: () => void;
}) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  // Attached to the chip of the current path only, so the effect below can find it without a DOM
  // query.
  const selectedChip = useRef<HTMLButtonElement>(null);
  const strip = useRef<HTMLElement>(null);
  // Which ends of the chip row hide chips: a narrow screen must show that the row scrolls.
  const [hidden, setHidden] = useState({ start: false, end: false });
  // Keeps one identity for the life of the component; a new function on each render would make the
  // effect below scroll and observe again every time.
  const measure = useCallback(() => {
    const row = strip.current;
    if (row === null) return;
    // One pixel of slack at both ends absorbs fractional scroll positions. With a 320 px view of a
    // 480 px row, offset 0 gives end = 320 < 479, so chips are hidden on the right; at offset 160,
    // 480 < 479 is false and the end counts as reached.
    const start = row.scrollLeft > 1;
    const end = row.scrollLeft + row.clientWidth < row.scrollWidth - 1;
    // Returning the old object when nothing changed lets React skip the render, which matters
    // because this runs on each scroll event.
    setHidden((was) => (was.start === start && was.end === end ? was : { start, end }));
  }, []);
  // the chip row scrolls so the tool shown is in view
  useEffect(() => {
    // The second optional call covers DOM implementations without scrollIntoView. With 'nearest'
    // the row moves only as far as needed, and not at all if the chip is already visible.
    selectedChip.current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    // Measured after the scroll, so the first fade matches the position the row ends up in.
    measure();
    const row = strip.current;
    // Without ResizeObserver the row still works: the measurement above and the scroll handler
    // keep the state, and only width changes go unnoticed.
    if (row === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    return () => observer.disconnect();
  }, [measure]);
  const fade = 40;
  // In the mask, opaque black shows the chips and transparent hides them. An end with hidden chips
  // fades over 40 px; an end with none runs from black to black, so its chips stay fully visible.
  const mask = `linear-gradient(to right, ${hidden.start ? 'transparent' : '#000'}, #000 ${fade}px, #000 calc(100% - ${fade}px), ${hidden.end ? 'transparent' : '#000'})`;
  const iconButton = {
    width: 48,
    height: 48,
    display: 'grid',
    placeItems: 'center',
    border: 'none',
    background: 'transparent',
    color: mlVar('text'),
    cursor: 'pointer',
  } as const;
  return (
    <div
      data-testid="data_network_frame"
      style={{
        minHeight: '100dvh',
        background: mlVar('background'),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header
        style={{
          height: 56,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          paddingInline: 4,
        }}
      >
        <button
          type="button"
          className="ml-focusable"
          aria-label={l10n.commonBack}
          onClick={() => void navigate(-1)}
          style={iconButton}
        >
          <ArrowLeft size={22} aria-hidden />
        </button>
        <h1
          style={{
            ...textCss(mlTextTheme.titleMedium, { weight: 600 }),
            margin: 0,
            flex: 1,
            color: mlVar('text'),
          }}
        >
          {l10n.suiteDataNetworkTitle}
        </h1>
        {onRefresh ? (
          <button
            type="button"
            className="ml-focusable"
            data-testid="data_network_refresh"
            aria-label={l10n.suiteDataNetworkRefreshTooltip}
            title={l10n.suiteDataNetworkRefreshTooltip}
            onClick={onRefresh}
            style={iconButton}
          >
            <RefreshCw size={20} aria-hidden />
          </button>
        ) : null}
      </header>
      <div style={{ position: 'relative' }}>
        <nav
          ref={strip}
          data-testid="data_network_chips"
          data-more-start={hidden.start}
          data-more-end={hidden.end}
          onScroll={measure}
          style={{
            display: 'flex',
            gap: 8,
            overflowX: 'auto',
            scrollbarWidth: 'none',
            padding: '4px 16px 12px',
            maskImage: mask,
            WebkitMaskImage: mask,
          }}
        >
          {dataNetworkTools(l10n).map((tool) => {
            const selected = tool.path === path;
            return (
              <button
                key={tool.path}
                type="button"
                className="ml-focusable"
                data-testid={`data_network_chip_${tool.path}`}
                aria-current={selected ? 'page' : undefined}
                ref={selected ? selectedChip : undefined}
                onClick={() => {
                  // Replacing the history entry means the back button leaves the tools instead of
                  // walking through each chip visited. The current chip does nothing.
                  if (!selected) void navigate(tool.path, { replace: true });
                }}
                style={{
                  ...textCss(mlTextTheme.bodySmall, { weight: 500 }),
                  flex: 'none',
                  height: 36,
                  padding: '0 14px',
                  borderRadius: 12,
                  border: `1px solid ${selected ? mlVar('accentStrong') : mlVar('outline')}`,
                  background: selected ? mlVar('accentTint') : 'transparent',
                  color: mlVar('text'),
                  cursor: 'pointer',
                }}
              >
                {tool.label}
              </button>
            );
          })}
        </nav>
        {hidden.end ? (
          <ChevronRight
            data-testid="data_network_chips_more"
            aria-hidden
            size={18}
            style={{
              position: 'absolute',
              right: 0,
              top: 4,
              width: 22,
              height: 36,
              paddingLeft: 4,
              boxSizing: 'border-box',
              background: mlVar('background'),
              color: mlVar('secondaryText'),
              pointerEvents: 'none',
            }}
          />
        ) : null}
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
    </div>
  );
}

/** One card of the network pages. */
export function DnCard({ children, testId }: { readonly children: ReactNode; readonly testId?: string }) {
  // With border-box sizing the padding and border count towards the 100% width, so a card does not
  // overflow its column.
  return (
    <div
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding: 16,
        borderRadius: 16,
        border: `1px solid ${mlVar('outline')}`,
        background: mlVar('surface'),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 8,
      }}
    >
      {children}
    </div>
  );
}

/** One figure of a row of figures. */
export function Big({
  label,
  value,
  testId,
}: {
  readonly label: string;
  readonly value: string;
  readonly testId?: string;
}) {
  // The flex value lets figures placed side by side share the width of their row.
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <span
        data-testid={testId}
        style={{ ...textCss(mlTextTheme.headlineMedium, { weight: 700 }), color: mlVar('text') }}
      >
        {value}
      </span>
      <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>{label}</span>
    </div>
  );
}

/** The secondary text style of the network pages. */
export const dnSecondary = {
  ...textCss(mlTextTheme.bodySmall),
  color: mlVar('secondaryText'),
  margin: 0,
} as const;

/** The scrolling column that holds a page's cards. */
export function DnList({ children, testId }: { readonly children: ReactNode; readonly testId?: string }) {
  // There is no top padding because the chip row above already leaves 12 px below itself.
  return (
    <div
      data-testid={testId}
      style={{ padding: '0 16px 24px', display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      {children}
    </div>
  );
}

/** The centred spinner of a first load. */
export function DnLoading({ testId }: { readonly testId?: string }) {
  return (
    <div data-testid={testId} role="status" style={{ display: 'grid', placeItems: 'center', padding: 48 }}>
      <MlWaitingLoader />
    </div>
  );
}

/** "Couldn't load node data: " and the user's text of the failure. */
export function dnLoadFailedText(l10n: AppLocalizations, error: unknown): string {
  return l10n.commonNodeDataLoadFailed(userMessageFor(l10n, error));
}

/**
 * A snapshot page's body by its state: the held snapshot (kept while a reload runs), else the
 * failure, else the spinner of the first load.
 */
export function SnapshotBody({
  state,
  children,
}: {
  readonly state: SnapshotState;
  /**
   * A function rather than ready content, so a page builds its body only once a snapshot exists
   * and need not handle its absence.
   */
  readonly children: (snapshot: NetworkSnapshot) => ReactNode;
}) {
  const l10n = useAppLocalizations();
  // Tested before the error on purpose: when a reload fails while an older snapshot is held, the
  // page keeps showing the data instead of replacing it with the failure text.
  if (state.snapshot !== undefined) return children(state.snapshot);
  if (state.hasError) {
    return (
      <p
        data-testid="data_network_error"
        role="alert"
        style={{ ...dnSecondary, textAlign: 'center', padding: 24 }}
      >
        {dnLoadFailedText(l10n, state.error)}
      </p>
    );
  }
  return <DnLoading testId="data_network_loading" />;
}
