import { CalendarX2, EllipsisVertical, Trash2 } from 'lucide-react';
import {
  createContext,
  type PointerEvent,
  type ReactNode,
  useContext,
  useInsertionEffect,
  useRef,
  useState,
} from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useReducedMotion } from '../../../../core/theme/reduced-motion';
import { wholeTextsOf } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { type Meeting, MeetingRowAction } from '../../domain/meeting';
import { type MeetingListContext, useMeetingListContext } from '../../ui/use-meeting-list-context';
import { meetingRowActionLabel } from './meeting-row-label';

// What a row's action does (its sheet, its dialogs, the calls it makes) loads on the first swipe or
// long press: a list shows its rows without it.
const rowFlows = () => import('./meeting-row-flows');

function runRowAction(list: MeetingListContext, meeting: Meeting): Promise<void> {
  // The list may show with part of its texts: the flows' dialogs and notes read others.
  return Promise.all([rowFlows(), wholeTextsOf(list.l10n)]).then(([m]) =>
    m.runMeetingRowAction(list, meeting),
  );
}

/**
 * The list page whose rows these are: the flows report on the page, which stays while a row moves
 * from one list to another (or leaves) after its action.
 */
export const MeetingListScope = createContext<MeetingListContext | undefined>(undefined);

/** How far the row must travel, as a share of its width, before the swipe runs the action. */
export const SWIPE_THRESHOLD = 0.4;
export const LONG_PRESS_MS = 500;
const MOVE_SLOP = 8;

const rowStyles =
  '.ml-row-menu{opacity:0;pointer-events:none}.ml-row-menu:focus-visible{opacity:1;pointer-events:auto}';

function useRowStyles(): void {
  useInsertionEffect(() => {
    if (document.getElementById('ml-row-actions-styles')) return;
    const style = document.createElement('style');
    style.id = 'ml-row-actions-styles';
    style.textContent = rowStyles;
    document.head.append(style);
  }, []);
}

function ActionIcon({ action, color, size }: { action: MeetingRowAction; color: string; size: number }) {
  return action === MeetingRowAction.cancel ? (
    <CalendarX2 size={size} color={color} aria-hidden />
  ) : (
    <Trash2 size={size} color={color} aria-hidden />
  );
}

/** The long-press sheet of a row: its one action; true when the user picked it. */
export async function showMeetingRowSheet(
  list: MeetingListContext,
  meeting: Meeting,
): Promise<boolean | undefined> {
  const [{ showMlSheet }, { filterHostedMeetingsByCodes }] = await Promise.all([
    import('../../../../shared/kit/show-ml-sheet'),
    rowFlows(),
    wholeTextsOf(list.l10n),
  ]);
  if (!list.kit.mounted) return undefined;
  const action = meeting.rowAction;
  const { l10n } = list;
  const subtitle =
    action === MeetingRowAction.deleteRecord
      ? filterHostedMeetingsByCodes(list.store, [meeting]).length > 0
        ? l10n.recDeleteAlsoRecordingNote
        : l10n.histDeleteOwnDesc
      : undefined;
  return showMlSheet<boolean>(
    list.kit,
    (sheet) => (
      <div style={{ padding: '4px 8px calc(env(safe-area-inset-bottom, 0px) + 12px)' }}>
        <button
          type="button"
          className="ml-ink ml-focusable"
          data-testid="meeting_row_action"
          onClick={() => sheet.close(true)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            width: '100%',
            minHeight: 56,
            padding: '8px 16px',
            background: 'transparent',
            border: 'none',
            borderRadius: 12,
            textAlign: 'start',
            cursor: 'pointer',
          }}
        >
          <ActionIcon action={action} color={mlVar('error')} size={22} />
          <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('error') }}>
              {meetingRowActionLabel(l10n, action)}
            </span>
            {subtitle ? (
              <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
                {subtitle}
              </span>
            ) : null}
          </span>
        </button>
      </div>
    ),
    { showDragHandle: true, useRootNavigator: true, label: meetingRowActionLabel(l10n, action) },
  );
}

/** The long press: the sheet, then the action when it was picked and the list is still shown. */
export async function openRowActionSheet(list: MeetingListContext, meeting: Meeting): Promise<void> {
  const picked = await showMeetingRowSheet(list, meeting);
  if (picked === true && list.isShown()) await runRowAction(list, meeting);
}

export interface MeetingRowActionsProps {
  readonly meeting: Meeting;
  readonly children: ReactNode;
  /** The row's own bottom gap, which the swipe background leaves free too. */
  readonly gap: number;
}

/**
 * One meeting row with its action: swiped from its end towards its start past the threshold, long
 * pressed (a sheet), or through the keyboard menu button. The row itself never leaves by the
 * swipe; it slides back and goes only when the action changed the lists.
 */
export function MeetingRowActions({ meeting, children, gap }: MeetingRowActionsProps) {
  const action = meeting.rowAction;
  if (action === MeetingRowAction.none) return <>{children}</>;
  return (
    <SwipeRow meeting={meeting} action={action} gap={gap}>
      {children}
    </SwipeRow>
  );
}

function SwipeRow({
  meeting,
  action,
  gap,
  children,
}: {
  readonly meeting: Meeting;
  readonly action: MeetingRowAction;
  readonly gap: number;
  readonly children: ReactNode;
}) {
  useRowStyles();
  const l10n = useAppLocalizations();
  const own = useMeetingListContext();
  const list = useContext(MeetingListScope) ?? own;
  const reduced = useReducedMotion();
  const [dx, setDxState] = useState(0);
  const dxNow = useRef(0);
  const setDx = (value: number) => {
    dxNow.current = value;
    setDxState(value);
  };
  const [dragging, setDragging] = useState(false);
  const start = useRef<{ x: number; y: number; id: number; moved: boolean } | undefined>(undefined);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const suppressClick = useRef(false);
  const box = useRef<HTMLDivElement | null>(null);
  const label = meetingRowActionLabel(l10n, action);

  const clearPress = () => {
    clearTimeout(press.current);
    press.current = undefined;
  };
  const longPress = () => {
    clearPress();
    suppressClick.current = true;
    start.current = undefined;
    setDragging(false);
    setDx(0);
    void openRowActionSheet(list, meeting);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    suppressClick.current = false;
    start.current = { x: event.clientX, y: event.clientY, id: event.pointerId, moved: false };
    clearPress();
    press.current = setTimeout(longPress, LONG_PRESS_MS);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (s === undefined || s.id !== event.pointerId) return;
    const mx = event.clientX - s.x;
    const my = event.clientY - s.y;
    if (!s.moved && Math.hypot(mx, my) > MOVE_SLOP) {
      clearPress();
      // A mostly vertical move is the list scrolling, not a swipe.
      if (Math.abs(my) > Math.abs(mx)) {
        start.current = undefined;
        return;
      }
      s.moved = true;
      setDragging(true);
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    if (s.moved) setDx(Math.min(0, mx));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    clearPress();
    start.current = undefined;
    if (s === undefined || s.id !== event.pointerId) return;
    setDragging(false);
    if (!s.moved) return;
    suppressClick.current = true;
    const width = box.current?.offsetWidth ?? 0;
    const passed = width > 0 && -dxNow.current >= width * SWIPE_THRESHOLD;
    setDx(0);
    if (passed) void runRowAction(list, meeting);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the swipe and long-press surface; the menu button is the keyboard path.
    <div
      ref={box}
      data-testid={`meeting_row_${meeting.id}_${meeting.roomKey}`}
      data-row-action={action}
      style={{ position: 'relative', touchAction: 'pan-y', userSelect: 'none', WebkitUserSelect: 'none' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onContextMenu={(event) => {
        event.preventDefault();
        if (press.current !== undefined || start.current === undefined) longPress();
      }}
      onClickCapture={(event) => {
        if (suppressClick.current) {
          suppressClick.current = false;
          event.preventDefault();
          event.stopPropagation();
        }
      }}
    >
      <div
        aria-hidden
        style={{
          position: 'absolute',
          inset: `0 0 ${gap}px 0`,
          borderRadius: 20,
          background: `color-mix(in srgb, ${mlVar('error')} 85%, transparent)`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          gap: 8,
          padding: '0 20px',
          opacity: dx < 0 ? 1 : 0,
        }}
      >
        <ActionIcon action={action} color="#ffffff" size={22} />
        <span style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), color: '#ffffff' }}>{label}</span>
      </div>
      <div
        style={{
          position: 'relative',
          transform: `translateX(${dx}px)`,
          transition: dragging || reduced ? 'none' : 'transform 200ms ease-out',
        }}
      >
        {children}
      </div>
      <button
        type="button"
        className="ml-row-menu ml-focusable"
        aria-label={label}
        aria-haspopup="dialog"
        data-testid="meeting_row_menu"
        onClick={(event) => {
          event.stopPropagation();
          void openRowActionSheet(list, meeting);
        }}
        style={{
          position: 'absolute',
          top: 8,
          right: 8,
          width: 36,
          height: 36,
          display: 'grid',
          placeItems: 'center',
          borderRadius: 18,
          border: 'none',
          background: mlVar('mutedFill'),
          color: mlVar('text'),
          cursor: 'pointer',
        }}
      >
        <EllipsisVertical size={18} aria-hidden />
      </button>
    </div>
  );
}
