/*
 * Checks when a reconnect reports an interrupted share. Each case is a list of steps that
 * memoAfter replays on a new memo, followed by one takeForConnect, whose answer is true for the
 * same room, false for another room of the same meeting, and undefined when there is nothing to
 * resume.
 */
import { describe, expect, it } from 'vitest';
import { roomBaseName } from './room-connect-settings';
import { SHARE_RESUME_MS, ShareResumeMemo } from './share-resume-memo';

/**
 * A start carries its room; a teardown carries whether the share is running and the time in ms.
 */
type Step =
  readonly ['start', string | undefined] | readonly ['stop'] | readonly ['teardown', boolean, number];

function memoAfter(steps: readonly Step[]): ShareResumeMemo {
  const memo = new ShareResumeMemo();
  for (const step of steps) {
    if (step[0] === 'start') memo.mark(true, step[1]);
    else if (step[0] === 'stop') memo.mark(false, 'mtg');
    else memo.noteTeardown(step[1], step[2]);
  }
  return memo;
}

describe('ShareResumeMemo', () => {
  // The common beginning: a share in the main room, cut off at 1,000.
  const cut: Step[] = [
    ['start', 'mtg'],
    ['teardown', true, 1_000],
  ];

  // The window includes its end: 181,000 - 1,000 is exactly 180,000 and still counts, 1 ms more
  // does not. In the later-teardown cases the connect comes at 181,001: too late for the cut at
  // 1,000, but only 81,001 after one moved to 100,000.
  it.each<[string, readonly Step[], string, number, boolean | undefined]>([
    ['no share was running', [['teardown', false, 1_000]], 'mtg', 2_000, undefined],
    ['a share cut off in the same room', cut, 'mtg', 1_000 + SHARE_RESUME_MS, true],
    ['a rejoin after the window', cut, 'mtg', 1_001 + SHARE_RESUME_MS, undefined],
    ['a breakout room of the same meeting', cut, 'mtgb1', 2_000, false],
    ['another meeting', cut, 'other', 2_000, undefined],
    [
      'a share of a breakout room, back in the main room',
      [
        ['start', 'mtgb2'],
        ['teardown', true, 0],
      ],
      'mtg',
      1,
      false,
    ],
    [
      'a share the user stopped before the teardown',
      [['start', 'mtg'], ['stop'], ['teardown', false, 0]],
      'mtg',
      1,
      undefined,
    ],
    [
      'a share marked without a room',
      [
        ['start', undefined],
        ['teardown', true, 0],
      ],
      'mtg',
      1,
      undefined,
    ],
    ['a share not yet cut off', [['start', 'mtg']], 'mtg', 1, undefined],
    [
      'a later teardown with the share off keeps the first cut',
      [...cut, ['teardown', false, 100_000]],
      'mtg',
      1_001 + SHARE_RESUME_MS,
      undefined,
    ],
    [
      'a later teardown with the share running again moves the cut',
      [...cut, ['teardown', true, 100_000]],
      'mtg',
      1_001 + SHARE_RESUME_MS,
      true,
    ],
    ['a share started anew after the cut', [...cut, ['start', 'mtg']], 'mtg', 2_000, undefined],
  ])('%s', (_name, steps, room, at, expected) => {
    expect(memoAfter(steps).takeForConnect(roomBaseName(room), room, at)).toBe(expected);
  });

  it('is taken once: the next connect finds nothing', () => {
    const memo = memoAfter(cut);
    expect(memo.takeForConnect('mtg', 'mtg', 2_000)).toBe(true);
    expect(memo.takeForConnect('mtg', 'mtg', 2_000)).toBeUndefined();
    // Taking the note forgets the share too, so this teardown has nothing to cut off although it
    // says that one is running.
    memo.noteTeardown(true, 3_000);
    expect(memo.takeForConnect('mtg', 'mtg', 4_000)).toBeUndefined();
  });
});
