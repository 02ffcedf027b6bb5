import type { PullGuard } from '../../domain/pull-guard';
import type { PushEventSource } from '../../domain/push-events';

/**
 * The cloud-recording state of the meeting as everyone but the host learns it: asked of the meeting
 * service when the call goes live, then taken from the node's recording pushes. Each state reaches
 * the page (its top bar); a change is told with a short notice while the call page is in front.
 */

export interface RecordingNoticeTexts {
  /** The first state known, and it is recording. */
  readonly inProgress: string;
  readonly started: string;
  readonly stopped: string;
}

export interface RecordingNotice {
  readonly text: string;
  readonly recording: boolean;
}

export interface RecordingNoticesDeps {
  /** The meeting service's answer for a room. */
  readonly probe: (room: string) => Promise<boolean>;
  readonly pushEvents: PushEventSource;
  /** An end-to-end encrypted call has no cloud recording to ask about. */
  readonly encrypted: () => boolean;
  /** The call page is the page in front (notices wait otherwise; states still apply). */
  readonly inFront: () => boolean;
  readonly texts: () => RecordingNoticeTexts;
  readonly show: (notice: RecordingNotice) => void;
  /** Every state applied, changed or not. */
  readonly onRecordingChanged: (recording: boolean) => void;
  readonly guard: PullGuard;
  readonly log?: (line: string) => void;
}

/** What decides whether the notices watch: a live call of a non-host in the main room. */
export interface RecordingWatch {
  readonly room: string;
  readonly live: boolean;
  readonly isHost: boolean;
  readonly inBreakout: boolean;
}

const RETRY_KEY = 'rec';

export class RecordingNotices {
  private watchArgs: RecordingWatch | undefined;
  private pushSub: (() => void) | undefined;
  private recording: boolean | undefined;
  private busy = false;
  private disposed = false;

  constructor(private readonly deps: RecordingNoticesDeps) {}

  private get watches(): boolean {
    const w = this.watchArgs;
    return !this.disposed && w !== undefined && w.live && !w.isHost && !w.inBreakout;
  }

  /** The last state applied; none while not watching or not known yet. */
  get state(): boolean | undefined {
    return this.recording;
  }

  /** Takes new page facts; a change of any of them starts the watch again (with a fresh read). */
  watch(args: RecordingWatch): void {
    const w = this.watchArgs;
    if (
      w !== undefined &&
      w.room === args.room &&
      w.live === args.live &&
      w.isHost === args.isHost &&
      w.inBreakout === args.inBreakout
    ) {
      return;
    }
    this.watchArgs = args;
    this.pushSub?.();
    this.pushSub = undefined;
    if (!this.watches) {
      this.recording = undefined;
      return;
    }
    void this.check();
    this.pushSub = this.deps.pushEvents.listen((event) => {
      if (!this.watches) return;
      if (event.kind === 'RecChanged') this.apply(event.rec);
      else if (event.kind === 'Resync') void this.check();
    });
  }

  /** Asks the meeting service; errors never reach the caller. */
  readonly check = async (): Promise<void> => {
    if (this.busy || !this.watches || !this.deps.inFront() || this.deps.encrypted()) return;
    const room = this.watchArgs?.room ?? '';
    this.busy = true;
    let answer: boolean;
    try {
      answer = await this.deps.probe(room);
    } catch (error) {
      this.busy = false;
      if (this.disposed) return;
      if (this.deps.guard.onPullError(RETRY_KEY, error, () => void this.check())) return;
      this.deps.log?.(`in_call: 查录制状态失败（等下一个事件再试） ${String(error)}`);
      return;
    }
    this.busy = false;
    if (!this.watches || this.watchArgs?.room !== room) return;
    this.deps.guard.reset(RETRY_KEY);
    this.apply(answer);
  };

  private apply(recording: boolean): void {
    const previous = this.recording;
    this.recording = recording;
    this.deps.onRecordingChanged(recording);
    if (previous === recording || !this.deps.inFront()) return;
    if (previous === undefined && !recording) return;
    const texts = this.deps.texts();
    const text = previous === undefined ? texts.inProgress : recording ? texts.started : texts.stopped;
    this.deps.show({ text, recording });
  }

  dispose(): void {
    this.disposed = true;
    this.pushSub?.();
    this.pushSub = undefined;
    this.deps.guard.dispose();
  }
}
