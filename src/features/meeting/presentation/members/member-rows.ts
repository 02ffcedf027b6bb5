import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { WaitingBatchResult, WaitingJoiner } from '../../data/kolvi-waiting-list';
import type { MeetingTile } from '../../data/room-session/meeting-tiles';
import type { ServerRosterEntry } from '../../data/stores/meeting-roster-store';
import { MeetingHostRole } from '../../domain/meeting-domain-records';
import { resolveMeetingHostRole } from '../in-call/tiles/tile-layout';

/** One person as the members list shows them. */
export interface MemberRow {
  readonly displayName: string;
  readonly identity: string;
  readonly host: boolean;
  readonly coHost: boolean;
  readonly self: boolean;
  readonly micMuted: boolean;
  readonly cameraOn: boolean;
  /** Connected to the call, or listed in the server roster. */
  readonly inCall: boolean;
  /** The person's media reaches the room unencrypted while the call is encrypted. */
  readonly sendsPlaintext: boolean;
  readonly nodeLabel: string | undefined;
  readonly handRaised: boolean;
}

/** A shortening rule: texts of at least `from` characters become head + "…" + tail. */
export interface ShortenRule {
  readonly from: number;
  readonly head: number;
  readonly tail: number;
}

/** Server-only identities: 10 characters or more become 5 + "…" + 4. */
export const serverOnlyShortening: ShortenRule = { from: 10, head: 5, tail: 4 };
/** Invitee addresses: more than 10 characters become 6 + "…" + 4. */
export const inviteeShortening: ShortenRule = { from: 11, head: 6, tail: 4 };

/** The one shortening helper of the members list: head, an ellipsis and tail of long texts. */
export function shortenMiddle(text: string, rule: ShortenRule): string {
  const chars = [...text];
  if (chars.length < rule.from) return text;
  return `${chars.slice(0, rule.head).join('')}…${chars.slice(chars.length - rule.tail).join('')}`;
}

const low = (text: string) => text.trim().toLowerCase();

/** What the present rows are made of besides the session's tiles. */
export interface PresentRowsInput {
  readonly tiles: readonly MeetingTile[];
  /** Roster entries the room does not show (they joined through the service only). */
  readonly serverOnly: readonly ServerRosterEntry[];
  readonly rememberedName: (identity: string) => string | undefined;
  readonly hostRoleOf: (identity: string) => MeetingHostRole | undefined;
  readonly hostIds: readonly [string, string];
  readonly userIsMeetingHost: boolean;
  readonly encrypting: boolean;
  readonly handRaised: (identity: string) => boolean;
  /** The row's node label while nodes are shown (self: the user's own node). */
  readonly nodeLabelOf?: (identity: string, self: boolean) => string | undefined;
}

export function presentRows(input: PresentRowsInput): MemberRow[] {
  const rows: MemberRow[] = [];
  const add = (
    identity: string,
    name: string,
    self: boolean,
    muted: boolean,
    cameraOn: boolean,
    explicit: MeetingHostRole | undefined,
    plaintext: boolean,
  ) => {
    const role = resolveMeetingHostRole(
      explicit,
      identity,
      self,
      input.hostIds[0],
      input.hostIds[1],
      input.userIsMeetingHost,
    );
    rows.push({
      displayName: name,
      identity,
      host: role === MeetingHostRole.host,
      coHost: role === MeetingHostRole.coHost,
      self,
      micMuted: muted,
      cameraOn,
      inCall: true,
      sendsPlaintext: plaintext,
      nodeLabel: input.nodeLabelOf?.(identity, self),
      handRaised: input.handRaised(identity),
    });
  };
  for (const tile of input.tiles) {
    add(
      tile.identity,
      tile.name,
      tile.isLocal,
      tile.muted,
      tile.video !== undefined,
      tile.hostRole,
      input.encrypting && !tile.isLocal && tile.encrypted === false,
    );
  }
  for (const entry of input.serverOnly) {
    const name =
      entry.displayName !== ''
        ? entry.displayName
        : (input.rememberedName(entry.identity) ?? shortenMiddle(entry.identity, serverOnlyShortening));
    add(entry.identity, name, false, true, false, input.hostRoleOf(low(entry.identity)), false);
  }
  return rows;
}

/** An invitation as the members list reads it. */
export interface InviteView {
  readonly displayName: string;
  readonly inviteeAddress: string;
  readonly did: string;
  readonly role: string;
}

/**
 * The server roster a "roster changed" notice leaves: the push gate's names (identity to name, no
 * nodes), or none when they say nothing new: as many people, each already known, each non-empty name
 * the same.
 */
export function rosterFromGateNames(
  current: readonly ServerRosterEntry[],
  names: ReadonlyMap<string, string>,
): ServerRosterEntry[] | undefined {
  const next = [...names].map(([identity, displayName]) => ({ identity, displayName, node: undefined }));
  if (next.length === current.length) {
    const known = new Map(current.map((e) => [low(e.identity), e.displayName] as const));
    const same = next.every((e) => {
      const name = known.get(low(e.identity));
      return name !== undefined && (e.displayName === '' || e.displayName === name);
    });
    if (same) return undefined;
  }
  return next;
}

/** Invited people who are not present, as dimmed rows. */
export function absentRows(present: readonly MemberRow[], invites: readonly InviteView[]): MemberRow[] {
  const keys = new Set<string>();
  for (const row of present)
    for (const k of [row.displayName, row.identity]) if (low(k) !== '') keys.add(low(k));
  const rows: MemberRow[] = [];
  for (const invite of invites) {
    const own = [invite.displayName, invite.inviteeAddress, invite.did].map(low).filter((k) => k !== '');
    if (own.some((k) => keys.has(k))) continue;
    rows.push({
      displayName:
        invite.displayName.trim() !== ''
          ? invite.displayName
          : shortenMiddle(invite.inviteeAddress, inviteeShortening),
      identity: invite.did.trim() !== '' ? invite.did : invite.inviteeAddress,
      host: invite.role === 'host',
      coHost: false,
      self: false,
      micMuted: true,
      cameraOn: false,
      inCall: false,
      sendsPlaintext: false,
      nodeLabel: undefined,
      handRaised: false,
    });
  }
  return rows;
}

/** Rows whose lower-cased name contains the trimmed, lower-cased query; all for an empty query. */
export function filterRows(rows: readonly MemberRow[], query: string): MemberRow[] {
  const q = low(query);
  return q === '' ? [...rows] : rows.filter((r) => r.displayName.toLowerCase().includes(q));
}

/** What a progressive list draws from: the first `limit` items, and whether there are more. */
export interface ListSource<T> {
  slice(limit: number): readonly T[];
  longerThan(limit: number): boolean;
}

/**
 * The rows a search matches, found only as far as they are drawn: a keystroke in a meeting of
 * thousands looks at as many names as it takes to fill the screen (and one more match, for "more
 * below"), not at every name. Same matches, same order as `filterRows`.
 */
export class RowSearch implements ListSource<MemberRow> {
  private readonly q: string;
  private readonly found: MemberRow[] = [];
  private next = 0;
  /** Names looked at so far. */
  examined = 0;

  constructor(
    private readonly rows: readonly MemberRow[],
    query: string,
  ) {
    this.q = low(query);
  }

  slice(limit: number): readonly MemberRow[] {
    this.findUpTo(limit);
    return this.found.slice(0, limit);
  }

  longerThan(limit: number): boolean {
    this.findUpTo(limit + 1);
    return this.found.length > limit;
  }

  get isEmpty(): boolean {
    return !this.longerThan(0);
  }

  private findUpTo(count: number): void {
    while (this.found.length < count && this.next < this.rows.length) {
      const row = this.rows[this.next++]!;
      this.examined += 1;
      if (this.q === '' || row.displayName.toLowerCase().includes(this.q)) this.found.push(row);
    }
  }
}

/** Joined time first (earliest first), people without one after; ties by the lower-cased names. */
export function sortWaiting(list: readonly WaitingJoiner[]): WaitingJoiner[] {
  return [...list].sort((a, b) => {
    const ta = a.joinedAt?.getTime();
    const tb = b.joinedAt?.getTime();
    if (ta !== undefined && tb !== undefined && ta !== tb) return ta - tb;
    if (ta !== undefined && tb === undefined) return -1;
    if (ta === undefined && tb !== undefined) return 1;
    const na = a.name.toLowerCase();
    const nb = b.name.toLowerCase();
    return na < nb ? -1 : na > nb ? 1 : 0;
  });
}

/** The separator between the parts of a batch summary. */
export const WAITING_SUMMARY_SEPARATOR = ' · ';

/** "Admitted N · M left · K failed", with the error's text after it when the batch stopped early. */
export function waitingBatchSummary(
  l10n: AppLocalizations,
  result: WaitingBatchResult,
  admit: boolean,
  errorText?: (error: unknown) => string,
): string {
  const parts = [admit ? l10n.lobbyAdmittedCount(result.done) : l10n.lobbyRejectedCount(result.done)];
  if (result.skipped > 0) parts.push(l10n.lobbyLeftCount(result.skipped));
  if (result.failed > 0) parts.push(l10n.lobbyFailedCount(result.failed));
  if (result.error !== undefined && errorText !== undefined) parts.push(errorText(result.error));
  return parts.join(WAITING_SUMMARY_SEPARATOR);
}

/** Who may moderate, and on which rows. */
export interface ModerationGates {
  readonly canModerate: boolean;
  readonly userIsMeetingHost: boolean;
  readonly participantCount: number;
  /** The lower-cased identity of the remote screen sharer, or none. */
  readonly sharer: string | undefined;
}

export function canControl(g: ModerationGates, row: MemberRow): boolean {
  return g.canModerate && !row.self && (!row.host || g.userIsMeetingHost);
}

export function canToggleCoHost(g: ModerationGates, row: MemberRow): boolean {
  return g.userIsMeetingHost && !row.self && !row.host && row.inCall && row.identity !== '';
}

export function canGrantShare(g: ModerationGates, row: MemberRow): boolean {
  return (
    canControl(g, row) &&
    row.inCall &&
    row.identity !== '' &&
    !row.host &&
    !row.coHost &&
    g.participantCount > 50 &&
    row.identity.toLowerCase() !== g.sharer
  );
}

/** The semantics identifier part of a DID: every character outside a-z, A-Z and 0-9 becomes "_". */
export function didKey(did: string): string {
  return did.replace(/[^a-zA-Z0-9]/g, '_');
}

/** The same gates under the names of the row controls. */
export const canChangeRole = canToggleCoHost;
export const canAllowShare = canGrantShare;
