/*
 * Pins the numbers and choices behind the in-call bar, the strip under a share, the stage grid and
 * the stage sheet, without rendering anything. Table rows pass plain inputs to the layout and
 * state functions and compare what comes back, often on both sides of a limit. The countdown case
 * instead drives an object through a hand-moved clock and a fake timer, so a minute passes without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { controlBarShowsChat, countBadgeText, planShareStrip, stageSpeakerGrid } from './control-bar-layout';
import {
  StageInviteCountdown,
  stageSheetInitialState,
  stageStartChoice,
  toggleStagePick,
} from './stage-mode-state';

describe('control bar', () => {
  // Seven buttons share the width less insets and 24, and need 52 each. 388 is the exact limit:
  // 364 / 7 = 52, while 387 gives about 51.9. In the last row the insets decide: 430 − 44 − 24 =
  // 362, about 51.7 each.
  it.each([
    [360, 0, 0, false],
    [390, 0, 0, true],
    [388, 0, 0, true],
    [387, 0, 0, false],
    [430, 22, 22, false],
  ])('a %i-pixel bar with insets %i/%i shows chat: %s', (width, left, right, chat) => {
    expect(controlBarShowsChat(width, left, right)).toBe(chat);
  });

  it.each([
    [0, undefined],
    [-1, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('a count of %i reads %s', (n, text) => {
    expect(countBadgeText(n)).toBe(text);
  });
});

describe('share strip plan', () => {
  const tiles = Array.from({ length: 10 }, (_, i) => `p${i}`);
  // The base room of 60 is past the limit of 50, so a row gets the single following tile unless it
  // overrides the head count, the layout or the expanded flag.
  const plan = (over: Partial<Parameters<typeof planShareStrip<string>>[0]>) =>
    planShareStrip<string>({
      stageLayout: false,
      speaker: undefined,
      headCount: 60,
      localIdentity: 'p3',
      keyOf: (t) => t,
      expanded: false,
      candidates: tiles,
      ...over,
    });
  // P7 must find p7, because identities are compared in lower case. The fallback order is speaker,
  // local user, first candidate.
  it.each([
    { name: 'small room: everyone', over: { headCount: 49 }, tiles: 10, large: false, following: false },
    {
      name: 'stage layout: everyone',
      over: { stageLayout: true },
      tiles: 10,
      large: false,
      following: false,
    },
    {
      name: 'large room: the speaker',
      over: { speaker: 'P7' },
      tiles: 1,
      first: 'p7',
      large: true,
      following: true,
    },
    {
      name: 'large room, no speaker: the user',
      over: {},
      tiles: 1,
      first: 'p3',
      large: true,
      following: true,
    },
    {
      name: 'large room, nobody known: the first',
      over: { localIdentity: 'x' },
      tiles: 1,
      first: 'p0',
      large: true,
      following: true,
    },
    {
      name: 'large room expanded: everyone',
      over: { expanded: true },
      tiles: 10,
      large: true,
      following: false,
    },
  ])('$name', ({ over, tiles: count, first, large, following }) => {
    const p = plan(over);
    expect(p.tiles.length).toBe(count);
    if (first !== undefined) expect(p.tiles[0]).toBe(first);
    expect([p.large, p.following]).toEqual([large, following]);
  });
});

describe('stage grid geometry', () => {
  // For 800 × 400 with 4 tiles the usable area is 776 × 376. One column gives rows of 88, below
  // 96, and is skipped; two columns give 327.1 × 184, a larger tile than three or four columns do.
  // The padding is (776 − 662.2) / 2 + 12 = 68.9.
  it.each([
    { w: 800, h: 400, n: 4, cols: 2, tw: 327.1, th: 184, pad: 68.9 },
    { w: 800, h: 400, n: 12, cols: 4, tw: 188, th: 120, pad: 12 },
    { w: 400, h: 800, n: 5, cols: 2, tw: 184, th: 245.3, pad: 12 },
  ])('$w × $h with $n tiles', ({ w, h, n, cols, tw, th, pad }) => {
    const g = stageSpeakerGrid(w, h, n);
    expect(g.columns).toBe(cols);
    expect(g.tileWidth).toBeCloseTo(tw, 1);
    expect(g.tileHeight).toBeCloseTo(th, 1);
    expect(g.paddingX).toBeCloseTo(pad, 1);
  });

  it('an area too low for rows of 96 takes its columns from the width', () => {
    // The usable height is 86, so even a single row misses 96 and no column count qualifies. The
    // fallback gives 5 columns of 148.8, and the height of 111.6 is cut to 86.
    const g = stageSpeakerGrid(800, 110, 9);
    expect(g.columns).toBe(Math.floor((776 + 8) / 136));
    expect(g.tileHeight).toBeLessThanOrEqual(86);
  });
});

describe('stage mode sheet', () => {
  const senders = Array.from({ length: 8 }, (_, i) => ({ identity: `s${i}`, name: `S${i}`, sending: true }));
  const off = { on: false, max: 9, chat: false, onStage: new Set<string>(), hasCoHosts: false };
  it.each([
    { audience: 250, chat: false },
    { audience: 150, chat: true },
    { audience: 200, chat: true },
  ])('off with $audience people: chat starts $chat', ({ audience, chat }) => {
    expect(stageSheetInitialState(off, [], audience).chat).toBe(chat);
  });

  it('off with eight senders and six places: five ticked, a sixth waits for a free place', () => {
    const s = stageSheetInitialState(off, senders, 8);
    expect(s.picked).toEqual(['s0', 's1', 's2', 's3', 's4']);
    // With five already picked, a sixth tap must leave the list as it was; a place has to be freed
    // first.
    expect(toggleStagePick(s, 's5').picked).toEqual(s.picked);
    const freed = toggleStagePick(s, 's0');
    expect(toggleStagePick(freed, 's5').picked).toEqual(['s1', 's2', 's3', 's4', 's5']);
  });

  it('on: its own limit, chat and the people on stage', () => {
    const on = { on: true, max: 4, chat: false, onStage: new Set(['s2']), hasCoHosts: true };
    expect(stageSheetInitialState(on, senders, 300)).toEqual({
      max: 4,
      chat: false,
      picked: ['s2'],
      alsoKick: true,
    });
  });

  it.each([
    { currentOn: false, suggest: true, kick: true },
    { currentOn: false, suggest: false, kick: false },
    { currentOn: true, suggest: true, kick: false },
  ])(
    'start with stage on=$currentOn, suggestion $suggest: alsoKick $kick',
    ({ currentOn, suggest, kick }) => {
      const s = stageSheetInitialState(off, senders, 8);
      expect(stageStartChoice(s, currentOn, suggest).alsoKick).toBe(kick);
    },
  );
});

describe('stage invitation countdown', () => {
  it('counts down each second and declines by itself at 60 s; an early stop ends the ticker', () => {
    let now = 1_000_000;
    let tick: (() => void) | undefined;
    const ticks: number[] = [];
    let expired = 0;
    const timers = {
      // One slot holds the ticker's callback, and clearing empties it, so an undefined tick means
      // the ticker has stopped.
      setInterval: (cb: () => void) => {
        tick = cb;
        return 1;
      },
      clearInterval: () => {
        tick = undefined;
      },
    };
    const c = new StageInviteCountdown(
      () => now,
      timers,
      (s) => ticks.push(s),
      () => (expired += 1),
    );
    c.start();
    for (let i = 0; i < 59; i++) {
      // The clock moves before the callback runs, because the countdown reads the time through the
      // function it was given.
      now += 1000;
      tick?.();
    }
    expect(ticks.at(0)).toBe(59);
    expect(ticks.at(-1)).toBe(1);
    expect(expired).toBe(0);
    now += 1000;
    tick?.();
    expect(ticks.at(-1)).toBe(0);
    expect(expired).toBe(1);
    expect(tick).toBeUndefined();

    const early = new StageInviteCountdown(
      () => now,
      timers,
      () => undefined,
      () => (expired += 1),
    );
    early.start();
    early.stop();
    expect(tick).toBeUndefined();
    // The counter is shared with the first countdown, so 1 means the stopped one added no expiry.
    expect(expired).toBe(1);
  });
});
