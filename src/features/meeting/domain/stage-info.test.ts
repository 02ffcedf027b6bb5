/*
 * Fixes how a stage reply becomes state and what is derived from it: roles, speaker lists, seat
 * counts, member groups, the settings text and the two digests. The cases build their state
 * through fromJson or start from the empty one, so the derived methods are tested on ids already
 * trimmed and lower-cased. The digest texts are spelled out in full, because one changed character
 * gives another hash, and the hash itself is compared with a separate implementation.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { computePushDigests, fnv1a32Hex, StageInfo, StageRole, stageSettingsValue } from './stage-info';

/** An independent FNV-1a 32 with BigInt arithmetic. */
function fnvReference(text: string): string {
  let h = 0x811c9dc5n;
  // The product can pass 2^53, where plain numbers lose their low bits; BigInt keeps it exact, and
  // the remainder by 2^32 then gives the 32-bit wrap.
  for (const b of new TextEncoder().encode(text)) h = ((h ^ BigInt(b)) * 16777619n) % 2n ** 32n;
  // A hash with leading zeros would print shorter than eight digits without the padding.
  return h.toString(16).padStart(8, '0');
}

describe('StageInfo.fromJson', () => {
  it('reads a full reply inside "data" without clamping', () => {
    // Each list mixes valid and invalid entries, and the invalid ones drop out singly. The live
    // co-host 0xz goes because it is not among the co-hosts, and of the delegates only the
    // positive whole number 2 stays. Ids are folded to lower case, but "me" keeps its spelling.
    const info = StageInfo.fromJson({
      data: {
        on: true,
        max: 20,
        chat: false,
        stage: [{ id: ' 0xA ' }, { id: '' }, { id: 5 }, 'x', { id: '0xb' }],
        hands: [{ id: '0xC' }],
        cohosts: ['0xB', 3, ' 0xD '],
        host: ' 0xH ',
        me: 'Stage',
        ui: true,
        cohosts_live: ['0xb', '0xz'],
        has_mode: true,
        qa_ui: true,
        cohost_stage_ui: true,
        spotlight: ' 0xS',
        delegates: { '0xMiX': 2, '0xzero': 0, '0xtext': '3', '0xfrac': 1.5 },
        audience_cap: 50,
      },
    });
    expect(info).toMatchObject({
      on: true,
      max: 20,
      chat: false,
      cohosts: ['0xb', '0xd'],
      host: '0xh',
      me: 'Stage',
      ui: true,
      cohostsLive: ['0xb'],
      hasMode: true,
      qaUi: true,
      cohostStageUi: true,
      spotlight: '0xs',
      audienceCap: 50,
    });
    expect(info.stage.map((e) => e.id)).toEqual(['0xa', '0xb']);
    expect(info.hands.map((e) => e.id)).toEqual(['0xc']);
    expect(Object.fromEntries(info.delegates)).toEqual({ '0xmix': 2 });
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'on'],
    ['null', null],
  ])('gives the empty state for %s', (_name, json) => {
    expect(StageInfo.fromJson(json)).toEqual(StageInfo.empty);
  });

  // Chat is on unless the reply says exactly false; null, 0 and a missing field leave it on.
  it.each([
    [{ chat: null }, true],
    [{}, true],
    [{ chat: 0 }, true],
    [{ chat: false }, false],
  ])('chat of %j is %s', (json, chat) => {
    expect(StageInfo.fromJson(json).chat).toBe(chat);
  });

  it('falls back per field on wrong types', () => {
    const info = StageInfo.fromJson({
      on: 'true',
      max: 4.5,
      stage: {},
      cohosts: 'x',
      host: 1,
      me: 2,
      delegates: [],
      audience_cap: '9',
    });
    expect(info).toEqual(StageInfo.empty);
  });

  it('never throws on any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        const info = StageInfo.fromJson(json);
        // Wrapping the same value in "data" sends arbitrary JSON through the unwrapping path too.
        StageInfo.fromJson({ data: json });
        expect(info.stateDigest).toMatch(/^[0-9a-f]{8}$/);
      }),
    );
  });
});

describe('roles, speakers and hands', () => {
  const info = StageInfo.fromJson({
    on: true,
    max: 4,
    host: '0xh',
    stage: [{ id: '0xb' }, { id: '0xa' }, { id: '0xh' }],
    cohosts: ['0xb'],
    cohosts_live: ['0xb'],
    hands: [{ id: '0xq' }, { id: '0xp' }],
  });

  // 0xb is both on stage and a co-host and reads as co-host; 0xh is on stage too and still reads
  // as host. A raised hand alone leaves 0xq in the audience.
  it.each([
    ['0xH ', StageRole.host],
    ['0xb', StageRole.cohost],
    ['0xa', StageRole.stage],
    ['0xq', StageRole.audience],
    ['', StageRole.audience],
  ])('%j is %s', (id, role) => {
    expect(info.roleOf(id)).toBe(role);
  });

  // Without a host in the reply the host id is empty, so a bare comparison would make the empty
  // identity match it.
  it('never makes an empty identity the host, and gives none with stage mode off', () => {
    expect(StageInfo.fromJson({ on: true }).roleOf('')).toBe(StageRole.audience);
    expect(StageInfo.empty.roleOf('0xh')).toBe(StageRole.none);
    expect(StageInfo.empty.presentSpeakers(['0xh'])).toEqual([]);
  });

  it('lists present speakers: the host, then the stage in order, once each', () => {
    // The order comes from the state and not from the argument: 0xA is passed first but listed
    // last. The host also has a stage entry and still appears once.
    expect(info.presentSpeakers(['0xA', '0xh', '0xq', '0xb'])).toEqual(['0xh', '0xb', '0xa']);
    expect(info.speakerList(['0xa'])).toEqual(['0xa']);
    expect([info.hasRaisedHand(' 0xP'), info.hasRaisedHand('0xa')]).toEqual([true, false]);
  });

  // The host's own stage entry adds no second seat. With 0xb live the count is host, 0xa and 0xb,
  // so 3; a co-host who is not live takes no seat even with a stage entry, which leaves 2.
  it.each([
    [['0xb'], 3, false],
    [[], 2, false],
  ])('with live co-hosts %j counts %i speakers', (live, count, full) => {
    const state = StageInfo.fromJson({
      on: true,
      max: 4,
      host: '0xh',
      stage: [{ id: '0xh' }, { id: '0xa' }, { id: '0xb' }],
      cohosts: ['0xb'],
      cohosts_live: live,
    });
    expect([state.speakerCount, state.isStageFull]).toEqual([count, full]);
  });

  // The seats are the host, 0xa, 0xb and the live co-host 0xc, 4 in all. An absent host takes one
  // off, giving 3, and 0xb seen leaving makes it 2. Someone merely not present keeps the seat, so
  // the last row still counts 4.
  it.each([
    ['the host away', ['0xa'], [], 3],
    ['the host away, the seat of someone seen leaving', ['0xa'], ['0xb'], 2],
    ['the host away, nobody on stage here, all seen leaving', ['0xq'], ['0xa', '0xb', '0xc'], 0],
    ['the host here, seats held from the viewer room', ['0xH'], [], 4],
  ])(
    'counts the seats but an absent host’s and those of people seen leaving: %s',
    (_name, present, left, count) => {
      const state = StageInfo.fromJson({
        on: true,
        max: 6,
        host: '0xh',
        stage: [{ id: '0xa' }, { id: '0xb' }],
        cohosts: ['0xc'],
        cohosts_live: ['0xc'],
      });
      expect(state.presentSpeakerCount(present, (id) => left.includes(id))).toBe(count);
    },
  );

  it('is full at max', () => {
    const state = StageInfo.fromJson({
      on: true,
      max: 4,
      host: '0xh',
      stage: [{ id: '0xa' }, { id: '0xb' }, { id: '0xc' }],
    });
    expect([state.speakerCount, state.isStageFull]).toEqual([4, true]);
  });

  // The groups hold the caller's own objects, so 0xH keeps its spelling although it is matched in
  // lower case. With stage mode off, everyone lands in the audience in the order given.
  it('groups members by role, stage position and hand queue', () => {
    const members = ['0xq', '0xa', 'zed', '0xp', '0xb', '0xH'].map((id) => ({ id }));
    const groups = info.groupMembers(members, (m) => m.id);
    expect(groups.speakers.map((m) => m.id)).toEqual(['0xH', '0xb', '0xa']);
    expect(groups.raisedHands.map((m) => m.id)).toEqual(['0xq', '0xp']);
    expect(groups.audience.map((m) => m.id)).toEqual(['zed']);
    const off = StageInfo.empty.groupMembers(members, (m) => m.id);
    expect([off.speakers, off.raisedHands, off.audience]).toEqual([[], [], members]);
  });
});

describe('stage settings value', () => {
  // The speaker limit is clamped, 1 to 2 and 20 to 12, but an audience cap out of range is left
  // out: 200 is written, 201 is not. When the stage is off, the other values do not appear.
  it.each([
    [true, 6, true, 0, 'on:6:true'],
    [true, 6, true, 50, 'on:6:true:50'],
    [true, 1, true, 0, 'on:2:true'],
    [false, 20, true, 150, 'on:12:false:150'],
    [true, 6, true, 201, 'on:6:true'],
    [true, 6, true, 200, 'on:6:true:200'],
    [true, 6, false, 50, 'off'],
  ])('chat %s max %i on %s aud %i → %s', (chat, max, on, aud, value) => {
    expect(stageSettingsValue(chat, max, on, aud)).toBe(value);
  });
});

describe('digests', () => {
  // The two Chinese characters take three bytes each in UTF-8, so hashing character codes instead
  // of bytes would give a different result here.
  it.each(['', 'a', 's1|on=0', '舞台', 'x'.repeat(300)])(
    'fnv1a32Hex(%j) equals an independent FNV-1a',
    (text) => {
      expect(fnv1a32Hex(text)).toBe(fnvReference(text));
    },
  );

  // The empty text feeds in no byte, so its hash is the starting value unchanged.
  it('knows the published values', () => {
    expect(fnv1a32Hex('')).toBe('811c9dc5');
    expect(fnv1a32Hex('a')).toBe('e40c292c');
  });

  it('spells the texts exactly and hashes them', () => {
    expect(StageInfo.empty.stateDigestText).toBe(
      's1|on=0|max=6|chat=1|aud=0|host=|spot=|stage=|co=|dg=|live=',
    );
    const info = StageInfo.fromJson({
      on: true,
      max: 8,
      chat: false,
      audience_cap: 30,
      host: '0xH',
      spotlight: '0xS',
      stage: [{ id: '0xz' }, { id: '0xa' }],
      cohosts: ['B', 'a'],
      cohosts_live: ['b', 'a'],
      delegates: { X: 2, y: 1 },
      hands: [{ id: '0xq' }, { id: '0xP' }],
    });
    // Stage entries keep their order, as 0xz before 0xa shows, while co-hosts and live co-hosts
    // are sorted. Raised hands are absent here and have a text of their own, so a change of hands
    // alone leaves the stage digest as it was.
    expect(info.stateDigestText).toBe(
      's1|on=1|max=8|chat=0|aud=30|host=0xh|spot=0xs|stage=0xz,0xa|co=a,b|dg=x:2,y:1|live=a,b',
    );
    expect(info.handsDigestText).toBe('h1|0xq,0xp');
    // The expected hashes come from the reference function, so an error in the tested hash cannot
    // cancel itself out.
    expect(computePushDigests(info)).toEqual({
      stage: fnvReference(info.stateDigestText),
      hands: fnvReference('h1|0xq,0xp'),
    });
  });
});
