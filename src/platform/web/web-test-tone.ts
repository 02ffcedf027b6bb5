/*
 * Plays a short sine tone through Web Audio while holding on to the current oscillator, so that a
 * new tone or a stop can end it early. Playing stops the previous tone first, then resolves as
 * soon as the new one has started, not when it ends; a failure to start becomes a logged `false`.
 */
import { type TestTonePlayer, testToneMs } from '../test-tone';

/** The test tone in a browser: a 440 Hz sine for 1,500 ms through Web Audio. */
export class WebAudioTestTonePlayer implements TestTonePlayer {
  private oscillator?: OscillatorNode;

  constructor(
    private readonly context: () => AudioContext = () => new AudioContext(),
    /** Where the tone goes; the context's speakers unless a test taps it. */
    private readonly output?: (context: AudioContext) => AudioNode,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  async play(): Promise<boolean> {
    await this.stop();
    try {
      const ctx = this.context();
      // Browsers may hold a context suspended until the user acts; a tone started in one stays
      // silent.
      if (ctx.state === 'suspended') await ctx.resume();
      const oscillator = ctx.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.value = 440;
      const gain = ctx.createGain();
      gain.gain.value = 0.3;
      oscillator.connect(gain).connect(this.output?.(ctx) ?? ctx.destination);
      oscillator.start();
      oscillator.stop(ctx.currentTime + testToneMs / 1000);
      // An earlier tone's end event can arrive after a newer tone was stored; the identity check
      // keeps it from clearing that one.
      oscillator.onended = () => {
        if (this.oscillator === oscillator) this.oscillator = undefined;
      };
      this.oscillator = oscillator;
      this.log(`deviceCheck: test tone play ms=${testToneMs} ok=true`);
      return true;
    } catch (error) {
      this.log(`deviceCheck: test tone play ms=${testToneMs} ok=false ${String(error)}`);
      return false;
    }
  }

  async stop(): Promise<void> {
    const oscillator = this.oscillator;
    this.oscillator = undefined;
    try {
      oscillator?.stop();
    } catch {
      // already ended
    }
  }
}
