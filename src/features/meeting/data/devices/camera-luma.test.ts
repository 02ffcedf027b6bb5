/*
 * Pins how a brightness reading is computed from pixels, how a raw answer is filtered, and how the
 * native channel path turns success, failure and silence into a number or none. The pixel and
 * filter helpers are pure, so tables of inputs cover them. The channel path runs against fakes
 * built from a bare invoke function, which lets a test choose whether the call answers, throws or
 * hangs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type MethodChannelPort,
  MethodChannelUnsupportedException,
} from '../../../../platform/method-channel';
import { LUMA_TIMEOUT_MS, lumaAnswer, meanLuma, sampleCameraLumaViaChannel } from './camera-luma';

const channel = (invoke: MethodChannelPort['invoke']): MethodChannelPort => ({ name: 'webrtc', invoke });

describe('camera luma', () => {
  it.each([
    ['black', [0, 0, 0], 0],
    ['white', [255, 255, 255], 255],
    ['pure green weighs most', [0, 255, 0], 0.587 * 255],
    ['pure blue weighs least', [0, 0, 255], 0.114 * 255],
  ])('reads %s as its BT.601 luma', (_name, [r, g, b], expected) => {
    // Two pixels of one colour with alpha 255 and 0: the expected value holds only if alpha
    // carries no weight. Pure green gives 149.685 twice, and the sum halved is 149.685 again.
    const rgba = new Uint8ClampedArray([r, g, b, 255, r, g, b, 0].map(Number));
    expect(meanLuma(rgba)).toBeCloseTo(expected as number, 6);
  });

  it('averages over the picture and has no reading for an empty one', () => {
    expect(meanLuma(new Uint8ClampedArray([255, 255, 255, 255, 0, 0, 0, 255]))).toBeCloseTo(127.5, 6);
    // No pixels would mean dividing 0 by 0, so the result is undefined rather than NaN.
    expect(meanLuma(new Uint8ClampedArray())).toBeUndefined();
  });

  // Zero must survive as a real reading, so callers cannot test for truthiness. NaN passes a
  // typeof check and needs the separate finite check; numeric strings are not parsed.
  it.each([
    [42, 42],
    [0, 0],
    [-1, undefined],
    ['80', undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])('takes the answer %j as %j', (answer, expected) => {
    expect(lumaAnswer(answer)).toBe(expected);
  });

  describe('through the native channel', () => {
    afterEach(() => vi.useRealTimers());

    it('asks with the track id and answers the number', async () => {
      const invoke = vi.fn(async () => 61.5);
      await expect(sampleCameraLumaViaChannel(channel(invoke as never), 't1', () => {})).resolves.toBe(61.5);
      expect(invoke).toHaveBeenCalledWith('mireloSampleLuma', { trackId: 't1' });
      await expect(
        sampleCameraLumaViaChannel(channel(invoke as never), undefined, () => {}),
      ).resolves.toBeUndefined();
      // Still one call, from the reading above: an undefined track id returns before the channel
      // is touched.
      expect(invoke).toHaveBeenCalledTimes(1);
    });

    it('gives none for a missing shell, logs a platform error, and passes other errors on', async () => {
      const log = vi.fn();
      const missing = channel(async () => {
        throw new MethodChannelUnsupportedException('webrtc', 'mireloSampleLuma');
      });
      await expect(sampleCameraLumaViaChannel(missing, 't', log)).resolves.toBeUndefined();
      const platform = channel(async () => {
        // A string `code` on the thrown value is what marks a platform error; the class of the
        // error does not matter here.
        throw Object.assign(new Error('x'), { code: 'NO_FRAME' });
      });
      await expect(sampleCameraLumaViaChannel(platform, 't', log)).resolves.toBeUndefined();
      expect(log).toHaveBeenCalledWith('fill-light: 亮度采样失败 NO_FRAME');
      // This error has no `code`, so it is rethrown instead of passing for a missing reading.
      const broken = channel(async () => {
        throw new TypeError('bug');
      });
      await expect(sampleCameraLumaViaChannel(broken, 't', log)).rejects.toThrow('bug');
    });

    it('gives none when the shell does not answer within the limit', async () => {
      // Fake timers must be in place before the reading starts, because the limit's setTimeout is
      // created during that call.
      vi.useFakeTimers();
      const never = channel(() => new Promise(() => {}));
      const reading = sampleCameraLumaViaChannel(never, 't', () => {});
      await vi.advanceTimersByTimeAsync(LUMA_TIMEOUT_MS);
      await expect(reading).resolves.toBeUndefined();
    });
  });
});
