import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { type StageInfo, StageRole } from '../../domain/stage-info';
import { meetingErrorText } from '../../ui/meeting-error-text';
import type { MemberRow, ShortenRule } from './member-rows';
import { shortenMiddle } from './member-rows';

/**
 * The members list while stage mode is on: its sections, the hands of live viewers (people in the
 * hand queue who are not in the room) and which stage controls a row carries for the viewer.
 */

const low = (text: string) => text.trim().toLowerCase();

/** Viewer identities: 6 + "…" + 4; shorter ones show whole. */
export const viewerShortening: ShortenRule = { from: 11, head: 6, tail: 4 };

/** "0x1234…abcd · " + the viewer label. */
export function viewerHandText(identity: string, viewerLabel: string): string {
  return `${shortenMiddle(identity, viewerShortening)} · ${viewerLabel}`;
}

export interface StageSections {
  readonly onStage: readonly MemberRow[];
  readonly raisedHands: readonly MemberRow[];
  /** Hand-queue identities of people not in the room, in queue order (the search leaves them). */
  readonly viewerHands: readonly string[];
  readonly audience: readonly MemberRow[];
}

/**
 * The stage sections of the (already searched) rows; `present` are all present rows before search,
 * which decide who is a viewer. Only the present rows are grouped.
 */
export function stageSections(
  info: StageInfo,
  shown: readonly MemberRow[],
  present: readonly MemberRow[],
): StageSections {
  const groups = info.groupMembers(shown, (row) => row.identity);
  const here = new Set(present.map((row) => low(row.identity)));
  const viewerHands = info.hands.map((e) => e.id).filter((id) => !here.has(id));
  return {
    onStage: groups.speakers,
    raisedHands: groups.raisedHands,
    viewerHands: [...new Set(viewerHands)],
    audience: groups.audience,
  };
}

/** Who looks at the stage rows. */
export interface StageViewer {
  readonly info: StageInfo;
  /** `StageController.canManageStage` for this user. */
  readonly canManage: boolean;
  readonly isMeetingHost: boolean;
  /** The user's own stage role. */
  readonly selfRole: StageRole;
}

export interface StageInviteControl {
  readonly full: boolean;
}

/** The stage controls beneath one present row; absent ones are not shown. */
export interface StageRowControls {
  readonly handIcon: boolean;
  readonly invite: StageInviteControl | undefined;
  readonly lowerHand: boolean;
  readonly moveOff: boolean;
  /** "unspot" when the row is spotlighted. */
  readonly spotlight: 'spot' | 'unspot' | undefined;
  /** "undeleg" when the row holds a delegation. */
  readonly delegation: 'deleg' | 'undeleg' | undefined;
}

export function stageRowControls(viewer: StageViewer, row: MemberRow): StageRowControls {
  const { info } = viewer;
  const id = low(row.identity);
  const role = info.roleOf(id);
  const hand = info.hasRaisedHand(id);
  const manage = info.on && viewer.canManage && !row.self;
  const speaker = role === StageRole.host || role === StageRole.cohost || role === StageRole.stage;
  const spotlighter = viewer.isMeetingHost || viewer.selfRole === StageRole.cohost;
  const delegator = viewer.isMeetingHost || (viewer.selfRole === StageRole.cohost && info.cohostStageUi);
  return {
    handIcon: hand,
    invite: manage && role === StageRole.audience ? { full: info.isStageFull } : undefined,
    lowerHand: manage && hand,
    moveOff: manage && role === StageRole.stage,
    spotlight: info.on && spotlighter && speaker ? (info.spotlight === id ? 'unspot' : 'spot') : undefined,
    delegation:
      info.on && delegator && !row.self && role !== StageRole.host
        ? (info.delegates.get(id) ?? 0) >= 1
          ? 'undeleg'
          : 'deleg'
        : undefined,
  };
}

/** Whether any stage control (or the hand icon) goes beneath the row. */
export function hasStageControls(c: StageRowControls): boolean {
  return (
    c.handIcon ||
    c.invite !== undefined ||
    c.lowerHand ||
    c.moveOff ||
    c.spotlight !== undefined ||
    c.delegation !== undefined
  );
}

/** A viewer's hand in the hand section: the invite button when the user manages the stage. */
export function viewerInvite(viewer: StageViewer): StageInviteControl | undefined {
  return viewer.info.on && viewer.canManage ? { full: viewer.info.isStageFull } : undefined;
}

/** How many seats the delegation claim grants, or withdraws with 0. */
export const STAGE_DELEGATION_SEATS = 3;

/** A failed stage operation: 409 means no free seat; anything else is the mapped failure. */
export function stageFailureText(l10n: AppLocalizations, error: unknown, max: number): string {
  if (error instanceof KolviApiException && error.status === 409) return l10n.callStageFull(max);
  const text = meetingErrorText(l10n, error);
  return l10n.commonFailedWith(text === '' ? l10n.commonActionFailed : text);
}
