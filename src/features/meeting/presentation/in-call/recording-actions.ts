import type { RecordingEntry } from '../../data/stores/recording-index';
import { RecordingMode } from '../../data/stores/recording-mode-store';
import { KolviApiException } from '../../domain/kolvi-api-exception';

/** What this call allows: local recording on this device, and whether the node can record it. */
export class LocalRecordingPolicy {
  constructor(
    readonly localAllowed: boolean,
    /** The media is end-to-end encrypted: the node has no key and cannot record. */
    readonly e2eeActive: boolean,
  ) {}

  get defaultMode(): RecordingMode | undefined {
    if (this.localAllowed) return RecordingMode.local;
    return this.e2eeActive ? undefined : RecordingMode.cloud;
  }
}

export const RecordingStopOutcome = {
  stopped: 'stopped',
  stillRecording: 'stillRecording',
  unknown: 'unknown',
} as const;
export type RecordingStopOutcome = (typeof RecordingStopOutcome)[keyof typeof RecordingStopOutcome];

/**
 * Whether a stopped cloud recording really stopped: up to four checks, the first at once and each
 * next one a second later. "Not recording" ends it; a failed check is skipped.
 */
export async function confirmRecordingStopped(
  isRecording: () => Promise<boolean>,
  pause: (ms: number) => Promise<void>,
): Promise<RecordingStopOutcome> {
  let sawRecording = false;
  for (let i = 0; i < 4; i++) {
    if (i > 0) await pause(1000);
    try {
      if (!(await isRecording())) return RecordingStopOutcome.stopped;
      sawRecording = true;
    } catch {
      // an unanswered check says nothing either way
    }
  }
  return sawRecording ? RecordingStopOutcome.stillRecording : RecordingStopOutcome.unknown;
}

/** The meeting service's recording calls for one room, signed by the call. */
export interface CloudRecorderPort {
  enable(): Promise<void>;
  /** The base URL of the node that records. */
  start(): Promise<string>;
  stop(): Promise<void>;
  isRecording(): Promise<boolean>;
}

export interface RecordingTexts {
  readonly hostOnly: string;
  readonly sandbox: string;
  readonly e2eeUnavailable: string;
  readonly notConfigured: string;
  readonly actionFailed: string;
  readonly stopUnconfirmed: string;
  readonly stopped: string;
  readonly startedCloud: string;
  readonly errorText: (error: KolviApiException) => string;
}

export interface RecordingFlowDeps {
  readonly real: boolean;
  /** The meeting's host or a co-host. */
  readonly maySteer: () => boolean;
  readonly shown: () => boolean;
  readonly localSupported: () => boolean;
  /** The room's grant leaves local recording allowed (no session or a silent grant count as allowed). */
  readonly localGranted: () => boolean;
  readonly e2eeActive: () => boolean;
  readonly local: {
    running(): boolean;
    busy(): boolean;
    start(): Promise<void>;
    stop(): Promise<void>;
  };
  readonly cloud: CloudRecorderPort;
  readonly cloudRecording: () => boolean;
  readonly setCloud: (change: { recording?: boolean; busy?: boolean; stopping?: boolean }) => void;
  readonly busy: () => boolean;
  readonly pickMode: (policy: LocalRecordingPolicy) => Promise<RecordingMode | undefined>;
  /** Remembers the chosen mode for the meeting. */
  readonly rememberMode?: (mode: RecordingMode) => void;
  readonly addIndexEntry: (node: string) => Promise<void>;
  readonly snack: (message: string) => void;
  readonly toast: (message: string, icon: 'record' | 'stop') => void;
  readonly pause: (ms: number) => Promise<void>;
  readonly texts: () => RecordingTexts;
  readonly log: (line: string) => void;
}

/** The record cell's flow and the cloud recording toggle of the in-meeting page. */
export class RecordingFlow {
  constructor(private readonly d: RecordingFlowDeps) {}

  /** This device can record locally and the room's grant allows it. */
  localPossible(): boolean {
    return this.d.localSupported() && this.d.localGranted();
  }

  policy(): LocalRecordingPolicy {
    return new LocalRecordingPolicy(this.localPossible(), this.d.e2eeActive());
  }

  readonly _onRecordPressed = async (): Promise<void> => {
    const d = this.d;
    const t = d.texts();
    if (!d.maySteer()) return d.snack(t.hostOnly);
    if (!d.real) return d.snack(t.sandbox);
    if (d.busy() || d.local.busy()) return;
    if (d.local.running()) return d.local.stop();
    if (d.cloudRecording()) return this._toggleCloudRecording();
    const policy = this.policy();
    if (policy.defaultMode === undefined) return d.snack(t.e2eeUnavailable);
    const mode = await d.pickMode(policy);
    if (mode === undefined || !d.shown()) return;
    d.rememberMode?.(mode);
    if (mode === RecordingMode.local) await d.local.start();
    else await this._toggleCloudRecording();
  };

  readonly _toggleCloudRecording = async (): Promise<void> => {
    const d = this.d;
    const t = d.texts();
    if (!d.maySteer()) return d.snack(t.hostOnly);
    if (!d.real) return d.snack(t.sandbox);
    const stopping = d.cloudRecording();
    if (!stopping && d.e2eeActive()) return d.snack(t.e2eeUnavailable);
    if (d.busy()) return;
    d.setCloud({ busy: true });
    try {
      if (stopping) {
        d.setCloud({ stopping: true });
        try {
          await d.cloud.stop();
        } catch (error) {
          // "not recording": an earlier stop went through; the checks below say so
          if (!(error instanceof KolviApiException && error.status === 409)) throw error;
        }
        const outcome = await confirmRecordingStopped(() => d.cloud.isRecording(), d.pause);
        if (!d.shown()) return;
        d.log(`recording: stop request ok, confirm=${outcome}`);
        if (outcome === RecordingStopOutcome.stillRecording) {
          d.snack(t.stopUnconfirmed);
        } else {
          d.setCloud({ recording: false });
          d.toast(t.stopped, 'stop');
        }
        return;
      }
      await d.cloud.enable();
      const node = await d.cloud.start();
      void d.addIndexEntry(node).catch(() => undefined);
      if (!d.shown()) return;
      d.setCloud({ recording: true });
      d.toast(t.startedCloud, 'record');
    } catch (error) {
      if (error instanceof KolviApiException) {
        d.log(`recording: toggle failed status=${String(error.status)} ${error.code}`);
        if (!d.shown()) return;
        d.snack(
          error.status === 409
            ? t.e2eeUnavailable
            : error.status === 503
              ? t.notConfigured
              : error.code !== ''
                ? t.errorText(error)
                : t.actionFailed,
        );
      } else if (d.shown()) {
        d.log(`recording: toggle failed ${String(error)}`);
        d.snack(t.actionFailed);
      }
    } finally {
      if (d.shown()) d.setCloud({ busy: false, stopping: false });
    }
  };
}

/** The index entry of a cloud recording started now. */
export function cloudRecordingEntry(room: string, title: string, node: string, now: Date): RecordingEntry {
  return { room, title, node, at: now };
}
