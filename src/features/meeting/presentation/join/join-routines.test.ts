/*
 * Pins down the join rules as plain input and output, with no network or page involved. Typed text
 * is checked and formatted, errors are sorted into failure kinds, and a node document becomes a
 * meeting from which a connection request is built and sent through its record form and back. Most
 * cases stand alone; the passcode attempts case is the exception, because one counter carries its
 * state from call to call.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutException } from '../../../../core/errors/transport-exceptions';
import { HttpException } from '../../../../platform/http';
import { RudoAuthUnavailable } from '../../../identity/data/rudo-auth-unavailable';
import { RudoException } from '../../../identity/data/rudo-exception';
import { MeetingConnectionRequest, MeetingSandboxScenario } from '../../data/meeting-connection';
import {
  meetingConnectionRequestFromRecord,
  meetingConnectionRequestToRecord,
} from '../../data/meeting-connection-route';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { JoinKeyAccess } from '../../domain/meeting-deep-link';
import { meetingWrapLabel } from '../../domain/meeting-record-keys';
import {
  classifyJoinFailure,
  hasNineDigitCode,
  isSixDigitPasscode,
  isValidJoinNickname,
  JoinFailure,
  joinCodeFormatter,
  joinKeyAccessOf,
  meetingFromNodeDoc,
  sandboxScenarioForCode,
  validPasscodeOrNull,
} from './join-routines';
import { PasscodeAttempts } from './passcode-attempts';

/**
 * The mixed case matters: cases below pair this address with lower-cased and upper-cased forms, so
 * they hold only while account comparison ignores case.
 */
const me = '0xAaAa000000000000000000000000000000000001';

describe('join rules', () => {
  it('reads codes, nicknames and passcodes', () => {
    expect(hasNineDigitCode('123-456\t789')).toBe(true);
    expect(hasNineDigitCode(' 123 456 789 ')).toBe(true);
    expect(hasNineDigitCode('1234567890')).toBe(false);
    // The caret is measured before letters are dropped: "12a" has length 3, and 3 fits within the
    // five kept characters, so it stays 3 and now sits after the digit 3.
    expect(joinCodeFormatter('12a3-4', 3)).toEqual({ text: '123-4', caret: 3 });
    expect(joinCodeFormatter('８０７－６５６\u3000１６３', 11)).toEqual({ text: '807-656 163', caret: 11 });
    // Link text bypasses the digit filter, which would otherwise reduce this address to "1".
    expect(joinCodeFormatter('https://x/meeting?meeting=1#k=a', 5).text).toBe(
      'https://x/meeting?meeting=1#k=a',
    );
    expect(isValidJoinNickname('')).toBe(true);
    expect(isValidJoinNickname('一二三四五六七八九十')).toBe(true);
    // Eleven code points, one over the limit; the ten above are the longest accepted.
    expect(isValidJoinNickname('一二三四五六七八九十一')).toBe(false);
    expect(isSixDigitPasscode(' 123456 ')).toBe(true);
    expect(validPasscodeOrNull(' 123456 ')).toBe('123456');
    expect(validPasscodeOrNull('12345')).toBeNull();
    expect(validPasscodeOrNull('abcdef')).toBeNull();
    // Unlike the code field, the passcode check does not fold full-width digits to ASCII, so these
    // are refused.
    expect(validPasscodeOrNull('１２３４５６')).toBeNull();
  });

  it.each([
    [new RudoException('x'), JoinFailure.network],
    [new RudoException('x', { status: 403 }), JoinFailure.signIn],
    [new KolviApiException('x', { status: 410 }), JoinFailure.notFound],
    [new KolviApiException('x', { status: 429 }), JoinFailure.other],
    [new RudoException('x', { status: 502 }), JoinFailure.server],
    [new RudoAuthUnavailable('joinWalletRequired'), JoinFailure.signIn],
    [new TimeoutException(), JoinFailure.network],
    [new HttpException('badStatus', 'x', 404), JoinFailure.notFound],
    [new HttpException('cancelled', 'x'), JoinFailure.other],
    [new HttpException('other', 'x', undefined, { cause: new TimeoutException() }), JoinFailure.network],
    [new HttpException('connectTimeout', 'x'), JoinFailure.network],
    [new Error('boom'), JoinFailure.other],
  ])('classifies %s', (error, failure) => {
    // A missing status counts as a network failure, while 429 falls through to other because it is
    // below 500. For an HttpException of kind other, the cause decides: a wrapped timeout is still
    // network.
    expect(classifyJoinFailure(error)).toBe(failure);
  });

  it('builds the meeting of a node document', () => {
    // The document has no code, so the typed one is used. Its host matches only after trimming and
    // case folding, and the string 'yes' does not switch recording on because flags must be
    // exactly true.
    const meeting = meetingFromNodeDoc(
      'mtg',
      { host: ` ${me.toLowerCase()} `, status: 'cancelled', recording: 'yes', waiting_room: true },
      '987654321',
      me,
      '',
      false,
    );
    // A cancelled meeting is stored as ended plus a separate flag. The passcode counts as known
    // even when empty, and a missing duration becomes 60 minutes.
    expect(meeting).toMatchObject({
      id: 'mtg',
      code: '987 654 321',
      durationMin: 60,
      status: 'ended',
      cancelled: true,
      recording: false,
      waitingRoom: true,
      myRole: 'host',
      e2ee: true,
      passwordKnown: true,
      fromMeetingDocument: true,
      rotationMode: 'merge',
    });
  });

  it('decides how the media key is reached', () => {
    const other = { host: '0xbbbb000000000000000000000000000000000002' };
    const wrapped = { ...other, wraps: [{ device_id: meetingWrapLabel('mtg', me.toLowerCase(), 'dev1') }] };
    // Rule order is what is tested: a link secret is present too, but plain media is checked
    // first.
    expect(joinKeyAccessOf(other, me, 'dev1', true, 'mtg', true)).toBe(JoinKeyAccess.notEncrypted);
    expect(joinKeyAccessOf(other, me, 'dev1', true, 'mtg', false)).toBe(JoinKeyAccess.linkSecret);
    expect(joinKeyAccessOf(other, ' ', 'dev1', false, 'mtg', false)).toBe(JoinKeyAccess.unknown);
    // The host rule comes before the device check, so a host needs no device id.
    expect(joinKeyAccessOf({ host: me.toUpperCase() }, me, undefined, false, 'mtg', false)).toBe(
      JoinKeyAccess.host,
    );
    // Without a device id no wrap can be looked up, so the answer is unknown rather than
    // needsLink.
    expect(joinKeyAccessOf(other, me, undefined, false, 'mtg', false)).toBe(JoinKeyAccess.unknown);
    expect(joinKeyAccessOf(wrapped, me, 'dev1', false, 'mtg', false)).toBe(JoinKeyAccess.wrapped);
    expect(joinKeyAccessOf(other, me, 'dev1', false, 'mtg', false)).toBe(JoinKeyAccess.needsLink);
  });

  it('maps demonstration suffixes', () => {
    expect(sandboxScenarioForCode('123-456-992')).toBe(MeetingSandboxScenario.networkFailure);
    expect(sandboxScenarioForCode('123456999')).toBe(MeetingSandboxScenario.timeout);
    expect(sandboxScenarioForCode('123456789')).toBe(MeetingSandboxScenario.success);
  });

  it('carries a request through a route extra unchanged', () => {
    // The start time is in seconds and is multiplied by 1000 for the Date; the empty typed code is
    // harmless because the document carries its own.
    const meeting = meetingFromNodeDoc(
      'mtg',
      { start_at: 1_900_000_000, code: '123456789' },
      '',
      me,
      '654321',
      false,
    );
    const request = new MeetingConnectionRequest({
      meeting,
      joinMuted: true,
      joinCameraOn: true,
      displayName: 'Ann',
      password: '654321',
      scenario: MeetingSandboxScenario.timeout,
    });
    // structuredClone throws on functions and drops class prototypes, so the record has to be
    // plain data from which the request can be rebuilt.
    const back = meetingConnectionRequestFromRecord(
      structuredClone(meetingConnectionRequestToRecord(request)),
    );
    expect(back).toEqual(request);
  });
});

describe('passcode attempts', () => {
  it('lets four wrong entries pass freely, then pauses for a doubling time up to five minutes', () => {
    const attempts = new PasscodeAttempts();
    // Nine failures one second apart, at 0 to 8000 ms, on the same counter; each result depends on
    // the failures before it.
    const pauses = Array.from({ length: 9 }, (_, i) => attempts.fail(i * 1000).pauseMs);
    // The fifth failure starts at 30 s and each later one doubles; the ninth would reach 480 s but
    // is held at 300 s.
    expect(pauses).toEqual([0, 0, 0, 0, 30_000, 60_000, 120_000, 240_000, 300_000]);
    expect(attempts.pauseLeftMs(8000)).toBe(300_000);
    // The last failure was at 8000 ms, so its 300,000 ms pause has run out exactly at 308,000.
    expect(attempts.pauseLeftMs(308_000)).toBe(0);
  });
});
