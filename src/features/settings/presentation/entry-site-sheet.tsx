/*
 * Draws the bottom sheet that lists the entry sites with their latencies and hands the tapped one
 * back to the opener. The opener gets a promise from the kit's sheet, while the component keeps
 * one measuring state, starts a run when it mounts and redraws as that state changes. A tap closes
 * the sheet with the row's site; nothing here stores or applies the choice. The text and colour
 * helpers are plain functions of their arguments, so the measured rows and the extra line under
 * the automatic row word a figure the same way.
 */
import { useStore } from 'jotai';
import { Check } from 'lucide-react';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { EntrySite, entrySiteValues } from '../../../core/network/entry-site';
import { entryCandidatesProvider } from '../../../core/network/entry-site-controller';
import { useMlIsDark } from '../../../core/theme/appearance-host';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import type { KitContext } from '../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { type MlSheetController, showMlSheet } from '../../../shared/kit/show-ml-sheet';
import {
  autoSiteOf,
  EntrySiteSheetState,
  LatencyTier,
  latencyTierOf,
  type MeasuredSite,
  type SiteLatencies,
} from '../data/entry-latency';
import { entryLatencyProbeProvider, entrySiteLabelsProvider } from '../providers/settings-service-providers';

/** The localised name of a site. */
export function entrySiteLabel(l10n: AppLocalizations, site: EntrySite): string {
  // The automatic site has no case of its own: it takes the default, as would a value without a
  // case.
  switch (site) {
    case EntrySite.asia:
      return l10n.entryAsiaRouteTitle;
    case EntrySite.hk:
      return l10n.entryHongKongRouteTitle;
    case EntrySite.kl:
      return l10n.entryMalaysiaRouteTitle;
    default:
      return l10n.entryAutoTitle;
  }
}

/** The one-line description of a site. */
export function entrySiteHint(l10n: AppLocalizations, site: EntrySite): string {
  switch (site) {
    case EntrySite.asia:
      return l10n.entryAsiaRouteDesc;
    case EntrySite.hk:
      return l10n.entryHongKongName;
    case EntrySite.kl:
      return l10n.entryMalaysiaName;
    default:
      return l10n.entryAutoDesc;
  }
}

/** The latency text of a site: measuring, unreachable, or the milliseconds. */
export function entryLatencyLabel(l10n: AppLocalizations, ms: number | null, measuring: boolean): string {
  // The order matters: until a run has results the caller passes null as the figure, so testing
  // null first would call a site unreachable while it is still being measured.
  if (measuring) return l10n.entryMeasuring;
  if (ms === null) return l10n.entryUnreachableNow;
  return l10n.commonMillisShort(ms);
}

/**
 * The Record type demands a pair of shades per tier, so a tier added to LatencyTier does not
 * compile until it has colours here.
 */
const tierColours: Readonly<Record<LatencyTier, { readonly dark: string; readonly light: string }>> = {
  [LatencyTier.good]: { dark: '#3FB27F', light: '#1E7A4F' },
  [LatencyTier.fair]: { dark: '#E0A422', light: '#8A6300' },
  [LatencyTier.poor]: { dark: '#E5484D', light: '#C5282D' },
};

/** Grey while measuring; red when unreachable; else the colour of the figure's tier. */
export function entryLatencyColour(ms: number | null, measuring: boolean, isDark: boolean): string {
  if (measuring) return mlVar('secondaryText');
  // An unreachable site borrows the poor tier, so it looks the same as a slow one; only the text
  // and the data-tier attribute tell them apart.
  const tier = ms === null ? LatencyTier.poor : latencyTierOf(ms);
  const colours = tierColours[tier];
  return isDark ? colours.dark : colours.light;
}

/**
 * The ids are written out because they do not all follow the member names: kl has the suffix my.
 * The latency text adds its own ending, as in entry_site_hk_latency.
 */
const rowIds: Readonly<Record<EntrySite, string>> = {
  [EntrySite.auto]: 'entry_site_auto',
  [EntrySite.asia]: 'entry_site_asia',
  [EntrySite.hk]: 'entry_site_hk',
  [EntrySite.kl]: 'entry_site_my',
};

function LatencyText({ ms, measuring, id }: { ms: number | null; measuring: boolean; id?: string }) {
  const l10n = useAppLocalizations();
  const isDark = useMlIsDark();
  // Undefined covers both cases without a usable figure, and the attribute below separates them.
  // With ms null and measuring false it reads "unreachable", not "poor".
  const tier = measuring || ms === null ? undefined : latencyTierOf(ms);
  return (
    <span
      data-testid={id}
      data-tier={tier ?? (measuring ? 'measuring' : 'unreachable')}
      style={{
        ...textCss(mlTextTheme.labelSmall),
        fontWeight: 600,
        color: entryLatencyColour(ms, measuring, isDark),
      }}
    >
      {entryLatencyLabel(l10n, ms, measuring)}
    </span>
  );
}

export interface EntrySiteSheetProps {
  readonly current: EntrySite;
  readonly sheet: MlSheetController<EntrySite>;
}

/** Every site with its measured latency; a tap closes the sheet with that site. */
export function EntrySiteSheet({ current, sheet }: EntrySiteSheetProps) {
  const l10n = useAppLocalizations();
  const store = useStore();
  // Both values are functions, read from the store without subscribing. They are called again
  // further down on each render, so a render sees their current answers.
  const candidates = store.get(entryCandidatesProvider);
  const labels = store.get(entrySiteLabelsProvider);
  // The state object must survive re-renders: the effect below depends on it, so a new instance
  // would close the old one and start another measurement.
  const state = useMemo(
    () => new EntrySiteSheetState({ candidates, labels, probe: store.get(entryLatencyProbeProvider) }),
    [store, candidates, labels],
  );
  // React compares snapshots with Object.is, so this must be a value that stays equal until
  // something changes. A string does that: "2:true" turning into "2:false" causes a render,
  // whereas an object built on each call would look changed every time.
  const snapshot = useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => `${state.generation}:${state.measuring}`,
  );
  // Only the re-render matters; the figures are read from the state object itself.
  void snapshot;
  // Reopening comes before measuring because the cleanup closes this same memoised object, and
  // React's strict mode in development runs the effect, its cleanup and the effect again.
  useEffect(() => {
    state.reopen();
    void state.measure();
    return () => state.close();
  }, [state]);

  const results: SiteLatencies | undefined = state.results;
  // Having no result map counts as measuring, for the rows as well as for the disabled button.
  const measuring = results === undefined;
  const list = candidates();
  const autoSite = autoSiteOf(list, labels());

  return (
    <div data-testid="entry_site_sheet" style={{ paddingBottom: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '16px 20px 8px', gap: 12 }}>
        <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0, flex: 1 }}>
          {l10n.settingsConnectionEntry}
        </h2>
        <button
          type="button"
          data-testid="entry_site_remeasure"
          className="ml-focusable"
          disabled={measuring}
          onClick={() => void state.measure()}
          style={{
            ...textCss(mlTextTheme.labelMedium),
            background: 'none',
            border: 'none',
            padding: '8px 4px',
            cursor: measuring ? 'default' : 'pointer',
            color: measuring ? mlVar('tertiaryText') : mlVar('accentText'),
          }}
        >
          {l10n.entryMeasureAgainButton}
        </button>
      </div>
      {entrySiteValues.map((site) => {
        const selected = site === current;
        // The automatic row has no figure of its own. For the others, a site absent from the map
        // becomes null, which reads as unreachable once results exist.
        const ms = site === EntrySite.auto ? null : (results?.get(site as MeasuredSite) ?? null);
        // The automatic row gets a second line only when a concrete site is known. If that is hk
        // at 85 ms, the line combines the hk title with the text for 85; before results arrive it
        // shows the measuring text instead.
        const autoLine =
          site === EntrySite.auto && autoSite !== undefined && autoSite !== EntrySite.auto
            ? { site: autoSite, ms: results?.get(autoSite as MeasuredSite) ?? null }
            : undefined;
        return (
          <MlPressable
            key={site}
            role="button"
            testId={rowIds[site]}
            ariaPressed={selected}
            onTap={() => sheet.close(site)}
            style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 20px', minHeight: 56 }}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, flexWrap: 'wrap' }}>
                <span style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('text') }}>
                  {entrySiteLabel(l10n, site)}
                </span>
                {site === EntrySite.auto ? null : (
                  <LatencyText ms={ms} measuring={measuring} id={`${rowIds[site]}_latency`} />
                )}
              </div>
              <div
                style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), marginTop: 2 }}
              >
                {entrySiteHint(l10n, site)}
                {autoLine ? (
                  <>
                    <br />
                    <span data-testid="entry_site_auto_current">
                      {l10n.entryCurrentValue(
                        entrySiteLabel(l10n, autoLine.site),
                        entryLatencyLabel(l10n, autoLine.ms, measuring),
                      )}
                    </span>
                  </>
                ) : null}
              </div>
            </div>
            <span aria-hidden style={{ width: 24, height: 24, flex: 'none', color: mlVar('accentInk') }}>
              {selected ? <Check size={24} /> : null}
            </span>
          </MlPressable>
        );
      })}
    </div>
  );
}

/** Opens the sheet over the page; resolves with the tapped site, or none when dismissed. */
export function showEntrySiteSheet(kit: KitContext, current: EntrySite): Promise<EntrySite | undefined> {
  // The current site is captured at opening, so the marked row stays the same for as long as the
  // sheet is up.
  return showMlSheet<EntrySite>(kit, (sheet) => <EntrySiteSheet current={current} sheet={sheet} />, {
    isScrollControlled: true,
    showDragHandle: true,
    label: kit.l10n.settingsConnectionEntry,
  });
}
