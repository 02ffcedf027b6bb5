import {
  type LocalRecorder,
  type LocalRecorderEvent,
  LocalRecorderException,
  LocalRecorderFailure,
  type LocalRecordingResult,
  localRecordingFailure,
} from '../local-recorder';

/** A browser records nothing on the device yet: it says so rather than pretend. */
export class WebLocalRecorder implements LocalRecorder {
  readonly active = false;

  onEvent(_listener: (event: LocalRecorderEvent) => void): () => void {
    return () => undefined;
  }

  async supported(): Promise<boolean> {
    return false;
  }

  async start(): Promise<void> {
    throw new LocalRecorderException(LocalRecorderFailure.unsupported);
  }

  async stop(): Promise<LocalRecordingResult> {
    return localRecordingFailure;
  }

  async setMicMuted(): Promise<void> {}
}
