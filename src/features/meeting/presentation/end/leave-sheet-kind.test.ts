/*
 * Pins the rules that choose a host's end sheet, together with the helpers that supply their
 * facts. It also covers the elapsed time text and how a meeting document is read as ended, live or
 * not applicable.
 */
import { describe, expect, it } from 'vitest';
import { documentSaysEnded } from '../in-call/meeting-ended-notice';
import {
  decideSheetKind,
  endElapsedText,
  hasOtherCoHost,
  keepsMeetingOnLeave,
  rosterHasOthers,
} from './leave-sheet-kind';

describe('the end sheet for a host', () => {
  // Columns are newNode, tileOthers, rosterOthers, coHost and the expected kind. An undefined
  // roster counts as possibly holding others, so it never gives keepsUntil or lastEnds.
  it.each([
    [true, true, false, false, 'normal'],
    [true, false, true, false, 'normal'],
    [true, false, undefined, false, 'normal'],
    [true, false, false, false, 'keepsUntil'],
    [false, true, true, true, 'normal'],
    [false, true, false, false, 'mayEnd'],
    [false, false, true, false, 'mayEnd'],
    [false, false, false, false, 'lastEnds'],
    [false, false, undefined, false, 'mayEnd'],
    [false, false, undefined, true, 'normal'],
  ] as const)(
    'new node %s, tiles %s, roster %s, co-host %s → %s',
    (newNode, tileOthers, rosterOthers, coHost, kind) => {
      expect(decideSheetKind({ newNode, tileOthers, rosterOthers, coHost })).toBe(kind);
    },
  );

  it('counts others in the roster and co-hosts apart from the user, bridges and the recorder', () => {
    expect(keepsMeetingOnLeave(new Set(['leave_keeps_meeting']))).toBe(true);
    expect(keepsMeetingOnLeave(new Set(['e2ee']))).toBe(false);
    expect(rosterHasOthers(undefined, 'me')).toBeUndefined();
    // The entry's identity is lowercased but the own identity is not, so callers must pass it in
    // lower case.
    expect(rosterHasOthers([{ identity: 'ME' }, { identity: 'fenra-bridge-1' }], 'me')).toBe(false);
    expect(rosterHasOthers([{ identity: 'me' }, { identity: 'ann' }], 'me')).toBe(true);
    expect(hasOtherCoHost(new Map([['Me', 'coHost']]), 'me')).toBe(false);
    expect(hasOtherCoHost(new Map([['ann', 'host']]), 'me')).toBe(false);
    expect(hasOtherCoHost(new Map([['ann', 'coHost']]), 'me')).toBe(true);
  });

  // 3,723,000 ms is 3,723 s: 1 h, then 123 s left, which is 2 min 3 s.
  it.each([
    [undefined, '00:00'],
    [425_000, '07:05'],
    [3_723_000, '01:02:03'],
  ])('elapsed %s reads %s', (ms, text) => expect(endElapsedText(ms)).toBe(text));
});

describe('the meeting document rule', () => {
  // Undefined means the document says nothing about this meeting, which differs from false for one
  // not ended. A blank meeting id cannot be compared, so the last row accepts the document under
  // m2.
  it.each([
    ['no document', { id: 'm1' }, undefined, undefined],
    ['this meeting, ended', { id: 'm1' }, { meetingId: 'm1', doc: { status: 'ended' } }, true],
    ['this meeting, cancelled', { id: 'm1' }, { meetingId: 'm1', doc: { status: 'cancelled' } }, true],
    ['this meeting, live', { id: 'm1' }, { meetingId: 'm1', doc: { status: 'live' } }, false],
    ['a status that is no text', { id: 'm1' }, { meetingId: 'm1', doc: { status: 3 } }, false],
    [
      'another meeting under the code',
      { id: 'm1' },
      { meetingId: 'm2', doc: { status: 'ended' } },
      undefined,
    ],
    ['a meeting without an id', { id: ' ' }, { meetingId: 'm2', doc: { status: 'ended' } }, true],
  ])('%s', (_name, meeting, doc, ended) => {
    expect(documentSaysEnded(meeting, doc)).toBe(ended);
  });
});
