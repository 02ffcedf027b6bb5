/*
 * Checks the virtual background end to end without a camera: reading stored settings, the overload
 * ladder, failure codes, the controller and the channel bridge. Controller cases build a rig over
 * in-memory preferences whose bridge records each configuration it is sent, then drive it through
 * user choices or emitted reports. Assertions mostly compare the recorded list, so both the order
 * of sends and the absence of a repeated send matter. Work the controller leaves running in the
 * background, such as sends after a report and preference writes, is polled with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { PrefsStore } from '../../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import type { MethodCallHandler, MethodChannelPort } from '../../../../platform/method-channel';
import { MethodChannelUnsupportedException } from '../../../../platform/method-channel';
import type { PrefValue } from '../../../../platform/preferences';
import {
  ChannelVbgBridge,
  degradeStep,
  readVbgSettings,
  VBG_CUSTOM_PATH_KEY,
  VBG_ECO_KEY,
  VBG_IMAGE_KEY,
  VBG_LEVEL_KEY,
  VBG_MODE_KEY,
  type VbgBridge,
  type VbgFiles,
  type VbgNativeConfig,
  type VbgNativeEvent,
  VirtualBackgroundController,
  type VirtualBackgroundSettings,
  vbgConfigMap,
  vbgFailCode,
} from './virtual-background';

/**
 * Takes plain strings and casts, so table rows stay short. The picture defaults to vbg-3 rather
 * than the stored default vbg-1, which makes the ladder cases prove that the picture id is carried
 * along.
 */
const S = (mode: string, level: string, eco: boolean, imageId = 'vbg-3') =>
  ({ mode, level, eco, imageId }) as VirtualBackgroundSettings;

/**
 * Builds a controller over the given stored values. Unless overridden, an own picture is reported
 * as gone and a pick counts as cancelled, so cases that need either pass their own file functions.
 */
function rig(stored: Record<string, PrefValue> = {}, files: Partial<VbgFiles> = {}) {
  const sent: VbgNativeConfig[] = [];
  let emit: (e: VbgNativeEvent) => void = () => {};
  const bridge: VbgBridge = {
    supported: async () => true,
    set: async (c) => void sent.push(c),
    events: (l) => {
      // The controller's listener arrives here only once activate runs; until then an emitted
      // report goes to the empty function.
      emit = l;
      return () => undefined;
    },
  };
  const prefs = new PrefsStore(new MemoryPreferences(stored));
  const allFiles: VbgFiles = {
    builtinPath: async (id) => `/opfs/vbg/${id}.webp`,
    existingPath: async () => undefined,
    pickCustom: async () => undefined,
    delete: async () => {},
    ...files,
  };
  const log = vi.fn();
  const controller = new VirtualBackgroundController({ bridge, prefs, files: allFiles, log });
  // The wrapper looks up emit at call time. Returning the variable itself would hand out the empty
  // function it holds before activate.
  return { controller, sent, prefs, emit: (e: VbgNativeEvent) => emit(e), log };
}

describe('virtual background', () => {
  it.each([
    ['nothing stored', {}, S('off', 'light', false, 'vbg-1')],
    [
      'a full choice',
      { [VBG_MODE_KEY]: 'image', [VBG_LEVEL_KEY]: 'strong', [VBG_IMAGE_KEY]: 'vbg-6', [VBG_ECO_KEY]: true },
      S('image', 'strong', true, 'vbg-6'),
    ],
    [
      'a picture outside the list',
      { [VBG_MODE_KEY]: 'blur', [VBG_IMAGE_KEY]: 'vbg-9' },
      S('blur', 'light', false, 'vbg-1'),
    ],
    [
      'an unknown mode and level',
      { [VBG_MODE_KEY]: 'sparkle', [VBG_LEVEL_KEY]: 'max', [VBG_IMAGE_KEY]: 'custom' },
      S('off', 'light', false, 'custom'),
    ],
    [
      'values of the wrong type',
      { [VBG_MODE_KEY]: 2, [VBG_ECO_KEY]: 'yes' },
      S('off', 'light', false, 'vbg-1'),
    ],
  ])('reads %s', (_case, stored, expected) => {
    // Each field falls back separately: the unknown mode and level become off and light while the
    // picture id custom survives, even with no path stored.
    expect(
      readVbgSettings(new PrefsStore(new MemoryPreferences(stored as Record<string, PrefValue>))).settings,
    ).toEqual(expected);
  });

  it.each([
    ['off stays off', S('off', 'light', false), undefined, undefined],
    ['light blur gains eco silently', S('blur', 'light', false), S('blur', 'light', true), undefined],
    ['light blur with eco turns off', S('blur', 'light', true), S('off', 'light', false), 'turnedOff'],
    ['strong blur lightens', S('blur', 'strong', false), S('blur', 'light', true), 'lightened'],
    ['a picture lightens to blur', S('image', 'strong', true), S('blur', 'light', true), 'lightened'],
  ])('steps down: %s', (_case, from, to, notice) => {
    // For a choice that is already off there is no step at all, so both optional reads give
    // undefined. The silent eco step differs: it has settings but no notice.
    const step = degradeStep(from);
    expect(step?.settings).toEqual(to);
    expect(step?.notice).toBe(notice);
  });

  it.each([
    ['E-VBG-01', 'E-VBG-01'],
    ['E-VBG-02: model missing', 'E-VBG-02'],
    ['E-VBG-03:', 'E-VBG-03'],
    ['E-VBG-04', undefined],
    ['E-VBG-0', undefined],
    ['E-VBG-021', undefined],
    ['boom E-VBG-01', undefined],
    ['E-BG-00', undefined],
  ])('takes the fail code of %j as %j', (message, code) => {
    // The code must stand at the start and be followed by a colon or the end, which is why
    // E-VBG-021 and "boom E-VBG-01" give none.
    expect(vbgFailCode(message)).toBe(code);
  });

  it('sends only when the configuration changes; a choice clears eco', async () => {
    const { controller, sent } = rig({ [VBG_MODE_KEY]: 'blur', [VBG_ECO_KEY]: true });
    await controller.activate();
    // Resolves to the configuration already applied, so the list still holds one entry.
    await controller.activate();
    expect(sent).toEqual([{ mode: 'blur', level: 'light', imagePath: undefined, eco: true }]);
    // Clearing eco makes this a different configuration and sends it; the identical choice after
    // it sends nothing, leaving two entries.
    await controller.select('blur');
    await controller.select('blur');
    expect(sent.map((c) => c.eco)).toEqual([true, false]);
    await controller.select('image', 'vbg-2', 'strong');
    expect(sent.at(-1)).toEqual({
      mode: 'image',
      level: 'strong',
      imagePath: '/opfs/vbg/vbg-2.webp',
      eco: false,
    });
    expect(vbgConfigMap(sent.at(-1) as VbgNativeConfig)).toEqual({
      mode: 2,
      level: 2,
      imagePath: '/opfs/vbg/vbg-2.webp',
      eco: false,
      debug: false,
    });
    await controller.select('off');
    // The choice still says strong, but an off configuration is sent in one fixed form with level
    // light.
    expect(sent.at(-1)).toEqual({ mode: 'off', level: 'light', imagePath: undefined, eco: false });
  });

  it('falls back to strong blur when the picture cannot be had, keeping the choice', async () => {
    const { controller, sent } = rig({
      [VBG_MODE_KEY]: 'image',
      [VBG_IMAGE_KEY]: 'custom',
      [VBG_CUSTOM_PATH_KEY]: '/gone.jpg',
    });
    // The rig finds no own picture, so blur goes out while the setting stays on image.
    await controller.activate();
    expect(sent).toEqual([{ mode: 'blur', level: 'strong', imagePath: undefined, eco: false }]);
    expect(controller.settings.mode).toBe('image');
    const broken = rig(
      { [VBG_MODE_KEY]: 'image' },
      { builtinPath: async () => Promise.reject(new Error('copy')) },
    );
    // A rejected copy of a built-in picture takes the same fallback as a missing file and does not
    // reject activate.
    await broken.controller.activate();
    expect(broken.sent[0]?.mode).toBe('blur');
  });

  it('steps down under overload with notices, and a failure turns it off with the code', async () => {
    const { controller, sent, emit, prefs, log } = rig({ [VBG_MODE_KEY]: 'image' });
    await controller.activate();
    const overload = { kind: 'overload', avgMs: 80.04, segMs: 61.26, budgetMs: 33.3 } as const;
    emit(overload);
    // The notice is set before emit returns, whereas the send is still pending.
    expect(controller.notice.state).toBe('lightened');
    expect(log).toHaveBeenCalledWith(
      'vbg: 本机处理吃力（均耗时 80.0 ms / 预算 33.3 ms，分割 61.3 ms）→ blur/light/eco=true',
    );
    // The first step already turned eco on, so the second report goes straight from light blur to
    // off.
    emit(overload);
    expect(controller.notice.state).toBe('turnedOff');
    controller.notice.state = undefined;
    // Off has no lower step, so the cleared notice stays cleared.
    emit(overload);
    expect(controller.notice.state).toBeUndefined();
    // Each apply takes its settings when it is called, so three reports in a row still send blur
    // and then off instead of only the last state.
    await vi.waitFor(() => expect(sent.map((c) => c.mode)).toEqual(['image', 'blur', 'off']));
    expect(prefs.getString(VBG_MODE_KEY)).toBe('off');
    // A failure while off changes nothing.
    emit({ kind: 'failed', code: 'E-VBG-02: gl lost' });
    expect(controller.failCode.state).toBeUndefined();
    await controller.select('blur', undefined, 'strong');
    emit({ kind: 'failed', code: 'E-VBG-02: gl lost' });
    expect(controller.failCode.state).toBe('E-VBG-02');
    expect(controller.notice.state).toBe('failed');
    // Only the mode is switched off; the strong level and the picture remain for the next time.
    expect(controller.settings).toEqual(S('off', 'strong', false, 'vbg-1'));
  });

  it('a picked picture replaces the previous one; a cancelled pick changes nothing', async () => {
    // The first pick yields a file and the second is a cancel.
    const picks = ['/opfs/vbg/custom-2.jpg', undefined];
    const del = vi.fn(async () => {});
    const { controller, sent, prefs } = rig(
      { [VBG_CUSTOM_PATH_KEY]: '/opfs/vbg/custom-1.jpg' },
      { pickCustom: async () => picks.shift(), existingPath: async (p) => p, delete: del },
    );
    await expect(controller.pickCustom()).resolves.toBe(true);
    expect(sent.at(-1)).toEqual({
      mode: 'image',
      level: 'light',
      imagePath: '/opfs/vbg/custom-2.jpg',
      eco: false,
    });
    expect(del).toHaveBeenCalledWith('/opfs/vbg/custom-1.jpg');
    // pickCustom does not wait for the preference writes, hence the polling.
    await vi.waitFor(() => expect(prefs.getString(VBG_CUSTOM_PATH_KEY)).toBe('/opfs/vbg/custom-2.jpg'));
    const before = sent.length;
    await expect(controller.pickCustom()).resolves.toBe(false);
    expect(sent).toHaveLength(before);
    expect(del).toHaveBeenCalledTimes(1);
  });

  it('the channel bridge speaks the shell and reads its reports', async () => {
    let handler: MethodCallHandler | undefined;
    const invoke = vi.fn(async (method: string) => (method === 'supported' ? true : undefined));
    const channel: MethodChannelPort = {
      name: 'mirelo/bg_effect',
      invoke: invoke as never,
      setMethodCallHandler: (h) => {
        handler = h;
      },
    };
    const bridge = new ChannelVbgBridge(channel, () => {});
    const seen: VbgNativeEvent[] = [];
    bridge.events((e) => seen.push(e));
    await handler?.('overload', { avgMs: 50, budgetMs: 33 });
    await handler?.('failed', {});
    await handler?.('failed', { code: 'E-VBG-01' });
    await handler?.('other', { code: 'x' });
    // Four calls give three events: a missing segMs reads as 0, a missing code becomes E-BG-00,
    // and the unknown method is dropped.
    expect(seen).toEqual([
      { kind: 'overload', avgMs: 50, segMs: 0, budgetMs: 33 },
      { kind: 'failed', code: 'E-BG-00' },
      { kind: 'failed', code: 'E-VBG-01' },
    ]);
    await expect(bridge.supported()).resolves.toBe(true);
    await bridge.set({ mode: 'blur', level: 'light', imagePath: undefined, eco: true });
    expect(invoke).toHaveBeenLastCalledWith('set', {
      mode: 1,
      level: 1,
      imagePath: null,
      eco: true,
      debug: false,
    });
    // This channel has no handler setter, so the constructor must cope without one. Its
    // unsupported error turns into false for supported and into a quiet finish for set.
    const missing = new ChannelVbgBridge({
      name: 'x',
      invoke: async () => {
        throw new MethodChannelUnsupportedException('x', 'y');
      },
    });
    await expect(missing.supported()).resolves.toBe(false);
    await expect(
      missing.set({ mode: 'off', level: 'light', imagePath: undefined, eco: false }),
    ).resolves.toBeUndefined();
  });
});
