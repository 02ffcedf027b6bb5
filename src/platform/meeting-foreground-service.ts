import type { MethodChannelPort } from './method-channel';

/** The notification texts of the foreground service, in the user's language. */
export interface MeetingFgsText {
  readonly title: string;
  readonly text: string;
  readonly channel: string;
}

/** Keeps the app alive as a foreground service while a meeting or live viewing runs. */
export interface MeetingForegroundService {
  start(camera: boolean, texts: MeetingFgsText, viewer?: boolean): Promise<void>;
  update(camera: boolean): Promise<void>;
  stop(): Promise<void>;
}

export const meetingFgsChannelName = 'mirelo/meeting_fgs';

/** The native shell's service on "mirelo/meeting_fgs"; replies are ignored, failures logged. */
export class PlatformMeetingForegroundService implements MeetingForegroundService {
  constructor(
    private readonly channel: MethodChannelPort,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  start(camera: boolean, texts: MeetingFgsText, viewer = false): Promise<void> {
    return this.call('start', camera, {
      viewer,
      title: texts.title,
      text: texts.text,
      channel: texts.channel,
      camera,
    });
  }

  update(camera: boolean): Promise<void> {
    return this.call('update', camera, { camera });
  }

  stop(): Promise<void> {
    return this.call('stop', false);
  }

  private async call(method: string, camera: boolean, args?: Record<string, unknown>): Promise<void> {
    try {
      await this.channel.invoke(method, args);
      this.log(`meeting-fgs: ${method} ok ${String(camera)}`);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'methodChannelUnsupported') return;
      this.log(`meeting-fgs: ${method} FAILED ${String(code)} ${(error as Error).message}`);
    }
  }
}

/** A browser has no foreground service: every call is a no-op, reported once as unsupported. */
export class BrowserMeetingForegroundService implements MeetingForegroundService {
  readonly supported = false;
  private told = false;

  constructor(private readonly log: (line: string) => void = () => undefined) {}

  private unsupported(): void {
    if (this.told) return;
    this.told = true;
    this.log('meeting-fgs: unsupported in a browser; the call runs while the page is open');
  }

  async start(_camera: boolean, _texts: MeetingFgsText, _viewer?: boolean): Promise<void> {
    this.unsupported();
  }

  async update(_camera: boolean): Promise<void> {
    this.unsupported();
  }

  async stop(): Promise<void> {
    this.unsupported();
  }
}
