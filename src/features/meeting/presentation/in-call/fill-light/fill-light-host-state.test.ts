/*
 * Runs the fill light's host against a real controller and brightness boost over in-memory
 * preferences, while the camera sampler, the platform brightness call and the lifecycle are fakes.
 * Fake timers drive both the sampling interval and the offer's timeout, so the cases move time on
 * in sampling periods and then read the host's public state. Between them they pin down when the
 * offer comes and goes, when sampling pauses or starts over, and when the screen brightness is
 * held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefsStore } from '../../../../../core/storage/prefs-store';
import { type LifecyclePort, LifecycleState } from '../../../../../platform/lifecycle';
import { MemoryPreferences } from '../../../../../platform/memory/memory-preferences';
import { FillLightController, ScreenBrightnessBoost } from '../../../data/devices/fill-light';
import { FillLightHostState, PROMPT_MS, SAMPLING_PERIOD_MS } from './fill-light-host-state';

class FakeLifecycle implements LifecyclePort {
  state: LifecycleState = LifecycleState.resumed;
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  onChange(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Sets the state before telling the listeners, so one that reads it back sees the new value. The
   * calls are synchronous, which is why the background case needs no await.
   */
  go(state: LifecycleState) {
    this.state = state;
    for (const l of this.listeners) l(state);
  }
}

/**
 * `on` seeds the stored preference, so the light can already be on when the host is built.
 * Readings are handed out one per sampler call; 50 follows once the list has run out.
 */
function setup(readings: Array<number | undefined>, on = false) {
  const lifecycle = new FakeLifecycle();
  const controller = new FillLightController(
    new PrefsStore(new MemoryPreferences({ 'meeting.fill_light.on': on })),
    () => {},
  );
  const platform = vi.fn(async (_max: boolean) => {});
  const boost = new ScreenBrightnessBoost(platform, () => {});
  const sampler = vi.fn(async () => (readings.length > 0 ? readings.shift() : 50));
  const host = new FillLightHostState({ controller, boost, lifecycle, sampler, log: () => {} });
  return { lifecycle, controller, boost, platform, sampler, host };
}

/**
 * The async form also lets promises settle between timers, so a reading awaited in one tick has
 * reached the detector before the next tick fires.
 */
const tick = (n = 1) => vi.advanceTimersByTimeAsync(SAMPLING_PERIOD_MS * n);

describe('fill light host', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('offers the light after the fourth dark reading, stops sampling, and hides the offer after 12 s for good', async () => {
    // The 75 neither counts as dark nor clears the count, which goes 1, 2, 2, 3 over the first
    // four ticks; the fifth reading is the fourth dark one.
    const { host, sampler } = setup([60, 60, 75, 60, 60]);
    host.start(true);
    await tick(4);
    expect(host.promptShown).toBe(false);
    await tick();
    expect(host.promptShown).toBe(true);
    expect(host.sampling).toBe(false);
    await tick(2);
    expect(sampler).toHaveBeenCalledTimes(5);
    // The two ticks above used 5,000 of the 12,000 ms, so this moves on 6,999 ms and stops 1 ms
    // before the timeout.
    await vi.advanceTimersByTimeAsync(PROMPT_MS - SAMPLING_PERIOD_MS * 2 - 1);
    expect(host.promptShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.promptShown).toBe(false);
    // The camera is on and the light off, so this would start sampling again if the detector did
    // not remember that it has fired.
    host.apply();
    expect(host.sampling).toBe(false);
    host.dispose();
  });

  it('accepting turns the light on and holds the screen at full brightness', async () => {
    const { host, controller, boost, platform } = setup([60, 60, 60, 60]);
    const seen: boolean[] = [];
    host.subscribe(() => seen.push(host.promptShown));
    host.start(true);
    await tick(4);
    host._accept();
    // One show and one hide: switching the light on runs the hide again through the controller's
    // subscription, but that second run is silent.
    expect(seen).toEqual([true, false]);
    expect(controller.state.on).toBe(true);
    expect(boost.boosted).toBe(true);
    host.dispose();
    expect(platform.mock.calls).toEqual([[true], [false]]);
  });

  it('hides the offer when the light is turned on elsewhere', async () => {
    const { host, controller } = setup([60, 60, 60, 60]);
    host.start(true);
    await tick(4);
    expect(host.promptShown).toBe(true);
    await controller.setOn(true);
    expect(host.promptShown).toBe(false);
    host.dispose();
  });

  it('does not sample with the light on or without a camera, and the camera going off resets the count', async () => {
    const lit = setup([], true);
    lit.host.start(true);
    await tick(3);
    expect(lit.sampler).not.toHaveBeenCalled();
    lit.host.dispose();

    // Three readings before the camera goes off and four after it returns; without the reset, the
    // first one after the return would already bring the offer.
    const { host, sampler } = setup([60, 60, 60, 60, 60, 60, 60]);
    host.start(false);
    await tick(2);
    expect(sampler).not.toHaveBeenCalled();
    host.setDetect(true);
    await tick(3);
    expect(host.detector.darkCount).toBe(3);
    host.setDetect(false);
    expect(host.detector.darkCount).toBe(0);
    host.setDetect(true);
    await tick(3);
    expect(host.promptShown).toBe(false);
    await tick();
    expect(host.promptShown).toBe(true);
    host.dispose();
  });

  it('skips readings that are none and ticks while a slow reading is under way', async () => {
    const { host, sampler } = setup([]);
    let answer: ((v: number) => void) | undefined;
    sampler.mockImplementationOnce(
      () =>
        new Promise<number>((resolve) => {
          answer = resolve;
        }),
    );
    sampler.mockResolvedValue(undefined as unknown as number);
    host.start(true);
    // The first reading stays pending, so the second and third ticks return at the busy flag
    // without calling the sampler.
    await tick(3);
    expect(sampler).toHaveBeenCalledTimes(1);
    answer?.(60);
    await tick(3);
    // One slow call plus three that answer none. The late 60 still counts because the interval is
    // the same one, and the empty answers leave the count at 1.
    expect(sampler).toHaveBeenCalledTimes(4);
    expect(host.detector.darkCount).toBe(1);
    host.dispose();
  });

  it('lets go of the brightness in the background and takes it again on return', () => {
    const { host, lifecycle, boost } = setup([], true);
    // The brightness is taken inside `start` itself, so no timer has to run first.
    host.start(true);
    expect(boost.boosted).toBe(true);
    lifecycle.go(LifecycleState.hidden);
    expect(boost.boosted).toBe(false);
    lifecycle.go(LifecycleState.resumed);
    expect(boost.boosted).toBe(true);
    host.dispose();
    expect(boost.boosted).toBe(false);
  });
});
