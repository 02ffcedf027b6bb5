import type { MethodChannelPort } from './method-channel';

export const testToneMs = 1500;
export const testToneChannelName = 'mirelo/test_tone';

/** Plays the device check's test tone. */
export interface TestTonePlayer {
  /** Answers whether the tone plays. */
  play(): Promise<boolean>;
  stop(): Promise<void>;
}

/** The native shell's player on "mirelo/test_tone". */
export class MethodChannelTestTonePlayer implements TestTonePlayer {
  constructor(
    private readonly channel: MethodChannelPort,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  async play(): Promise<boolean> {
    let ok = false;
    try {
      ok = (await this.channel.invoke<boolean | null>('playTestTone', { ms: testToneMs })) === true;
    } catch {
      ok = false;
    }
    this.log(`deviceCheck: test tone play ms=${testToneMs} ok=${String(ok)}`);
    return ok;
  }

  async stop(): Promise<void> {
    try {
      await this.channel.invoke('stopTestTone');
    } catch {
      // nothing to stop
    }
  }
}
