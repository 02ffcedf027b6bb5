/*
 * Checks how the stage view of the members list follows from a stage snapshot: the split of rows
 * into sections, the controls a row carries for a given viewer, and the texts for viewer hands and
 * failed operations. Cases start from the fixtures `stage` and `row` and override single fields,
 * where an override replaces the whole field. Nothing is rendered or mocked: each case feeds plain
 * data to the functions and compares the result.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { StageInfo, StageRole } from '../../domain/stage-info';
import type { MemberRow } from './member-rows';
import {
  hasStageControls,
  type StageViewer,
  stageFailureText,
  stageRowControls,
  stageSections,
  viewerHandText,
  viewerInvite,
} from './member-stage';

/**
 * Fixed to English because the text cases below compare literal sentences.
 */
const l10n = lookupAppLocalizations({ languageCode: 'en' });

/**
 * `host` and `coHost` stay false even for 0xh and 0xc: the stage functions take the role from
 * `StageInfo` by identity, and of the row's flags read only `self`.
 */
const row = (identity: string, over: Partial<MemberRow> = {}): MemberRow => ({
  displayName: identity.toUpperCase(),
  identity,
  host: false,
  coHost: false,
  self: false,
  micMuted: true,
  cameraOn: false,
  inCall: true,
  sendsPlaintext: false,
  nodeLabel: undefined,
  handRaised: false,
  ...over,
});

// host h, co-host c (live), seated s1 and s2 (s2 first), hands: viewer v1, audience a2, viewer v2.
const stage = (extra: Record<string, unknown> = {}) =>
  StageInfo.fromJson({
    on: true,
    max: 6,
    host: '0xh',
    cohosts: ['0xc'],
    cohosts_live: ['0xc'],
    stage: [{ id: '0xs2' }, { id: '0xs1' }],
    hands: [{ id: '0xv1' }, { id: '0xa2' }, { id: '0xv2' }],
    ...extra,
  });

describe('stage sections', () => {
  // Row order differs from stage order (0xs1 stands before 0xs2, the host fourth), so sections
  // merely kept in row order would fail the first case.
  const present = ['0xa1', '0xs1', '0xa2', '0xh', '0xs2', '0xc'].map((id) => row(id));

  it('groups by role and stage position, hands by queue, audience in row order; viewers are the rest of the queue', () => {
    const s = stageSections(stage(), present, present);
    expect(s.onStage.map((r) => r.identity)).toEqual(['0xh', '0xc', '0xs2', '0xs1']);
    expect(s.raisedHands.map((r) => r.identity)).toEqual(['0xa2']);
    expect(s.viewerHands).toEqual(['0xv1', '0xv2']);
    expect(s.audience.map((r) => r.identity)).toEqual(['0xa1']);
  });

  it('the search narrows the rows but never the viewers, and mixed case still matches', () => {
    const shown = [row('0xA2')];
    // The present row is 0xA2 while the queue holds 0xa2. `stageSections` lower-cases present
    // identities before the lookup; without that, 0xa2 would also turn up among the viewer hands.
    const s = stageSections(stage(), shown, [...present.filter((r) => r.identity !== '0xa2'), row('0xA2')]);
    expect(s.raisedHands.map((r) => r.identity)).toEqual(['0xA2']);
    // Sections are built from the shown rows alone, so seated people whom the search hides leave
    // `onStage` empty.
    expect([s.onStage, s.audience]).toEqual([[], []]);
    expect(s.viewerHands).toEqual(['0xv1', '0xv2']);
  });

  it('a viewer hand alone still makes a hand section', () => {
    const s = stageSections(stage({ hands: [{ id: '0xv1' }] }), [], present);
    expect(s.raisedHands.length + s.viewerHands.length).toBe(1);
  });
});

describe('stage row controls', () => {
  const host: StageViewer = { info: stage(), canManage: true, isMeetingHost: true, selfRole: StageRole.host };
  const cohost = (cohostStageUi: boolean): StageViewer => ({
    info: stage({ cohost_stage_ui: cohostStageUi }),
    canManage: true,
    isMeetingHost: false,
    selfRole: StageRole.cohost,
  });
  const speaker: StageViewer = {
    info: stage(),
    canManage: false,
    isMeetingHost: false,
    selfRole: StageRole.stage,
  };

  // Flattens the controls into short words in a fixed order; the `typeof` filter drops the false
  // and undefined entries.
  const shown = (viewer: StageViewer, r: MemberRow) => {
    const c = stageRowControls(viewer, r);
    return [
      c.handIcon && 'hand',
      c.invite !== undefined && (c.invite.full ? 'invite-full' : 'invite'),
      c.lowerHand && 'lower',
      c.moveOff && 'off',
      c.spotlight,
      c.delegation,
    ].filter((x) => typeof x === 'string');
  };

  // The own row keeps "spot" because spotlighting does not test `row.self`, while managing and
  // delegating do. The host's row never offers "deleg", whoever looks.
  it.each([
    ['host on an audience row with a hand', host, row('0xa2'), ['hand', 'invite', 'lower', 'deleg']],
    ['host on a quiet audience row', host, row('0xa1'), ['invite', 'deleg']],
    ['host on a seated row', host, row('0xs1'), ['off', 'spot', 'deleg']],
    ['host on the co-host', host, row('0xc'), ['spot', 'deleg']],
    ['host on the own row', host, row('0xh', { self: true }), ['spot']],
    ['co-host on the host', cohost(true), row('0xh'), ['spot']],
    ['co-host without the switch on a seated row', cohost(false), row('0xs1'), ['off', 'spot']],
    ['co-host with the switch on a seated row', cohost(true), row('0xs1'), ['off', 'spot', 'deleg']],
    ['a speaker sees only the hand', speaker, row('0xa2'), ['hand']],
    ['a speaker on a seated row', speaker, row('0xs1'), []],
  ])('%s', (_name, viewer, r, expected) => {
    expect(shown(viewer, r)).toEqual(expected);
    expect(hasStageControls(stageRowControls(viewer, r))).toBe(expected.length > 0);
  });

  it('marks the spotlighted and the delegated rows', () => {
    // A delegation counts from 1 seat up, so 3 gives "undeleg" and 0 still gives "deleg". The
    // mixed-case spotlight has to match the lower-cased row id.
    const info = stage({ spotlight: '0xS1', delegates: { '0xs1': 3, '0xs2': 0 } });
    const viewer = { ...host, info };
    expect(shown(viewer, row('0xs1'))).toEqual(['off', 'unspot', 'undeleg']);
    expect(shown(viewer, row('0xs2'))).toEqual(['off', 'spot', 'deleg']);
  });

  it('a full stage keeps the invite but marks it full, for viewers too', () => {
    // host + co-host + 4 seated = 6 of 6
    const info = stage({ stage: ['0xs1', '0xs2', '0xs3', '0xs4'].map((id) => ({ id })) });
    const viewer = { ...host, info };
    expect(info.speakerCount).toBe(6);
    expect(shown(viewer, row('0xa1'))).toEqual(['invite-full', 'deleg']);
    expect(viewerInvite(viewer)).toEqual({ full: true });
    // The base fixture has host, co-host and 2 seated, 4 of 6, so seats are free.
    expect(viewerInvite(host)).toEqual({ full: false });
    expect(viewerInvite(speaker)).toBeUndefined();
  });

  it('with stage mode off nothing shows', () => {
    // The hand icon does not depend on `info.on`; it is absent here because the empty info holds
    // no hands.
    const off = { ...host, info: StageInfo.empty };
    expect(hasStageControls(stageRowControls(off, row('0xa1')))).toBe(false);
    expect(viewerInvite(off)).toBeUndefined();
  });
});

describe('stage texts', () => {
  // The first identity has 18 characters and is cut to 6 and 4; the second has 10, one below the
  // rule's limit of 11, and stays whole.
  it.each([
    ['0x1234567890abcdef', '0x1234…cdef · Viewer room'],
    ['0xabcdef12', '0xabcdef12 · Viewer room'],
  ])('viewer %s', (identity, text) => {
    expect(viewerHandText(identity, l10n.callViewerRoom)).toBe(text);
  });

  it('409 is the stage-full text with the maximum; other failures are wrapped', () => {
    expect(stageFailureText(l10n, new KolviApiException('the stage is full', { status: 409 }), 6)).toBe(
      'Stage is full (6). Move someone off stage first.',
    );
    // A 403 takes the general path, so only the wrapper's prefix is checked, not the mapped text
    // inside it.
    const other = stageFailureText(l10n, new KolviApiException('nope', { status: 403 }), 6);
    expect(other.startsWith('Failed: ')).toBe(true);
    expect(other).not.toContain('Stage is full');
  });
});
