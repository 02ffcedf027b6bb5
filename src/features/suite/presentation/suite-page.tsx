/*
 * Draws the suite tab and starts meetings from it, either from a template, from the last saved
 * setup or through the schedule page. A tapped template opens a sheet, and its choice leads to
 * scheduling or to launchSuiteMeeting, which the tile for the last setup also uses. After a
 * successful start the setup is saved, and the tile follows from that stored value. The header
 * works apart from this: its chip reads the shared network snapshot, and the header asks for a
 * refresh when that may be out of date.
 */
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { Plus, Radio } from 'lucide-react';
import { useCallback, useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useMlIsDark } from '../../../core/theme/appearance-host';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { loadable } from '../../../core/utils/loadable';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { MlSkeleton } from '../../../shared/kit/ml-skeleton';
import type { TemplateEffect } from '../../meeting/domain/meeting-domain-records';
import type { StageSetup } from '../../meeting/domain/stage-setup';
import { meetingTemplatesProvider } from '../../meeting/providers/meeting-template-providers';
import type { createMeetingFlow, MeetingFlowContext } from '../../meeting/ui/meeting-create-flow';
import { meetingErrorText } from '../../meeting/ui/meeting-error-text';
import { showMeetingSnackBar } from '../../meeting/ui/meeting-snack-bar';
import { templateEffectLabel } from '../../meeting/ui/template-effect-label';
import { useMeetingEntry } from '../../meeting/ui/use-meeting-entry';
import { SuiteNetworkLevel, suiteNetworkStatus } from '../data/network-snapshot';
import { networkSnapshotProvider, refreshNetworkSnapshotIfStale } from '../data/network-status-providers';
import { SuiteRecent, saveSuiteRecent, suiteRecentProvider } from '../data/suite-recent';
import { DATA_NETWORK_TOOL_PATHS } from '../domain/data-network-paths';
import { parseSuiteTemplates, type SuiteTemplateEntry } from '../domain/suite-templates';
import { SuiteLaunchAction, SuiteTemplateIcon, showSuiteTemplateSheet } from './suite-template-sheet';

/**
 * Wrapping the atom gives the page a state of loading, hasData or hasError to branch on, so the
 * header and the last setup can be drawn while the templates load. It is built once at module
 * level, since a new atom on each render would start over.
 */
const templatesLoadable = loadable(meetingTemplatesProvider);

/**
 * The header compares the current path with this for exact equality to notice a return to the tab.
 */
export const SUITE_PATH = '/suite';
export const DATA_NETWORK_PATH = '/suite/data-network';

/**
 * Each pair holds the light colour first and the dark one second; the chip picks by index. The
 * record type demands an entry for each level, so a new level does not compile without its
 * colours.
 */
const levelColours: Readonly<Record<SuiteNetworkLevel, readonly [string, string]>> = {
  checking: ['#5F6673', '#5C616B'],
  ok: ['#1E7A4F', '#3FB27F'],
  degraded: ['#8A6300', '#E0A422'],
  unreachable: ['#C5282D', '#E5484D'],
};

/**
 * The total matters only at the ok level: with 12 nodes the chip shows the count text, and with a
 * null total the plain ok label. At the other levels a known total is ignored, so a degraded
 * network never reads as a healthy count.
 */
export function networkChipText(
  l10n: AppLocalizations,
  level: SuiteNetworkLevel,
  total: number | null,
): string {
  switch (level) {
    case SuiteNetworkLevel.checking:
      return l10n.suiteNetworkCheckingLabel;
    case SuiteNetworkLevel.ok:
      return total === null ? l10n.suiteNetworkOkLabel : l10n.suiteNetworkNodesValue(total);
    case SuiteNetworkLevel.degraded:
      return l10n.suiteNetworkIssueLabel;
    case SuiteNetworkLevel.unreachable:
      return l10n.suiteNetworkUnreachableLabel;
  }
}

function NetworkChip({ onTap }: { readonly onTap: () => void }) {
  const l10n = useAppLocalizations();
  const dark = useMlIsDark();
  const state = useAtomValue(networkSnapshotProvider);
  // The counts can be absent, which the next line turns into a null total, the form the text
  // function expects for unknown.
  const { level, counts } = suiteNetworkStatus(state, state.gateway ?? null);
  const text = networkChipText(l10n, level, counts?.total ?? null);
  const colour = levelColours[level][dark ? 1 : 0];
  // Only these two levels colour the text and the border. While checking or ok, the level's colour
  // is limited to the icon and the rest stays neutral.
  const alarming = level === SuiteNetworkLevel.degraded || level === SuiteNetworkLevel.unreachable;
  return (
    <MlPressable
      onTap={onTap}
      role="button"
      testId="suite_net_chip"
      ariaLabel={`${l10n.suiteDataNetworkTitle}: ${text}`}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 12px',
        borderRadius: 999,
        border: `1px solid ${alarming ? `color-mix(in srgb, ${colour} 60%, transparent)` : mlVar('outline')}`,
        color: alarming ? colour : mlVar('secondaryText'),
        cursor: 'pointer',
      }}
    >
      <span data-level={level} data-testid="suite_net_level" style={{ display: 'contents' }}>
        <Radio size={14} color={colour} aria-hidden />
        <span style={{ ...textCss(mlTextTheme.labelSmall, { weight: 500 }), fontSize: 12 }}>{text}</span>
      </span>
    </MlPressable>
  );
}

/** The header refreshes a stale snapshot when the app resumes, the tab shows again, or the network pages close. */
function SuiteHeader() {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const location = useLocation();
  const refresh = useSetAtom(refreshNetworkSnapshotIfStale);
  // Starts at the current path, so the first run of the path effect compares the path with itself.
  // A ref is used because remembering the path must not cause another render.
  const previousPath = useRef(location.pathname);

  // Runs again each time a hidden tab shows, since hiding tears the effects down.
  useEffect(() => {
    // The first refresh waits for the next frame, and the cleanup cancels it, so a header removed
    // before that frame triggers nothing.
    const frame = requestAnimationFrame(() => refresh());
    const onVisible = () => {
      // The event also fires when the page becomes hidden, hence the check. Calling this often is
      // fine, because the action refreshes only a stale snapshot.
      if (document.visibilityState === 'visible') refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [refresh]);

  useEffect(() => {
    // The old path must be read before it is overwritten; the other way round, both would be the
    // current path and a return could not be noticed. Going from a listed network page to /suite
    // refreshes, while arriving from an unlisted page does not.
    const before = previousPath.current;
    previousPath.current = location.pathname;
    if (location.pathname === SUITE_PATH && DATA_NETWORK_TOOL_PATHS.includes(before)) refresh();
  }, [location.pathname, refresh]);

  return (
    <header
      style={{
        minHeight: 56,
        boxSizing: 'border-box',
        padding: '8px 16px',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
        borderBottom: `1px solid ${mlVar('outline')}`,
      }}
    >
      <h1
        style={{
          ...textCss(mlTextTheme.titleLarge, { weight: 600 }),
          fontSize: 20,
          margin: 0,
          color: mlVar('text'),
        }}
      >
        {l10n.suiteNameLabel}
      </h1>
      <NetworkChip onTap={() => void navigate(DATA_NETWORK_PATH)} />
    </header>
  );
}

/**
 * The dot is joined to the label before it and the space comes after, so a wrapped line can end
 * with a dot but not begin with one. Labels A, B and C give "A · B · C"; a single label has no
 * dot.
 */
function EffectsWrap({ effects }: { readonly effects: readonly TemplateEffect[] }) {
  const l10n = useAppLocalizations();
  return (
    <span
      data-testid="suite_effects"
      style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), overflowWrap: 'anywhere' }}
    >
      {effects
        .map((e, i) => `${templateEffectLabel(l10n, e)}${i < effects.length - 1 ? ' ·' : ''}`)
        .join(' ')}
    </span>
  );
}

/**
 * Shared by the template cards and the custom card so both keep one size in the grid. Border and
 * background are left out because the two cards differ there.
 */
const cardBase = {
  boxSizing: 'border-box',
  minHeight: 132,
  height: '100%',
  borderRadius: 16,
  padding: 14,
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
  cursor: 'pointer',
  textAlign: 'start',
  color: mlVar('text'),
  width: '100%',
} as const;

/**
 * The card only reports the tap; opening the sheet and starting the meeting stay with the page,
 * which holds the kit and the flow context.
 */
function TemplateCard({ entry, onTap }: { readonly entry: SuiteTemplateEntry; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      data-testid={`suite_tpl_${entry.id}`}
      onClick={onTap}
      style={{ ...cardBase, border: `1px solid ${mlVar('outline')}`, background: mlVar('surface') }}
    >
      <SuiteTemplateIcon icon={entry.icon} size={40} />
      <span style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }) }}>{entry.name}</span>
      <EffectsWrap effects={entry.preset.effects} />
    </button>
  );
}

function CustomCard({ onTap }: { readonly onTap: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      data-testid="suite_custom_meeting"
      onClick={onTap}
      style={{
        ...cardBase,
        border: `1.5px dashed ${mlVar('outline')}`,
        background: 'transparent',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Plus size={24} aria-hidden />
      <span style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }) }}>
        {l10n.suiteCustomMeetingTitle}
      </span>
    </button>
  );
}

/**
 * Serves both the failed and the empty template list, which differ only in id and text. The status
 * role lets a screen reader announce the notice without interrupting.
 */
function SectionNotice({
  id,
  text,
  onRetry,
}: {
  readonly id: string;
  readonly text: string;
  readonly onRetry: () => void;
}) {
  const l10n = useAppLocalizations();
  return (
    <div
      data-testid={id}
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
        padding: '4px 0',
      }}
    >
      <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>{text}</span>
      <button
        type="button"
        className="ml-focusable"
        onClick={onRetry}
        style={{
          ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
          border: 'none',
          background: 'transparent',
          color: mlVar('accentText'),
          cursor: 'pointer',
          padding: 8,
        }}
      >
        {l10n.commonRetry}
      </button>
    </div>
  );
}

/**
 * Equal automatic rows make each row as tall as the tallest one, and the cards fill them through
 * their full height. The skeleton uses the same grid, so the columns do not move when the
 * templates arrive.
 */
const grid = { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, gridAutoRows: '1fr' } as const;

/**
 * The height of 132 and the radius of 16 repeat those in cardBase; change them together or the
 * page jumps when loading ends. The placeholders are hidden from screen readers.
 */
function TemplateSkeleton() {
  return (
    <div style={grid} aria-hidden data-testid="suite_tpl_loading">
      {[0, 1, 2, 3].map((i) => (
        <MlSkeleton key={i} width="100%" height={132} radius={16} />
      ))}
    </div>
  );
}

/**
 * The name comes separately from the record because the page may prefer the template's present
 * name to the saved one. The effects line is taken from the saved setup, not from the template, so
 * it shows what a restart will use.
 */
function RecentTile({
  recent,
  name,
  onTap,
}: {
  readonly recent: SuiteRecent;
  readonly name: string;
  readonly onTap: () => void;
}) {
  const l10n = useAppLocalizations();
  // Intl accepts language tags with a hyphen and throws a RangeError on an underscore, so a name
  // such as pt_BR has to become pt-BR first.
  const date = new Intl.DateTimeFormat(l10n.localeName.replace('_', '-'), {
    month: 'short',
    day: 'numeric',
  }).format(recent.at);
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      data-testid="suite_recent_again"
      onClick={onTap}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        minHeight: 48,
        borderRadius: 12,
        border: `1px solid ${mlVar('outline')}`,
        background: mlVar('surface'),
        padding: 12,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        textAlign: 'start',
        color: mlVar('text'),
        cursor: 'pointer',
      }}
    >
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }) }}>
          {l10n.suiteTemplateLastUsedValue(name, date)}
        </span>
        <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
          {l10n.suiteRepeatMeetingDesc}
        </span>
        <EffectsWrap effects={recent.effects} />
      </span>
      <span
        style={{
          ...textCss(mlTextTheme.labelSmall, { weight: 600 }),
          flex: 'none',
          padding: '6px 12px',
          borderRadius: 999,
          background: '#FFC928',
          color: '#1F2937',
        }}
      >
        {l10n.suiteStartAgainButton}
      </span>
    </button>
  );
}

/**
 * The function is imported as a type only, which gives this signature without pulling the creation
 * code into the tab's first load. A normal import would undo the lazy import in
 * launchSuiteMeeting.
 */
type CreateFlow = typeof createMeetingFlow;

/**
 * A null rotation mode means that no preset options are handed over, and a missing duration leaves
 * that option out altogether. The template id is not passed to the create step; it is kept for the
 * saved setup, so the tile can find its template again.
 */
export interface SuiteLaunch {
  readonly name: string;
  readonly muteOnJoin: boolean;
  readonly rotationMode: 'kick' | 'merge' | null;
  readonly waitingRoom: boolean;
  readonly templateId: number;
  readonly stage: StageSetup;
  readonly durationMin?: number;
}

/**
 * Starts a meeting through the create flow and remembers its setup; a cancelled step ends it
 * silently, a failure shows why.
 */
export async function launchSuiteMeeting(
  flow: MeetingFlowContext,
  launch: SuiteLaunch,
  save: (recent: SuiteRecent) => Promise<void>,
  deps: { readonly now?: () => Date; readonly create?: CreateFlow } = {},
): Promise<void> {
  const { kit } = flow;
  try {
    // The creation code loads with the first start.
    const create = deps.create ?? (await import('../../meeting/ui/meeting-create-flow')).createMeetingFlow;
    // The conditional spreads leave a key out instead of setting it to undefined, so the flow sees
    // no preset options at all when the rotation mode is null. The stage is passed on its own as
    // well, so it still arrives in that case.
    const meeting = await create(flow, launch.name, {
      ...(launch.rotationMode !== null
        ? { presetOptions: { rotationMode: launch.rotationMode, stage: launch.stage } }
        : {}),
      stage: launch.stage,
      muteOnJoin: launch.muteOnJoin,
      waitingRoom: launch.waitingRoom,
      ...(launch.durationMin !== undefined ? { durationMin: launch.durationMin } : {}),
    });
    // Undefined is how the flow reports a cancelled step, such as a refused unlock. Returning here
    // keeps the previously saved setup in place.
    if (meeting === undefined) return;
    // With the stage off, its limit and chat setting are saved as null instead of leftover values.
    // The guests are not part of the saved record in either case.
    const on = launch.stage.on;
    await save(
      new SuiteRecent(
        launch.templateId,
        launch.name,
        launch.waitingRoom,
        launch.muteOnJoin,
        on,
        (deps.now ?? (() => new Date()))(),
        on ? launch.stage.max : null,
        on ? launch.stage.chat : null,
        launch.rotationMode,
      ),
    );
  } catch (error) {
    // The kit may have been unmounted during the awaits, and then there is nowhere to show a
    // message. The error ends here and is not thrown again, which is why the tap handlers can
    // ignore the returned promise.
    if (kit.mounted) showMeetingSnackBar(kit, kit.l10n.meetStartFailed(meetingErrorText(kit.l10n, error)));
  }
}

/** The suite tab: meeting templates, a custom meeting, the last setup and the network status. */
export function SuitePage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const entry = useMeetingEntry();
  const templates = useAtomValue(templatesLoadable);
  // Writing to the templates atom asks for the list again; both notices use this for their retry
  // button.
  const retry = useSetAtom(meetingTemplatesProvider);
  const recent = useAtomValue(suiteRecentProvider);
  const save = useCallback((r: SuiteRecent) => store.set(saveSuiteRecent, r), [store]);

  // The list is empty during loading and after an error too, so the code below must look at the
  // state to tell those apart from a list that is really empty.
  const entries = templates.state === 'hasData' ? parseSuiteTemplates(templates.data) : [];
  const openCustom = () => entry.push('/meeting/schedule');

  const openTemplate = async (t: SuiteTemplateEntry) => {
    const choice = await showSuiteTemplateSheet(kit, t);
    // No choice means the sheet was closed without picking an action. The mounted check is needed
    // because the page can go away while the sheet is open.
    if (choice === undefined || !kit.mounted) return;
    // Scheduling only hands the choices to the schedule page as navigation state and saves no
    // recent setup from here. The stage is rebuilt as a plain object with a copied guest list, and
    // is left out when it is off.
    if (choice.action === SuiteLaunchAction.schedule) {
      entry.push('/meeting/schedule', {
        title: t.name,
        durationMin: 120,
        waitingRoom: choice.waitingRoom,
        muteOnJoin: choice.muteOnJoin,
        rotationMode: choice.rotationMode,
        ...(choice.stage.on
          ? {
              stage: {
                on: true,
                max: choice.stage.max,
                chat: choice.stage.chat,
                guests: [...choice.stage.guests],
              },
            }
          : {}),
      });
      return;
    }
    // Unlike the saved setup, an immediate start passes the chosen stage whole, with its guests.
    // The 120 minutes match the value given to the schedule page.
    await launchSuiteMeeting(
      entry,
      {
        name: t.name,
        muteOnJoin: choice.muteOnJoin,
        rotationMode: choice.rotationMode,
        waitingRoom: choice.waitingRoom,
        templateId: t.id,
        stage: choice.stage,
        durationMin: 120,
      },
      save,
    );
  };

  // Looks the template up by id so that a renamed or translated one shows its present name: a
  // setup saved as "Town hall" for template 3 reads "All hands" if that is now its name. The saved
  // name is the fallback while the list is loading, has failed or no longer holds the id. Starting
  // again uses the same name and sets no duration.
  const recentName = recent === null ? '' : (entries.find((e) => e.id === recent.tpl)?.name ?? recent.name);

  // While loading, the skeleton takes the place of the whole grid. After an error or an empty
  // result the notice sits above the grid, and the custom card stays usable. The last setup does
  // not depend on the templates, so it can be started again in each of these states.
  return (
    <section
      data-testid="suite_home_root"
      aria-label={l10n.suiteNameLabel}
      style={{ minHeight: '100%', background: mlVar('background'), display: 'flex', flexDirection: 'column' }}
    >
      <SuiteHeader />
      <div style={{ padding: '12px 16px 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}>
          {l10n.suiteTemplatesSubtitle}
        </p>
        {templates.state === 'loading' ? (
          <TemplateSkeleton />
        ) : (
          <>
            {templates.state === 'hasError' ? (
              <SectionNotice
                id="suite_tpl_failed"
                text={l10n.suiteTemplatesLoadError}
                onRetry={() => retry()}
              />
            ) : entries.length === 0 ? (
              <SectionNotice id="suite_tpl_empty" text={l10n.suiteTemplatesEmpty} onRetry={() => retry()} />
            ) : null}
            <div style={grid}>
              {entries.map((t) => (
                <TemplateCard key={t.id} entry={t} onTap={() => void openTemplate(t)} />
              ))}
              <CustomCard onTap={openCustom} />
            </div>
          </>
        )}
        {recent !== null ? (
          <>
            <h2
              style={{
                ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
                margin: '8px 0 0',
                color: mlVar('text'),
              }}
            >
              {l10n.suiteRecentlyUsedTitle}
            </h2>
            <RecentTile
              recent={recent}
              name={recentName}
              onTap={() =>
                void launchSuiteMeeting(
                  entry,
                  {
                    name: recentName,
                    muteOnJoin: recent.mute,
                    rotationMode: recent.rot === 'kick' || recent.rot === 'merge' ? recent.rot : null,
                    waitingRoom: recent.wr,
                    templateId: recent.tpl,
                    stage: recent.stageSetup,
                  },
                  save,
                )
              }
            />
          </>
        ) : null}
      </div>
    </section>
  );
}
