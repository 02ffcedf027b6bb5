/*
 * Draws the short waiting list: a heading with the count, bulk buttons, and up to five people with
 * reject and admit. It keeps no state; decisions leave through onDecide and onAdmitAll, and both
 * Manage and "View all" lead to onManage.
 */
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { WaitingJoiner } from '../../data/kolvi-waiting-list';
import { cleanRoomName } from '../../domain/in-call/room-names';
import type { MeetingPalette } from '../in-call/meeting-palette';
import { didKey } from './member-rows';
import { Avatar, amberButton, outlinedButton, SectionHeader, textButton, tileStyle } from './members-kit';

/** Waiting tiles shown on the members page before "View all". */
const WAITING_TILES = 5;

/** A waiting person's name as the list shows it: the rule for names from outside, else the DID. */
export function waitingName(person: WaitingJoiner): string {
  // The || also catches a name that cleaning leaves empty, not just a missing one. The DID then
  // goes through the same cleaning, with no finite bound as its second argument.
  return cleanRoomName(person.name) || cleanRoomName(person.did, Number.POSITIVE_INFINITY);
}

/** The people waiting to be let in, with admit and reject for each and for all. */
export function MembersWaitingList({
  waiting: sortedWaiting,
  busy,
  palette,
  l10n,
  onAdmitAll,
  onManage,
  onDecide,
}: {
  /**
   * Drawn in the order given, so the caller's sorting decides who the first five are. The DID is
   * the React key and must be unique.
   */
  readonly waiting: readonly WaitingJoiner[];
  /**
   * Disables the bulk and per-person buttons while a decision runs; "View all" stays usable
   * because it only navigates.
   */
  readonly busy: boolean;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly onAdmitAll: () => void;
  readonly onManage: () => void;
  /**
   * Gets true for admit and false for reject, with the whole person rather than just the DID.
   */
  readonly onDecide: (person: WaitingJoiner, admit: boolean) => void;
}) {
  // What shows depends on the count: one person gets a tile without bulk buttons, two to five add
  // the bulk buttons, and from six "View all" appears too. With 8 waiting, the labels say 8 while
  // five tiles are drawn.
  return (
    <section data-testid="member_waiting_list" style={{ marginTop: 16 }}>
      <SectionHeader palette={palette} text={l10n.lobbyWaitingRoomWithCount(sortedWaiting.length)} />
      {sortedWaiting.length > 1 ? (
        <div style={{ display: 'flex', gap: 8, margin: '8px 0' }}>
          <button
            type="button"
            data-testid="member_admit_all"
            disabled={busy}
            onClick={onAdmitAll}
            style={amberButton(palette)}
          >
            {l10n.lobbyAdmitAllButton(sortedWaiting.length)}
          </button>
          <button
            type="button"
            data-testid="member_waiting_manage"
            disabled={busy}
            onClick={onManage}
            style={outlinedButton(palette)}
          >
            {l10n.commonManage}
          </button>
        </div>
      ) : null}
      {sortedWaiting.slice(0, WAITING_TILES).map((person) => (
        <div key={person.did} data-testid={`member_waiting_${didKey(person.did)}`} style={tileStyle(palette)}>
          <Avatar name={waitingName(person)} identity={person.did} palette={palette} />
          <span
            data-testid={`member_waiting_name_${didKey(person.did)}`}
            style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {waitingName(person)}
          </span>
          <button
            type="button"
            disabled={busy}
            data-testid={`member_reject_${didKey(person.did)}`}
            onClick={() => onDecide(person, false)}
            style={outlinedButton(palette)}
          >
            {l10n.lobbyRejectAction}
          </button>
          <button
            type="button"
            disabled={busy}
            data-testid={`member_admit_${didKey(person.did)}`}
            onClick={() => onDecide(person, true)}
            style={amberButton(palette)}
          >
            {l10n.lobbyAdmitButton}
          </button>
        </div>
      ))}
      {sortedWaiting.length > WAITING_TILES ? (
        <button
          type="button"
          data-testid="member_waiting_view_all"
          onClick={onManage}
          style={textButton(palette)}
        >
          {l10n.lobbyViewAllCount(sortedWaiting.length)}
        </button>
      ) : null}
    </section>
  );
}
