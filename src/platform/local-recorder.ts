/*
 * Drives a recorder that sits behind a method channel and keeps one local flag telling whether a
 * recording runs. A successful start sets the flag; stop, or an "autoStopped" event from the
 * platform, clears it, and muting the microphone depends on it. A failed start is thrown as a
 * LocalRecorderException with a known code, while the other calls settle on a fallback answer
 * instead of rejecting. Answers from the channel are untyped, so they are checked and reduced to
 * plain numbers and text before callers see them.
 */
import type { MethodChannelPort } from './method-channel';

export interface LocalRecorderEvent {
  /** As the platform sends it, such as "autoStopped". */
  readonly type: string;
  /**
   * Null when the platform sent no number; a fraction is cut off, so 4.8 arrives as 4.
   */
  readonly minutesLeft: number | null;
}

export const LocalRecorderFailure = {
  unsupported: 'unsupported',
  noSpace: 'noSpace',
  already: 'already',
  noWindow: 'noWindow',
  failed: 'failed',
} as const;
export type LocalRecorderFailure = (typeof LocalRecorderFailure)[keyof typeof LocalRecorderFailure];

export class LocalRecorderException extends Error {
  constructor(readonly code: LocalRecorderFailure) {
    super(`LocalRecorderException(${code})`);
    this.name = 'LocalRecorderException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface LocalRecordingResult {
  readonly status: string;
  readonly durationMs: number;
  readonly sizeBytes: number;
}

/**
 * Equal to what an empty stop answer parses to, so callers handle a failed call and a missing
 * answer alike.
 */
export const localRecordingFailure: LocalRecordingResult = { status: 'error', durationMs: 0, sizeBytes: 0 };

/** The recorder's answer to stop: "status" as text ("error" when absent), numbers when numbers. */
export function localRecordingResultFrom(
  map: Record<string, unknown> | null | undefined,
): LocalRecordingResult {
  const m = map ?? {};
  // Fractions are cut and anything that is not a finite number counts as 0: 1999.7 gives 1999,
  // while NaN and the text "12" give 0.
  const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
  return {
    status: m.status === undefined || m.status === null ? 'error' : String(m.status),
    durationMs: int(m.durationMs),
    sizeBytes: int(m.sizeBytes),
  };
}

export function isLocalRecordingComplete(result: LocalRecordingResult): boolean {
  return result.status === 'done' || result.status === 'segments';
}

/** Records the meeting on the device. */
export interface LocalRecorder {
  readonly active: boolean;
  /** Returns the function that stops listening. */
  onEvent(listener: (event: LocalRecorderEvent) => void): () => void;
  supported(): Promise<boolean>;
  start(room: string, title: string): Promise<void>;
  stop(): Promise<LocalRecordingResult>;
  setMicMuted(muted: boolean): Promise<void>;
  /** Finishes recordings an earlier run left unfinished; how many it recovered. */
  recover?(): Promise<number>;
}

/** Recovers unfinished recordings of the device; 0 when there were none or the recovery failed. */
export async function recoverLocalRecordings(recorder: LocalRecorder): Promise<number> {
  try {
    // A recorder without recover yields undefined and so 0; the await must stay inside the try, or
    // a rejection would reach the caller.
    return (await recorder.recover?.()) ?? 0;
  } catch {
    return 0;
  }
}

export const localRecordingChannelName = 'mirelo/local_recording';

/**
 * Codes passed through to the caller unchanged; any other code, or none, becomes "failed".
 */
const startFailures = new Set<string>(['unsupported', 'noSpace', 'already', 'noWindow']);

/** The native shell's recorder on "mirelo/local_recording". */
export class ChannelLocalRecorder implements LocalRecorder {
  private recording = false;
  private readonly listeners = new Set<(event: LocalRecorderEvent) => void>();

  constructor(
    private readonly channel: MethodChannelPort,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    channel.setMethodCallHandler?.((method, args) => {
      if (method !== 'onEvent' || typeof args !== 'object' || args === null) return undefined;
      const type = String(args.type ?? '');
      // Cleared before the listeners run, so one that reads active already sees false.
      if (type === 'autoStopped') this.recording = false;
      const minutes = args.minutesLeft;
      const event = { type, minutesLeft: typeof minutes === 'number' ? Math.trunc(minutes) : null };
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
      // does not change this round.
      for (const l of [...this.listeners]) l(event);
      return undefined;
    });
  }

  get active(): boolean {
    return this.recording;
  }

  onEvent(listener: (event: LocalRecorderEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async supported(): Promise<boolean> {
    try {
      return (await this.channel.invoke<boolean | null>('supported')) === true;
    } catch {
      return false;
    }
  }

  async start(room: string, title: string): Promise<void> {
    try {
      await this.channel.invoke('start', { title, room });
    } catch (error) {
      const code = String((error as { code?: unknown }).code ?? '');
      this.log(`local-rec: start failed ${code} ${(error as Error).message}`);
      throw new LocalRecorderException(
        startFailures.has(code) ? (code as LocalRecorderFailure) : LocalRecorderFailure.failed,
      );
    }
    // Reached only when the channel call succeeded; a failed start leaves the flag as it was.
    this.recording = true;
  }

  async stop(): Promise<LocalRecordingResult> {
    // Cleared before the call, so it stays false even when stop fails, and mute requests made
    // meanwhile are dropped.
    this.recording = false;
    try {
      const answer = await this.channel.invoke<Record<string, unknown> | null>('stop');
      return localRecordingResultFrom(answer);
    } catch (error) {
      this.log(`local-rec: stop failed ${String((error as { code?: unknown }).code)}`);
      return localRecordingFailure;
    }
  }

  async recover(): Promise<number> {
    try {
      const n = await this.channel.invoke<number | null>('recover');
      // Negative, non-finite and non-numeric answers count as nothing recovered; 2.9 becomes 2.
      return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
    } catch {
      return 0;
    }
  }

  async setMicMuted(muted: boolean): Promise<void> {
    // Without a running recording the request is dropped, not remembered for the next start.
    if (!this.recording) return;
    try {
      await this.channel.invoke('setMicMuted', { muted });
    } catch {
      // the recording goes on with the microphone as it was
    }
  }
}
