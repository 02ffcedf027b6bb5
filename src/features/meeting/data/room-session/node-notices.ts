import type { PushEvent, PushEventSource } from '../../domain/push-events';

/** What the node notices need of the room session (kept structural: the session imports this). */
export interface NodeNoticeSession {
  readonly disposed: boolean;
  readonly localRecordingOn: boolean;
  /** The room whose settings were read last, else the room of the host-role map. */
  readonly policyRoomOrRolesRoom: string | undefined;
  /** Forgets a recorder who left; answers its name when one was held. */
  dropLeftRecorder(identity: string): string | undefined;
  emitLocalRecStopped(name: string): void;
  notifyChanged(): void;
  resendOwnPolls(): void;
  announceLocalRecording(): Promise<void>;
  schedulePullWithJitter(room: string): void;
  rereadRotationMode(): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const ROSTER_REFRESH_MS = 1_500;

/**
 * The room session's reaction to the node's push notices: newcomers get the user's polls and
 * local-recording state again (one refresh for a burst of notices), leavers stop counting as
 * recorders, and a settings change pulls the room policy.
 */
export class NodeNotices {
  private unsubscribe: (() => void) | undefined;
  private rosterTimer: unknown;

  constructor(
    private readonly session: NodeNoticeSession,
    private readonly log: (line: string) => void,
  ) {}

  /** Listens to the push gate's events once for the session's life; later calls do nothing. */
  subscribe(source: PushEventSource | undefined): void {
    if (this.unsubscribe !== undefined || source === undefined) return;
    this.unsubscribe = source.listen((event) => this.onPushEvent(event));
  }

  get subscribed(): boolean {
    return this.unsubscribe !== undefined;
  }

  /** One event of the push gate. */
  onPushEvent(event: PushEvent): void {
    const s = this.session;
    if (s.disposed) return;
    switch (event.kind) {
      case 'RosterChanged': {
        if (event.add.length > 0) this.startRosterRefresh();
        let changed = false;
        for (const identity of event.del) {
          const name = s.dropLeftRecorder(identity);
          if (name === undefined) continue;
          s.emitLocalRecStopped(name);
          changed = true;
        }
        if (changed) s.notifyChanged();
        return;
      }
      case 'Resync':
        this.startRosterRefresh();
        return;
      case 'SettingsChanged': {
        const room = s.policyRoomOrRolesRoom;
        if (room !== undefined) s.schedulePullWithJitter(room);
        s.rereadRotationMode();
        return;
      }
      default:
        return;
    }
  }

  /** A roster refresh 1.5 s after the last of a burst of notices. */
  startRosterRefresh(): void {
    const s = this.session;
    if (s.disposed) return;
    if (this.rosterTimer !== undefined) s.clearTimer(this.rosterTimer);
    this.rosterTimer = s.setTimer(() => {
      this.rosterTimer = undefined;
      if (s.disposed) return;
      s.resendOwnPolls();
      if (s.localRecordingOn) {
        void s.announceLocalRecording().catch((error: unknown) => {
          this.log(`local-rec: 再次广播失败 ${String(error)}`);
        });
      }
    }, ROSTER_REFRESH_MS);
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.rosterTimer !== undefined) this.session.clearTimer(this.rosterTimer);
    this.rosterTimer = undefined;
  }
}
