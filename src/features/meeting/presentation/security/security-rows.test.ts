/*
 * Checks the pure functions that turn a status input, a roster, a security level or a journal into
 * the rows, names and log lines of the security pages. Expected strings are the English texts, so
 * a changed wording fails here just as changed logic does. The status tests patch one shared base
 * input through a small helper, while the report tests record events into a new journal with an
 * injected clock and then read the rows built from it.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import type { ServerRosterEntry } from '../../data/stores/meeting-roster-store';
import { MeetingSecurityJournal, SecurityEventKind } from '../../domain/in-call/meeting-security-journal';
import {
  formatLogClock,
  isWarningEvent,
  SecurityLevel,
  type SecurityStatusInput,
  securityDurationText,
  securityEventText,
  securityLevelOf,
  securityLevelSwitches,
  securityParticipantNames,
  securityReportRows,
  securityStatusRows,
  shortIdentity,
  tamperCode,
} from './security-rows';

const en = lookupAppLocalizations('en');
/**
 * A connected, encrypted call in which nothing went wrong; a test overrides just the fields it is
 * about. The optional withoutKey and awaitingKey are left out, which exercises their defaults of
 * no names and 0.
 */
const base: SecurityStatusInput = {
  connected: true,
  encrypted: true,
  offReason: '',
  rotationMode: 'merge',
  keyChanges: 0,
  flaggedPeers: 0,
  undecryptable: 0,
  tamperCodes: [],
};
/**
 * Builds the whole list and picks one row by id, so undefined means that the row was not produced.
 */
const row = (input: Partial<SecurityStatusInput>, id: string) =>
  securityStatusRows(en, { ...base, ...input }).find((r) => r.id === id);

describe('security status rows', () => {
  // base.encrypted stays true here, which shows that the connection is looked at first: the
  // encrypted flag counts for nothing outside a meeting.
  it('not connected: media and chat unknown, "Not in a meeting", no key for chat', () => {
    expect(row({ connected: false }, 'media')).toMatchObject({ state: undefined, value: 'Not in a meeting' });
    expect(row({ connected: false }, 'chat')).toMatchObject({
      state: undefined,
      value: 'This meeting has no key, so chat and polls are unencrypted',
    });
  });

  // The empty offReason of the base input picks the "No key for this meeting" text; a notice key
  // such as e2eePlainByChoice goes through inCallNoticeText instead.
  it('plain media names the reason, or says the meeting has no key', () => {
    expect(row({ encrypted: false }, 'media')?.value).toBe('Off: No key for this meeting');
    expect(row({ encrypted: false, offReason: 'e2eePlainByChoice' }, 'media')?.value).toBe(
      'Off: This meeting uses unencrypted media by choice',
    );
    // A missing row would give undefined, which toBe(false) rejects, so this also shows that the
    // row exists and is a problem, not an unknown.
    expect(row({ encrypted: false }, 'media')?.state).toBe(false);
  });

  // The last case matches no known verification code and falls to the default, E-SIG-09, so an
  // unfamiliar failure is still shown as one.
  it.each([
    ['signature', 'E-SIG-03'],
    ['binding', 'E-SIG-01'],
    ['shape', 'E-SIG-02'],
    ['unauthorized', 'E-SIG-04'],
    ['something else', 'E-SIG-09'],
  ])('the newest tamper event %s shows %s', (code, shown) => {
    expect(tamperCode(code)).toBe(shown);
    // The varying code goes last because the log runs oldest first and the row shows its last
    // entry: shape, binding, signature gives a count of 3 and the code E-SIG-03.
    const r = row({ tamperCodes: ['shape', 'binding', code] }, 'signatures');
    expect(r?.state).toBe(false);
    expect(r?.value).toContain(`3 meeting records`);
    expect(r?.value).toContain(`(${shown})`);
  });

  it('an empty tamper log is a passed check', () => {
    expect(row({}, 'signatures')?.state).toBe(true);
  });

  it('the key-change text follows the rotation mode', () => {
    expect(row({ keyChanges: 1 }, 'keys')?.value).toContain("people who left can't read");
    const kick = row({ keyChanges: 3, rotationMode: 'kick' }, 'keys')?.value ?? '';
    expect(kick).toContain('3 times');
    // The merge text says that people who left can't read on. Kick mode can't promise that,
    // because its key changes only on a removal.
    expect(kick).not.toContain("can't read");
    expect(kick).toContain('until the next removal');
    // Zero changes is tested before the mode, so kick mode would give the same text.
    expect(row({}, 'keys')?.value).toBe('Not changed yet');
  });

  // At zero these rows are left out, not shown as passed. The report differs: it keeps both and
  // writes "None".
  it('plaintext and undecryptable rows only when there is something to tell', () => {
    expect(row({}, 'plaintext')).toBeUndefined();
    expect(row({}, 'undecryptable')).toBeUndefined();
    expect(row({ flaggedPeers: 2 }, 'plaintext')?.value).toContain('2 participants');
    // awaitingKey is missing and counts as 0, so all 4 - 0 = 4 messages are reported as
    // undecryptable.
    expect(row({ undecryptable: 4 }, 'undecryptable')?.value).toContain('4 encrypted messages');
  });

  // Either source is enough to produce the row. With no flagged peer the value is just the names
  // with a separator; with one, the counted sentence comes first and the names follow it.
  it.each([
    ['one left out of the key epochs', { withoutKey: ['Dora'] }, 'Dora'],
    ['two left out', { withoutKey: ['Dora', 'Eli'] }, 'Dora, Eli'],
    [
      'left out beside a plaintext sender',
      { withoutKey: ['Dora'], flaggedPeers: 1 },
      '1 participant sent audio/video in plaintext through the nodes (no meeting key). Dora',
    ],
  ])('the people without the meeting key: %s', (_, input, value) => {
    expect(row(input, 'plaintext')).toEqual({
      id: 'plaintext',
      label: 'Participants without the meeting key',
      state: false,
      value,
    });
  });
});

describe('the participants of the security page', () => {
  // The display name defaults to empty, so entry('x') is a member the service could not name.
  const entry = (identity: string, displayName = ''): ServerRosterEntry =>
    ({ identity, displayName, node: undefined }) as ServerRosterEntry;
  // The room is fixed: the local tile, one tile with a blank name and one with a padded name. The
  // roster, the connection, the session's known name and the departures vary.
  const names = (
    roster: ServerRosterEntry[],
    connected = true,
    known?: string,
    left: readonly string[] = [],
  ) =>
    securityParticipantNames({
      you: 'You',
      tiles: [
        { identity: 'me', name: 'Me', isLocal: true },
        { identity: 'Ada-1', name: '  ', isLocal: false },
        { identity: 'ben', name: ' Ben ', isLocal: false },
      ],
      localIdentity: 'me',
      connected,
      roster,
      meetingDeclaredPlain: false,
      // Gives the same answer for whatever identity is asked, so the tests that use it keep a
      // single unnamed member in the roster.
      knownName: () => known,
      // The identity is trimmed and lowercased before the lookup, so the list of those who left
      // must be given in lower case.
      leftRoom: (id) => left.includes(id.trim().toLowerCase()),
    });

  it('lists you, the tiles in order, then roster members not in the room', () => {
    // ' ada-1 ' and 'ME' count as present despite spaces and case, matching the tile 'Ada-1' and
    // the local identity 'me', so only Cara is appended. The tile with the blank name falls back
    // to its identity as written.
    expect(names([entry(' ada-1 '), entry('cara', 'Cara'), entry('ME')])).toEqual([
      'You',
      'Ada-1',
      'Ben',
      'Cara',
    ]);
  });

  it('names an unnamed roster member by the session, else by its shortened identity', () => {
    // The identity has 14 characters, so its first 5 and last 4 are kept: '0x123' and '90ab'.
    expect(names([entry('0x1234567890ab')])).toEqual(['You', 'Ada-1', 'Ben', '0x123…90ab']);
    // Nine characters stay whole, since the 5 + 4 that shortening keeps would already cover them;
    // ten is the first length that is cut.
    expect(names([entry('ninechars')])).toEqual(['You', 'Ada-1', 'Ben', 'ninechars']);
    // The session's name is used before the shortened identity, but only because this entry has no
    // display name of its own.
    expect(names([entry('0x1234567890ab')], true, 'Dora')).toEqual(['You', 'Ada-1', 'Ben', 'Dora']);
    expect(shortIdentity('123456789')).toBe('123456789');
  });

  it('leaves out whom the room saw leave, though the service still names them', () => {
    const roster = [entry('cara', 'Cara'), entry('dora', 'Dora'), entry('ben', 'Ben')];
    // Cara is skipped by leftRoom and the roster's Ben because his tile is present already;
    // without that check he would be listed twice.
    expect(names(roster, true, undefined, ['cara'])).toEqual(['You', 'Ada-1', 'Ben', 'Dora']);
    // someone not seen leaving, only not in the room yet, stays listed
    expect(names(roster)).toEqual(['You', 'Ada-1', 'Ben', 'Cara', 'Dora']);
  });

  // The roster is not consulted at all while disconnected, so even a named member stays off the
  // list.
  it('not connected: only you and the tiles', () => {
    expect(names([entry('cara', 'Cara')], false)).toEqual(['You', 'Ada-1', 'Ben']);
  });
});

describe('security levels', () => {
  it.each([
    [false, false, SecurityLevel.standard],
    [true, false, SecurityLevel.enhanced],
    [true, true, SecurityLevel.strict],
    // a locked room without a waiting room is none of the levels
    [false, true, undefined],
  ])('waiting room %s, lock %s reads as %s', (enableWaitingRoom, lockMeeting, level) => {
    // The lookup builds the switch pair of a level and needs both values to match, which keeps it
    // the inverse of securityLevelSwitches. The settings say enableWaitingRoom where the switches
    // say waitingRoom.
    expect(securityLevelOf({ enableWaitingRoom, lockMeeting })).toBe(level);
  });

  // The false values are part of the result too, so a caller that applies standard after strict
  // clears both switches instead of leaving them on.
  it('each level writes both of its switches', () => {
    expect(securityLevelSwitches(SecurityLevel.standard)).toEqual({ waitingRoom: false, lockMeeting: false });
    expect(securityLevelSwitches(SecurityLevel.strict)).toEqual({ waitingRoom: true, lockMeeting: true });
  });
});

describe('security log lines', () => {
  // The time plays no part in the text, so the current date will do.
  const event = (kind: SecurityEventKind, detail = '') =>
    securityEventText(en, { kind, detail, time: new Date() });
  // The detail means something else for each group of kinds: a message source, an epoch with a
  // head count, a notice key, a slot or a name. "7|3" splits at the bar into epoch 7 and 3 people,
  // while "7" has no bar and shows "?". The awaiting-key suffix is looked at before the source, so
  // "poll|awaitingKey" does not get the poll text.
  it.each([
    [
      SecurityEventKind.undecryptable,
      'chat',
      "Received an encrypted chat message that couldn't be decrypted",
    ],
    [
      SecurityEventKind.undecryptable,
      'whiteboard',
      "Received an encrypted whiteboard stroke that couldn't be decrypted",
    ],
    [
      SecurityEventKind.undecryptable,
      'poll',
      "Received an encrypted poll message that couldn't be decrypted",
    ],
    [
      SecurityEventKind.undecryptable,
      'poll|awaitingKey',
      'Received an encrypted message before this device had the meeting key',
    ],
    [SecurityEventKind.epochOpened, '7', 'Changed the meeting key: epoch 7, ? people'],
    [SecurityEventKind.epochOpened, '7|3', 'Changed the meeting key: epoch 7, 3 people'],
    [SecurityEventKind.e2eeOff, '', 'End-to-end encryption off: No key for this meeting'],
    [SecurityEventKind.peerLeft, 'Ada', 'Ada left'],
    [SecurityEventKind.keyInstalled, '2', 'Installed a media key (slot 2)'],
    [SecurityEventKind.peerWithoutKey, 'Bo', "Bo is in the meeting but didn't get the meeting key"],
  ])('%s "%s"', (kind, detail, text) => {
    expect(event(kind, detail)).toBe(text);
  });

  // One kind, two answers: the suffix of the detail decides, so callers must pass the detail
  // along. Left out, it defaults to empty and the record counts as a warning.
  it('warns of a record another key sealed, not of one that came before the key', () => {
    expect(isWarningEvent(SecurityEventKind.undecryptable, 'chat')).toBe(true);
    expect(isWarningEvent(SecurityEventKind.undecryptable, 'chat|awaitingKey')).toBe(false);
  });

  it('warns of someone left without the key, not of someone joining', () => {
    expect(isWarningEvent(SecurityEventKind.peerWithoutKey, 'Bo')).toBe(true);
    expect(isWarningEvent(SecurityEventKind.peerJoined, 'Bo')).toBe(false);
  });

  it('writes the local clock with two digits each', () => {
    // Month 0 is January. The date is built from local parts and read back with the local getters,
    // so the result does not hang on the machine's time zone.
    expect(formatLogClock(new Date(2026, 0, 1, 9, 5, 3))).toBe('09:05:03');
  });
});

describe('the security report', () => {
  // 3_725_000 ms is 3725 s: 1 h, then 125 s left over make 2 min, and the last 5 s are dropped
  // because the hour form shows no seconds. Zero still prints with its unit.
  it.each([
    [3_725_000, '1 h 2 min'],
    [59_000, '59 s'],
    [185_000, '3 min 5 s'],
    [0, '0 s'],
  ])('%i ms reads %s', (ms, text) => {
    expect(securityDurationText(en, ms)).toBe(text);
  });

  // With nothing recorded there is nothing to judge, so the overall row keeps its text but has its
  // state replaced by undefined. The last two rows read true because their counts are zero.
  it('an empty journal: unknown verdict, zero time, none in the last two rows', () => {
    const rows = securityReportRows(en, new MeetingSecurityJournal(() => 0));
    // Comparing the mapped list also fixes the order of the rows and shows that the
    // plain-by-choice and withheld-key rows are absent.
    expect(rows.map((r) => [r.id, r.state, r.value])).toEqual([
      ['overall', undefined, 'End-to-end encryption was off for part of this meeting. See the security log.'],
      ['time', undefined, '0 s'],
      ['keys', undefined, '0 times'],
      ['peers', undefined, '0'],
      ['plaintext', true, 'None'],
      ['undecryptable', true, 'None'],
    ]);
  });

  // Both verdicts have the state false; whether encryption was ever on tells them apart. Two offs
  // without an e2eeOn make it the whole meeting, while one e2eeOn before the rejoin makes it a
  // part.
  it.each<[string, readonly (readonly [SecurityEventKind, string])[], string, string]>([
    [
      'a plain meeting, off at every join',
      [
        [SecurityEventKind.joined, 'room'],
        [SecurityEventKind.e2eeOff, 'e2eeUnsupported'],
        [SecurityEventKind.left, ''],
        [SecurityEventKind.joined, 'room'],
        [SecurityEventKind.e2eeOff, 'e2eeUnsupported'],
      ],
      'Not end-to-end encrypted',
      'End-to-end encryption was off for this whole meeting. See the security log.',
    ],
    [
      'a meeting encrypted at first and plain after a rejoin',
      [
        [SecurityEventKind.joined, 'room'],
        [SecurityEventKind.e2eeOn, ''],
        [SecurityEventKind.left, ''],
        [SecurityEventKind.joined, 'room'],
        [SecurityEventKind.e2eeOff, 'e2eeNoManager'],
      ],
      'Not encrypted throughout',
      'End-to-end encryption was off for part of this meeting. See the security log.',
    ],
  ])('the verdict of %s says one thing', (_case, events, label, value) => {
    const journal = new MeetingSecurityJournal(() => 0);
    for (const [kind, detail] of events) journal.record(kind, detail);
    expect(securityReportRows(en, journal).find((r) => r.id === 'overall')).toEqual({
      id: 'overall',
      label,
      state: false,
      value,
    });
  });

  it('keeps an early off in its verdict after the kept events scrolled it out', () => {
    // The journal reads this variable through its clock function, so assigning it later moves the
    // journal's time.
    let now = 0;
    const journal = new MeetingSecurityJournal(() => now);
    journal.record(SecurityEventKind.joined, 'room');
    journal.record(SecurityEventKind.e2eeOff, 'e2eePlainByChoice');
    journal.record(SecurityEventKind.e2eeOn);
    // Enough events to push the first three out of the bounded list.
    for (let i = 0; i < 600; i++) journal.record(SecurityEventKind.peerJoined, `p${i}`);
    now = 65_000;
    // Guards the test itself: if the list still held the off event, the checks below would not
    // show that the verdict survives without it.
    expect(journal.events.some((e) => e.kind === SecurityEventKind.e2eeOff)).toBe(false);
    const rows = securityReportRows(en, journal);
    expect(rows.find((r) => r.id === 'overall')?.label).toBe('Not encrypted throughout');
    // The choice of plain media is remembered as well, from the detail e2eePlainByChoice recorded
    // before the list filled up.
    expect(rows.find((r) => r.id === 'plainByChoice')?.state).toBe(false);
    // Joined at 0 and read at 65 000 ms: 65 s, which is 1 min 5 s.
    expect(rows.find((r) => r.id === 'time')?.value).toBe('1 min 5 s');
  });

  // The undecryptable count includes the early arrivals, so mismatches are the difference: for
  // "chat" and "poll|awaitingKey" that is 2 - 1 = 1, followed by the 1 that came early. With early
  // arrivals alone the state is unknown, since they do not point to a different key.
  it.each([
    ['sealed under another key', ['chat', 'poll'], false, '2: someone is using a different meeting key'],
    [
      'come while this device waited for the room’s key',
      ['chat|awaitingKey', 'whiteboard|awaitingKey'],
      undefined,
      '2 arrived before this device had the meeting key',
    ],
    [
      'of both kinds',
      ['chat', 'poll|awaitingKey'],
      false,
      '1: someone is using a different meeting key. 1 arrived before this device had the meeting key',
    ],
  ])('undecryptable messages %s', (_name, details, state, value) => {
    const journal = new MeetingSecurityJournal(() => 0);
    journal.record(SecurityEventKind.e2eeOn);
    for (const d of details) journal.record(SecurityEventKind.undecryptable, d);
    expect(securityReportRows(en, journal).find((r) => r.id === 'undecryptable')).toMatchObject({
      state,
      value,
    });
  });

  // This device's encryption was never recorded as off, yet a single flagged peer is enough to
  // turn the verdict from true to false.
  it('encrypted throughout with one plaintext peer and a withheld key', () => {
    const journal = new MeetingSecurityJournal(() => 0);
    journal.record(SecurityEventKind.e2eeOn);
    journal.record(SecurityEventKind.plaintextPeer, 'Ada');
    journal.record(SecurityEventKind.mediaBlocked);
    const rows = securityReportRows(en, journal);
    // The withheld-key notice is pushed before the verdict, and with no plain-by-choice row ahead
    // of it, it comes first.
    expect(rows[0]?.id).toBe('noKey');
    expect(rows.find((r) => r.id === 'overall')).toMatchObject({
      label: "Someone wasn't encrypted",
      state: false,
    });
    expect(rows.find((r) => r.id === 'plaintext')).toMatchObject({ state: false });
  });

  // Leaving does not take a name off the list of those left without the key: Cy is still shown
  // after peerLeft, because the report covers the whole meeting and not just who is present at its
  // end.
  it.each<[string, readonly (readonly [SecurityEventKind, string])[], boolean, string]>([
    ['everyone had the key', [[SecurityEventKind.peerJoined, 'Bo']], true, 'None'],
    [
      'one person the key left out',
      [
        [SecurityEventKind.peerJoined, 'Bo'],
        [SecurityEventKind.peerWithoutKey, 'Bo'],
      ],
      false,
      'Bo',
    ],
    [
      'two left out, one of them also gone since',
      [
        [SecurityEventKind.peerWithoutKey, 'Bo'],
        [SecurityEventKind.peerWithoutKey, 'Cy'],
        [SecurityEventKind.peerLeft, 'Cy'],
      ],
      false,
      'Bo, Cy',
    ],
    [
      'one left out beside a plaintext sender',
      [
        [SecurityEventKind.plaintextPeer, 'Ada'],
        [SecurityEventKind.peerWithoutKey, 'Bo'],
      ],
      false,
      '1 participant sent audio/video in plaintext through the nodes (no meeting key). Bo',
    ],
  ])('who lacked the key: %s', (_case, events, state, value) => {
    const journal = new MeetingSecurityJournal(() => 0);
    journal.record(SecurityEventKind.joined, 'room');
    journal.record(SecurityEventKind.e2eeOn);
    for (const [kind, detail] of events) journal.record(kind, detail);
    // The label is the same whether or not someone lacked the key, so state and value alone carry
    // the result.
    expect(securityReportRows(en, journal).find((r) => r.id === 'plaintext')).toEqual({
      id: 'plaintext',
      label: 'Participants without the meeting key',
      state,
      value,
    });
  });
});
