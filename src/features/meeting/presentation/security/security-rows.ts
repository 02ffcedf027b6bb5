import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { rosterEntriesMissing } from '../../data/room-session/server-roster';
import type { ServerRosterEntry } from '../../data/stores/meeting-roster-store';
import {
  AWAITING_KEY_MARK,
  type MeetingSecurityJournal,
  type SecurityEvent,
  SecurityEventKind,
} from '../../domain/in-call/meeting-security-journal';
import { inCallNoticeText } from '../../ui/meeting-error-text';

/** A row's mark: yes (protected), no (a problem) or unknown. */
export type SecurityState = boolean | undefined;

export interface SecurityStatusRowData {
  readonly id: string;
  readonly label: string;
  readonly state: SecurityState;
  readonly value: string;
}

/** The stable code shown for a failed node record check, by its verification code. */
export function tamperCode(verification: string): string {
  switch (verification) {
    case 'binding':
      return 'E-SIG-01';
    case 'shape':
      return 'E-SIG-02';
    case 'signature':
      return 'E-SIG-03';
    case 'unauthorized':
      return 'E-SIG-04';
    default:
      return 'E-SIG-09';
  }
}

/** What the status page reads of the running call. */
export interface SecurityStatusInput {
  readonly connected: boolean;
  readonly encrypted: boolean;
  /** The notice key of why encryption is off; may be empty. */
  readonly offReason: string;
  /** "kick": the key changes only when someone is removed. */
  readonly rotationMode: string | undefined;
  readonly keyChanges: number;
  readonly flaggedPeers: number;
  /** Names of the people present whom the meeting's key epochs have left out past the wait. */
  readonly withoutKey?: readonly string[];
  readonly undecryptable: number;
  /** Of those, the ones that came while this device still waited for the room's current key. */
  readonly awaitingKey?: number;
  /** Verification codes of the tamper log, oldest first. */
  readonly tamperCodes: readonly string[];
}

export function securityStatusRows(l10n: AppLocalizations, i: SecurityStatusInput): SecurityStatusRowData[] {
  const state: SecurityState = i.connected ? i.encrypted : undefined;
  const reason = i.offReason === '' ? l10n.callNoMeetingKey : inCallNoticeText(l10n, i.offReason);
  const rows: SecurityStatusRowData[] = [
    {
      id: 'media',
      label: l10n.meetSecurityMediaTitle,
      state,
      value: !i.connected
        ? l10n.callNotInMeeting
        : i.encrypted
          ? l10n.meetSecurityMediaDesc
          : l10n.meetSecurityOffValue(reason),
    },
    {
      id: 'chat',
      label: l10n.meetSecurityChatTitle,
      state,
      value: i.connected && i.encrypted ? l10n.meetSecurityChatDesc : l10n.secNoKeyChatPlain,
    },
    {
      id: 'keys',
      label: l10n.callKeyChangesTitle,
      state: i.connected && i.encrypted ? true : undefined,
      value:
        i.keyChanges === 0
          ? l10n.secKeyNotChanged
          : // people who leave on their own keep the key until the next removal in "kick" mode
            i.rotationMode === 'kick'
            ? l10n.secKeyChangedTimesRemovalOnly(i.keyChanges)
            : l10n.secKeyChangedTimes(i.keyChanges),
    },
  ];
  const withoutKey = i.withoutKey ?? [];
  if (i.flaggedPeers > 0 || withoutKey.length > 0)
    rows.push({
      id: 'plaintext',
      label: l10n.callParticipantsWithoutKey,
      state: false,
      value: withoutKeyValue(l10n, i.flaggedPeers, withoutKey),
    });
  const awaiting = i.awaitingKey ?? 0;
  if (i.undecryptable - awaiting > 0)
    rows.push({
      id: 'undecryptable',
      label: l10n.secUndecryptableMessagesTitle,
      state: false,
      value: l10n.secUndecryptableCount(i.undecryptable - awaiting),
    });
  if (awaiting > 0)
    rows.push({
      id: 'awaitingKey',
      label: l10n.secUndecryptableMessagesTitle,
      state: undefined,
      value: l10n.secAwaitingKeyCount(awaiting),
    });
  const newest = i.tamperCodes[i.tamperCodes.length - 1];
  rows.push({
    id: 'signatures',
    label: l10n.secNodeSignaturesTitle,
    state: newest === undefined,
    value:
      newest === undefined
        ? l10n.secSignatureCheckNote
        : l10n.secBadRecordsWarning(i.tamperCodes.length, tamperCode(newest)),
  });
  return rows;
}

/** Who had no meeting key: the plaintext senders' count, then the names of those the key left out. */
function withoutKeyValue(l10n: AppLocalizations, flagged: number, names: readonly string[]): string {
  const named = names.join(l10n.commonListSeparator);
  const plaintext = flagged > 0 ? l10n.callPlaintextParticipants(flagged) : '';
  return plaintext === '' ? named : named === '' ? plaintext : l10n.commonJoinSentences(plaintext, named);
}

/** An identity of 10 or more characters as its first 5, "…" and its last 4. */
export function shortIdentity(identity: string): string {
  return identity.length >= 10 ? `${identity.slice(0, 5)}…${identity.slice(-4)}` : identity;
}

/** What the participants section reads. */
export interface SecurityPeopleInput {
  readonly you: string;
  readonly tiles: readonly { readonly identity: string; readonly name: string; readonly isLocal: boolean }[];
  readonly localIdentity: string;
  readonly connected: boolean;
  readonly roster: readonly ServerRosterEntry[];
  readonly meetingDeclaredPlain: boolean;
  readonly knownName: (identity: string) => string | undefined;
  /** Seen leaving the room and not back: the service's roster may still name them a while. */
  readonly leftRoom?: (identity: string) => boolean;
}

/** "You", the others in the room in tile order, then (connected) those only the service names. */
export function securityParticipantNames(i: SecurityPeopleInput): string[] {
  const names = [i.you];
  for (const tile of i.tiles) {
    if (tile.isLocal) continue;
    const name = tile.name.trim();
    names.push(name === '' ? tile.identity : name);
  }
  if (!i.connected) return names;
  const present = [...i.tiles.map((t) => t.identity), i.localIdentity];
  for (const entry of rosterEntriesMissing(i.roster, present, i.meetingDeclaredPlain)) {
    if (i.leftRoom?.(entry.identity) === true) continue;
    const name = entry.displayName.trim();
    const known = i.knownName(entry.identity)?.trim() ?? '';
    names.push(name !== '' ? name : known !== '' ? known : shortIdentity(entry.identity));
  }
  return names;
}

/** The security level's (waiting room, lock) pair. */
export const SecurityLevel = { standard: 'standard', enhanced: 'enhanced', strict: 'strict' } as const;
export type SecurityLevel = (typeof SecurityLevel)[keyof typeof SecurityLevel];

export const securityLevels: readonly SecurityLevel[] = [
  SecurityLevel.standard,
  SecurityLevel.enhanced,
  SecurityLevel.strict,
];

export function securityLevelText(level: SecurityLevel): string {
  return `SecurityLevel.${level}`;
}

export function securityLevelSwitches(level: SecurityLevel): {
  readonly waitingRoom: boolean;
  readonly lockMeeting: boolean;
} {
  return {
    waitingRoom: level !== SecurityLevel.standard,
    lockMeeting: level === SecurityLevel.strict,
  };
}

/**
 * The level of the room's switches. Only the three exact pairs are a level: a locked room without
 * a waiting room is none of them, so the host can pick and apply any level to set it straight.
 */
export function securityLevelOf(settings: {
  readonly enableWaitingRoom: boolean;
  readonly lockMeeting: boolean;
}): SecurityLevel | undefined {
  return securityLevels.find((level) => {
    const s = securityLevelSwitches(level);
    return s.waitingRoom === settings.enableWaitingRoom && s.lockMeeting === settings.lockMeeting;
  });
}

export function securityLevelName(l10n: AppLocalizations, level: SecurityLevel): string {
  return level === SecurityLevel.standard
    ? l10n.secLevelStandard
    : level === SecurityLevel.enhanced
      ? l10n.secLevelEnhanced
      : l10n.secLevelStrict;
}

export function securityLevelDescription(l10n: AppLocalizations, level: SecurityLevel): string {
  return level === SecurityLevel.standard
    ? l10n.secLevelStandardDesc
    : level === SecurityLevel.enhanced
      ? l10n.secLevelEnhancedDesc
      : l10n.secLevelStrictDesc;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local time of a log line as "HH:mm:ss". */
export function formatLogClock(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/** The kinds a log line warns about. */
export function isWarningEvent(kind: SecurityEventKind, detail = ''): boolean {
  if (kind === SecurityEventKind.undecryptable) return !detail.endsWith(AWAITING_KEY_MARK);
  return (
    kind === SecurityEventKind.e2eeOff ||
    kind === SecurityEventKind.plaintextPeer ||
    kind === SecurityEventKind.peerWithoutKey ||
    kind === SecurityEventKind.mediaBlocked
  );
}

export function securityEventText(l10n: AppLocalizations, event: SecurityEvent): string {
  const d = event.detail;
  switch (event.kind) {
    case SecurityEventKind.joined:
      return l10n.secLogJoinedMeeting(d);
    case SecurityEventKind.e2eeOn:
      return l10n.secLogE2eeOn;
    case SecurityEventKind.e2eeOff:
      return l10n.secLogE2eeOff(d === '' ? l10n.callNoMeetingKey : inCallNoticeText(l10n, d));
    case SecurityEventKind.keyInstalled:
      return l10n.secLogMediaKeyInstalled(d);
    case SecurityEventKind.epochOpened: {
      const bar = d.indexOf('|');
      return bar < 0
        ? l10n.secLogKeyChanged(d, '?')
        : l10n.secLogKeyChanged(d.slice(0, bar), d.slice(bar + 1));
    }
    case SecurityEventKind.peerJoined:
      return l10n.secLogMemberJoined(d);
    case SecurityEventKind.peerLeft:
      return l10n.secLogMemberLeft(d);
    case SecurityEventKind.undecryptable:
      if (d.endsWith(AWAITING_KEY_MARK)) return l10n.secLogAwaitingKeyRecord;
      return d === 'poll'
        ? l10n.secLogUndecryptablePoll
        : d === 'whiteboard'
          ? l10n.whiteboardUndecryptableStroke
          : l10n.secLogUndecryptableChat;
    case SecurityEventKind.plaintextPeer:
      return l10n.secParticipantPlaintext(d);
    case SecurityEventKind.mediaBlocked:
      return l10n.meetNoKeyNotSentNotice;
    case SecurityEventKind.removedPeerData:
      return l10n.secLogRemovedPeerData;
    case SecurityEventKind.peerWithoutKey:
      return l10n.secLogPeerWithoutKey(d);
    case SecurityEventKind.left:
      return l10n.secLogLeftMeeting;
  }
}

/** A duration as "1 h 2 min", "3 min 5 s" or "59 s". */
export function securityDurationText(l10n: AppLocalizations, ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return l10n.secDurationHoursMinutes(h, m);
  if (m > 0) return l10n.secDurationMinutesSeconds(m, s);
  return l10n.secDurationSeconds(s);
}

/**
 * The report's rows. Its overall verdict reads the journal's flags, which cover every event ever
 * recorded: the kept list is bounded, and a large meeting would scroll its first events out.
 */
export function securityReportRows(
  l10n: AppLocalizations,
  j: MeetingSecurityJournal,
): SecurityStatusRowData[] {
  const rows: SecurityStatusRowData[] = [];
  if (j.plainByChoice)
    rows.push({
      id: 'plainByChoice',
      label: l10n.meetNotEncryptedNotice,
      state: false,
      value: l10n.callUnencryptedFallbackNote,
    });
  if (j.anyMediaBlocked)
    rows.push({ id: 'noKey', label: l10n.meetNoKeyTitle, state: false, value: l10n.meetNoKeySummaryDesc });
  const flagged = j.flaggedPeerCount;
  const overall: SecurityStatusRowData = j.wasEncryptedThroughout
    ? flagged === 0
      ? { id: 'overall', label: l10n.secEncryptedThroughout, state: true, value: l10n.secCiphertextOnlyNote }
      : {
          id: 'overall',
          label: l10n.meetSomeoneUnencryptedTitle,
          state: false,
          value: l10n.meetPlaintextHiddenSummary(flagged),
        }
    : j.isEmpty || j.everEncrypted
      ? {
          id: 'overall',
          label: l10n.secNotEncryptedThroughout,
          state: false,
          value: l10n.secPartlyUnencryptedWarning,
        }
      : // a plain meeting was off all along, not for a part of it
        {
          id: 'overall',
          label: l10n.secNotEncryptedAtAll,
          state: false,
          value: l10n.secUnencryptedWholeMeeting,
        };
  rows.push(j.isEmpty ? { ...overall, state: undefined } : overall);
  rows.push(
    {
      id: 'time',
      label: l10n.secTimeInMeeting,
      state: undefined,
      value: securityDurationText(l10n, j.timeInMeetingMs),
    },
    {
      id: 'keys',
      label: l10n.callKeyChangesTitle,
      state: undefined,
      value: l10n.secTimesCount(j.keyChanges),
    },
    {
      id: 'peers',
      label: l10n.secOtherParticipantsSeen,
      state: undefined,
      value: String(j.notedPeerCount),
    },
    flagged === 0 && j.withoutKeyPeers.size === 0
      ? { id: 'plaintext', label: l10n.callParticipantsWithoutKey, state: true, value: l10n.commonNone }
      : {
          id: 'plaintext',
          label: l10n.callParticipantsWithoutKey,
          state: false,
          value: withoutKeyValue(l10n, flagged, [...j.withoutKeyPeers]),
        },
    undecryptableRow(l10n, j),
  );
  return rows;
}

/**
 * Records this device could not open: those that came while it still waited for the room's
 * current key are counted apart, since they say nothing of anyone using another key.
 */
function undecryptableRow(
  l10n: AppLocalizations,
  j: Pick<MeetingSecurityJournal, 'undecryptableCount' | 'awaitingKeyCount'>,
): SecurityStatusRowData {
  const awaiting = j.awaitingKeyCount;
  const mismatched = j.undecryptableCount - awaiting;
  const label = l10n.secUndecryptableTitle;
  if (mismatched === 0 && awaiting === 0)
    return { id: 'undecryptable', label, state: true, value: l10n.commonNone };
  if (mismatched === 0)
    return { id: 'undecryptable', label, state: undefined, value: l10n.secAwaitingKeyCount(awaiting) };
  const different = l10n.secKeyMismatchCount(mismatched);
  return {
    id: 'undecryptable',
    label,
    state: false,
    value:
      awaiting === 0 ? different : l10n.commonJoinSentences(different, l10n.secAwaitingKeyCount(awaiting)),
  };
}
