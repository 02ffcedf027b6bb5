/*
 * Runs the asynchronous work behind the host tools: loading the room settings, writing one switch
 * or the chat image policy, and pausing the meeting. A write shows the new value first, then calls
 * the service and puts the old value back if that call fails. Loads and writes compare the current
 * meeting with the page state, so settings read for one meeting are not shown for another.
 * `changedDuringLoad` ties writes to a load under way, telling the page which switches are newer
 * than the settings that arrive.
 */
import type { SettingsUpdate } from '../../data/kolvi-meeting-calls';
import type { ChatImagesPolicy, HostRoomSettings } from '../../domain/room-settings';
import {
  type _HostToolKey,
  chatImagesEnabled,
  type HostToolsPageState,
  type HostToolsTransition,
  meetingStillMatches,
  remoteSettingOf,
  settingsChangedValuesOf,
  settingsUpdateOf,
} from './host-tools-state';

/** The meeting as the host tools read it. */
export interface HostToolsMeeting {
  readonly id: string;
  readonly roomKey: string;
  readonly myRole: string;
}

/** A remote participant as the pause sees it. */
export interface PauseTile {
  readonly identity: string;
  readonly isLocal: boolean;
  readonly hasCamera: boolean;
}

/** What a pause does on the meeting service, each step with the call's signer. */
export interface PauseService {
  lockAndForbid(meeting: HostToolsMeeting): Promise<void>;
  muteAll(meeting: HostToolsMeeting): Promise<void>;
  videoOff(meeting: HostToolsMeeting, identity: string): Promise<void>;
}

export type HostToolsNotice =
  | { readonly kind: 'notInMeeting' }
  | { readonly kind: 'meetingChanged' }
  | { readonly kind: 'saveFailed' }
  | { readonly kind: 'paused'; readonly camerasLeftOn: number }
  | { readonly kind: 'pauseFailed'; readonly error: unknown };

export interface HostToolsDeps {
  /**
   * A function rather than a value, because the operations read the state again after an `await`,
   * when it may have changed.
   */
  readonly state: () => HostToolsPageState;
  readonly apply: (t: HostToolsTransition) => void;
  readonly shown: () => boolean;
  /** The page's route is the top route (a save failure is told only then). */
  readonly onTop: () => boolean;
  readonly currentMeeting: () => HostToolsMeeting | undefined;
  readonly loadSettings: (meeting: HostToolsMeeting) => Promise<HostRoomSettings>;
  readonly writeSettings: (meeting: HostToolsMeeting, update: SettingsUpdate) => Promise<void>;
  readonly broadcastSettingsChanged: (values: Record<string, boolean>) => Promise<void>;
  readonly pause: PauseService;
  readonly tiles: () => readonly PauseTile[];
  readonly confirmPause: () => Promise<boolean>;
  readonly notify: (notice: HostToolsNotice) => void;
  readonly log?: (line: string) => void;
}

/** The host tools page's operations; every transition goes through `apply` while the page is shown. */
export class HostToolsActions {
  /** Switches changed since the settings read under way began. */
  private readonly changedDuringLoad = new Set<_HostToolKey>();

  constructor(private readonly deps: HostToolsDeps) {}

  /**
   * Once the page is no longer shown, transitions are dropped, including the closing ones from the
   * `finally` blocks.
   */
  private apply(t: HostToolsTransition): void {
    if (this.deps.shown()) this.deps.apply(t);
  }

  readonly _loadSettings = async (): Promise<void> => {
    const d = this.deps;
    // A second load during a running one is dropped, not queued.
    if (d.state().loading) return;
    const meeting = d.currentMeeting();
    if (!meetingStillMatches(d.state(), meeting) || meeting === undefined) {
      this.apply({ type: 'loadRefused' });
      return;
    }
    // a write still on its way may land after the read: it counts as a change made meanwhile
    this.changedDuringLoad.clear();
    for (const key of d.state().pending) this.changedDuringLoad.add(key);
    this.apply({ type: 'loadBegins' });
    try {
      const settings = await d.loadSettings(meeting);
      if (!d.shown()) return;
      // The meeting is read anew, since the user may have changed meetings during the load. The
      // set is copied because the original goes on changing with later writes.
      if (meetingStillMatches(d.state(), d.currentMeeting()))
        this.apply({ type: 'settingsArrive', settings, changedMeanwhile: new Set(this.changedDuringLoad) });
      else this.apply({ type: 'settingsForOtherMeeting' });
    } catch (error) {
      d.log?.(`host-tools: settings load failed ${String(error)}`);
      this.apply({ type: 'loadFailed' });
    } finally {
      this.apply({ type: 'loadEnds' });
    }
  };

  readonly _writeSetting = async (key: _HostToolKey, value: boolean): Promise<void> => {
    const d = this.deps;
    const state = d.state();
    // Blocks only the same switch while its write is pending; other switches can be written at the
    // same time.
    if (state.pending.has(key)) return;
    const setting = remoteSettingOf(key);
    // A switch backed by the service waits for the first load; one without a remote setting works
    // before it.
    if (setting !== undefined && !state.loaded) return;
    // Has to be read before `switchShown` replaces the value, or there would be nothing to go back
    // to.
    const old = state.values[key];
    // Say a load starts and a switch is flipped before it returns: the key is then in the set that
    // goes along with the arriving settings.
    this.changedDuringLoad.add(key);
    this.apply({ type: 'switchShown', key, value });
    if (setting === undefined) return;
    const meeting = d.currentMeeting();
    if (meeting === undefined) {
      // Releases the key in the same step, because this return comes before the `try` and its
      // `finally` will not run.
      this.apply({ type: 'switchPutBackAndReleased', key, value: old });
      d.notify({ kind: 'notInMeeting' });
      return;
    }
    if (!meetingStillMatches(d.state(), meeting)) {
      this.apply({ type: 'switchPutBackAndReleased', key, value: old });
      d.notify({ kind: 'meetingChanged' });
      return;
    }
    try {
      await d.writeSettings(meeting, settingsUpdateOf(setting, value));
      // Sent only after the write succeeded and not awaited; a failed broadcast is swallowed, so
      // it cannot put back a switch that was saved.
      void d.broadcastSettingsChanged(settingsChangedValuesOf(setting, value)).catch(() => undefined);
    } catch (error) {
      d.log?.(`host-tools: write ${key} failed ${String(error)}`);
      if (d.shown()) {
        this.apply({ type: 'switchPutBack', key, value: old });
        if (d.onTop()) d.notify({ kind: 'saveFailed' });
      }
    } finally {
      this.apply({ type: 'keyReleased', key });
    }
  };

  readonly _applyChatImages = async (policy: ChatImagesPolicy): Promise<void> => {
    const d = this.deps;
    if (!chatImagesEnabled(d.state())) return;
    const meeting = d.currentMeeting();
    if (meeting === undefined) {
      d.notify({ kind: 'notInMeeting' });
      return;
    }
    if (!meetingStillMatches(d.state(), meeting)) {
      d.notify({ kind: 'meetingChanged' });
      return;
    }
    const old = d.state().chatImages;
    this.apply({ type: 'policyShown', policy });
    try {
      await d.writeSettings(meeting, { chatImages: policy });
      // The policy is not a boolean and does not fit the broadcast's record, so the message
      // carries no values.
      void d.broadcastSettingsChanged({}).catch(() => undefined);
    } catch (error) {
      d.log?.(`host-tools: chat images write failed ${String(error)}`);
      if (d.shown()) {
        this.apply({ type: 'policyPutBack', policy: old });
        d.notify({ kind: 'saveFailed' });
      }
    } finally {
      this.apply({ type: 'policyReleased' });
    }
  };

  readonly _pauseAll = async (): Promise<void> => {
    const d = this.deps;
    const meeting = d.currentMeeting();
    if (meeting === undefined) {
      d.notify({ kind: 'notInMeeting' });
      return;
    }
    if (d.state().pausing) return;
    const yes = await d.confirmPause();
    // The dialog may stay open for long, so the page is checked again before anything is changed.
    if (!yes || !d.shown()) return;
    this.apply({ type: 'pausingBegins' });
    try {
      // Comes first: if it throws, nobody is muted, no camera is turned off and the outcome is
      // `pauseFailed`.
      await d.pause.lockAndForbid(meeting);
      // The room learns at once that nobody may unmute; without it a muted attendee could simply
      // turn the microphone back on until the next settings read.
      void d.broadcastSettingsChanged({ allow_unmute_self: false }).catch(() => undefined);
      await d.pause.muteAll(meeting);
      let camerasLeftOn = 0;
      for (const tile of d.tiles()) {
        if (tile.isLocal || !tile.hasCamera) continue;
        // One camera's failure does not end the pause. With three remote cameras and the second
        // failing, the third is still tried and `camerasLeftOn` is 1.
        try {
          await d.pause.videoOff(meeting, tile.identity);
        } catch (error) {
          camerasLeftOn++;
          d.log?.(`host-tools: camera of a participant stayed on ${String(error)}`);
        }
      }
      if (!d.shown()) return;
      this.apply({ type: 'paused' });
      d.notify({ kind: 'paused', camerasLeftOn });
    } catch (error) {
      d.log?.(`host-tools: pause failed ${String(error)}`);
      if (d.shown()) d.notify({ kind: 'pauseFailed', error });
    } finally {
      this.apply({ type: 'pausingEnds' });
      // The switches show what the service holds after the pause, whatever part of it went through.
      if (d.shown()) await this.rereadAfterPause(meeting);
    }
  };

  /**
   * A failure here is only logged, since the user has already been told how the pause itself went.
   */
  private async rereadAfterPause(meeting: HostToolsMeeting): Promise<void> {
    const d = this.deps;
    try {
      const settings = await d.loadSettings(meeting);
      if (d.shown() && meetingStillMatches(d.state(), d.currentMeeting()))
        this.apply({ type: 'settingsArrive', settings });
    } catch (error) {
      d.log?.(`host-tools: settings re-read after the pause failed ${String(error)}`);
    }
  }
}
