/*
 * Draws the searchable roster of a meeting and the stage controls that go with it. MembersSearch
 * holds the query and hands it to the caller's two render functions, and MembersRosterList takes
 * that query together with the rows. In stage mode the rows are split by stageSections and shown
 * by StageSectionsView; otherwise a RowSearch feeds a ProgressiveList. The member tiles themselves
 * come from the caller through renderTile, and what a user presses goes back out through
 * callbacks, so nothing here changes the meeting.
 */
import { Hand } from 'lucide-react';
import { type ReactNode, useMemo, useState } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { StageInfo } from '../../domain/stage-info';
import type { MeetingPalette } from '../in-call/meeting-palette';
import { filterRows, type MemberRow, RowSearch } from './member-rows';
import {
  type StageInviteControl,
  type StageRowControls,
  type StageSections,
  type StageViewer,
  stageSections,
  viewerHandText,
  viewerInvite,
} from './member-stage';
import { outlinedButton, SectionHeader, tileStyle } from './members-kit';
import { ProgressiveList } from './progressive-list';

/**
 * The members search and what it filters. The search's text lives here, not in the page: a
 * keystroke draws the field and the lists below it again, while the page's rows (made from the
 * whole roster) stay as they were.
 */
export function MembersSearch({
  field,
  below,
}: {
  /**
   * Must wire setQuery to its input: it is the one way the query below changes.
   */
  readonly field: (query: string, setQuery: (query: string) => void) => ReactNode;
  /**
   * Called on each draw with the current query, so whatever it returns is filtered in the same
   * pass as the keystroke.
   */
  readonly below: (query: string) => ReactNode;
}) {
  // Lives as long as this component stays mounted; a remount starts again from the empty search.
  const [query, setQuery] = useState('');
  return (
    <>
      {field(query, setQuery)}
      {below(query)}
    </>
  );
}

/**
 * Who is in the meeting: in stage mode the stage's sections, else everyone present; then the
 * invited who have not joined. Outside stage mode the search finds only the rows it draws.
 */
export function MembersRosterList({
  stageOn,
  stageInfo,
  stageViewer,
  present,
  absent,
  query,
  busy,
  palette,
  l10n,
  renderTile,
  stageFooter,
  onInviteViewer,
  leftRoom,
}: {
  /**
   * Chooses between the stage sections and the plain list. The section of those not joined is
   * drawn in both modes.
   */
  readonly stageOn: boolean;
  readonly stageInfo: StageInfo;
  readonly stageViewer: StageViewer;
  /**
   * The unfiltered rows. Keep the same array between draws while nothing changed, since a new one
   * rebuilds the RowSearch below.
   */
  readonly present: readonly MemberRow[];
  readonly absent: readonly MemberRow[];
  readonly query: string;
  /**
   * Reaches just the invite buttons of live viewers here; the buttons inside a tile are the
   * business of renderTile and stageFooter.
   */
  readonly busy: boolean;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  /**
   * The returned element needs its own key, because ProgressiveList maps over the rows without
   * adding one. That map also passes the index as a second argument, so the plain lists wrap this
   * in a one-argument arrow; handed over directly, the index would arrive as the footer.
   */
  readonly renderTile: (row: MemberRow, footer?: ReactNode) => ReactNode;
  /**
   * Asked for in stage mode alone; the plain lists draw their tiles without a footer.
   */
  readonly stageFooter: (row: MemberRow) => ReactNode;
  readonly onInviteViewer: (identity: string) => void;
  /** Whether the room saw someone leave: a seat of theirs is no longer counted on stage. */
  readonly leftRoom?: (identity: string) => boolean;
}) {
  // Kept while the rows and the search stay, so that drawing more rows carries on where it stopped.
  const shown = useMemo(() => new RowSearch(present, query), [present, query]);
  // A separate search for the absent, so that scrolling through one list does not draw more of the
  // other.
  const absentShown = useMemo(() => new RowSearch(absent, query), [absent, query]);
  // The headings of the plain list and of those not joined count the full arrays, so a search
  // narrows the rows but not the numbers: 12 present with 2 matches still reads 12.
  return (
    <>
      {stageOn ? (
        <StageSectionsView
          sections={stageSections(stageInfo, filterRows(present, query), present)}
          present={present}
          leftRoom={leftRoom}
          info={stageInfo}
          viewer={stageViewer}
          l10n={l10n}
          palette={palette}
          busy={busy}
          query={query}
          renderRow={(row) => renderTile(row, stageFooter(row))}
          onInviteViewer={onInviteViewer}
        />
      ) : (
        <section style={{ marginTop: 16 }}>
          <SectionHeader palette={palette} text={l10n.meetInMeetingCount(present.length)} />
          {shown.isEmpty ? (
            <p style={{ color: palette.secondaryText }}>{l10n.meetNoParticipantsYet}</p>
          ) : (
            <ProgressiveList items={shown} resetKey={query} render={(row) => renderTile(row)} />
          )}
        </section>
      )}
      {absent.length > 0 ? (
        <section data-testid="member_not_joined" style={{ marginTop: 16 }}>
          <SectionHeader palette={palette} text={l10n.meetNotJoinedCount(absent.length)} />
          <ProgressiveList items={absentShown} resetKey={query} render={(row) => renderTile(row)} />
        </section>
      ) : null}
    </>
  );
}

/** The member rows in stage mode: on stage, raised hands (with live viewers' hands), audience. */
function StageSectionsView(p: {
  /**
   * Built from the rows the search left plus the full present list. The hands and audience
   * headings count what these sections hold.
   */
  readonly sections: StageSections;
  /** Everyone in the room before the search: the on-stage count counts who of them is seated. */
  readonly present: readonly MemberRow[];
  /**
   * Has to be passed even when it is undefined, and goes on to presentSpeakerCount as it is.
   */
  readonly leftRoom: ((identity: string) => boolean) | undefined;
  readonly info: StageInfo;
  readonly viewer: StageViewer;
  readonly l10n: AppLocalizations;
  readonly palette: MeetingPalette;
  readonly busy: boolean;
  /** The search, which starts each long section over. */
  readonly query: string;
  /**
   * Already joins the tile with its stage footer, so the sections need to know nothing about
   * controls.
   */
  readonly renderRow: (row: MemberRow) => ReactNode;
  readonly onInviteViewer: (identity: string) => void;
}) {
  const { sections, info, l10n, palette } = p;
  // Members and live viewers share one heading: 2 raised hands in the room and 3 from viewers read
  // as 5. At 0 the whole section is left out.
  const hands = sections.raisedHands.length + sections.viewerHands.length;
  // Worked out once, since it depends on who is looking and not on whose hand is up. When
  // undefined, no viewer row gets a button.
  const invite = viewerInvite(p.viewer);
  // A viewer's hand is a bare identity without a member row, so it gets its own tile here. These
  // tiles are all drawn at once, outside ProgressiveList, and use the identity as key, so
  // identities must not repeat.
  return (
    <>
      <section data-testid="member_stage_on" style={{ marginTop: 16 }}>
        <SectionHeader
          palette={palette}
          text={l10n.stageOnStageCount(
            info.presentSpeakerCount(
              p.present.map((r) => r.identity),
              p.leftRoom,
            ),
            info.max,
          )}
        />
        <ProgressiveList items={sections.onStage} resetKey={p.query} render={p.renderRow} />
      </section>
      {hands > 0 ? (
        <section data-testid="member_stage_hands" style={{ marginTop: 16 }}>
          <SectionHeader palette={palette} text={l10n.stageRaisedHandsCount(hands)} />
          <ProgressiveList items={sections.raisedHands} resetKey={p.query} render={p.renderRow} />
          {sections.viewerHands.map((identity) => (
            <div
              key={identity}
              data-testid={`member_viewer_${identity}`}
              style={{ ...tileStyle(palette), flexWrap: 'wrap' }}
            >
              <span style={{ display: 'inline-flex', color: palette.accent }}>
                <Hand size={16} aria-hidden />
              </span>
              <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {viewerHandText(identity, l10n.callViewerRoom)}
              </span>
              {invite === undefined ? null : (
                <InviteButton
                  testId={`stage_invite_viewer_${identity}`}
                  semanticsId="member_stage_invite_viewer"
                  invite={invite}
                  info={info}
                  l10n={l10n}
                  palette={palette}
                  busy={p.busy}
                  onTap={() => p.onInviteViewer(identity)}
                />
              )}
            </div>
          ))}
        </section>
      ) : null}
      <section data-testid="member_stage_audience" style={{ marginTop: 16 }}>
        <SectionHeader palette={palette} text={l10n.stageAudienceCount(sections.audience.length)} />
        <ProgressiveList items={sections.audience} resetKey={p.query} render={p.renderRow} />
      </section>
    </>
  );
}

/**
 * Shared by viewer tiles and member rows. A full stage and a running action both disable and dim
 * the button, but only a full stage changes its label, to the one that names the maximum.
 */
function InviteButton(p: {
  readonly testId: string;
  readonly semanticsId: string;
  readonly invite: StageInviteControl;
  readonly info: StageInfo;
  readonly l10n: AppLocalizations;
  readonly palette: MeetingPalette;
  readonly busy: boolean;
  /**
   * Does not run while the button is disabled, so the caller gets no tap on a full stage.
   */
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={p.testId}
      data-semantics-id={p.semanticsId}
      disabled={p.invite.full || p.busy}
      onClick={p.onTap}
      className="ml-ink ml-focusable"
      style={{ ...outlinedButton(p.palette), opacity: p.invite.full || p.busy ? 0.5 : 1 }}
    >
      {p.invite.full ? p.l10n.callStageFull(p.info.max) : p.l10n.callInviteToSpeak}
    </button>
  );
}

/** The wrapped line of stage controls beneath a row. */
export function StageControlsLine(p: {
  readonly row: MemberRow;
  /**
   * Each field switches its own control independently; false or undefined leaves that control out.
   */
  readonly controls: StageRowControls;
  readonly info: StageInfo;
  readonly l10n: AppLocalizations;
  readonly palette: MeetingPalette;
  readonly busy: boolean;
  /**
   * These callbacks carry no argument, so the caller binds them to this row beforehand.
   */
  readonly onInvite: () => void;
  readonly onLowerHand: () => void;
  readonly onMoveOff: () => void;
  /**
   * One callback for both directions: the label follows controls.spotlight, and the caller has to
   * choose between setting and removing by the same value. Delegation works the same way.
   */
  readonly onSpotlight: () => void;
  readonly onDelegation: () => void;
}) {
  const { row, controls: c, l10n, palette } = p;
  // A plain function called inline, not a component. A component defined here would be a new type
  // on each draw, and React would remount the buttons and lose their focus. Busy disables these
  // without dimming them, unlike InviteButton.
  const button = (testId: string, semanticsId: string, label: string, onTap: () => void) => (
    <button
      type="button"
      data-testid={testId}
      data-semantics-id={semanticsId}
      disabled={p.busy}
      onClick={onTap}
      className="ml-ink ml-focusable"
      style={outlinedButton(palette)}
    >
      {label}
    </button>
  );
  // The drawn hand is hidden from screen readers, so the wrapper around it carries the label with
  // the person's name.
  return (
    <div
      data-testid={`member_stage_controls_${row.identity}`}
      style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 8 }}
    >
      {c.handIcon ? (
        <span
          data-testid={`member_stage_hand_${row.identity}`}
          role="img"
          aria-label={l10n.callHandRaisedToast(row.displayName)}
          style={{ display: 'inline-flex', color: palette.accent }}
        >
          <Hand size={18} aria-hidden />
        </span>
      ) : null}
      {c.invite === undefined ? null : (
        <InviteButton
          testId={`stage_invite_${row.identity}`}
          semanticsId="member_stage_invite"
          invite={c.invite}
          info={p.info}
          l10n={l10n}
          palette={palette}
          busy={p.busy}
          onTap={p.onInvite}
        />
      )}
      {c.lowerHand
        ? button(
            `stage_lower_hand_${row.identity}`,
            `member_stage_hand_lower_${row.identity}`,
            l10n.callLowerHand,
            p.onLowerHand,
          )
        : null}
      {c.moveOff
        ? button(`stage_remove_${row.identity}`, 'member_stage_remove', l10n.stageMoveOffButton, p.onMoveOff)
        : null}
      {c.spotlight === undefined
        ? null
        : button(
            `stage_spot_${row.identity}`,
            c.spotlight === 'unspot' ? 'member_stage_unspot' : 'member_stage_spot',
            c.spotlight === 'unspot' ? l10n.stageRemoveSpotlightButton : l10n.stageSpotlightForAllButton,
            p.onSpotlight,
          )}
      {c.delegation === undefined
        ? null
        : button(
            `stage_deleg_${row.identity}`,
            c.delegation === 'undeleg' ? 'member_stage_undeleg' : 'member_stage_deleg',
            c.delegation === 'undeleg' ? l10n.stageRevokeDelegationButton : l10n.stageDelegateControlButton,
            p.onDelegation,
          )}
    </div>
  );
}
