/*
 * Tells people in a call how close the meeting's end is and lets it be extended. A timer and the
 * shared node clocks both trigger the same evaluation, and its result enters React state only when
 * it differs from the last. From that state, the dismissals and a recent extension, one bar at
 * most is chosen and drawn. A tap on its action runs the extension with services taken from the
 * Jotai store and reports the outcome as a toast. Clocks, dismissals, busy rooms and seen counts
 * live in that store, so they outlast the component.
 */
import { type createStore, useStore } from 'jotai';
import { CircleCheck, Clock, Info, Timer, TimerReset, X } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlToast } from '../../../../shared/kit/ml-toast';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import {
  extendMeeting as extendOnService,
  getMeetingStatusClock,
  getNodeMeetingClock,
} from '../../data/kolvi-meeting-calls';
import type { Meeting, MeetingDeadline } from '../../domain/meeting';
import {
  DeadlineNone,
  type DeadlineReminder,
  deadlineReminderEquals,
  deadlineReminderText,
  type NodeMeetingClock,
} from '../../domain/node-meeting-clock';
import { meetingNodeClocksProvider } from '../../providers/meeting-board-providers';
import { loadJoinSigner } from '../../providers/meeting-connection-providers';
import {
  meetingDeadlineClockProvider,
  meetingDeadlineDismissedProvider,
  meetingExtendBusyProvider,
  meetingExtendSeenProvider,
  meetingOvertimeDismissedProvider,
} from './deadline-providers';
import {
  classifyDeadline,
  clockAllowsExtension,
  dismissKeyOf,
  extendErrorText,
  formatClockTime,
  isPastScheduledEnd,
  nextDeadlineTick,
} from './deadline-reminder';
import { extendMeeting, type MeetingClockDeps } from './meeting-extend';
import type { MeetingPalette } from './meeting-palette';

type Store = ReturnType<typeof createStore>;

/** The clock reads and the extension of the app's container, signed by the active account. */
export function meetingClockDepsIn(store: Store): MeetingClockDeps {
  // Called anew for each request, so the signer is not fixed at the time the dependencies are
  // built.
  const signer = async () => (await loadJoinSigner(store.get)).signer;
  return {
    service: {
      nodeClock: async (room) => getNodeMeetingClock(store.get(kolviApiProvider), await signer(), room),
      status: async (room) => getMeetingStatusClock(store.get(kolviApiProvider), await signer(), room),
      // The arguments change places here: the dependency takes the room first, the service call
      // takes `n` before the room.
      extend: async (room, n) => extendOnService(store.get(kolviApiProvider), await signer(), n, room),
    },
    clocks: store.get(meetingNodeClocksProvider),
    seen: store.get(meetingExtendSeenProvider),
    busy: store.get(meetingExtendBusyProvider),
    // Looks the clock up on each call, so a changed offset also reaches dependencies that were
    // built earlier.
    now: () => store.get(meetingDeadlineClockProvider)(),
    log: diagPrint,
  };
}

/** Extends the meeting by one hour and says how it went; `kit` answers none once nobody is shown. */
export function extendMeetingWithToasts(
  store: Store,
  l10n: AppLocalizations,
  roomKey: string,
  canExtend: boolean,
  kit: () => KitContext | undefined,
): void {
  // The kit is asked for when the message is due, not at the tap, because the request may outlive
  // the view. Without a kit only the toast is dropped; the extension has run all the same.
  const say = (icon: typeof Info, text: string) => {
    const shown = kit();
    if (shown !== undefined) MlToast.show(shown, icon, text, { semanticsId: 'in_call_extend_toast' });
  };
  // Nobody waits for the returned promise, hence `void`; the outcome arrives through the two
  // callbacks.
  void extendMeeting(
    meetingClockDepsIn(store),
    {
      // The clock `c` lets the text for a reached limit name the meeting's length when it is
      // known.
      refused: (error, status, c) => say(Info, extendErrorText(l10n, error, status, c)),
      extended: (time) => say(CircleCheck, l10n.callExtendedEndsAtToast(time)),
    },
    roomKey,
    canExtend,
  );
}

/**
 * Makes a component follow a store object that lives outside React. `subscribe` is memoised per
 * source because useSyncExternalStore subscribes again whenever it is given a new function.
 * Snapshots are compared by identity, so a source has to replace `state` on a change: an edit in
 * place would not render, and a getter that built a new value on each read would render without
 * end.
 */
function useStoreState<S>(source: { readonly state: S; subscribe(l: () => void): () => void }): S {
  const subscribe = useCallback((l: () => void) => source.subscribe(l), [source]);
  return useSyncExternalStore(subscribe, () => source.state);
}

/**
 * The three values one tick works out from the same `now`. Keeping them in one object means a
 * render cannot mix the results of two ticks.
 */
interface BannerState {
  readonly reminder: DeadlineReminder;
  readonly deadline: MeetingDeadline | undefined;
  readonly overtime: boolean;
}

/**
 * Compares Dates by their time, since two objects for the same instant are not identical. When one
 * side is undefined, the result is true only if both are. `fromNode` counts as well, because the
 * bar's wording depends on it.
 */
function sameDeadline(a: MeetingDeadline | undefined, b: MeetingDeadline | undefined): boolean {
  return a === undefined || b === undefined
    ? a === b
    : a.endsAt.getTime() === b.endsAt.getTime() && a.fromNode === b.fromNode;
}

/** The one bar under the top bar that tells how close the meeting's end is. */
export function MeetingDeadlineBanner({
  meeting,
  canExtend,
  palette,
}: {
  readonly meeting: Meeting;
  readonly canExtend: boolean;
  readonly palette: MeetingPalette;
}) {
  const store = useStore();
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  // Refreshed on each render, so an extension that finishes later shows its toast with the current
  // kit, not the one from the moment of the tap.
  const kitRef = useRef(kit);
  kitRef.current = kit;
  const roomKey = meeting.roomKey;
  // `store.get` only fetches the holder object and subscribes to nothing. The component follows
  // the contents through useStoreState, here and for the busy and dismissed stores below.
  const clocks = store.get(meetingNodeClocksProvider);
  const clocksState = useStoreState(clocks);
  const clock = clocksState.get(roomKey);
  const busy = useStoreState(store.get(meetingExtendBusyProvider));
  const dismissed = store.get(meetingDeadlineDismissedProvider);
  const overtimeDismissed = store.get(meetingOvertimeDismissedProvider);
  const dismissedState = useStoreState(dismissed);
  const overtimeState = useStoreState(overtimeDismissed);
  const [state, setState] = useState<BannerState>({
    reminder: DeadlineNone,
    deadline: undefined,
    overtime: false,
  });
  // What tick compares against. Its closure outlives the render that made it, so reading `state`
  // there would give an old value, and making `state` a dependency would restart the timer on each
  // change.
  const stateRef = useRef(state);
  const [extendedTo, setExtendedTo] = useState<Date>();
  const mounted = useRef(true);
  // Sets the flag to true on setup too, not just as the initial value: React's StrictMode runs
  // cleanup and setup once more in development, which would otherwise leave it false for good.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The reminder is re-evaluated only when the shown value would change (at least every 30 s).
  const scheduledEnd = meeting.scheduledEnd?.getTime();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Runs at once when the effect starts, from its own timeout, and whenever the clocks change.
    // It clears the pending timeout first, so these entries never build up parallel chains of
    // timers.
    const tick = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (!mounted.current) return;
      const now = store.get(meetingDeadlineClockProvider)().getTime();
      // Read from the store and not from the render's `clock`, since a tick can come before React
      // has rendered the new entry.
      const current = store.get(meetingNodeClocksProvider).state.get(roomKey);
      const deadline = meeting.deadline(current);
      const reminder = classifyDeadline(now, deadline?.endsAt.getTime());
      // Needs the reminder just computed, not the stored one: a meeting past its scheduled end
      // does not count as overtime while a reminder about the real deadline is due.
      const overtime = isPastScheduledEnd(now, scheduledEnd, reminder);
      const before = stateRef.current;
      if (
        !deadlineReminderEquals(reminder, before.reminder) ||
        overtime !== before.overtime ||
        !sameDeadline(deadline, before.deadline)
      ) {
        // Logs a change of kind or of source only. A countdown changes the reminder each second
        // and would flood the log.
        if (reminder.kind !== before.reminder.kind || deadline?.fromNode !== before.deadline?.fromNode) {
          diagPrint(
            `in_call: deadline reminder ${deadlineReminderText(reminder)} deadline=${deadline?.endsAt.toISOString() ?? 'none'} exact=${deadline?.fromNode ?? false}`,
          );
        }
        // Logged on the step into overtime, not on later ticks. The `?? 0` serves the type only,
        // because without a scheduled end `overtime` is false.
        if (overtime && !before.overtime) {
          diagPrint(
            `in_call: past scheduled end ${new Date(scheduledEnd ?? 0).toISOString()}, meeting continues`,
          );
        }
        // The ref is written before setState, so a tick that arrives ahead of the next render
        // already compares with the new value.
        stateRef.current = { reminder, deadline, overtime };
        setState(stateRef.current);
      }
      // The sooner of the next reminder change and the scheduled end. With 61 s to the deadline
      // and 10 min to the scheduled end it is 1 s. Undefined means that time alone changes nothing
      // more, so no timer is set until the clocks change.
      const delay = nextDeadlineTick(now, deadline?.endsAt.getTime(), scheduledEnd);
      if (delay !== undefined) timer = setTimeout(tick, delay);
    };
    tick();
    // An extension moves the deadline through the clocks, and the bar has to follow without
    // waiting for a pending timeout.
    const off = clocks.subscribe(() => tick());
    return () => {
      off();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [store, clocks, meeting, roomKey, scheduledEnd]);

  // Someone else's extension: the count rises above what this device has seen.
  useEffect(() => {
    let extendedTimer: ReturnType<typeof setTimeout> | undefined;
    const seen = store.get(meetingExtendSeenProvider);
    // Changes to other rooms reach the subscription too; an unchanged entry for this room is
    // recognised by identity and skipped.
    let last: NodeMeetingClock | undefined;
    const onClock = (entry: NodeMeetingClock | undefined) => {
      if (entry === last) return;
      last = entry;
      const count = entry?.extensions;
      const endsAt = entry?.endsAt;
      if (count === undefined || endsAt === undefined || !mounted.current) return;
      // Has to be read before `record`, which would otherwise raise the stored count and hide the
      // rise.
      const before = seen.get(roomKey);
      seen.record(roomKey, count);
      // The first count seen is only a baseline, so joining a meeting that was already extended
      // announces nothing. With 1 seen, a count of 2 shows the bar; another 2 does not.
      if (before === undefined || before >= count) return;
      diagPrint(`in_call: meeting extended by someone to ${endsAt.toISOString()} (${count})`);
      if (extendedTimer !== undefined) clearTimeout(extendedTimer);
      // The bar goes away after 30 s. A further extension in that time clears the old timer, so
      // the newer end time gets its full 30 s.
      extendedTimer = setTimeout(() => {
        if (mounted.current) setExtendedTo(undefined);
      }, 30_000);
      setExtendedTo(endsAt);
    };
    // Handles the present entry before any change arrives. It either sets the baseline or, since
    // seen counts outlast the component, announces a rise that came while the banner was not
    // mounted.
    onClock(clocks.state.get(roomKey));
    const off = clocks.subscribe((map) => onClock(map.get(roomKey)));
    return () => {
      off();
      if (extendedTimer !== undefined) clearTimeout(extendedTimer);
    };
  }, [store, clocks, roomKey]);

  // One key serves both dismissal stores, but the stores are separate: closing the deadline bar
  // does not close the overtime bar.
  const key = dismissKeyOf(meeting);
  const onExtend = () =>
    extendMeetingWithToasts(store, l10n, roomKey, canExtend, () =>
      mounted.current ? kitRef.current : undefined,
    );

  const bar = chooseBar({
    l10n,
    palette,
    state,
    clock,
    extendedTo,
    deadlineDismissed: dismissedState.has(key),
    overtimeDismissed: overtimeState.has(key),
    canExtend,
    extendBusy: busy.has(roomKey),
    onExtend,
    closeExtended: () => setExtendedTo(undefined),
    dismissDeadline: () => dismissed.dismiss(key),
    dismissOvertime: () => overtimeDismissed.dismiss(key),
  });
  return <div data-testid="in_call_deadline">{bar}</div>;
}

/**
 * All that differs between the bars. A bar without `onClose` cannot be dismissed, and one without
 * `action` has no extend button.
 */
interface BarSpec {
  readonly id: string;
  readonly icon: ReactNode;
  readonly accent: string;
  /**
   * The numeric form that `palette.alpha` takes for the tinted background and border; `accent` is
   * the CSS colour for the icon and button.
   */
  readonly accentArgb: number;
  readonly text: string;
  /**
   * Also sets the role: a bold bar is an `alert`, which screen readers announce at once, the
   * others are a `status`, which waits its turn.
   */
  readonly bold: boolean;
  readonly onClose?: () => void;
  /**
   * An action without `onTap` is drawn as a disabled button, which is how a running extension
   * appears.
   */
  readonly action?: { readonly label: string; readonly onTap?: () => void };
}

/**
 * The order of the branches is the priority, and the first match wins. A dismissal applies to its
 * own bar only: closing the ten-minute bar does not hold back the countdown that follows it.
 */
function chooseBar(a: {
  readonly l10n: AppLocalizations;
  readonly palette: MeetingPalette;
  readonly state: BannerState;
  readonly clock: NodeMeetingClock | undefined;
  readonly extendedTo: Date | undefined;
  readonly deadlineDismissed: boolean;
  readonly overtimeDismissed: boolean;
  readonly canExtend: boolean;
  readonly extendBusy: boolean;
  readonly onExtend: () => void;
  readonly closeExtended: () => void;
  readonly dismissDeadline: () => void;
  readonly dismissOvertime: () => void;
}): ReactNode {
  const { l10n, palette, state } = a;
  const accentArgb = palette.dark ? 0xffffc928 : 0xff1f2937;
  const dangerArgb = palette.dark ? 0xffe5484d : 0xffc5282d;
  const accent = { accent: palette.accent, accentArgb };
  const danger = { accent: palette.danger, accentArgb: dangerArgb };
  const r = state.reminder;
  let spec: BarSpec | undefined;
  // The news of an extension gives way to any reminder: if the end is still near, how near matters
  // more.
  if (a.extendedTo !== undefined && r.kind === 'none') {
    spec = {
      id: 'in_call_extended_banner',
      icon: <TimerReset size={18} aria-hidden />,
      ...accent,
      text: l10n.callExtendedToToast(formatClockTime(a.extendedTo)),
      bold: false,
      onClose: a.closeExtended,
    };
  } else if (r.kind === 'tenMinutes' && !a.deadlineDismissed) {
    // The wording depends on where the deadline comes from. A node deadline in a meeting that
    // allows extensions gives the minutes left; one without them announces the automatic end; a
    // deadline from elsewhere names a time of day instead of a count.
    const fromNode = state.deadline?.fromNode === true;
    const text =
      fromNode && (a.clock?.maxExtensions ?? 0) > 0
        ? l10n.callEndsInMinutes(r.minutes)
        : fromNode || state.deadline === undefined
          ? l10n.meetAutoEndInMinutes(r.minutes)
          : l10n.callEndsAtAboutNotice(formatClockTime(state.deadline.endsAt), 2);
    // The extend action needs both the right to extend and a clock that allows it. While the room
    // is busy the label changes and `onTap` is left out, so a second tap cannot start.
    spec = {
      id: 'in_call_deadline_banner',
      icon: <Clock size={18} aria-hidden />,
      ...accent,
      text,
      bold: false,
      onClose: a.dismissDeadline,
      ...(a.canExtend && clockAllowsExtension(a.clock)
        ? {
            action: a.extendBusy
              ? { label: l10n.callExtendingLabel }
              : { label: l10n.callExtendOneHour, onTap: a.onExtend },
          }
        : {}),
    };
  } else if (r.kind === 'countdown') {
    // Has neither a close button nor an extend action. Seconds are rounded up, so with 1.5 s left
    // it reads 2.
    spec = {
      id: 'in_call_deadline_countdown',
      icon: <Timer size={18} aria-hidden />,
      ...danger,
      text:
        state.deadline?.fromNode === true
          ? l10n.meetAutoEndInSeconds(r.seconds)
          : l10n.callEndsInSeconds(r.seconds),
      bold: true,
    };
  } else if (r.kind === 'over') {
    // No further reminder change follows once the deadline is reached, so this bar stays until the
    // clocks move the deadline or the view goes away.
    spec = {
      id: 'in_call_deadline_ending',
      icon: <Timer size={18} aria-hidden />,
      ...danger,
      text: l10n.callAboutToEndTitle,
      bold: true,
    };
  } else if (state.overtime && !a.overtimeDismissed) {
    spec = {
      id: 'in_call_overtime_banner',
      icon: <Clock size={18} aria-hidden />,
      ...accent,
      text: l10n.callPastScheduledEndNotice,
      bold: false,
      onClose: a.dismissOvertime,
    };
  }
  return spec === undefined ? null : (
    <Bar spec={spec} palette={palette} closeLabel={l10n.meetDismissReminder} />
  );
}

function Bar({
  spec,
  palette,
  closeLabel,
}: {
  readonly spec: BarSpec;
  readonly palette: MeetingPalette;
  readonly closeLabel: string;
}) {
  const action = spec.action;
  // The right padding shrinks from 12 to 4 px when there is a close button, whose 40 px box
  // already brings space of its own. The text is cut after four lines; WebkitLineClamp works only
  // together with the `-webkit-box` display and vertical orientation set beside it.
  return (
    <section
      data-testid={spec.id}
      aria-label={spec.text}
      style={{
        margin: '8px 12px 0',
        minHeight: 40,
        boxSizing: 'border-box',
        padding: `4px ${spec.onClose !== undefined ? 4 : 12}px 4px 12px`,
        background: palette.alpha(spec.accentArgb, 0.12),
        border: `1px solid ${palette.alpha(spec.accentArgb, 0.5)}`,
        borderRadius: 12,
        display: 'flex',
        alignItems: 'center',
        color: palette.text,
        flex: 'none',
      }}
    >
      <span style={{ color: spec.accent, display: 'inline-flex', flex: 'none' }}>{spec.icon}</span>
      <span
        role={spec.bold ? 'alert' : 'status'}
        style={{
          marginLeft: 8,
          flex: 1,
          fontSize: 14,
          fontWeight: spec.bold ? 700 : 400,
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {spec.text}
      </span>
      {action !== undefined ? (
        <button
          type="button"
          data-testid="in_call_extend_button"
          disabled={action.onTap === undefined}
          onClick={action.onTap}
          style={{
            marginLeft: 8,
            minHeight: 32,
            maxWidth: 140,
            padding: '0 12px',
            border: 'none',
            borderRadius: 16,
            background: action.onTap === undefined ? palette.alpha(spec.accentArgb, 0.4) : spec.accent,
            color: palette.dark ? '#111111' : '#ffffff',
            fontSize: 12,
            fontWeight: 700,
            textAlign: 'center',
            cursor: action.onTap === undefined ? 'default' : 'pointer',
            flex: 'none',
          }}
        >
          {action.label}
        </button>
      ) : null}
      {spec.onClose !== undefined ? (
        <button
          type="button"
          data-testid={`${spec.id}_close`}
          aria-label={closeLabel}
          title={closeLabel}
          onClick={spec.onClose}
          style={{
            width: 40,
            height: 40,
            border: 'none',
            background: 'transparent',
            color: palette.secondaryText,
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
            flex: 'none',
          }}
        >
          <X size={18} aria-hidden />
        </button>
      ) : null}
    </section>
  );
}
