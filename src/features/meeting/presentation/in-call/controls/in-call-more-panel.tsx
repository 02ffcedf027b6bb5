import type { LucideIcon } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import type { KitContext } from '../../../../../shared/kit/ml-overlay';
import { MlTwoLineLabel } from '../../../../../shared/kit/ml-two-line-label';
import { showMlSheet } from '../../../../../shared/kit/show-ml-sheet';
import type { MeetingPalette } from '../meeting-palette';
import { ChatUnreadBadge } from './control-bar';

/** A cell that switches a value: its state is read live, so the cell redraws while the sheet is open. */
export interface MoreToggle {
  readonly subscribe: (listener: () => void) => () => void;
  readonly read: () => boolean;
  readonly write: (value: boolean) => void;
}

/** One cell of the More panel. */
export interface MoreItem {
  /** The cell's test and accessibility identifier. */
  readonly id: string;
  readonly icon: LucideIcon;
  readonly label: string;
  /** Shown instead of the label while the toggle is on. */
  readonly labelWhenOn?: string;
  /** Runs after the sheet closed, for an enabled cell without a toggle. */
  readonly onTap?: () => void;
  readonly badge?: number;
  readonly toggle?: MoreToggle;
  readonly enabled?: boolean;
  readonly highlighted?: boolean;
  /** Replaces the shown label for screen readers. */
  readonly semanticsLabel?: string;
  /** Runs for a disabled cell; the sheet stays open. */
  readonly onDisabledTap?: () => void;
}

export interface MoreGroup {
  readonly id: string;
  readonly title: string;
  readonly items: readonly MoreItem[];
}

/** Six columns from 720 wide, five from 480, else four. */
export function moreColumnCount(screenWidth: number): number {
  if (screenWidth >= 720) return 6;
  if (screenWidth >= 480) return 5;
  return 4;
}

/** The width of one cell when the columns share the available width with 8 between them. */
export function moreCellWidth(availableWidth: number, columns: number): number {
  return (availableWidth - 8 * (columns - 1)) / columns;
}

/** What joins a cell's label and its reason for screen readers: the language's own list separator. */
export function moreLabelJoiner(l10n: Pick<AppLocalizations, 'commonListSeparator'>): string {
  return l10n.commonListSeparator;
}

/** What a tap on the cell does: flip the toggle, close and act, or explain why it is disabled. */
export function tapMoreItem(item: MoreItem, close: () => void): void {
  if (item.toggle !== undefined) {
    item.toggle.write(!item.toggle.read());
    return;
  }
  if (item.enabled ?? true) {
    close();
    item.onTap?.();
    return;
  }
  item.onDisabledTap?.();
}

const accentYellow = '#FFC928';
const onAccent = '#111111';
const noSubscribe = () => () => undefined;
const alwaysOff = () => false;
/** The sheet is never wider than this (the kit's sheet width). */
const sheetMaxWidth = 640;
const panelPadding = 16;

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** The panel: the groups in order, each with its title over a grid of cells; empty groups are left out. */
export function InCallMorePanel({
  groups,
  palette,
  l10n,
  onClose,
}: {
  readonly groups: readonly MoreGroup[];
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly onClose: () => void;
}) {
  const screen = useScreenWidth();
  const columns = moreColumnCount(screen);
  const cellWidth = Math.floor(moreCellWidth(Math.min(screen, sheetMaxWidth) - 2 * panelPadding, columns));
  return (
    <div
      data-testid="in_call_more_panel"
      data-columns={columns}
      style={{
        padding: `0 ${panelPadding}px calc(${panelPadding}px + env(safe-area-inset-bottom))`,
        color: palette.text,
        overflowY: 'auto',
        minHeight: 0,
      }}
    >
      {groups
        .filter((g) => g.items.length > 0)
        .map((group) => (
          <section key={group.id} aria-labelledby={`in_call_more_group_${group.id}`}>
            <h3
              id={`in_call_more_group_${group.id}`}
              data-testid={`in_call_more_group_${group.id}`}
              style={{
                fontSize: 12,
                fontWeight: 600,
                color: palette.secondaryText,
                margin: '12px 0 8px',
              }}
            >
              {group.title}
            </h3>
            <div
              style={{
                display: 'grid',
                gridTemplateColumns: `repeat(${columns}, ${cellWidth}px)`,
                columnGap: 8,
                rowGap: 12,
              }}
            >
              {group.items.map((item) => (
                <MoreCell
                  key={item.id}
                  item={item}
                  width={cellWidth}
                  palette={palette}
                  l10n={l10n}
                  onClose={onClose}
                />
              ))}
            </div>
          </section>
        ))}
    </div>
  );
}

function MoreCell({
  item,
  width,
  palette,
  l10n,
  onClose,
}: {
  readonly item: MoreItem;
  readonly width: number;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly onClose: () => void;
}) {
  const toggle = item.toggle;
  const on = useSyncExternalStore(toggle?.subscribe ?? noSubscribe, toggle?.read ?? alwaysOff);
  const enabled = item.enabled ?? true;
  const lit = (item.highlighted ?? false) || on;
  const shown = on && item.labelWhenOn !== undefined ? item.labelWhenOn : item.label;
  const badge = item.badge ?? 0;
  const spoken =
    (item.semanticsLabel ?? shown) + (badge > 0 ? moreLabelJoiner(l10n) + l10n.chatUnreadCount(badge) : '');
  const [pressed, setPressed] = useState(false);
  const Icon = item.icon;
  return (
    <button
      type="button"
      data-testid={item.id}
      aria-label={spoken}
      aria-disabled={!enabled}
      aria-pressed={toggle !== undefined ? on : lit}
      data-enabled={enabled}
      onClick={() => tapMoreItem(item, onClose)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      style={{
        width,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: 0,
        border: 'none',
        background: 'none',
        color: palette.text,
        cursor: 'pointer',
        opacity: (enabled ? 1 : 0.45) * (pressed ? 0.55 : 1),
        transform: pressed ? 'scale(0.96)' : undefined,
        transition: 'opacity 80ms, transform 80ms',
      }}
    >
      <span
        aria-hidden
        style={{
          position: 'relative',
          width: 52,
          height: 52,
          boxSizing: 'border-box',
          borderRadius: 14,
          display: 'grid',
          placeItems: 'center',
          background: lit ? accentYellow : palette.raisedSurface,
          border: lit ? 'none' : `1px solid ${palette.border}`,
          color: lit ? onAccent : enabled ? palette.text : palette.secondaryText,
        }}
      >
        <Icon size={24} />
        {badge > 0 ? (
          <span style={{ position: 'absolute', top: -2, right: -2, transform: 'translate(50%, -50%)' }}>
            <ChatUnreadBadge count={badge} palette={palette} />
          </span>
        ) : null}
        {toggle !== undefined ? (
          <span
            data-testid={`${item.id}_dot`}
            data-on={on}
            style={{
              position: 'absolute',
              right: -4,
              bottom: -4,
              width: 14,
              height: 14,
              boxSizing: 'border-box',
              borderRadius: 7,
              background: on ? accentYellow : palette.raisedSurface,
              border: `2px solid ${palette.surface}`,
            }}
          />
        ) : null}
      </span>
      <span aria-hidden style={{ height: 6 }} />
      <span aria-hidden>
        <MlTwoLineLabel
          text={shown}
          width={width}
          style={{
            fontSize: 12,
            fontWeight: 500,
            lineHeight: 1.25,
            color: palette.text,
            textAlign: 'center',
          }}
        />
      </span>
    </button>
  );
}

/** Opens the panel in a bottom sheet on the meeting's surface, at most 70 % of the screen high. */
export function showInCallMorePanel(
  kit: KitContext,
  palette: MeetingPalette,
  l10n: AppLocalizations,
  groups: readonly MoreGroup[],
): Promise<unknown> {
  return showMlSheet(
    kit,
    (sheet) => (
      <InCallMorePanel groups={groups} palette={palette} l10n={l10n} onClose={() => sheet.close()} />
    ),
    {
      label: l10n.inviteMoreButton,
      backgroundColor: palette.surface,
      isScrollControlled: true,
      showDragHandle: true,
      constraints: { maxHeight: '70%' },
    },
  );
}
