/*
 * Renders the meeting history as a fixed header, a search field, day-grouped cards and a footer
 * for the states that have no rows to show. The loaded entries become labelled rows first, and the
 * search then narrows those rows on each render. Clicks on a card or its minutes button go through
 * the shared meeting entry object, which also serves clearing and unlocking. Loading, a locked
 * wallet and other failures all leave the list empty, so the footer is what tells them apart.
 */
import { useAtomValue } from 'jotai';
import { ArrowRight, LockOpen, Search } from 'lucide-react';
import { useMemo, useState } from 'react';
import { usePopOrGo } from '../../../../core/router/route-history';
import { activeAccountAddressProvider } from '../../../../core/storage/active-account-address-provider';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { loadable } from '../../../../core/utils/loadable';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { WalletLockedException } from '../../../identity/data/wallet-secret/wallet-secret-store';
import type { MeetingHistoryEntry } from '../../data/board/board-lists';
import { meetingHistoryListProvider } from '../../providers/meeting-board-providers';
import { useMeetingEntry } from '../../ui/use-meeting-entry';
import { meetingFailureText } from '../home/meeting-failure-text';
import { MeetingListScope, MeetingRowActions } from '../home/meeting-row-actions';
import { clearMeetingHistory } from '../home/meeting-row-flows';
import { MeetingPageHeader } from '../widgets/meeting-page-header';
import { buildHistoryItems, filterHistoryItems, historyHostLabel } from './history-items';
import { unlockMeetingHistory } from './unlock-meeting-history';

/**
 * Wrapped once at module level so that every render subscribes to the same atom. The wrapper turns
 * loading and failure into plain state values, which lets the page keep its header and search
 * field on screen in those states.
 */
const historyLoadable = loadable(meetingHistoryListProvider);

/** The ended meetings the account attended or hosted, by day, with search and clear. */
export function MeetingHistoryPage() {
  const l10n = useAppLocalizations();
  // One object for the whole page: it is the context value for the row actions, opens the detail
  // and minutes pages, and is handed to the clear and unlock flows.
  const entry = useMeetingEntry();
  const back = usePopOrGo('/meeting');
  const history = useAtomValue(historyLoadable);
  // Needed for the host label: an entry without a host role is still shown as the user's own when
  // its host address equals this one, ignoring case.
  const ownAddress = useAtomValue(activeAccountAddressProvider);
  // Holds the text exactly as typed; trimming and lowercasing happen inside the filter, so the
  // field never changes under the user's cursor.
  const [query, setQuery] = useState('');
  // Anything but loaded data counts as no entries, so the code below needs no state checks of its
  // own.
  const entries: readonly MeetingHistoryEntry[] = history.state === 'hasData' ? history.data : [];
  // Typing in the search field changes neither dependency once the data is loaded, so the rows are
  // not built again for each keystroke. The reference time for today and yesterday is the moment
  // this runs, not the moment of each render.
  const items = useMemo(() => buildHistoryItems(entries, l10n), [entries, l10n]);
  // Filtering comes after the day labels are set, so a label belongs to the first row of the full
  // day. If the search drops that row, the day's remaining rows appear without a heading.
  const shown = filterHistoryItems(items, query);
  // Counts all rows, not the ones the search keeps. The clear button likewise passes the meetings
  // of the full list, so with 10 rows and 2 search hits it acts on all 10, and it stays enabled
  // when a search finds nothing.
  const canClear = items.length > 0;

  // The outer column takes the full viewport height and only the inner block scrolls, which keeps
  // the header in place. Row keys join the meeting id, room key and join time, so two attendances
  // of one meeting that began at different times remain separate rows.
  return (
    <MeetingListScope.Provider value={entry}>
      <div
        data-testid="page_meeting_history"
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100dvh',
          background: mlVar('background'),
        }}
      >
        <MeetingPageHeader
          title={l10n.meetHistoryTitle}
          onBack={back}
          backTestId="meeting_history_back"
          divider
        >
          <button
            type="button"
            className="ml-ink ml-focusable"
            data-testid="meeting_history_clear"
            disabled={!canClear}
            aria-disabled={!canClear}
            onClick={() =>
              void clearMeetingHistory(
                entry,
                items.map((i) => i.meeting),
              )
            }
            style={{
              ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
              minHeight: 40,
              padding: '0 10px',
              border: 'none',
              borderRadius: 10,
              background: 'transparent',
              color: canClear ? mlVar('error') : mlVar('tertiaryText'),
              cursor: canClear ? 'pointer' : 'default',
            }}
          >
            {l10n.commonClear}
          </button>
        </MeetingPageHeader>
        <div style={{ flex: 1, overflowY: 'auto', padding: '16px 16px 32px' }}>
          <span data-testid="meeting_history_root" style={{ display: 'block', width: 1, height: 1 }} />
          <label
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              height: 48,
              padding: '0 14px',
              marginBottom: 24,
              borderRadius: 14,
              background: mlVar('mutedFill'),
            }}
          >
            <Search size={18} color={mlVar('secondaryText')} aria-hidden />
            <input
              type="search"
              data-testid="meeting_history_search"
              value={query}
              placeholder={l10n.meetHistorySearchHint}
              aria-label={l10n.meetHistorySearchHint}
              onChange={(event) => setQuery(event.target.value)}
              style={{
                ...textCss(mlTextTheme.bodySmall),
                flex: 1,
                minWidth: 0,
                border: 'none',
                outline: 'none',
                background: 'transparent',
                color: mlVar('text'),
              }}
            />
          </label>
          {shown.map((item, index) => (
            <div key={`${item.meeting.id}_${item.meeting.roomKey}_${item.joinedAt.getTime()}`}>
              {item.dayLabel !== undefined ? (
                <div
                  data-testid="meeting_history_day"
                  style={{
                    ...textCss(mlTextTheme.labelSmall),
                    fontFamily: codeFontStack,
                    color: mlVar('secondaryText'),
                    marginTop: index === 0 ? 0 : 16,
                    marginBottom: 12,
                  }}
                >
                  {item.dayLabel}
                </div>
              ) : null}
              <MeetingRowActions meeting={item.meeting} gap={12}>
                <div style={{ paddingBottom: 12 }}>
                  {/* biome-ignore lint/a11y/useSemanticElements: the card holds the minutes button; buttons do not nest. */}
                  <div
                    role="button"
                    tabIndex={0}
                    data-testid="meeting_history_row"
                    aria-label={item.meeting.title}
                    className="ml-ink ml-focusable"
                    onClick={() =>
                      entry.openDetail(item.meeting, { from: item.joinedAt, until: item.leftAt })
                    }
                    onKeyDown={(event) => {
                      // Key events from the minutes button inside the card bubble up to here.
                      // Without the target check, pressing Enter on that button would open the
                      // detail page as well as the minutes.
                      if (
                        event.target === event.currentTarget &&
                        (event.key === 'Enter' || event.key === ' ')
                      ) {
                        // Stops the space key from scrolling the list.
                        event.preventDefault();
                        // Passes this attendance's own time span, as the click does; the end is
                        // undefined when the leave time is not known.
                        entry.openDetail(item.meeting, { from: item.joinedAt, until: item.leftAt });
                      }
                    }}
                    style={{
                      padding: 16,
                      borderRadius: 20,
                      border: `1px solid ${mlVar('outline')}`,
                      background: mlVar('surface'),
                      boxShadow: 'var(--ml-card-shadow)',
                      cursor: 'pointer',
                    }}
                  >
                    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
                      <div style={{ flex: 1, minWidth: 0 }}>
                        <div
                          style={{
                            ...textCss(mlTextTheme.bodyMedium),
                            color: mlVar('text'),
                            overflow: 'hidden',
                            textOverflow: 'ellipsis',
                          }}
                        >
                          {item.meeting.title}
                        </div>
                        <div
                          data-testid="meeting_history_time"
                          style={{
                            ...textCss(mlTextTheme.labelSmall),
                            color: mlVar('secondaryText'),
                            marginTop: 2,
                          }}
                        >
                          {item.timeText}
                        </div>
                      </div>
                      <button
                        type="button"
                        className="ml-ink ml-focusable"
                        data-testid="meeting_history_minutes"
                        onClick={(event) => {
                          // Keeps the click from reaching the card, whose handler would open the
                          // detail page too.
                          event.stopPropagation();
                          entry.push('/meeting/minutes', item.meeting.roomKey);
                        }}
                        style={{
                          ...textCss(mlTextTheme.labelSmall, { weight: 600 }),
                          display: 'inline-flex',
                          alignItems: 'center',
                          gap: 4,
                          minHeight: 32,
                          padding: '0 6px',
                          border: 'none',
                          borderRadius: 8,
                          background: 'transparent',
                          color: mlVar('accentText'),
                          cursor: 'pointer',
                          flex: 'none',
                        }}
                      >
                        {l10n.meetHistoryNotesButton}
                        <ArrowRight size={14} aria-hidden />
                      </button>
                    </div>
                    <div
                      style={{
                        display: 'flex',
                        justifyContent: 'space-between',
                        gap: 8,
                        marginTop: 12,
                        ...textCss(mlTextTheme.labelSmall),
                        color: mlVar('secondaryText'),
                      }}
                    >
                      <span
                        data-testid="meeting_history_host"
                        style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}
                      >
                        {l10n.meetHistoryHostValue(historyHostLabel(item.meeting, l10n, ownAddress))}
                      </span>
                      <span style={{ fontFamily: codeFontStack, flex: 'none' }}>ID: {item.meeting.code}</span>
                    </div>
                  </div>
                </div>
              </MeetingRowActions>
            </div>
          ))}
          <HistoryFooter
            state={history.state}
            error={history.state === 'hasError' ? history.error : undefined}
            empty={shown.length === 0}
            onUnlock={() => void unlockMeetingHistory(entry)}
          />
        </div>
      </div>
    </MeetingListScope.Provider>
  );
}

/**
 * Shows at most one block below the rows. The order of the checks matters: loading and errors come
 * with an empty list, so they must be ruled out before the empty text, and the locked wallet must
 * be tested before errors in general.
 */
function HistoryFooter({
  state,
  error,
  empty,
  onUnlock,
}: {
  readonly state: 'loading' | 'hasData' | 'hasError';
  /**
   * Undefined unless the state is an error; its type must be narrowed before use.
   */
  readonly error: unknown;
  /**
   * Describes the rows left after the search, not the whole history.
   */
  readonly empty: boolean;
  readonly onUnlock: () => void;
}) {
  const l10n = useAppLocalizations();
  // Shared by the locked, error and empty blocks. The const assertion keeps the alignment as the
  // literal "center", which the style type requires instead of a plain string.
  const text = {
    ...textCss(mlTextTheme.bodySmall),
    color: mlVar('secondaryText'),
    textAlign: 'center' as const,
  };
  if (state === 'loading') {
    return (
      <div
        role="progressbar"
        aria-label={l10n.commonLoadingLabel}
        data-testid="meeting_history_loading"
        style={{ padding: '24px 0', display: 'grid', placeItems: 'center' }}
      >
        <MlWaitingLoader compact />
      </div>
    );
  }
  // A locked wallet is something the user can resolve here, so it gets a hint and an unlock button
  // in place of a failure text. If the unlock is declined, nothing is refreshed and this block
  // stays.
  if (state === 'hasError' && error instanceof WalletLockedException) {
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: the whole block unlocks, as its button does.
      // biome-ignore lint/a11y/useKeyWithClickEvents: the button inside is the keyboard path.
      <div
        data-testid="meeting_history_locked"
        onClick={(event) => {
          // A click on the button bubbles to this block after the button's own handler. Looking
          // for an enclosing button also covers clicks on its icon or label, so one click does not
          // ask for the unlock twice.
          if (!(event.target instanceof Element && event.target.closest('button'))) onUnlock();
        }}
        style={{ padding: '24px 0', ...text }}
      >
        <p style={{ margin: '0 0 16px' }}>{l10n.meetHistoryUnlockHint}</p>
        <MlPrimaryButton
          label={l10n.meetPasscodeUnlockButton}
          icon={LockOpen}
          semanticsId="meeting_history_unlock"
          onPressed={onUnlock}
        />
      </div>
    );
  }
  if (state === 'hasError') {
    return (
      <p data-testid="meeting_history_error" style={{ padding: '24px 0', margin: 0, ...text }}>
        {meetingFailureText(l10n, error)}
      </p>
    );
  }
  // Reached only with loaded data. An account without history and a search without hits both end
  // here and show the same text.
  if (empty) {
    return (
      <p data-testid="meeting_history_empty" style={{ padding: '24px 0', margin: 0, ...text }}>
        {l10n.meetHistoryEmpty}
      </p>
    );
  }
  // Rows are on screen, so nothing is added below them.
  return null;
}
