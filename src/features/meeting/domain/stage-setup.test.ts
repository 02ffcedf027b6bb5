/*
 * Pins how a stage preset travels from the meeting document to the plan applied to a room.
 * Reading, writing out and planning all run guests through the same filter, so its cap and
 * normalising are checked first. Seat counts are clamped to 2..12, and the tables feed values
 * below, inside and above that range.
 */
import { describe, expect, it } from 'vitest';
import { parseGuestAddresses, planStagePreset, StageSetup, validStageGuests } from './stage-setup';

const addr = (i: number) => `0x${i.toString(16).padStart(40, '0')}`;

describe('validStageGuests', () => {
  it('keeps the first 11 distinct valid addresses, lower-cased and trimmed', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => addr(i + 1));
    expect(validStageGuests(twelve)).toEqual(twelve.slice(0, 11));
    // Index 10 gives an address ending in the letter a, so changing case really alters it.
    // Duplicates are tested after trimming and lower-casing, which folds the first two items into
    // one.
    expect(
      validStageGuests([` ${addr(10).toUpperCase().replace('0X', '0x')} `, addr(10), 7, 'nope', '0x12']),
    ).toEqual([addr(10)]);
    expect(validStageGuests('x')).toEqual([]);
    expect(parseGuestAddresses).toBe(validStageGuests);
  });
});

describe('StageSetup.fromMeetingDoc', () => {
  // Without a mode object, seats are the larger of 6 and guests plus one for the host: two guests
  // stay at 6, seven give 8.
  it.each([
    ['not an object', 'x', StageSetup.off],
    ['no mode, no guests', {}, StageSetup.off],
    [
      'guests imply six seats',
      { stage_preset: [addr(1), addr(2)] },
      new StageSetup(true, 6, true, [addr(1), addr(2)]),
    ],
    [
      'seven guests give eight seats',
      { stage_preset: Array.from({ length: 7 }, (_, i) => addr(i + 1)) },
      new StageSetup(
        true,
        8,
        true,
        Array.from({ length: 7 }, (_, i) => addr(i + 1)),
      ),
    ],
    [
      'mode with max clamped',
      { stage_mode: { on: true, max: 40, chat: false } },
      new StageSetup(true, 12, false, []),
    ],
    [
      'mode with bad max and chat',
      { stage_mode: { on: 'yes', max: 'x', chat: 1 } },
      new StageSetup(false, 6, true, []),
    ],
    ['mode with a fractional max', { stage_mode: { on: true, max: 3.9 } }, new StageSetup(true, 3, true, [])],
  ])('%s', (_name, doc, expected) => {
    expect(StageSetup.fromMeetingDoc(doc).equals(expected)).toBe(true);
  });

  it('writes the mode object only when on, with max clamped, and guests only when on', () => {
    expect(StageSetup.off.toJson()).toBeNull();
    // The constructor stores max 1 as given; toJson does the clamping to 2.
    expect(new StageSetup(true, 1, false, [addr(1)]).toJson()).toEqual({ on: true, max: 2, chat: false });
    expect(new StageSetup(false, 6, true, [addr(1)]).guestAddresses).toEqual([]);
    expect(new StageSetup(true, 6, true, [addr(1), 'bad']).guestAddresses).toEqual([addr(1)]);
  });
});

describe('planStagePreset', () => {
  const g = (n: number) => Array.from({ length: n }, (_, i) => `0x${String(i + 1).padStart(40, '0')}`);
  const open = { hasMode: false, on: false, ui: true };
  const setup = (max: number, guests: readonly string[], chat = true) =>
    new StageSetup(true, max, chat, guests);
  // The last two columns are expected seats and invited guests. Five guests plus the host need 6,
  // which overrides the chosen 3; in the last row, dropping the creator leaves one guest, who fits
  // in 2 seats.
  it.each([
    ['max 3 with five guests grows to six seats', open, setup(3, g(5)), '', 6, 5],
    ['max 12 with eleven guests', open, setup(12, g(11)), '', 12, 11],
    ['no guests keeps the seats, clamped', open, setup(20, []), '', 12, 0],
    ['no guests and one seat asks for two', open, setup(1, []), '', 2, 0],
    [
      'the creator is never a guest',
      open,
      setup(2, [g(1)[0]!, g(2)[1]!]),
      ` ${g(1)[0]!.toUpperCase()} `,
      2,
      1,
    ],
  ] as const)('%s', (_name, info, s, self, max, guests) => {
    const plan = planStagePreset(info, s, self);
    expect([plan?.max, plan?.guests.length, plan?.chat]).toEqual([max, guests, true]);
  });

  // Each row breaks a single precondition, so every guard is shown to block the plan by itself.
  it.each([
    ['an off set-up', open, StageSetup.off],
    ['no set-up', open, undefined],
    ['a room with a mode of its own', { ...open, hasMode: true }, setup(6, [])],
    ['a stage already on', { ...open, on: true }, setup(6, [])],
    ['a room without stage mode', { ...open, ui: false }, setup(6, [])],
  ] as const)('plans nothing for %s', (_name, info, s) => {
    expect(planStagePreset(info, s, '')).toBeUndefined();
  });
});
