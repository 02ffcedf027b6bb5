/**
 * Browser-test harness for the device check's test tone: the tone plays through an audio-thread
 * meter that measures its level and pitch on the audio clock. The button gives the page its user gesture.
 */

import { WebAudioTestTonePlayer } from '../../src/platform/web/web-test-tone';
import meterUrl from './tone-meter.worklet.ts?worker&url';

export interface ToneReport {
  readonly played: boolean;
  /** Peak level in each 100 ms of the audio clock from the tone's first sample (0..1). */
  readonly levels: number[];
  /** The tone's frequency in its sixth 100 ms, from its zero crossings, in Hz. */
  readonly peakHz: number;
}

declare global {
  interface Window {
    testToneHarness: { result(): Promise<ToneReport> };
  }
}

let done: Promise<ToneReport> | undefined;

document.getElementById('play')?.addEventListener('click', () => {
  const ctx = new AudioContext();
  done = (async () => {
    await ctx.audioWorklet.addModule(meterUrl);
    const meter = new AudioWorkletNode(ctx, 'tone-meter');
    meter.connect(ctx.destination);
    const measured = new Promise<{ played: boolean; levels: number[]; crossings: number[] }>((resolve) => {
      meter.port.onmessage = (event) => resolve(event.data);
    });
    const player = new WebAudioTestTonePlayer(
      () => ctx,
      () => meter,
    );
    const played = await player.play();
    if (!played) return { played, levels: [], peakHz: 0 };
    const report = await measured;
    // A sine crosses zero twice a period.
    const peakHz = (report.crossings[5] ?? 0) / 2 / 0.1;
    return { played: report.played, levels: report.levels, peakHz };
  })();
});

window.testToneHarness = {
  result: async () => {
    if (!done) throw new Error('not played');
    return done;
  },
};
const ready = document.createElement('p');
ready.dataset.testid = 'test-tone-harness-ready';
document.body.append(ready);
