/*
 * Replaces two device features with recorders: one logs service calls in order and tracks whether
 * the service runs, the other gives a fixed answer when asked to play. Tests read the public
 * fields afterwards.
 */
import type { MeetingFgsText, MeetingForegroundService } from '../meeting-foreground-service';
import type { TestTonePlayer } from '../test-tone';

/** Records what the meeting asked of its foreground service. */
export class MemoryMeetingForegroundService implements MeetingForegroundService {
  readonly calls: {
    method: 'start' | 'update' | 'stop';
    camera?: boolean;
    viewer?: boolean;
    texts?: MeetingFgsText;
  }[] = [];
  running = false;

  async start(camera: boolean, texts: MeetingFgsText, viewer = false): Promise<void> {
    this.calls.push({ method: 'start', camera, viewer, texts });
    this.running = true;
  }

  async update(camera: boolean): Promise<void> {
    // Only logged: an update before `start` or after `stop` is accepted and leaves `running` as it
    // was.
    this.calls.push({ method: 'update', camera });
  }

  async stop(): Promise<void> {
    this.calls.push({ method: 'stop' });
    this.running = false;
  }
}

/** A test tone that answers as scripted and counts its plays. */
export class MemoryTestTonePlayer implements TestTonePlayer {
  plays = 0;
  playing = false;

  constructor(private readonly answer = true) {}

  async play(): Promise<boolean> {
    this.plays += 1;
    // A scripted refusal still counts as a play but leaves `playing` false.
    this.playing = this.answer;
    return this.answer;
  }

  async stop(): Promise<void> {
    this.playing = false;
  }
}
