/*
 * Draws the page that plans a breakout and, while one is open, runs it. The plan is not kept in
 * component state: each render asks the actions for the open plan, which they derive from the
 * session and the clock, and session changes or the deadline timer force that render. User input
 * goes to one memoised BreakoutRoomsActions, which talks to the session and the service and hands
 * back busy state, head counts and notices through callbacks. The group assignment lives in a ref
 * shared by rendering, shuffling and starting, so the host starts the split that is on screen.
 */
import { ArrowLeftRight, Lock } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { RandomBytesSource } from '../../../../core/crypto/random';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { type LifecyclePort, LifecycleState } from '../../../../platform/lifecycle';
import { MlCard } from '../../../../shared/kit/ml-card';
import { MlChoiceChip } from '../../../../shared/kit/ml-choice-chip';
import { MlNoticeCard, MlNoticeTone } from '../../../../shared/kit/ml-notice-card';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPopupMenu, mlPopupMenuHeight } from '../../../../shared/kit/ml-popup-menu';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import type { BreakoutPlan, BreakoutRoom } from '../../domain/in-call/breakout-plan';
import { PullGuard } from '../../domain/pull-guard';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { MeetingPageHeader } from '../widgets/meeting-page-header';
import {
  assignmentChanged,
  BREAKOUT_DEFAULT_GROUPS,
  BREAKOUT_DEFAULT_MINUTES,
  BREAKOUT_GROUP_CHOICES,
  BREAKOUT_MINUTE_CHOICES,
  type BreakoutAssignment,
  breakoutDisplayName,
  breakoutEligible,
  breakoutMoveTargets,
  computeAssignment,
  heldGroupCount,
} from './breakout-planning';
import {
  type BreakoutMainRoom,
  type BreakoutPageNotice,
  BreakoutRoomsActions,
  type BreakoutRoomsSession,
  type BreakoutServiceCalls,
} from './breakout-rooms-actions';

/** What the page reads of the call's room session besides the actions. */
export interface BreakoutPageSession extends BreakoutRoomsSession {
  /**
   * Returns the unsubscribe function, which the effects hand straight to React as their cleanup.
   */
  addListener(listener: () => void): () => void;
  readonly breakoutNotices: { listen(listener: (notice: unknown) => void): () => void };
  /**
   * Only the event's kind is looked at here: 'BoChanged' and 'Resync' lead to a new count read,
   * others are ignored.
   */
  readonly pushGate: { listen(listener: (event: { readonly kind: string }) => void): () => void };
  /** The name of a participant in the media room; none when absent. */
  roomNameOf(identity: string): string | undefined;
  rememberedNameOf(identity: string): string | undefined;
}

/**
 * `session`, `mainRoom`, `service`, `now` and `random` are dependencies of the memoised actions.
 * Callers should keep them stable between renders, since a new function would build new actions
 * with a cleared busy flag and empty counts, and subscribe everything again.
 */
export interface BreakoutRoomsViewProps {
  readonly session: BreakoutPageSession;
  readonly mainRoom: () => BreakoutMainRoom | undefined;
  readonly service: () => Promise<BreakoutServiceCalls>;
  readonly lifecycle: LifecyclePort;
  readonly onBack: () => void;
  /** Whether the user runs breakout rooms now (the host or a co-host, in the main room); read on every change. */
  readonly mayManage: () => boolean;
  /** Enters a group's room from the main room; none where this build cannot. */
  readonly enterRoom?: (room: BreakoutRoom, until: number) => void;
  /**
   * Milliseconds on the same scale as a plan's `until`; Date.now when left out.
   */
  readonly now?: () => number;
  readonly random?: RandomBytesSource;
}

/**
 * Measured as string length, that is in UTF-16 units, so many emoji take two or more of the 500.
 */
const MAX_BROADCAST = 500;

/**
 * Turns an action's outcome into the snack bar's sentence. There is no default branch, so a new
 * notice kind needs its own case here. `name` is used for a move only, because that notice carries
 * an identity rather than a name.
 */
export function breakoutNoticeText(
  l10n: AppLocalizations,
  notice: BreakoutPageNotice,
  name: (id: string) => string,
) {
  switch (notice.kind) {
    case 'nobody':
      return l10n.breakoutNoOthersError;
    case 'opened':
      return l10n.breakoutStartedSummary(notice.groups, notice.minutes);
    case 'closed':
      return l10n.breakoutEndedNotice;
    case 'broadcastSent':
      return l10n.breakoutBroadcastSentToast;
    case 'moved':
      // The group's name is shown as it stands in the plan, so it keeps the language it was given
      // when the split was started.
      return l10n.breakoutMovedToast(name(notice.identity), notice.group);
    case 'notDelivered':
      return l10n.commonActionFailed;
    case 'roomTaken':
      return l10n.breakoutRoomTakenError;
    case 'failed': {
      // An error without a text of its own gives an empty reason; the generic sentence then
      // replaces a "Failed" with nothing after it.
      const reason = meetingErrorText(l10n, notice.error);
      return reason === '' ? l10n.commonActionFailed : l10n.commonFailedWith(reason);
    }
  }
}

/**
 * The host's breakout page over the call in the main room. Anyone else who reaches it (by its
 * address) is told it is the host's and offered nothing to do; a role granted or taken while it
 * shows takes effect at once.
 */
export function BreakoutRoomsView(props: BreakoutRoomsViewProps) {
  const { session, mayManage, onBack } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // This subscription is held in both branches below. The host-only notice has none of its own, so
  // without it a newly granted role would go unnoticed until something else caused a render.
  useEffect(() => session.addListener(rebuild), [session]);
  // The two branches are different components, so losing the role unmounts the managing view: its
  // timer and listeners stop, and its choices, assignment and typed broadcast are gone if the role
  // comes back.
  return mayManage() ? <BreakoutManagerView {...props} /> : <BreakoutHostOnly onBack={onBack} />;
}

/** The page's frame: its title bar with the way back over what it shows. */
function BreakoutPageFrame({
  busy = false,
  onBack,
  children,
}: {
  /**
   * When false, the `aria-busy` attribute is left out altogether rather than written as false.
   */
  readonly busy?: boolean;
  readonly onBack: () => void;
  readonly children: ReactNode;
}) {
  const l10n = useAppLocalizations();
  return (
    <section
      data-testid="page_meeting_breakout"
      aria-label={l10n.breakoutRoomsTitle}
      aria-busy={busy || undefined}
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: mlVar('background'),
        color: mlVar('text'),
      }}
    >
      <MeetingPageHeader title={l10n.breakoutRoomsTitle} onBack={onBack} backTestId="bo_back" divider />
      {children}
    </section>
  );
}

/**
 * Builds no actions and subscribes to nothing, so a user without the role causes no service calls
 * from this page.
 */
function BreakoutHostOnly({ onBack }: { readonly onBack: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <BreakoutPageFrame onBack={onBack}>
      <div data-testid="bo_host_only" style={{ padding: 16 }}>
        <MlNoticeCard tone={MlNoticeTone.info} icon={Lock} body={l10n.breakoutHostOnlyNotice} />
      </div>
    </BreakoutPageFrame>
  );
}

/**
 * The breakout page as the host and co-hosts see it: plans a split and starts it, or, while one is
 * open, shows the groups with their live head counts, moves people, broadcasts and ends it.
 */
function BreakoutManagerView({
  session,
  mainRoom,
  service,
  lifecycle,
  onBack,
  enterRoom,
  now = Date.now,
  random,
}: BreakoutRoomsViewProps) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  // Service calls can settle after the page has gone. The actions check this before they report
  // anything, and the broadcast handlers before they clear the field.
  const shown = useShownRef();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [groupCount, setGroupCount] = useState(BREAKOUT_DEFAULT_GROUPS);
  const [minutes, setMinutes] = useState(BREAKOUT_DEFAULT_MINUTES);
  // A copy for drawing only. What stops a second start or end is the flag inside the actions,
  // which is set at once and does not wait for a render.
  const [busy, setBusy] = useState(false);
  // Keyed by room id. A room that has not been read yet has no entry, which is different from a
  // count of zero. The actions pass a new map after each round, so React sees a changed value.
  const [live, setLive] = useState<ReadonlyMap<string, number>>(new Map());
  const [broadcastText, setBroadcastText] = useState('');
  // A ref, because rendering itself may update it and state set there would cause another render.
  // The price is that event handlers must call `rebuild` after writing to it.
  const assignment = useRef<BreakoutAssignment>(new Map());
  const guard = useMemo(() => new PullGuard(), []);

  const name = (identity: string) =>
    breakoutDisplayName(identity, {
      roomName: (id) => session.roomNameOf(id),
      rememberedName: (id) => session.rememberedNameOf(id),
    });
  // `name` is a new function on every render. Reading it through the ref keeps it out of the
  // dependencies below, where it would replace the actions each time.
  const nameRef = useRef(name);
  nameRef.current = name;

  // One instance has to last across renders, since it holds the busy flag, the flags that merge
  // overlapping refreshes, and the last known counts. A change of language builds a new one,
  // because the notices and group names use `l10n`.
  const actions = useMemo(
    () =>
      new BreakoutRoomsActions({
        session,
        mainRoom,
        service,
        guard,
        now,
        ...(random ? { random } : {}),
        shown: () => shown.current,
        notify: (notice) =>
          showMlSnackBar(kit, {
            message: breakoutNoticeText(l10n, notice, (id) => nameRef.current(id)),
            semanticsId: 'bo_snack',
          }),
        onBusy: setBusy,
        onLiveCounts: setLive,
        // Called while a split is being started; the result is stored in the plan and goes to the
        // participants with it.
        groupName: (n) => l10n.breakoutGroupName(n),
      }),
    [guard, kit, l10n, mainRoom, now, random, service, session, shown],
  );

  useEffect(() => session.addListener(rebuild), [session]);
  // A throttled count read leaves a refresh with the guard to be run later, so the guard is
  // disposed together with the page.
  useEffect(() => () => guard.dispose(), [guard]);
  // Gathers the outside reasons to read the head counts again. They may fire close together: a
  // refresh that is asked for during a running one only marks it to go round once more.
  useEffect(() => {
    const refresh = () => void actions.refreshLive();
    const stops = [
      session.breakoutNotices.listen(refresh),
      session.pushGate.listen((event) => {
        // Other kinds of push event do not concern the groups and would only cost service calls.
        if (event.kind === 'BoChanged' || event.kind === 'Resync') refresh();
      }),
      lifecycle.onChange((state) => {
        // Counts may have gone stale while the app was in the background; going to the background
        // itself needs no read.
        if (state === LifecycleState.resumed) refresh();
      }),
    ];
    // The first read waits for the next frame, so the page can be drawn before it asks the service
    // for anything. Without an open plan the round ends at once, with no call.
    const frame = requestAnimationFrame(refresh);
    // Also runs when the actions are replaced. Listeners left behind would keep refreshing through
    // the old instance, with its own counts.
    return () => {
      cancelAnimationFrame(frame);
      for (const stop of stops) stop();
    };
  }, [actions, lifecycle, session]);

  // Undefined both when the session has no plan and when its plan has run out, so an expired plan
  // shows planning mode even if the session still holds it.
  const plan = actions.openPlan;
  // A plan that arrives (also from another host) shows its counts; its deadline turns the page back.
  const planId = plan?.id;
  const until = plan?.until;
  // Depends on the id and the deadline, not on the plan object, so a render with the same two
  // values neither reads the counts again nor restarts the timer. A changed deadline does both.
  useEffect(() => {
    if (planId === undefined || until === undefined) return;
    void actions.refreshLive();
    // With the clock at 5,000,000 and a deadline of 5,600,000 the timer waits 600,000 ms, then the
    // render finds no open plan. A deadline already past gives 0, not a negative wait. The upper
    // bound is the longest delay setTimeout takes, about 24.8 days; a larger one would fire at
    // once.
    const timer = setTimeout(rebuild, Math.min(Math.max(until - now(), 0), 2 ** 31 - 1));
    return () => clearTimeout(timer);
  }, [actions, now, planId, until]);

  const eligible = breakoutEligible(session.tiles);
  // While planning, each render brings the assignment in line with the people present and the
  // chosen group count. The result has to be stored, since dealing may be random: the start passes
  // the stored map on, and must get the groups the host was looking at.
  if (plan === undefined) {
    const next = computeAssignment(eligible, assignment.current, groupCount, random ? { random } : {});
    if (assignmentChanged(next, assignment.current)) assignment.current = next;
  }

  return (
    <BreakoutPageFrame busy={busy} onBack={onBack}>
      <div
        data-testid={plan === undefined ? 'bo_planning' : 'bo_open'}
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '16px 16px calc(24px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        <p style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('secondaryText'), margin: 0 }}>
          {l10n.breakoutHowItWorksDesc}
        </p>
        {plan === undefined ? (
          <>
            <ChoiceRow
              label={l10n.breakoutGroupCountLabel}
              choices={BREAKOUT_GROUP_CHOICES}
              value={groupCount}
              text={String}
              idPrefix="bo_groups_"
              onChoose={setGroupCount}
            />
            <ChoiceRow
              label={l10n.schedDurationLabel}
              choices={BREAKOUT_MINUTE_CHOICES}
              value={minutes}
              text={(m) => l10n.commonMinutesShort(m)}
              idPrefix="bo_minutes_"
              onChoose={setMinutes}
            />
            {eligible.length > 0 ? (
              <AssignmentSection
                l10n={l10n}
                eligible={eligible}
                groups={heldGroupCount(groupCount, eligible.length)}
                assignment={assignment.current}
                name={name}
                onShuffle={() => {
                  // The flag deals everyone again, including people whose group was picked by
                  // hand. Writing the ref draws nothing, hence the `rebuild` after it.
                  assignment.current = computeAssignment(eligible, assignment.current, groupCount, {
                    reshuffle: true,
                    ...(random ? { random } : {}),
                  });
                  rebuild();
                }}
                onAssign={(identity, group) => {
                  // Works on a copy, so a map already handed to a running start keeps its content.
                  // Groups are numbered from 1, like the chips.
                  assignment.current = new Map(assignment.current).set(identity, group);
                  rebuild();
                }}
              />
            ) : null}
            <MlPrimaryButton
              label={l10n.breakoutStartButton}
              loading={busy}
              semanticsId="bo_start"
              onPressed={
                busy ? undefined : () => void actions.openBreakout(groupCount, minutes, assignment.current)
              }
            />
          </>
        ) : (
          <>
            {plan.rooms.map((room, i) => (
              <RoomCard
                key={room.room}
                l10n={l10n}
                plan={plan}
                room={room}
                number={i + 1}
                live={live.get(room.room)}
                name={name}
                onEnter={
                  enterRoom !== undefined && mainRoom() !== undefined
                    ? () => enterRoom(room, plan.until)
                    : undefined
                }
                onMove={(identity, target) => void actions.moveMember(identity, target)}
              />
            ))}
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <MlTextField
                  value={broadcastText}
                  hint={l10n.breakoutBroadcastHint}
                  semanticsId="bo_broadcast_text"
                  keyboardAction="send"
                  inputFormatters={[(next) => next.slice(0, MAX_BROADCAST)]}
                  onChange={setBroadcastText}
                  onSubmit={(text) =>
                    void actions.broadcast(text).then((clear) => {
                      // `clear` is true once the session has answered, even if the text was not
                      // delivered. It is false for a blank text or a thrown error, and then the
                      // typed text stays for another try.
                      if (clear && shown.current) setBroadcastText('');
                    })
                  }
                />
              </div>
              <button
                type="button"
                className="ml-focusable"
                data-testid="bo_broadcast_send"
                data-key="bo-broadcast-send"
                onClick={() =>
                  void actions.broadcast(broadcastText).then((clear) => {
                    // Same rule as for submitting from the keyboard, but here the text comes from
                    // state instead of the field's callback.
                    if (clear && shown.current) setBroadcastText('');
                  })
                }
                style={textButton}
              >
                {l10n.breakoutBroadcastButton}
              </button>
            </div>
            <MlSecondaryButton
              label={l10n.breakoutEndButton}
              semanticsId="bo_end"
              {...(busy ? {} : { onPressed: () => void actions.closeBreakout() })}
            />
          </>
        )}
      </div>
    </BreakoutPageFrame>
  );
}

/**
 * Shared by shuffle, send and join. It does not shrink, so a long label beside it gives way first,
 * and the minimum height keeps a short word easy to tap.
 */
const textButton: CSSProperties = {
  flex: 'none',
  minHeight: 44,
  border: 'none',
  background: 'transparent',
  padding: '8px 8px',
  color: mlVar('accentText'),
  cursor: 'pointer',
  ...textCss(mlTextTheme.labelMedium, { size: 15, weight: 600 }),
};

const labelStyle: CSSProperties = {
  ...textCss(mlTextTheme.labelMedium),
  color: mlVar('secondaryText'),
  margin: 0,
};

/**
 * A single choice out of numbers, with the value held by the parent. Choosing only reports the
 * number; the chip looks selected once the parent passes it back as `value`.
 */
function ChoiceRow({
  label,
  choices,
  value,
  text,
  idPrefix,
  onChoose,
}: {
  readonly label: string;
  readonly choices: readonly number[];
  readonly value: number;
  readonly text: (n: number) => string;
  /**
   * Joined with the number to form each chip's id: `bo_groups_` and 6 give `bo_groups_6`.
   */
  readonly idPrefix: string;
  readonly onChoose: (n: number) => void;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of toggle chips, not a form field set
    <div role="group" aria-label={label} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <p style={labelStyle}>{label}</p>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {choices.map((n) => (
          <MlChoiceChip
            key={n}
            label={text(n)}
            selected={n === value}
            semanticsId={`${idPrefix}${n}`}
            onSelect={() => onChoose(n)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * One row per person with a chip for each group. Nothing is stored here: both callbacks change the
 * parent's assignment, and its render brings the new map down.
 */
function AssignmentSection({
  l10n,
  eligible,
  groups,
  assignment,
  name,
  onShuffle,
  onAssign,
}: {
  readonly l10n: AppLocalizations;
  readonly eligible: readonly string[];
  /**
   * The count after it was held to the number of people, not the one the host chose: six groups
   * for three people arrive here as 3, so chips 1 to 3 are drawn.
   */
  readonly groups: number;
  readonly assignment: BreakoutAssignment;
  readonly name: (identity: string) => string;
  readonly onShuffle: () => void;
  readonly onAssign: (identity: string, group: number) => void;
}) {
  return (
    <div data-testid="bo_assignment" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <p style={{ ...labelStyle, flex: 1 }}>{l10n.breakoutAssignGroupsTitle}</p>
        <button
          type="button"
          className="ml-focusable"
          data-testid="bo_shuffle"
          data-key="bo-shuffle"
          onClick={onShuffle}
          style={textButton}
        >
          {l10n.breakoutShuffleButton}
        </button>
      </div>
      {eligible.map((identity) => {
        // Two people may share a shown name, so the React key and `valueKey` use the identity,
        // while the label and test ids use the name.
        const shownName = name(identity);
        return (
          // biome-ignore lint/a11y/useSemanticElements: one person's group choice
          <div
            key={identity}
            role="group"
            aria-label={shownName}
            data-testid="bo_assign_row"
            style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}
          >
            <span
              style={{
                ...textCss(mlTextTheme.bodyMedium),
                flex: '1 1 96px',
                minWidth: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {shownName}
            </span>
            <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
              {Array.from({ length: groups }, (_, i) => i + 1).map((n) => (
                <MlChoiceChip
                  key={n}
                  label={String(n)}
                  selected={assignment.get(identity) === n}
                  tooltip={l10n.breakoutGroupName(n)}
                  semanticsId={`bo_assign_${shownName}_${n}`}
                  valueKey={`bo-assign-${identity}-${n}`}
                  onSelect={() => onAssign(identity, n)}
                />
              ))}
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Shows one group of an open plan. It receives the whole plan as well as its own room, because the
 * move targets of each member are worked out from all the groups.
 */
function RoomCard({
  l10n,
  plan,
  room,
  number,
  live,
  name,
  onEnter,
  onMove,
}: {
  readonly l10n: AppLocalizations;
  readonly plan: BreakoutPlan;
  readonly room: BreakoutRoom;
  /**
   * The room's position in the plan, starting at 1; it is used for test ids only, the heading
   * being the room's own name.
   */
  readonly number: number;
  readonly live: number | undefined;
  readonly name: (identity: string) => string;
  /**
   * Undefined when there is no way in or no main room; the join button is then drawn faded and
   * disabled.
   */
  readonly onEnter: (() => void) | undefined;
  readonly onMove: (identity: string, target: BreakoutRoom) => void;
}) {
  // The plan's one member and two people counted by the service give "1 person · 2 online". Until
  // a count has been read the second part is left out, while a count of 0 is shown as such.
  const count =
    l10n.commonPeopleCount(room.members.length) +
    (live === undefined ? '' : ` · ${l10n.breakoutOnlineCount(live)}`);
  return (
    <div data-testid={`bo_room_${number}`}>
      <MlCard padding="12px 16px">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <p style={{ ...textCss(mlTextTheme.titleMedium), margin: 0 }}>{room.name}</p>
            <p
              data-testid={`bo_room_count_${number}`}
              style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}
            >
              {count}
            </p>
          </div>
          <button
            type="button"
            className="ml-focusable"
            data-testid={`bo_enter_${number}`}
            disabled={onEnter === undefined}
            onClick={onEnter}
            style={{ ...textButton, opacity: onEnter === undefined ? 0.4 : 1 }}
          >
            {l10n.commonJoin}
          </button>
        </div>
        {room.members.map((identity) => (
          <MemberRow
            key={identity}
            l10n={l10n}
            identity={identity}
            name={name(identity)}
            targets={breakoutMoveTargets(plan, identity)}
            onMove={(target) => onMove(identity, target)}
          />
        ))}
      </MlCard>
    </div>
  );
}

function MemberRow({
  l10n,
  identity,
  name,
  targets,
  onMove,
}: {
  readonly l10n: AppLocalizations;
  readonly identity: string;
  readonly name: string;
  /**
   * The groups this person can be moved to, each with its number in the plan. An empty list
   * disables the button, so the menu does not open with nothing in it.
   */
  readonly targets: readonly { readonly room: BreakoutRoom; readonly number: number }[];
  readonly onMove: (target: BreakoutRoom) => void;
}) {
  const [open, setOpen] = useState(false);
  // Gives the menu its position and takes the focus back afterwards. It is set by the time the
  // menu needs it, because the menu opens only from a click on this button.
  const button = useRef<HTMLButtonElement>(null);
  return (
    <div
      data-testid="bo_member"
      style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 40, paddingLeft: 12 }}
    >
      <span
        style={{
          ...textCss(mlTextTheme.bodyMedium),
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {name}
      </span>
      <button
        ref={button}
        type="button"
        className="ml-focusable"
        data-testid={`bo_move_${name}`}
        data-key={`bo-move-${identity}`}
        title={l10n.breakoutMoveToButton}
        aria-label={`${l10n.breakoutMoveToButton}${l10n.commonListSeparator}${name}`}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={targets.length === 0}
        onClick={() => setOpen(true)}
        style={{
          width: 40,
          height: 40,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          border: 'none',
          background: 'transparent',
          color: mlVar('secondaryText'),
          cursor: 'pointer',
        }}
      >
        <ArrowLeftRight size={18} aria-hidden />
      </button>
      {open ? (
        <MoveMenu
          l10n={l10n}
          anchor={button.current}
          targets={targets}
          onClose={() => {
            setOpen(false);
            // The menu is about to disappear, and keyboard focus inside it would be lost; it
            // returns to the button that opened it.
            button.current?.focus();
          }}
          onChoose={onMove}
        />
      ) : null}
    </div>
  );
}

/**
 * Places the menu beside its button in window coordinates, keeping 8 px from the edges where there
 * is room. The position is worked out from the button's box whenever this component renders.
 */
function MoveMenu({
  l10n,
  anchor,
  targets,
  onClose,
  onChoose,
}: {
  readonly l10n: AppLocalizations;
  readonly anchor: HTMLElement | null;
  readonly targets: readonly { readonly room: BreakoutRoom; readonly number: number }[];
  readonly onClose: () => void;
  readonly onChoose: (target: BreakoutRoom) => void;
}) {
  const width = 200;
  // Computed from the number of entries before anything is drawn, since the choice between above
  // and below depends on it. The 48 must match the `itemHeight` passed to the menu.
  const height = mlPopupMenuHeight(targets.length, 48);
  const box = anchor?.getBoundingClientRect();
  // Lines up the right edges. In a window 400 wide, a button ending at 380 gives 380 - 200 = 180.
  // One ending at 150 would give -50 and is held at 8. The outer limit wins, so a very narrow
  // window still keeps the left edge visible.
  const left = Math.max(8, Math.min((box?.right ?? width) - width, window.innerWidth - width - 8));
  const below = (box?.bottom ?? 0) + 4;
  // Flips above the button when the space below is too small. In a window 800 high, with the
  // button from 700 to 740 and a menu of 112, the bottom would be 744 + 112 = 856, past 792, so
  // the top becomes 700 - 112 - 4 = 584.
  const top = below + height > window.innerHeight - 8 ? Math.max(8, (box?.top ?? 0) - height - 4) : below;
  return (
    <MlPopupMenu
      entries={targets.map((t) => ({
        id: t.room.room,
        label: t.room.name,
        testId: `bo_move_to_${t.number}`,
        // Passes the whole room on, because the move needs its id and the notice afterwards its
        // name.
        run: () => onChoose(t.room),
      }))}
      left={left}
      top={top}
      width={width}
      itemHeight={48}
      testId="bo_move_menu"
      scrimTestId="bo_move_scrim"
      closeLabel={l10n.commonCloseButton}
      label={l10n.breakoutMoveToButton}
      colors={{ border: mlVar('outline'), surface: mlVar('surface'), text: mlVar('text') }}
      onClose={onClose}
    />
  );
}
