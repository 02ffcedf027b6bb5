/*
 * Covers the fill light from stored settings to painted shapes: reading and saving preferences,
 * deciding that a room is dark, holding the screen at full brightness, and computing colours and
 * rectangles. Settings tests go through a real PrefsStore over in-memory preferences, so what is
 * written can be read back by a second store. The detector and the boost keep state between calls,
 * so those tests depend on the order of their feeds, acquires and releases. The painting helpers
 * are pure and are checked against worked numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { PrefsStore } from '../../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import type { PrefValue } from '../../../../platform/preferences';
import {
  browserScreenBrightness,
  DarkRoomDetector,
  FILL_LIGHT_BRIGHTNESS_KEY,
  FILL_LIGHT_ON_KEY,
  FILL_LIGHT_WARMTH_KEY,
  FillLightController,
  FillLightSettings,
  fillLightTint,
  readFillLightSettings,
  ringGeometry,
  ScreenBrightnessBoost,
  speakingBarRects,
} from './fill-light';

const prefsWith = (values: Record<string, PrefValue>) => new PrefsStore(new MemoryPreferences(values));

describe('fill light settings', () => {
  // Reading checks types but not ranges: 1.7 comes back as 1.7, and a stored 0 is kept rather than
  // replaced by the default.
  it.each([
    ['nothing stored', {}, [false, 0.8, 0.4]],
    [
      'stored as they stand',
      { [FILL_LIGHT_ON_KEY]: true, [FILL_LIGHT_BRIGHTNESS_KEY]: 1.7, [FILL_LIGHT_WARMTH_KEY]: 0 },
      [true, 1.7, 0],
    ],
    [
      'values of the wrong type',
      { [FILL_LIGHT_ON_KEY]: 'yes', [FILL_LIGHT_BRIGHTNESS_KEY]: 'bright', [FILL_LIGHT_WARMTH_KEY]: true },
      [false, 0.8, 0.4],
    ],
  ])('reads %s', (_case, stored, [on, brightness, warmth]) => {
    const s = readFillLightSettings(prefsWith(stored as Record<string, PrefValue>), () => {});
    expect([s.on, s.brightness, s.warmth]).toEqual([on, brightness, warmth]);
  });

  it('falls back to the defaults and logs when reading fails', () => {
    const log = vi.fn();
    // A bare object is enough here, since reading touches nothing of the store but `prefs.get`.
    const broken = {
      prefs: {
        get: () => {
          throw new Error('disk');
        },
      },
    } as unknown as PrefsStore;
    expect(readFillLightSettings(broken, log).equals(new FillLightSettings())).toBe(true);
    expect(log).toHaveBeenCalledWith('fill-light: 读设置失败 Error: disk');
  });

  it('clamps on the first change, keeps the other values, and names itself', () => {
    const stored = new FillLightSettings(false, 1.7, 0.3);
    // Changing `on` alone still brings brightness 1.7 down to 1, because copyWith runs both levels
    // through the clamp whether or not they were given.
    expect(stored.copyWith({ on: true })).toEqual(new FillLightSettings(true, 1, 0.3));
    // NaN becomes 0 and not the previous 0.3: `??` replaces just null and undefined, so NaN
    // reaches the clamp.
    expect(stored.copyWith({ brightness: -2, warmth: Number.NaN })).toEqual(
      new FillLightSettings(false, 0, 0),
    );
    expect(String(new FillLightSettings(true, 0.5, 0.25))).toBe('FillLightSettings(on=true, b=0.5, w=0.25)');
    expect(new FillLightSettings().equals(new FillLightSettings(false, 0.8, 0.4))).toBe(true);
    // Equal fields are not enough; equality also requires an instance of the class.
    expect(new FillLightSettings().equals({ on: false, brightness: 0.8, warmth: 0.4 })).toBe(false);
  });

  it('saves a switch and a finished drag, not a drag under way; an unchanged switch writes nothing', async () => {
    const prefs = new MemoryPreferences();
    const set = vi.spyOn(prefs, 'set');
    const controller = new FillLightController(new PrefsStore(prefs), () => {});
    // The default is already off, so setOn returns before it reaches save.
    await controller.setOn(false);
    expect(set).not.toHaveBeenCalled();
    await controller.update(0.5, 0.9, false);
    expect(set).not.toHaveBeenCalled();
    // The uncommitted drag has changed the state in memory even though nothing was written, so
    // listeners can follow the slider live.
    expect(controller.state.brightness).toBe(0.5);
    await controller.update(0.6, 0.9);
    await controller.setOn(true);
    // A new store over the same preferences proves the values were persisted. All three keys are
    // written on a save, so the 0.6 and 0.9 appear beside the switch.
    expect(readFillLightSettings(new PrefsStore(prefs))).toEqual(new FillLightSettings(true, 0.6, 0.9));
  });

  it('stores levels past the ends clamped, and not a number as 0', async () => {
    const prefs = new MemoryPreferences();
    const controller = new FillLightController(new PrefsStore(prefs), () => {});
    await controller.update(1.4, Number.NaN);
    expect([
      prefs.persisted.get(FILL_LIGHT_BRIGHTNESS_KEY),
      prefs.persisted.get(FILL_LIGHT_WARMTH_KEY),
    ]).toEqual([1, 0]);
    await controller.update(-0.2, 2);
    expect(readFillLightSettings(new PrefsStore(prefs))).toEqual(new FillLightSettings(false, 0, 1));
  });

  it('logs a failed write', async () => {
    const prefs = new MemoryPreferences();
    // The write answers false instead of throwing. The expected line is logged in save's catch, so
    // this also pins that the write queue turns a false answer into a rejection.
    vi.spyOn(prefs, 'set').mockResolvedValue(false);
    const log = vi.fn();
    await new FillLightController(new PrefsStore(prefs), log).setOn(true);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^fill-light: 写设置失败 /));
  });
});

describe('dark room detector', () => {
  // The last column is the 1-based position of the reading that fires. In the second row 75 lies
  // between 70 and 85, so the count stays at 2 and the fifth reading makes it 4. In the last row
  // 85 and 100 both reset it, and it gets no further than 3.
  it.each([
    ['four dark readings in a row', [60, 60, 60, 60], 4],
    ['a reading between keeps the count', [60, 60, 75, 60, 60], 5],
    ['a bright reading resets the count', [60, 60, 90, 60, 60, 60, 60], 7],
    ['70 is not dark, 84 not bright', [69, 70, 69, 84, 69, 69], 6],
    ['never dark enough', [80, 60, 85, 60, 60, 60, 100], undefined],
  ])('%s', (_case, readings, firesAt) => {
    const detector = new DarkRoomDetector();
    const fired = readings.map((l) => detector.feed(l));
    // indexOf gives -1 when nothing fired; adding 1 makes that 0, which `||` turns into undefined
    // to match the table.
    expect(fired.indexOf(true) + 1 || undefined).toBe(firesAt);
    expect(fired.filter(Boolean).length).toBe(firesAt === undefined ? 0 : 1);
    // Even the darkest reading stays silent afterwards: a detector that has fired is latched, and
    // in the row that never fires the closing 100 left the count at 0, so this makes it 1.
    expect(detector.feed(0)).toBe(false);
  });
});

describe('screen brightness boost', () => {
  it('stays at the maximum until the last holder lets go, switching the platform once each way', () => {
    const apply = vi.fn(async (_max: boolean) => {});
    const log = vi.fn();
    const boost = new ScreenBrightnessBoost(apply, log);
    const a = {};
    const b = {};
    boost.acquire(a);
    boost.acquire(b);
    // Holders are kept in a set, so a second acquire by the same object adds nothing and one
    // release undoes both.
    boost.acquire(a);
    boost.release(a);
    expect(boost.boosted).toBe(true);
    boost.release(b);
    expect(apply.mock.calls).toEqual([[true], [false]]);
    expect(log.mock.calls).toEqual([
      ['screen-brightness: 补光，亮度顶到最高'],
      ['screen-brightness: 恢复原来的亮度'],
    ]);
  });

  it('logs a failing platform and keeps its own state', async () => {
    const log = vi.fn();
    const boost = new ScreenBrightnessBoost(async () => Promise.reject(new Error('denied')), log);
    boost.acquire(boost);
    // The rejection is handled after acquire has returned, so the line has to be waited for.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('screen-brightness: 设置失败 Error: denied'));
    // A failed switch is not rolled back: `boosted` tells what the holders want, not what the
    // screen did.
    expect(boost.boosted).toBe(true);
  });

  it('in a browser says once that it cannot', async () => {
    const log = vi.fn();
    const apply = browserScreenBrightness(log);
    await apply(true);
    await apply(false);
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('fill light painting', () => {
  // Warmth 0.25 is halfway from cool to neutral: red 210 to 255 gives 232.5, rounded to 233 (e9).
  // Warmth beyond the ends takes the end colour, and NaN counts as 0.
  it.each([
    [0, 0xffd2e4ff],
    [0.5, 0xfffffbf4],
    [1, 0xffffc785],
    [-3, 0xffd2e4ff],
    [Number.NaN, 0xffd2e4ff],
    [9, 0xffffc785],
    [0.25, 0xffe9f0fa],
  ])('tints warmth %d as %s', (w, argb) => {
    expect(fillLightTint(w)).toBe(argb);
  });

  it('lays the frame, the glow edge in the light look, and the inner glow', () => {
    // Brightness 1 gives the frame an alpha of 0.3 + 0.7 = 1 and the inner glow 0.35 of that. An
    // inset of 21.6 on both sides takes 43.2 off the width and height.
    const light = ringGeometry(390, 600, 1, 0.5, true);
    expect(light.layers.map((l) => [l.inner, l.color, l.blur])).toEqual([
      [{ x: 21.6, y: 21.6, w: 390 - 43.2, h: 600 - 43.2, r: 26 }, 'rgba(255, 251, 244, 1)', 6.72],
      [{ x: 38.4, y: 38.4, w: 390 - 76.8, h: 600 - 76.8, r: 34 }, 'rgba(255, 251, 244, 0.35)', 16.8],
    ]);
    // The outer edge lies 60 beyond the screen on each side, hence 390 + 120 = 510.
    expect(light.layers[0]?.outer).toEqual({ x: -60, y: -60, w: 510, h: 720, r: 0 });
    expect(light.strokes.map((s) => [s.rect.x, s.width, s.blur])).toEqual([
      [23.6, 5, 4],
      [21.6, 1, 0],
    ]);
    // NaN brightness counts as 0, leaving alpha 0.3. The glow's 0.35 × 0.3 may print as 0.105 or
    // just below it in floating point, so the pattern takes either.
    expect(ringGeometry(390, 600, Number.NaN, 0.5, false)).toMatchObject({
      strokes: [],
      layers: [{ color: 'rgba(255, 251, 244, 0.3)' }, { color: expect.stringMatching(/0\.10499|0\.105/) }],
    });
  });

  // Level 7 has no entry and falls back to the heights of level 1.
  it.each([
    [1, [0.35, 0.55, 0.35]],
    [2, [0.55, 0.9, 0.55]],
    [3, [0.85, 1, 0.85]],
    [7, [0.35, 0.55, 0.35]],
  ])('draws speaking level %d with bar heights %j', (level, heights) => {
    const rects = speakingBarRects(level, 20, 10);
    expect(rects.map((r) => r.h / 10)).toEqual(heights.map((h) => expect.closeTo(h, 9)));
    // In an icon 20 wide a bar is 0.2 × 20 = 4, and the remaining 8 is split into two gaps of 4,
    // which puts the bars at 0, 8 and 16.
    expect(rects.map((r) => [r.x, r.w, r.r])).toEqual([
      [0, 4, 2],
      [8, 4, 2],
      [16, 4, 2],
    ]);
    // Bars grow from the middle, so the centre stays at half the height of 10 whatever the level.
    for (const r of rects) expect(r.y + r.h / 2).toBeCloseTo(5, 9);
  });
});
