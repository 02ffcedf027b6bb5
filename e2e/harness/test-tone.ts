/**
 * Browser-test harness for the device check's test tone: the tone plays through an AnalyserNode
 * that samples its level and pitch while it sounds. The button gives the page its user gesture.
 */

import { WebAudioTestTonePlayer } from '../../src/platform/web/web-test-tone';

export interface ToneReport {
  readonly played: boolean;
  /** Peak level seen in each 100 ms after the start (0..1). */
  readonly levels: number[];
  /** The loudest frequency while it played, in Hz. */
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
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 2048;
  analyser.connect(ctx.destination);
  const player = new WebAudioTestTonePlayer(
    () => ctx,
    () => analyser,
  );
  done = (async () => {
    const played = await player.play();
    const levels: number[] = [];
    let peakHz = 0;
    const samples = new Float32Array(analyser.fftSize);
    const spectrum = new Float32Array(analyser.frequencyBinCount);
    for (let i = 0; i < 22; i++) {
      await new Promise((r) => setTimeout(r, 100));
      analyser.getFloatTimeDomainData(samples);
      levels.push(samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0));
      if (i === 5) {
        analyser.getFloatFrequencyData(spectrum);
        let best = 0;
        for (let b = 1; b < spectrum.length; b++)
          if ((spectrum[b] ?? -Infinity) > (spectrum[best] ?? -Infinity)) best = b;
        peakHz = (best * ctx.sampleRate) / analyser.fftSize;
      }
    }
    return { played, levels, peakHz };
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
