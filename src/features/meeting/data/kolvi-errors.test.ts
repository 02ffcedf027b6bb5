/*
 * Pins the tables that turn a failed meeting-service reply into a stable code, using plain values
 * and no network. Each table row is a status and a body, or an error, with the result the screens
 * rely on. Bodies that are not JSON objects first go through asJsonMap, as in the client, so the
 * message rules see one shape. The later groups cover the two wait rules for throttled replies,
 * the yes/no questions asked of an exception, and the normalising of rooms, base lists and the
 * client tag.
 */
import { describe, expect, it } from 'vitest';
import { HttpException } from '../../../platform/http';
import { KolviApiException, KolviStageOverflow } from '../domain/kolvi-api-exception';
import { MeetingExtendError } from '../domain/node-meeting-clock';
import { kolviClientTag } from './kolvi-api';
import {
  asJsonMap,
  controlErrorCode,
  EntryPrecheck,
  entryPrecheckOf,
  extendErrorFor,
  isAlreadyExists,
  joinErrorCode,
  retryAfterOf,
  throttleDelayOf,
  transportErrorCode,
} from './kolvi-errors';
import { KolviWaitingRoom } from './kolvi-waiting-room';
import { normalizeBaseUrls, normalizeMeetingRoom } from './meeting-room-key';

// The status picks the row and the trimmed message only refines it. With 503, "room is full"
// contains "full" and becomes kolviRoomFull, while "maintenance" is carried after the bar. The
// string 'oops' is wrapped as {"error": "oops"}, so 500 gives kolviServerRaw|oops, and an error of
// three spaces trims to nothing and leaves the plain 401 code.
describe('join table', () => {
  it.each([
    [401, { error: 'token expired' }, 'kolviAuthRejectedDetail|token expired'],
    [401, { error: '   ' }, 'kolviAuthRejected'],
    [403, { error: 'locked' }, 'kolviMeetingLocked'],
    [404, {}, 'kolviMeetingNotStarted'],
    [410, { code: 'origin_offline' }, 'kolviOriginOffline'],
    [410, { code: 'gone' }, 'kolviMeetingEnded'],
    [421, { message: 'wrong node' }, 'kolviMisdirectFailed|wrong node'],
    [409, { overflow: 'viewer', viewer_gen: 2 }, 'stageAudienceFull'],
    [409, { error: 'conflict' }, 'kolviServerRaw|conflict'],
    [503, { error: 'room is full' }, 'kolviRoomFull'],
    [503, { error: 'maintenance' }, 'kolviGatewayUnavailable|maintenance'],
    [503, asJsonMap('<html>down</html>'), 'kolviGatewayUnavailable|<html>down</html>'],
    [500, {}, 'kolviGatewayStatus|500'],
    [500, asJsonMap('oops'), 'kolviServerRaw|oops'],
    [418, { error: { nested: 1 } }, 'kolviServerRaw|{"nested":1}'],
  ])('%i %j → %s', (status, body, code) => {
    expect(joinErrorCode(status, body)).toBe(code);
  });
});

// Unlike the join table, a message here beats the status for everything but 401: 403 with "only
// hosts" is passed on raw, and kolviHostOnly appears only when the reply has no message.
describe('control table', () => {
  it.each([
    [401, {}, 'kolviAuthRejected'],
    [401, { message: 'no' }, 'kolviAuthRejectedDetail|no'],
    [403, { message: 'only hosts' }, 'kolviServerRaw|only hosts'],
    [403, {}, 'kolviHostOnly'],
    [404, {}, 'kolviMeetingOrMemberNotFound'],
    [500, {}, 'kolviControlFailed|500'],
  ])('%i %j → %s', (status, body, code) => {
    expect(controlErrorCode(status, body)).toBe(code);
  });
});

describe('transport table', () => {
  const base = 'https://k1.example.org';
  // The target flag changes timeouts alone: with a target the node's base is named, without one
  // the gateway is blamed. Certificate and other failures name the base either way, and a
  // cancelled call counts as unreachable.
  it.each([
    ['connectTimeout', true, `kolviConnectNodeTimeout|${base}`],
    ['receiveTimeout', true, `kolviConnectNodeTimeout|${base}`],
    ['receiveTimeout', false, 'kolviConnectGatewayTimeout'],
    ['connectTimeout', false, 'kolviConnectGatewayTimeout'],
    ['badCertificate', false, `kolviBadCertificate|${base}`],
    ['connection', true, `kolviUnreachable|${base}`],
    ['cancelled', false, `kolviUnreachable|${base}`],
    ['other', false, `kolviUnreachable|${base}`],
  ] as const)('%s with target %s', (kind, target, code) => {
    expect(transportErrorCode(new HttpException(kind, 'x'), base, target)).toBe(code);
  });
});

describe('extension table', () => {
  // The reason word is trimmed and read before the status, so bad_proof wins even with a 500. A
  // code of 5 is not a string and there is no error text, so the 403 decides.
  it.each([
    [400, { code: 'extend_limit' }, MeetingExtendError.limit],
    [409, { error: 'extend_too_late' }, MeetingExtendError.tooLate],
    [409, { code: ' no_deadline ' }, MeetingExtendError.disabled],
    [409, { code: 'extend_disabled' }, MeetingExtendError.disabled],
    [409, { code: 'meeting_ended' }, MeetingExtendError.ended],
    [500, { code: 'bad_proof' }, MeetingExtendError.badProof],
    [500, { code: 'not_moderator' }, MeetingExtendError.notModerator],
    [400, {}, MeetingExtendError.badProof],
    [403, { code: 5 }, MeetingExtendError.notModerator],
    [410, {}, MeetingExtendError.ended],
    [500, { error: 'boom' }, MeetingExtendError.other],
  ])('%i %j → %s', (status, body, error) => {
    expect(extendErrorFor(status, body)).toBe(error);
  });
});

describe('retry-after rules', () => {
  // Leaving out retryAfter gives an empty header map, which keeps "no header" apart from a header
  // of "0".
  const head = (status: number, retryAfter?: string) => ({
    status,
    headers: new Map(retryAfter === undefined ? [] : [['retry-after', retryAfter]]),
  });
  // A read's wait is capped: 600 s would be 600,000 ms but comes back as 120,000. Zero is a valid
  // wait here, while negative or non-numeric text gives none.
  it.each([
    [head(429, '600'), 120_000],
    [head(429, ' 7 '), 7_000],
    [head(429, '0'), 0],
    [head(429, '-1'), undefined],
    [head(429, 'soon'), undefined],
    [head(429), undefined],
    [head(503, '5'), undefined],
  ])('a failed read %j waits %j', (reply, ms) => {
    expect(retryAfterOf(reply)).toBe(ms);
  });

  // A join has no cap, and zero does not count as a wait: header "0" falls through to the body's 9
  // s, and a body of 0 falls through to the 5 s default.
  it.each([
    [head(429, '600'), {}, 600_000],
    [head(429, '0'), { retry_after: 9 }, 9_000],
    [head(429), { retry_after: '3' }, 3_000],
    [head(429), { retry_after: 0 }, 5_000],
    [head(429), {}, 5_000],
  ])('a throttled join %j with %j waits %i', (reply, body, ms) => {
    expect(throttleDelayOf(reply, body)).toBe(ms);
  });
});

describe('predicates', () => {
  it.each([
    [
      new KolviApiException('kolviMeetingLocked', { status: 403, serverCode: 'kicked' }),
      true,
      false,
      false,
      EntryPrecheck.kicked,
    ],
    [new KolviApiException('kolviMeetingEnded', { status: 410 }), false, true, false, EntryPrecheck.ended],
    [
      new KolviApiException('kolviMeetingEnded', { status: 410, serverCode: 'gone' }),
      false,
      true,
      false,
      EntryPrecheck.ended,
    ],
    [
      new KolviApiException('kolviOriginOffline', { status: 410, serverCode: 'origin_offline' }),
      false,
      false,
      false,
      EntryPrecheck.ok,
    ],
    [
      new KolviApiException('kolviMeetingLocked', { status: 403, serverCode: 'waiting_rejected' }),
      false,
      false,
      true,
      EntryPrecheck.ok,
    ],
    [
      new KolviApiException('kolviServerRaw|Waiting Rejected by host', { status: 403 }),
      false,
      false,
      true,
      EntryPrecheck.ok,
    ],
    [
      new KolviApiException('kolviServerRaw|kicked', { status: 401, serverCode: 'kicked' }),
      false,
      false,
      false,
      EntryPrecheck.ok,
    ],
  ])('%s', (error, kicked, ended, rejected, precheck) => {
    // Being kicked takes both status 403 and the code "kicked"; the same code with a 401 is not a
    // removal. A waiting-room rejection has no precheck value of its own, so it passes as ok.
    expect([error.isKicked, error.isEnded, error.isWaitingRejected, entryPrecheckOf(error)]).toEqual([
      kicked,
      ended,
      rejected,
      precheck,
    ]);
  });

  it('treats anything else as ok and reads "already exists"', () => {
    expect(entryPrecheckOf(new KolviWaitingRoom())).toBe(EntryPrecheck.ok);
    expect(entryPrecheckOf(new Error('x'))).toBe(EntryPrecheck.ok);
    expect(isAlreadyExists({ error: 'meeting already exists' })).toBe(true);
    expect(isAlreadyExists({ message: 'exists' })).toBe(false);
    const overflow = new KolviStageOverflow(3);
    expect([overflow.code, overflow.status, overflow.viewerGeneration, String(overflow)]).toEqual([
      'stageAudienceFull',
      409,
      3,
      'kolvi 409: stageAudienceFull',
    ]);
  });
});

describe('room keys, bases and the client tag', () => {
  it.each([
    [' 123-456 789 ', '123456789'],
    ['RoomA', 'rooma'],
    [' Room-A ', 'room-a'],
    ['12345678', '12345678'],
  ])('normalizeMeetingRoom(%j)', (room, key) => {
    expect(normalizeMeetingRoom(room)).toBe(key);
  });

  it('normalises base lists', () => {
    expect(normalizeBaseUrls([' https://a/ ', 'https://a', '', 'https://b//'])).toEqual([
      'https://a',
      'https://b',
    ]);
    // A list with nothing usable still yields one empty base, never an empty list.
    expect(normalizeBaseUrls(['  '])).toEqual(['']);
  });

  // A build of 0 is left out of the tag. The long version is cut to 24 characters, which also
  // drops its build number 7.
  it.each([
    ['1.2.3', 45, 'app/1.2.3+45 android'],
    ['1.2.3 beta!', 0, 'app/1.2.3beta android'],
    ['!!', 0, undefined],
    ['1.0.0-averyveryverylongname', 7, 'app/1.0.0-averyveryverylongn android'],
  ])('kolviClientTag(%j, %i)', (version, build, tag) => {
    expect(kolviClientTag(version, build)).toBe(tag);
  });
});
