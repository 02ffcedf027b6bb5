/*
 * Draws the poll screen of a call and the bottom sheet that starts a new poll. Data flows one way:
 * the page reads entries from the room session during render, hands each to a card, and the card
 * works out its tally, its mode and the user's own vote from that entry. Votes, closings and new
 * polls go back through session methods wrapped in runPollAction, which shows failures to the
 * user. Components hold only drafts and progress flags, so a card changes its counts when the
 * session reports them and not when a button is pressed.
 */
import { useStore } from 'jotai';
import { Check, Plus } from 'lucide-react';
import { type CSSProperties, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPageBack } from '../../../../shared/kit/ml-page-back';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { bottomActionBarAttribute } from '../../../../shared/kit/ml-snack-bar';
import { MlSwitch } from '../../../../shared/kit/ml-switch';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { runPollAction } from '../../../../shared/kit/run-poll-action';
import { showMlSheet, useMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import type { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import type { PollEntry } from '../../domain/in-call/meeting-polls';
import { isOwnPoll, myPollVote, pollShare, pollTally } from '../../domain/in-call/poll-results';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { type AuthorNames, authorNameShown, authorNamesOf } from '../in-call/author-names';
import type { MeetingPalette } from '../in-call/meeting-palette';
import { meetingPalette } from '../in-call/meeting-palette';
import { MembersFrame } from '../members/members-kit';

/**
 * The three limits are applied by the create sheet below: its fields cut off longer text, and the
 * add button disappears at six options. Lengths are counted in UTF-16 code units, so many emoji
 * use up two or more.
 */
export const pollQuestionMax = 200;
export const pollOptionMax = 80;
export const pollOptionsMax = 6;

/**
 * Builds a field formatter that keeps the start of the text. With a max of 80, a pasted text of 95
 * units keeps its first 80, while shorter text passes through unchanged.
 */
const clip = (max: number) => (next: string) => next.slice(0, max);

/**
 * "/meeting/poll": the polls of the running call, newest first. A view of the call's session: it
 * keeps no poll state of its own and rebuilds whenever the session notifies.
 */
export function MeetingPollPage() {
  const store = useStore();
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const dark = useMlIsDark();
  // The palette object keeps its identity until the theme flips between light and dark.
  const palette = useMemo(() => meetingPalette(dark), [dark]);
  const back = useRouterBack('/meeting');
  // store.get reads the session without subscribing the page to the provider, so later updates
  // reach the page only through the listener registered below.
  const session = store.get(liveKitRoomSessionProvider);
  // The counter's value is never read. Adding one makes every dispatch a real state change, so
  // React renders again even though the session object itself keeps the same identity.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The value returned by addListener becomes the effect's cleanup, so it has to be the function
  // that removes the listener. Without that, an unmounted page would still be asked to rebuild.
  useEffect(() => session.addListener(rebuild), [session]);

  // Connection state and entries are read afresh in each render. When the session notifies after a
  // disconnect, the same render swaps the list for the join hint and drops the footer button.
  const connected = session.isConnected;
  const entries = connected ? session.pollEntries : [];
  // The sheet receives its session, palette and texts as props from the render in which it was
  // opened. No onOpened is passed here, so after a successful start the sheet closes itself
  // through its own controller.
  const openSheet = () =>
    void showMlSheet(kit, () => <CreatePollSheet session={session} palette={palette} l10n={l10n} />, {
      isScrollControlled: true,
      label: l10n.pollNewPoll,
      backgroundColor: palette.surface,
    });

  return (
    <MembersFrame
      testId="meeting_poll_root"
      label={l10n.pollPanelTitle}
      palette={palette}
      l10n={l10n}
      onBack={back}
      title={<h1 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>{l10n.pollPanelTitle}</h1>}
    >
      <main style={{ flex: 1, overflowY: 'auto', padding: '16px 16px 24px' }}>
        {!connected ? (
          <Hint palette={palette} testId="poll_join_hint" text={l10n.pollJoinFirstHint} />
        ) : entries.length === 0 ? (
          <Hint palette={palette} testId="poll_empty_hint" text={l10n.pollEmptyHint} />
        ) : (
          <div data-testid="poll_list" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            {entries.map((entry) => (
              <PollCard
                key={entry.poll.id}
                entry={entry}
                session={session}
                names={authorNamesOf(session, l10n)}
                palette={palette}
                l10n={l10n}
              />
            ))}
          </div>
        )}
      </main>
      {connected ? (
        <footer style={{ padding: '8px 16px calc(16px + env(safe-area-inset-bottom))' }}>
          <MlPrimaryButton
            label={l10n.pollNewPoll}
            icon={Plus}
            semanticsId="poll-create"
            onPressed={openSheet}
          />
        </footer>
      ) : null}
      {/* Back closes a dialog or sheet opened here before it leaves the page. */}
      <MlPageBack />
    </MembersFrame>
  );
}

/**
 * Serves both empty states of the page, not connected and no polls yet; testId tells them apart.
 */
function Hint({
  palette,
  text,
  testId,
}: {
  readonly palette: MeetingPalette;
  readonly text: string;
  readonly testId: string;
}) {
  return (
    <p
      data-testid={testId}
      style={{ color: palette.secondaryText, textAlign: 'center', margin: '48px 16px', lineHeight: 1.5 }}
    >
      {text}
    </p>
  );
}

/** One poll: choosing mode while the user may vote, else its results. */
export function PollCard({
  entry,
  session,
  names,
  palette,
  l10n,
}: {
  readonly entry: PollEntry;
  /**
   * The card needs just these three members, so it can be rendered with any object that has them
   * and does not depend on the rest of the session.
   */
  readonly session: Pick<LiveKitRoomSession, 'localIdentity' | 'applyPollAction' | 'clock'>;
  /** How the room shows its authors' names; without it, the name the poll carries. */
  readonly names?: AuthorNames;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
}) {
  const kit = useKitContext();
  const shown = useShownRef();
  // Draft choice as positions in poll.options, not option texts. It stays local until submit sends
  // it, and it starts empty even when the user has already voted.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  // True from the press on the change button until the new vote has been sent. A refused send
  // leaves it true, so the user stays in choosing mode with the draft intact.
  const [changing, setChanging] = useState(false);
  const [busy, setBusy] = useState(false);
  const { poll, closed } = entry;
  const me = session.localIdentity;
  // Undefined means that the user has no vote in this entry; otherwise it holds the chosen option
  // positions. The mode below depends on that difference.
  const mine = myPollVote(entry, me);
  const own = isOwnPoll(entry, me);
  const tally = pollTally(entry);
  // A closed poll shows results whatever else holds, even when it closes while the user is
  // changing a vote. An open poll offers choices to someone who has not voted, and to someone who
  // has voted only after the change button is pressed.
  const choosing = !closed && (mine === undefined || changing);
  // The order of the cases matters: the user's own poll gets the "you" label whatever name it
  // carries, and a blank name becomes the unknown label before the room's names are consulted.
  const author = own
    ? l10n.callYouLabel
    : poll.byName.trim() === ''
      ? l10n.commonUnknown
      : names === undefined
        ? poll.byName
        : authorNameShown(poll.by, poll.byName, names);
  // For an open single-choice poll by Bo without votes, the English line reads "By Bo · Single
  // choice · 0 voted · Open".
  const meta = [
    l10n.pollCreatedBy(author),
    poll.multi ? l10n.pollMultipleChoiceTag : l10n.pollSingleChoiceTag,
    l10n.pollVotedCount(tally.voters),
    closed ? l10n.pollClosedBadge : l10n.pollOpenBadge,
  ].join(' · ');

  // Works from the current set handed in by React, so quick taps build on each other. A new Set is
  // returned each time because React compares by identity and would ignore a mutated one.
  const tap = (index: number) =>
    setSelected((current) => {
      // Single choice replaces the whole set. Tapping the selected option again therefore keeps it
      // selected, whereas in a multiple-choice poll a second tap removes it and can leave the set
      // empty, which disables submit.
      if (!poll.multi) return new Set([index]);
      const next = new Set(current);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });

  // Sends the draft as the user's vote, both the first time and when changing it. A failure is
  // shown through runPollAction and leaves the draft as it was, so pressing the button again sends
  // the same choice.
  const submit = async () => {
    setBusy(true);
    // runPollAction also returns normally after a failed action, so its completion alone says
    // nothing about success. This flag is set only once the awaited send has got through without
    // throwing.
    let sent = false;
    await runPollAction(
      kit,
      async () => {
        // A Set keeps the order of the taps, so the positions are sorted as numbers before
        // sending: tapping the third option and then the first yields [0, 2]. The clock reading is
        // cut to a whole number.
        await session.applyPollAction({
          v: 1,
          t: 'vote',
          id: poll.id,
          choice: [...selected].sort((a, b) => a - b),
          by: me,
          at: Math.trunc(session.clock()),
        });
        sent = true;
      },
      (error) => meetingErrorText(l10n, error),
    );
    // The send can outlast the card, for example when the user leaves the page meanwhile. In that
    // case the local state is left alone.
    if (!shown.current) return;
    setBusy(false);
    // This matters only for a changed vote. After a first vote the flag is already false, and the
    // card turns to results because the entry now contains the user's vote.
    if (sent) setChanging(false);
  };

  // Closing keeps no local state: the card leaves choosing mode and loses its buttons when the
  // session delivers the entry as closed. A failed close shows the error and leaves the poll open.
  const end = () =>
    void runPollAction(
      kit,
      () =>
        session.applyPollAction({ v: 1, t: 'close', id: poll.id, by: me, at: Math.trunc(session.clock()) }),
      (error) => meetingErrorText(l10n, error),
    );

  return (
    <article
      data-testid="poll_card"
      data-poll-id={poll.id}
      data-mode={choosing ? 'choosing' : 'results'}
      aria-label={poll.question}
      style={{
        background: palette.surface,
        border: `1px solid ${palette.border}`,
        borderRadius: 16,
        padding: 16,
      }}
    >
      <h2 style={{ margin: 0, fontSize: 16, fontWeight: 600, overflowWrap: 'anywhere' }}>{poll.question}</h2>
      <div
        data-testid="poll_meta"
        style={{ marginTop: 4, fontSize: 12, color: closed ? palette.secondaryText : palette.accent }}
      >
        {meta}
      </div>
      <fieldset
        aria-label={poll.question}
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          margin: '12px 0 0',
          padding: 0,
          border: 'none',
        }}
      >
        {poll.options.map((option, index) =>
          choosing ? (
            <ChoiceRow
              // biome-ignore lint/suspicious/noArrayIndexKey: options are fixed for the poll's life
              key={index}
              index={index}
              label={l10n.pollOptionVotes(option, tally.counts[index] ?? 0)}
              multi={poll.multi}
              selected={selected.has(index)}
              palette={palette}
              onTap={() => tap(index)}
            />
          ) : (
            <ResultRow
              // biome-ignore lint/suspicious/noArrayIndexKey: options are fixed for the poll's life
              key={index}
              index={index}
              option={option}
              text={l10n.pollVoteShare(
                tally.counts[index] ?? 0,
                Math.round(pollShare(tally, index, poll.multi) * 100),
              )}
              share={pollShare(tally, index, poll.multi)}
              mine={mine?.includes(index) ?? false}
              palette={palette}
            />
          ),
        )}
      </fieldset>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 12 }}>
        {choosing ? (
          <MlPrimaryButton
            label={changing ? l10n.pollUpdateVoteButton : l10n.pollSubmitButton}
            semanticsId="poll-submit"
            height={48}
            loading={busy}
            onPressed={selected.size === 0 ? undefined : () => void submit()}
          />
        ) : null}
        {!choosing && !closed ? (
          <button
            type="button"
            data-testid="poll-change"
            className="ml-ink ml-focusable"
            style={secondaryButton(palette)}
            onClick={() => {
              // Starts the draft from the vote already cast, so the user edits it instead of
              // choosing from nothing. This button is rendered only when a vote exists, so the
              // empty fallback merely satisfies the type.
              setSelected(new Set(mine ?? []));
              setChanging(true);
            }}
          >
            {l10n.pollChangeVoteButton}
          </button>
        ) : null}
        {own && !closed ? (
          <button
            type="button"
            data-testid="poll-close"
            className="ml-ink ml-focusable"
            style={secondaryButton(palette)}
            onClick={end}
          >
            {l10n.pollEndButton}
          </button>
        ) : null}
      </div>
    </article>
  );
}

function secondaryButton(palette: MeetingPalette): CSSProperties {
  return {
    height: 44,
    borderRadius: 12,
    border: `1px solid ${palette.border}`,
    background: 'transparent',
    color: palette.text,
    fontFamily: 'inherit',
    fontSize: 15,
    fontWeight: 500,
    cursor: 'pointer',
  };
}

/**
 * One option while choosing. The marker follows the poll's kind: a square with a tick for multiple
 * choice, or a filled circle for single choice, where radius 9 is half of the 18 pixel box. The
 * marker is hidden from screen readers, which get the state from aria-pressed.
 */
function ChoiceRow({
  index,
  label,
  multi,
  selected,
  palette,
  onTap,
}: {
  readonly index: number;
  readonly label: string;
  readonly multi: boolean;
  readonly selected: boolean;
  readonly palette: MeetingPalette;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      data-testid={`poll_choice_${index}`}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 44,
        padding: '8px 12px',
        borderRadius: 12,
        border: `1px solid ${selected ? palette.accent : palette.border}`,
        background: palette.raisedSurface,
        color: palette.text,
        textAlign: 'start',
        fontSize: 15,
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden
        style={{
          flex: 'none',
          width: 18,
          height: 18,
          boxSizing: 'border-box',
          borderRadius: multi ? 4 : 9,
          border: `2px solid ${selected ? palette.accent : palette.secondaryText}`,
          background: selected ? palette.accent : 'transparent',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: palette.background,
        }}
      >
        {selected && multi ? <Check size={12} strokeWidth={3} /> : null}
      </span>
      <span style={{ overflowWrap: 'anywhere' }}>{label}</span>
    </button>
  );
}

/**
 * One option in results mode, with a bar under its text. The user's own choice is marked by a tick
 * and by the accent colour of the bar; the bar is hidden from screen readers because the text
 * already gives the share.
 */
function ResultRow({
  index,
  option,
  text,
  share,
  mine,
  palette,
}: {
  readonly index: number;
  readonly option: string;
  readonly text: string;
  readonly share: number;
  readonly mine: boolean;
  readonly palette: MeetingPalette;
}) {
  // The share is a fraction, held between 0 and 1 so that the bar cannot leave its track, then
  // rounded to a tenth of a percent. One third gives 333 after scaling and rounding, hence
  // "33.3%".
  const width = `${Math.round(Math.min(1, Math.max(0, share)) * 1000) / 10}%`;
  return (
    <div data-testid={`poll_result_${index}`} data-mine={mine} style={{ fontSize: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        {mine ? <Check size={14} aria-label="✓" color={palette.accent} /> : null}
        <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{option}</span>
        <span
          data-testid={`poll_result_share_${index}`}
          style={{ color: palette.secondaryText, flex: 'none' }}
        >
          {text}
        </span>
      </div>
      <div
        aria-hidden
        style={{ height: 6, borderRadius: 3, marginTop: 4, background: palette.alpha(0xff808080, 0.25) }}
      >
        <div
          data-testid={`poll_result_bar_${index}`}
          style={{
            width,
            height: 6,
            borderRadius: 3,
            background: mine ? palette.accent : palette.secondaryText,
          }}
        />
      </div>
    </div>
  );
}

/** The sheet that starts a poll; it stays open with its text when the poll is refused. */
export function CreatePollSheet({
  session,
  palette,
  l10n,
  onOpened,
}: {
  readonly session: Pick<LiveKitRoomSession, 'createPoll'>;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  /** Closes the sheet; the sheet's own controller when absent. */
  readonly onOpened?: () => void;
}) {
  const kit: KitContext = useKitContext();
  const shown = useShownRef();
  // Holds the callback of the latest render. A submit that finishes after a re-render then calls
  // the current onOpened and not the one captured when the button was pressed.
  const sheet = useRef<(() => void) | undefined>(undefined);
  sheet.current = onOpened;
  const [question, setQuestion] = useState('');
  // Starts with two blank fields, and the list can only grow. The strings reach createPoll exactly
  // as they stand in the fields, blank ones included.
  const [options, setOptions] = useState<readonly string[]>(['', '']);
  const [multi, setMulti] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const controller = useMlSheet();
  // Does nothing when there is no controller, as when the sheet is rendered directly inside a
  // page.
  const close = () => controller?.close();

  // Follows the same pattern as the vote: the flag is set only after createPoll resolves, and a
  // refusal leaves question, options and switch untouched for another try.
  const submit = async () => {
    setSubmitting(true);
    let opened = false;
    await runPollAction(
      kit,
      async () => {
        await session.createPoll(question, options, multi);
        opened = true;
      },
      (error) => meetingErrorText(l10n, error),
    );
    // The sheet may be dismissed while the poll is still being created; then there is no button to
    // release and nothing left to close.
    if (!shown.current) return;
    setSubmitting(false);
    // A given onOpened replaces the sheet's own closing; the two never run together.
    if (opened) (sheet.current ?? close)();
  };

  return (
    <div data-testid="poll_create_sheet" style={{ padding: '8px 16px 24px', color: palette.text }}>
      <h2 style={{ margin: '4px 0 16px', fontSize: 18, fontWeight: 600 }}>{l10n.pollNewPoll}</h2>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <MlTextField
          value={question}
          onChange={setQuestion}
          hint={l10n.pollQuestionLabel}
          inputFormatters={[clip(pollQuestionMax)]}
          keyboardAction="next"
          semanticsId="poll-question"
        />
        {options.map((option, index) => (
          <MlTextField
            // biome-ignore lint/suspicious/noArrayIndexKey: option fields are only appended
            key={index}
            value={option}
            onChange={(text) => setOptions((all) => all.map((o, i) => (i === index ? text : o)))}
            hint={l10n.pollOptionPlaceholder(index + 1)}
            inputFormatters={[clip(pollOptionMax)]}
            keyboardAction="next"
            semanticsId={`poll-option-${index}`}
          />
        ))}
      </div>
      {options.length < pollOptionsMax ? (
        <button
          type="button"
          data-testid="poll-add-option"
          className="ml-ink ml-focusable"
          onClick={() => setOptions((all) => [...all, ''])}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            marginTop: 8,
            padding: '8px 4px',
            border: 'none',
            background: 'transparent',
            color: palette.accent,
            fontFamily: 'inherit',
            fontSize: 15,
            cursor: 'pointer',
          }}
        >
          <Plus size={18} aria-hidden />
          {l10n.pollAddOptionButton}
        </button>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '12px 0 20px' }}>
        <span id="poll_multi_label" style={{ flex: 1, fontSize: 15 }}>
          {l10n.pollAllowMultipleLabel}
        </span>
        <MlSwitch
          value={multi}
          onChange={setMulti}
          label={l10n.pollAllowMultipleLabel}
          semanticsId="poll-multi"
        />
      </div>
      {/* A refusal's snack bar floats above the start button rather than over it. */}
      <div {...{ [bottomActionBarAttribute]: '' }}>
        <MlPrimaryButton
          label={l10n.pollStartButton}
          semanticsId="poll-open"
          loading={submitting}
          onPressed={() => void submit()}
        />
      </div>
    </div>
  );
}
