/*
 * Shows and edits this account's note on one meeting and lists the notes of others. Each reload
 * and save first runs loadContext for the room's key material, and reload turns the outcome into
 * the page's state: ready, locked or unavailable. Typing goes through onChanged into both state
 * and refs and starts a timer that calls save. The refs carry the latest text to the timer and to
 * the cleanup, which sends an unsaved note once more on leaving. All writes go through one
 * MeetingNoteWriter.
 */
import { useStore } from 'jotai';
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { diagPrint } from '../../../../core/diag/diag-print';
import { usePopOrGo } from '../../../../core/router/route-history';
import type { PageArgs } from '../../../../core/router/route-table';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { shortAccountAddress } from '../../../../shared/utils/wallet-format';
import { securityServiceProvider } from '../../../wallet/data/wallet-security-providers';
import { remoteContactsProvider } from '../../../wallet/providers/account-contacts-providers';
import { useRequireWalletUnlock } from '../../../wallet/ui/wallet-gate-providers';
import type { MeetingNotesItem } from '../../data/invites/meeting-notes';
import { meetingConnectionRepositoryProvider } from '../../providers/meeting-connection-providers';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { MeetingBarIconButton, MeetingPageHeader } from '../widgets/meeting-page-header';
import {
  listMeetingNotes,
  type MeetingNotesContext,
  MeetingNoteWriter,
  meetingNotesContextProvider,
} from './meeting-notes-context';

/** Typing stops this long before the note saves itself. */
export const MINUTES_SAVE_DELAY_MS = 4_000;
/**
 * Limits what can be typed into the textarea; a longer note that was loaded is not cut by it.
 */
const MAX_NOTE_LENGTH = 20_000;

/**
 * Taken from the route table, so a change to the route's arguments shows up here as a type error.
 */
type MinutesArgs = PageArgs['MeetingMinutesPage'];

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Local time with seconds, so two saves within the same minute can be told apart.
 */
function savedAtTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/**
 * Local time without a year. getMonth counts from 0, hence the + 1: 7 March, 09:05 gives "03-07
 * 09:05".
 */
function noteTime(at: Date): string {
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * Who wrote a note, from the account that signed it: the contact's name, else the short address.
 * The name sealed inside a note is the writer's own claim and never names anyone.
 */
export function noteAuthorLabel(
  item: Pick<MeetingNotesItem, 'authorAddress'>,
  contactNames: ReadonlyMap<string, string>,
): string {
  // The map's keys are lower-cased when the page builds it, so the lookup must be too.
  const address = item.authorAddress.toLowerCase();
  // A missing contact and one with a blank name both end as an empty string and fall through to
  // the short address.
  const name = contactNames.get(address)?.trim() ?? '';
  return name !== '' ? name : shortAccountAddress(address);
}

/** "/meeting/minutes": this account's sealed note on a meeting, and the notes of the others. */
export function MeetingMinutesPage({ args }: { readonly args: MinutesArgs }) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const back = usePopOrGo('/meeting');
  const shown = useShownRef();
  const [text, setText] = useState('');
  const [status, setStatus] = useState('');
  const [others, setOthers] = useState<readonly MeetingNotesItem[]>([]);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  // Loading holds until the first reload settles. Later reloads keep the former state while they
  // run, so the editor is not swapped out during a refresh.
  const [contextState, setContextState] = useState<'loading' | 'none' | 'locked' | 'ready'>('loading');
  const requireUnlock = useRequireWalletUnlock();
  const [contactNames, setContactNames] = useState<ReadonlyMap<string, string>>(new Map());
  // Kept in refs as well: the timer, the leave path and overlapping loads read the latest values.
  const textRef = useRef('');
  // True from a keystroke until a save takes the text, and true again if that save fails.
  const dirty = useRef(false);
  // Set by the first successful listing; after that a reload no longer fills the editor.
  const loadedOnce = useRef(false);
  // The last context that loaded. A later failure does not clear it, so the cleanup can still send
  // the final text.
  const context = useRef<MeetingNotesContext | undefined>(undefined);
  const authorName = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A single writer for the page, so that its saves run one behind the other.
  const writer = useRef(new MeetingNoteWriter());

  // Taken once: the call may end while the page is open, its notes stay the ones shown.
  const [room] = useState(() => {
    // The route's room wins unless it is blank, then the running call's. With neither, room is
    // undefined and the page reads as unavailable.
    if (args.text !== undefined && args.text.trim() !== '') return args.text;
    return store.get(meetingConnectionRepositoryProvider).state.request?.meeting.roomKey;
  });

  // Fetches the context afresh for each reload and save, and sets the author name as a side
  // effect, so save must await it before reading authorName.
  const loadContext = useCallback(async (): Promise<MeetingNotesContext | undefined> => {
    if (room === undefined || room.trim() === '') return undefined;
    try {
      const found = await store.get(meetingNotesContextProvider(room));
      context.current = found;
      // The running call's name; outside a call there is no room session to ask.
      const inCall = store.get(meetingConnectionRepositoryProvider).state.request !== undefined;
      const name = inCall ? store.get(liveKitRoomSessionProvider).localDisplayName.trim() : '';
      authorName.current = name !== '' ? name : l10n.notesDefaultAuthor;
      return found;
    } catch (error) {
      diagPrint(`minutes: context failed ${String(error)}`);
      // The cause is only logged. Callers see undefined, and reload then works out whether a
      // locked wallet explains it.
      return undefined;
    }
  }, [room, store, l10n]);

  // Runs at the start, on the refresh button, after an unlock and when the tab becomes visible
  // again.
  const reload = useCallback(async () => {
    const found = await loadContext();
    if (!shown.current) return;
    // A locked wallet (a reload, an unlock that lapsed) holds no meeting key yet: the page says so
    // and offers the unlock, rather than calling the notes unavailable.
    const locked = found === undefined && !store.get(securityServiceProvider).isUnlocked;
    setContextState(found !== undefined ? 'ready' : locked ? 'locked' : 'none');
    if (found === undefined) {
      // The notice for a locked or unavailable page already covers this, so an older load error
      // would only add a second message.
      setLoadError(undefined);
      return;
    }
    try {
      const notes = await listMeetingNotes(found);
      // Checked again because listing is a second await during which the page may close.
      if (!shown.current) return;
      setLoadError(undefined);
      setOthers(notes.filter((n) => !n.isOwn));
      const mine = notes.find((n) => n.isOwn);
      // The stored note goes into the editor only on the first load and only if nobody has typed.
      // Text entered while the notes were still loading is kept, and so is an editor the user has
      // emptied.
      if (!loadedOnce.current && !dirty.current && textRef.current === '' && mine !== undefined) {
        // The ref has to follow the state, since save reads the ref and would otherwise write an
        // empty note.
        textRef.current = mine.text;
        setText(mine.text);
      }
      // Set even when there is no own note yet, so one that turns up in a later listing does not
      // appear under the user's cursor.
      loadedOnce.current = true;
    } catch (error) {
      // The others' notes stay on screen, and loadedOnce stays false, so the next reload can still
      // fill the editor.
      if (shown.current) setLoadError(meetingErrorText(l10n, error));
    }
  }, [loadContext, shown, l10n, store]);

  const unlock = async () => {
    // A refused unlock leaves the page in its locked state.
    if ((await requireUnlock(l10n.callMeetingNotes)) && shown.current) await reload();
  };

  // Called by the timer and by the Save button.
  const save = useCallback(async () => {
    // Drops the waiting timer, so that pressing Save is not followed by a second save of the same
    // text.
    clearTimeout(timer.current);
    timer.current = undefined;
    const found = await loadContext();
    if (!shown.current) return;
    // Leaves before dirty is cleared, so the text still counts as unsaved and the cleanup will try
    // it.
    if (found === undefined) {
      setStatus(l10n.notesUnavailable);
      return;
    }
    // Cleared before the write, not after: a keystroke during the write sets it again, and
    // clearing it afterwards would hide that newer text from the cleanup.
    dirty.current = false;
    setStatus(l10n.notesSaving);
    try {
      await writer.current.save(found, authorName.current, textRef.current);
      // If the user typed meanwhile, the status already says there are unsaved changes and must
      // not turn into "saved".
      if (shown.current && !dirty.current) setStatus(l10n.notesSavedAt(savedAtTime(new Date())));
    } catch (error) {
      dirty.current = true;
      if (shown.current) setStatus(l10n.notesSaveError(meetingErrorText(l10n, error)));
    }
  }, [loadContext, shown, l10n]);

  // Each keystroke restarts the wait: keys at 0 and 3 seconds lead to one save at 7 seconds.
  const onChanged = (value: string) => {
    textRef.current = value;
    setText(value);
    dirty.current = true;
    setStatus(l10n.notesUnsavedChanges);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => void save(), MINUTES_SAVE_DELAY_MS);
  };

  useEffect(() => {
    void reload();
    // Runs beside the reload, so slow or failing contacts do not hold back the notes; the labels
    // change once the names arrive.
    void (async () => {
      try {
        const contacts = await store.get(remoteContactsProvider);
        const names = new Map<string, string>();
        for (const c of contacts) {
          // The alias the user gave comes before the contact's own display name.
          const name = c.alias.trim() !== '' ? c.alias : c.displayName;
          // If two contacts share an address, the later one gives the name.
          names.set(c.peerAddress.toLowerCase(), name);
        }
        if (shown.current) setContactNames(names);
      } catch {
        // Without the contact list every author reads as a short address.
      }
    })();
    const onVisible = () => {
      // Covers a wallet that was locked or notes that were added while the tab was hidden.
      if (document.visibilityState === 'visible') void reload();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      // Otherwise a save already scheduled could still fire after the page is gone.
      clearTimeout(timer.current);
      // What was typed last goes out once more, queued behind any save still running.
      const last = context.current;
      // Catches someone who leaves within the 4 second pause. It calls the writer directly,
      // because save() gives up once the page is no longer shown, and it does nothing if no
      // context ever loaded.
      if (dirty.current && last !== undefined) {
        // No page is left to show a failure on, so the rejection is swallowed instead of surfacing
        // as unhandled.
        void writer.current.save(last, authorName.current, textRef.current).catch(() => undefined);
      }
    };
  }, [reload, store, shown]);

  // Loading is left out on purpose of the layout: the editor already takes text then, while the
  // Save button waits for a context.
  const unavailable = contextState === 'none' || contextState === 'locked';
  return (
    <section
      data-testid="page_meeting_minutes"
      aria-label={l10n.callMeetingNotes}
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <MeetingPageHeader title={l10n.callMeetingNotes} onBack={back} backTestId="minutes-back">
        <MeetingBarIconButton
          icon={RefreshCw}
          label={l10n.notesRefresh}
          testId="minutes-refresh"
          onPressed={() => void reload()}
        />
      </MeetingPageHeader>
      {contextState === 'loading' ? (
        <div
          role="progressbar"
          aria-label={l10n.commonLoadingLabel}
          data-testid="minutes-loading"
          style={{ height: 3, background: mlVar('accentTint'), overflow: 'hidden', flex: 'none' }}
        >
          <div style={{ width: '40%', height: '100%', background: mlVar('accent') }} />
        </div>
      ) : null}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
        {unavailable ? (
          <p
            role="status"
            data-testid="minutes-unavailable"
            style={{
              ...textCss(mlTextTheme.bodySmall),
              margin: '0 0 12px',
              padding: 12,
              borderRadius: 12,
              background: mlVar('accentTint'),
              color: mlVar('accentText'),
            }}
          >
            {contextState === 'locked' ? l10n.notesLockedNotice : l10n.notesUnavailable}
          </p>
        ) : null}
        {contextState === 'locked' ? (
          <div style={{ margin: '0 0 16px' }}>
            <MlPrimaryButton
              label={l10n.notesUnlockButton}
              fullWidth={false}
              height={44}
              semanticsId="minutes-unlock"
              onPressed={() => void unlock()}
            />
          </div>
        ) : null}
        <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: '0 0 8px' }}>
          <label htmlFor="minutes-mine">{l10n.notesMineTitle}</label>
        </h2>
        <textarea
          id="minutes-mine"
          data-testid="minutes-mine"
          value={text}
          disabled={unavailable}
          maxLength={MAX_NOTE_LENGTH}
          placeholder={l10n.notesEditorHint}
          onChange={(e) => onChanged(e.target.value)}
          rows={6}
          style={{
            ...textCss(mlTextTheme.bodyMedium),
            width: '100%',
            boxSizing: 'border-box',
            minHeight: '9em',
            maxHeight: '24em',
            resize: 'vertical',
            padding: 12,
            borderRadius: 12,
            border: `1px solid ${mlVar('outline')}`,
            background: mlVar('surface'),
            color: mlVar('text'),
          }}
        />
        <div
          aria-hidden
          style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), textAlign: 'end' }}
        >
          {text.length}/{MAX_NOTE_LENGTH}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 8 }}>
          <div style={{ flex: 'none' }}>
            <MlPrimaryButton
              label={l10n.commonSave}
              fullWidth={false}
              height={44}
              semanticsId="minutes-save"
              onPressed={unavailable || contextState === 'loading' ? undefined : () => void save()}
            />
          </div>
          <span
            role="status"
            data-testid="minutes-status"
            style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}
          >
            {status}
          </span>
        </div>
        <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: '24px 0 8px' }}>
          {l10n.notesOthersTitle}
        </h2>
        {loadError !== undefined ? (
          <p
            data-testid="minutes-load-error"
            style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('accentText'), margin: '0 0 8px' }}
          >
            {l10n.notesLoadError(loadError)}
          </p>
        ) : others.length === 0 ? (
          <p
            data-testid="minutes-others-empty"
            style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}
          >
            {l10n.notesOthersEmpty}
          </p>
        ) : null}
        {others.map((note) => (
          <OtherNote
            key={`${note.authorAddress}|${note.time.getTime()}`}
            note={note}
            author={noteAuthorLabel(note, contactNames)}
            l10n={l10n}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * Shows one note of another account. The text is rendered as plain text, with pre-wrap keeping its
 * line breaks and long words broken to fit.
 */
function OtherNote({
  note,
  author,
  l10n,
}: {
  readonly note: MeetingNotesItem;
  /**
   * The label already resolved by noteAuthorLabel; the raw address goes only into data-author.
   */
  readonly author: string;
  readonly l10n: AppLocalizations;
}) {
  return (
    <article
      data-testid="minutes-other"
      data-author={note.authorAddress}
      aria-label={l10n.notesByAuthor(author)}
      style={{
        marginTop: 8,
        padding: 12,
        borderRadius: 12,
        border: `1px solid ${mlVar('outline')}`,
        background: mlVar('surface'),
      }}
    >
      <div
        data-testid="minutes-other-author"
        style={{ ...textCss(mlTextTheme.labelMedium), color: mlVar('secondaryText') }}
      >
        {author} · {noteTime(note.time)}
      </div>
      <p
        style={{
          ...textCss(mlTextTheme.bodyMedium),
          color: mlVar('text'),
          margin: '6px 0 0',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
        }}
      >
        {note.text}
      </p>
    </article>
  );
}
