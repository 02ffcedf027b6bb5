/*
 * Shows a meeting's questions in a sheet where people ask and vote and the host moderates.
 * `showQaSheet` opens the panel, which makes a model for as long as it is mounted and refreshes it
 * through `followQa`. The view redraws whenever the model's version changes and sends each user
 * action back to the model. Failures of those actions end as a snack bar, worded by
 * `qaFailureText`.
 */
import { useStore } from 'jotai';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { followQa, type QaPushSource } from '../../data/qa/qa-follow';
import { QaKeyUnavailableError, type QaPanelModel } from '../../data/qa/qa-panel-model';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import type { QaItem } from '../../domain/qa-bodies';
import { qaTextMax } from '../../domain/qa-bodies';
import { type QaPanelArgs, qaPanelFactoryProvider } from '../../providers/qa-panel-providers';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { type ChatAuthorRoles, reservedChatNames } from '../chat/chat-format';
import { type AuthorNames, authorNameShown } from '../in-call/author-names';
import type { MeetingPalette } from '../in-call/meeting-palette';

/**
 * The panel arguments go on to the model's factory; the fields added here serve the refreshing and
 * the drawing.
 */
export interface QaSheetArgs extends QaPanelArgs {
  readonly push: QaPushSource | undefined;
  /**
   * A function rather than a value, so the view reads the current roles each time it renders
   * instead of those from when the sheet opened.
   */
  readonly palette: MeetingPalette;
  /** The room's roles as they are now, against which each question's signed poster is read. */
  readonly roles: () => ChatAuthorRoles;
}

/** Opens the questions-and-answers sheet over the current page. */
export function showQaSheet(context: KitContext, args: QaSheetArgs): Promise<unknown> {
  // The arguments are captured once at opening, so their identities stay stable while the sheet is
  // up and the panel's effect does not restart.
  return showMlSheet(context, () => <QaPanel {...args} />, {
    isScrollControlled: true,
    label: context.l10n.callQa,
    backgroundColor: args.palette.surface,
  });
}

/** When the service names no wait for its limit of questions per minute: the whole minute. */
const ASK_RATE_WAIT_MS = 60_000;

/** The text of a failed action, in the user's language. */
export function qaFailureText(l10n: AppLocalizations, error: unknown): string {
  // The order matters: the coded refusals come before the bare statuses, since a 409 with
  // `asker_limit` would otherwise read as a full list and a 429 with `ask_rate` as a plain
  // throttle.
  if (error instanceof QaKeyUnavailableError) return l10n.qaKeyUnavailableError;
  // The service's limits of what one asker may do, told apart by the reply's code.
  if (error instanceof KolviApiException && error.serverCode === 'asker_limit') return l10n.qaAskerLimitError;
  if (error instanceof KolviApiException && error.serverCode === 'vote_limit') return l10n.qaVoteLimitError;
  // Rounds the wait up to whole seconds and never shows less than one: 42,000 ms gives 42, 1,200
  // ms gives 2, 0 gives 1, and a missing wait gives 60.
  if (error instanceof KolviApiException && error.status === 429 && error.serverCode === 'ask_rate')
    return l10n.qaAskRateError(Math.max(1, Math.ceil((error.retryAfterMs ?? ASK_RATE_WAIT_MS) / 1000)));
  // What is left of 429 and 409 has no code known above, so only the general texts fit.
  if (error instanceof KolviApiException && error.status === 429) return l10n.qaTooFastError;
  if (error instanceof KolviApiException && error.status === 409) return l10n.qaListFullError;
  return l10n.qaActionFailed(meetingErrorText(l10n, error));
}

/**
 * `push`, `palette` and `roles` are split off because the factory does not take them.
 */
export function QaPanel({ push, palette, roles, ...args }: QaSheetArgs) {
  const store = useStore();
  // Unpacked into single values for the effect's dependency list. The rest object `args` is new on
  // every render, so depending on it would dispose and rebuild the model each time.
  const { room, host, name, sealed, viewer } = args;
  const [model, setModel] = useState<QaPanelModel>();

  // The panel's model lives exactly as long as the panel: made when it shows, disposed when it goes.
  useEffect(() => {
    // `viewer` is passed only when there is one, so the key is absent rather than set to
    // undefined.
    const made = store.get(qaPanelFactoryProvider)({
      room,
      host,
      name,
      sealed,
      ...(viewer === undefined ? {} : { viewer }),
    });
    setModel(made);
    // The promise of `refresh` is dropped here, so nothing in the panel waits for a refresh or
    // reports its outcome.
    const stop = followQa(() => void made.refresh(), push);
    // Following stops before the model is disposed, so that it does not ask a disposed model to
    // refresh.
    return () => {
      stop();
      made.dispose();
    };
  }, [store, room, host, name, sealed, viewer, push]);

  // The effect runs after the first render, so there is no model yet. The empty section has the
  // view's height, which keeps the sheet from jumping when the content arrives.
  if (model === undefined) return <section data-testid="qa_sheet" style={{ height: '75dvh' }} />;
  return <QaPanelView model={model} palette={palette} sealed={sealed} host={host} roles={roles} />;
}

/**
 * The asker's name as a question shows it: the name its signed poster gave, with the poster's
 * short address when the name passes for the host's (or for the app's own words) and the poster
 * is not the host, as chat and polls show it; a nameless viewer keeps the anonymous words.
 */
export function qaAskerName(item: QaItem, names: AuthorNames, l10n: AppLocalizations): string {
  // Tested before the name rule, so a nameless question shows just the anonymous words, without an
  // address.
  if (item.name === '') return l10n.qaAnonymousViewer;
  return authorNameShown(item.poster, item.name, names);
}

function QaPanelView({
  model,
  palette,
  sealed,
  host,
  roles,
}: {
  readonly model: QaPanelModel;
  readonly palette: MeetingPalette;
  readonly sealed: boolean;
  readonly host: boolean;
  readonly roles: () => ChatAuthorRoles;
}) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  // Actions may finish after the sheet has closed; this ref is read after each await to tell
  // whether the view is still there.
  const shown = useShownRef();
  // The model is one object that changes in place, so its version number is the snapshot React
  // compares. A change that leaves the version as it was would not redraw the sheet.
  useSyncExternalStore(
    (listener) => model.addListener(listener),
    () => model.version,
  );
  // The draft is cut to `qaTextMax` on every change as well as by the field's `maxLength`. The
  // field grows with its line breaks from one to three rows: two lines give 2, five lines give 3.
  const [text, setText] = useState('');

  // Turns an action's rejection into a message and the result false, so callers may drop the
  // promise without leaving a rejection unhandled.
  const run = async (action: () => Promise<void>): Promise<boolean> => {
    try {
      await action();
      return true;
    } catch (error) {
      if (shown.current) showMlSnackBar(kit, { message: qaFailureText(l10n, error) });
      return false;
    }
  };
  // The draft is cleared only after the question went through; after a failure it stays in the
  // field for another try.
  const ask = async () => {
    if (await run(() => model.ask(text))) if (shown.current) setText('');
  };
  // One flag for the whole model: while it is set, the buttons of every question and the ask
  // button are disabled.
  const busy = model.busy;
  const items = model.items;
  // Built once per render and shared by all the questions, so they are judged against the same
  // roles.
  const names: AuthorNames = { roles: roles(), reserved: reservedChatNames(l10n), l10n };

  // The key notice appears when some questions are locked, with their count, or when a sealed
  // meeting has no key and nothing to list. For the host the buttons follow the state: an open
  // question offers answered and hide, an answered one only hide, a hidden one answered and
  // restore, where restore sets it back to open. Everyone gets the vote button.
  return (
    <section
      data-testid="qa_sheet"
      aria-label={l10n.callQa}
      style={{
        height: '75dvh',
        display: 'flex',
        flexDirection: 'column',
        padding: '8px 16px calc(16px + env(safe-area-inset-bottom))',
        color: palette.text,
        boxSizing: 'border-box',
      }}
    >
      <h2 style={{ margin: '4px 0 8px', fontSize: 18, fontWeight: 600 }}>{l10n.callQa}</h2>
      {model.hasPlain ? (
        <p data-testid="qa_plain_notice" style={{ margin: '0 0 8px', fontSize: 13, color: palette.accent }}>
          {l10n.qaNoKeyNotice}
        </p>
      ) : null}
      {model.lockedCount > 0 || (model.keyUnavailable && items.length === 0 && sealed) ? (
        <p
          data-testid="qa_key_unavailable"
          role="status"
          style={{ margin: '0 0 8px', fontSize: 13, color: palette.danger }}
        >
          {model.lockedCount > 0
            ? l10n.qaKeyUnavailableNotice(model.lockedCount)
            : l10n.qaKeyUnavailableError}
        </p>
      ) : null}
      <div style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}>
        {items.length === 0 ? (
          <p
            data-testid="qa_empty"
            style={{ margin: 'auto', color: palette.secondaryText, textAlign: 'center' }}
          >
            {l10n.qaEmpty}
          </p>
        ) : (
          items.map((item) => (
            <article
              key={item.id}
              data-testid="qa_item"
              data-qa-id={item.id}
              data-state={item.state}
              style={{
                background: palette.raisedSurface,
                border: `1px solid ${palette.border}`,
                borderRadius: 14,
                padding: 12,
              }}
            >
              <div data-testid="qa_text" style={{ fontSize: 15, overflowWrap: 'anywhere' }}>
                {item.text}
              </div>
              <div data-testid="qa_meta" style={{ marginTop: 4, fontSize: 12, color: palette.secondaryText }}>
                {[
                  qaAskerName(item, names, l10n),
                  ...(item.state === 'answered' ? [l10n.qaAnsweredBadge] : []),
                  ...(item.state === 'hidden' ? [l10n.qaHiddenBadge] : []),
                ].join(' · ')}
              </div>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
                <QaButton
                  id="qa_vote"
                  palette={palette}
                  disabled={busy}
                  pressed={item.voted}
                  label={`${item.voted ? l10n.qaUpvotedBadge : l10n.qaUpvoteButton} ${item.votes}`}
                  onTap={() => void run(() => model.toggleVote(item))}
                />
                {host && item.state !== 'answered' ? (
                  <QaButton
                    id="qa_answered"
                    palette={palette}
                    disabled={busy}
                    label={l10n.qaMarkAnsweredButton}
                    onTap={() => void run(() => model.moderate(item, 'answered'))}
                  />
                ) : null}
                {host ? (
                  item.state === 'hidden' ? (
                    <QaButton
                      id="qa_reopen"
                      palette={palette}
                      disabled={busy}
                      label={l10n.qaRestoreButton}
                      onTap={() => void run(() => model.moderate(item, 'open'))}
                    />
                  ) : (
                    <QaButton
                      id="qa_hide"
                      palette={palette}
                      disabled={busy}
                      label={l10n.qaHideButton}
                      onTap={() => void run(() => model.moderate(item, 'hidden'))}
                    />
                  )
                ) : null}
              </div>
            </article>
          ))
        )}
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-end', marginTop: 12 }}>
        <textarea
          data-testid="qa_input"
          value={text}
          rows={Math.min(3, Math.max(1, text.split('\n').length))}
          maxLength={qaTextMax}
          placeholder={l10n.qaAskHint}
          aria-label={l10n.qaAskHint}
          onChange={(e) => setText(e.target.value.slice(0, qaTextMax))}
          style={{
            flex: 1,
            resize: 'none',
            boxSizing: 'border-box',
            minHeight: 48,
            padding: '12px',
            minWidth: 0,
            borderRadius: 12,
            border: `1px solid ${palette.border}`,
            background: palette.raisedSurface,
            color: palette.text,
            font: 'inherit',
            fontSize: 14,
            lineHeight: '22px',
            overflow: 'hidden',
          }}
        />
        <div style={{ flex: 'none' }}>
          <MlPrimaryButton
            label={l10n.qaAskButton}
            semanticsId="qa_send"
            fullWidth={false}
            height={48}
            onPressed={busy ? undefined : () => void ask()}
          />
        </div>
      </div>
    </section>
  );
}

/**
 * A small pill button for one question; the view wraps each handler in `run`, which is where
 * failures are dealt with.
 */
function QaButton({
  id,
  label,
  palette,
  disabled,
  pressed,
  onTap,
}: {
  /**
   * Becomes the test id. It repeats from question to question, so a lookup has to start from the
   * question's own `data-qa-id`.
   */
  readonly id: string;
  readonly label: string;
  readonly palette: MeetingPalette;
  readonly disabled: boolean;
  /**
   * Left out for plain actions: React then omits `aria-pressed`, and only the vote button is
   * announced as a toggle.
   */
  readonly pressed?: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={id}
      aria-pressed={pressed}
      disabled={disabled}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        height: 32,
        padding: '0 12px',
        borderRadius: 16,
        border: `1px solid ${pressed ? palette.accent : palette.border}`,
        background: 'transparent',
        color: pressed ? palette.accent : palette.text,
        font: 'inherit',
        fontSize: 13,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {label}
    </button>
  );
}
