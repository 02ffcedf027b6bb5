/*
 * Checks which report shareSampleOf takes its numbers from and when ShareMotionDetector fires. The
 * detector cases state rates per second, and run turns them into growing totals, because feed
 * works on the difference between two samples.
 */
import { describe, expect, it } from 'vitest';
import { ShareMotionDetector, shareSampleOf } from './share-motion-detector';

describe('share motion', () => {
  const report = (over: Record<string, unknown>) => ({
    type: 'outbound-rtp',
    kind: 'video',
    contentType: 'screenshare',
    frameWidth: 640,
    frameHeight: 360,
    framesEncoded: 10,
    bytesSent: 1000,
    ...over,
  });

  it.each([
    {
      name: 'the largest screen layer',
      reports: [report({}), report({ frameWidth: 1280, frameHeight: 720, framesEncoded: 7 })],
      frames: 7,
    },
    {
      name: 'numbers given as text',
      reports: [report({ framesEncoded: '12', bytesSent: 'x' })],
      frames: 12,
      bytes: 0,
    },
    {
      name: 'camera video is not the share',
      reports: [report({ contentType: undefined })],
      frames: undefined,
    },
    { name: 'inbound is not the share', reports: [report({ type: 'inbound-rtp' })], frames: undefined },
  ])('$name', ({ reports, frames, bytes }) => {
    const s = shareSampleOf(reports, 5);
    expect(s?.framesEncoded).toBe(frames);
    if (bytes !== undefined) expect(s?.bytesSent).toBe(bytes);
  });

  /** Samples 2 s apart at the given frames and kbit/s. */
  function run(detector: ShareMotionDetector, ticks: readonly [number, number][]): boolean[] {
    let at = 0;
    let frames = 0;
    let bytes = 0;
    // The first sample is only the baseline and answers false, so five ticks give six answers.
    const out = [detector.feed({ at, framesEncoded: frames, bytesSent: bytes })];
    for (const [fps, kbps] of ticks) {
      at += 2000;
      frames += fps * 2;
      // Kilobits per second over 2 s, as bytes: 800 adds 800 * 1000 * 2 / 8 = 200,000, which feed
      // turns back into 800.
      bytes += (kbps * 1000 * 2) / 8;
      out.push(detector.feed({ at, framesEncoded: frames, bytesSent: bytes }));
    }
    return out;
  }

  // With targets of 800 kbit/s and 5 frames/s, a tick is busy from 560 and 3.5 on, both at once.
  // The quiet tick has 1 frame/s, so the streak restarts and ends at 4.
  it.each([
    { name: 'five busy ticks fire', ticks: Array(5).fill([5, 800]), fired: true },
    { name: 'four do not', ticks: Array(4).fill([5, 800]), fired: false },
    { name: 'at 70 % of the target they count', ticks: Array(5).fill([3.5, 560]), fired: true },
    {
      name: 'a quiet tick starts the streak again',
      ticks: [...Array(4).fill([5, 800]), [1, 800], ...Array(4).fill([5, 800])],
      fired: false,
    },
    { name: 'many frames but few bytes are no motion', ticks: Array(8).fill([5, 100]), fired: false },
  ])('$name', ({ ticks, fired }) => {
    const d = new ShareMotionDetector(800, 5);
    const out = run(d, ticks as [number, number][]);
    expect(d.fired).toBe(fired);
    expect(out.filter(Boolean).length).toBe(fired ? 1 : 0);
  });

  it('fires once only', () => {
    const d = new ShareMotionDetector(800, 5);
    // Ten busy ticks would fill two streaks of five; the second must stay silent.
    expect(run(d, Array(10).fill([5, 800])).filter(Boolean).length).toBe(1);
  });
});
