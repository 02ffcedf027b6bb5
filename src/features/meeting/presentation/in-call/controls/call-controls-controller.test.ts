/*
 * Runs the call controls controller against a scripted session and a fake UI, then checks the
 * session calls, the notices and the snapshot. Tests build a fresh controller through `setup`,
 * whose fakes append to the `calls` and `shown` arrays in the order things happen. The fakes share
 * mutable microphone, camera, sharing and quality state, so a second toggle sees the effect of the
 * first. The recording tests put the platform recorder on an in-memory channel, which lets them
 * check the exact platform calls and send events from the native side.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelLocalRecorder, localRecordingChannelName } from '../../../../../platform/local-recorder';
import { MemoryMethodChannel } from '../../../../../platform/memory/memory-platform';
import { ScreenShareQuality, ScreenShareResult } from '../../../data/room-session/screen-share-engine';
import {
  CallControlsController,
  type CallControlsDeps,
  type CallControlsSession,
  type CallControlsTexts,
} from './call-controls-controller';

/**
 * No two entries share a text, so an expected string in a test pins down exactly which notice was
 * chosen.
 */
const texts: CallControlsTexts = {
  audienceCannotSpeak: 'audience',
  noKeyMediaBlocked: 'no key',
  micUnavailable: 'mic unavailable',
  micBlockedByHost: 'mic blocked',
  cameraUnavailable: 'camera unavailable',
  cameraBlockedByHost: 'camera blocked',
  cameraLimitedLarge: 'camera large',
  shareSandboxUnavailable: 'sandbox share',
  shareBusyWait: (n) => `${n} is sharing. Please wait until they finish.`,
  shareLimitedLarge: 'share large',
  shareRestrictedByHost: 'share host',
  sharePermissionCancelled: 'share declined',
  shareStartFailed: 'share failed',
  retry: 'Retry',
  shareRestarting: 'restarting',
  audioConnected: 'audio connected',
  handSendFailed: 'hand failed',
  shareStoppedBySystem: 'system stop',
  shareStoppedOnReconnect: 'reconnect stop',
  shareStoppedOnRoomChange: 'room stop',
  shareAgain: 'Share again',
  fullscreenShareEnded: 'share ended',
  fullscreenPersonLeft: (n) => `${n} left`,
  shareMotionTip: 'moving',
  joinMicNeedHost: 'need host',
  recStarted: 'rec started',
  recSaved: 'rec saved',
  recStopped: 'rec stopped',
  recNoSpace: 'rec no space',
  recFailed: 'rec failed',
  recUnsupported: 'rec unsupported',
  recMergeFailed: 'rec parts kept',
  recView: 'view',
  recStorageFullStopped: 'rec full',
  recLowSpace: (minutes) => `low ${minutes}`,
  recStartedBy: (n) => `${n} records`,
  recStoppedBy: (n) => `${n} stopped recording`,
  joinMicHostMuted: 'host muted',
  joinMicGeneric: 'mic off',
  shareMotionSwitch: 'Switch',
};

/**
 * What the fake session answers or reports. A field left out means that the request succeeds or
 * that nothing stands in the way.
 */
interface Script {
  /**
   * One answer for each request to switch the microphone, used in order; once the list is empty,
   * further requests succeed.
   */
  micAnswers?: boolean[];
  cameraAnswer?: boolean;
  shareResult?: ScreenShareResult;
  restartResult?: ScreenShareResult;
  handAnswer?: boolean;
  micOnBlock?: string;
  publishLimit?: string;
  sharer?: string;
  missingKey?: boolean;
  sharing?: boolean;
}

/**
 * Builds a controller on fakes. `deps` is spread last, so a test can replace any default, such as
 * `real`, `isHost` or the audio. `confirm` is the answer to both confirmation dialogs and defaults
 * to yes.
 */
function setup(script: Script = {}, deps: Partial<CallControlsDeps> & { confirm?: boolean } = {}) {
  const calls: string[] = [];
  const shown: string[] = [];
  const actions: Array<() => void> = [];
  let mic = false;
  let camera = false;
  let sharing = script.sharing ?? false;
  let quality: ScreenShareQuality = ScreenShareQuality.document;
  // Copied because the fake shifts answers off the list, which would otherwise empty the array in
  // the test table.
  const micAnswers = [...(script.micAnswers ?? [])];
  const session: CallControlsSession = {
    isConnected: true,
    // The four changing values are getters because the controller keeps this one session object
    // and has to read the state as it is after earlier toggles. The plain fields keep the value
    // they get here.
    get isLocalMicOn() {
      return mic;
    },
    get isLocalCameraOn() {
      return camera;
    },
    get isScreenSharing() {
      return sharing;
    },
    get screenShareQuality() {
      return quality;
    },
    screenShareRestarting: false,
    missingFrameEncryption: script.missingKey ?? false,
    micOnBlock: script.micOnBlock,
    publishLimit: script.publishLimit ?? 'none',
    headCount: 2,
    largeMeetingSharer: script.sharer,
    myHandRaised: false,
    setMicEnabled: async (on) => {
      // Logged before the answer is known, so a refused attempt appears in `calls` as well.
      calls.push(`mic ${on}`);
      const ok = micAnswers.length > 0 ? (micAnswers.shift() ?? true) : true;
      // A refusal leaves the microphone as it was, which lets a test tell "asked" apart from
      // "switched on".
      if (ok) mic = on;
      return ok;
    },
    setCameraEnabled: async (on) => {
      calls.push(`camera ${on}`);
      const ok = script.cameraAnswer ?? true;
      if (ok) camera = on;
      return ok;
    },
    setScreenShareEnabled: async (on) => {
      calls.push(`share ${on}`);
      // The scripted result applies to starts only; a stop succeeds whatever the script says.
      const result = on ? (script.shareResult ?? ScreenShareResult.ok) : ScreenShareResult.ok;
      if (result === ScreenShareResult.ok) sharing = on;
      return result;
    },
    restartScreenShareForQuality: async (q) => {
      calls.push(`restart ${q}`);
      // The new quality is taken over even when the script makes the restart fail, and `sharing`
      // is not touched.
      quality = q;
      return script.restartResult ?? ScreenShareResult.ok;
    },
    setScreenShareQuality: async (q) => {
      // Logged as "store" rather than "restart", so a test can tell a saved preference from an
      // interruption of the running share.
      calls.push(`store ${q}`);
      quality = q;
    },
    setHandRaised: async (raised) => {
      calls.push(`hand ${raised}`);
      return script.handAnswer ?? true;
    },
    setLocalRecording: async (on) => {
      // Logged as "announce" to keep what the session is told about a recording apart from the
      // calls to the recorder itself, which land in the channel's own list.
      calls.push(`announce ${on}`);
    },
  };
  const controller = new CallControlsController({
    real: true,
    isHost: false,
    session,
    texts: () => texts,
    ui: {
      snack: (m, o) => {
        // An action shows up only as its label in brackets, for example "snack share failed
        // [Retry]". Its callback is not kept, so a test that needs to tap it has to replace this
        // function.
        shown.push(o?.actionLabel ? `snack ${m} [${o.actionLabel}]` : `snack ${m}`);
      },
      hideSnack: () => undefined,
      toast: (m, id, _ms, options) => {
        const action = options?.action;
        // Toast callbacks are kept so that a test can tap the latest one through `actions.at(-1)`.
        if (action !== undefined) actions.push(action.onTap);
        // The id follows a "#" and the action label stands in brackets, as in "toast rec saved
        // #in_call_local_rec_saved [view]"; either part is left out when absent.
        shown.push(`${id ? `toast ${m} #${id}` : `toast ${m}`}${action ? ` [${action.label}]` : ''}`);
      },
      confirmShareInLargeMeeting: async (name) => {
        // Dialogs are logged in `calls` and not in `shown`, so a test can check that the question
        // comes before the session request it guards.
        calls.push(`confirm large ${name}`);
        return deps.confirm ?? true;
      },
      confirmShareQualityRestart: async () => {
        calls.push('confirm restart');
        return deps.confirm ?? true;
      },
    },
    initialMuted: true,
    initialVideoOn: false,
    ...deps,
  });
  // `state` is a function because the variables behind it are reassigned; a plain object would
  // freeze the values from the time of setup.
  return { controller, calls, shown, actions, state: () => ({ mic, camera, sharing, quality }) };
}

describe('microphone toggle', () => {
  // `micAnswers` drives the retry path. With [false, true] the first request is refused, the
  // service is asked to unmute, and the second request succeeds, giving "mic true", "unmute", "mic
  // true". Where a block is already known, the list stops after the first request, and for the
  // audience or without the key it stays empty.
  it.each([
    {
      name: 'on at the first answer',
      script: {},
      deps: {},
      calls: ['mic true'],
      shown: [],
      micOn: true,
    },
    {
      name: 'refused, the service is asked, then on',
      script: { micAnswers: [false, true] },
      deps: { unmuteSelf: async () => undefined },
      calls: ['mic true', 'unmute', 'mic true'],
      shown: [],
      micOn: true,
    },
    {
      name: 'refused by the host: the service is not asked',
      script: { micAnswers: [false], micOnBlock: 'hostDisallowsSelfUnmute' },
      deps: { unmuteSelf: async () => undefined },
      calls: ['mic true'],
      shown: ['snack mic blocked'],
      micOn: false,
    },
    {
      name: 'refused in a room without self-unmute: the service is not asked',
      script: { micAnswers: [false] },
      deps: { unmuteSelf: async () => undefined, roomAllowsSelfUnmute: () => false },
      calls: ['mic true'],
      shown: ['snack mic blocked'],
      micOn: false,
    },
    {
      name: 'the service answers but the session still refuses: refused, not permitted',
      script: { micAnswers: [false, false] },
      deps: { unmuteSelf: async () => undefined },
      calls: ['mic true', 'unmute', 'mic true'],
      shown: ['snack mic blocked'],
      micOn: false,
    },
    {
      name: 'a failing service request is ignored',
      script: { micAnswers: [false, true] },
      deps: {
        // The rejection must not end the toggle: the microphone is requested again and, with the
        // second answer being true, comes on without a notice.
        unmuteSelf: async () => {
          throw new Error('403');
        },
      },
      calls: ['mic true', 'unmute', 'mic true'],
      shown: [],
      micOn: true,
    },
    {
      name: 'audience in stage mode: nothing is asked',
      script: {},
      deps: { audienceOnly: () => true },
      calls: [],
      shown: ['snack audience'],
      micOn: false,
    },
    {
      name: 'without the meeting key: nothing is asked',
      script: { missingKey: true },
      deps: {},
      calls: [],
      shown: ['snack no key'],
      micOn: false,
    },
  ])('$name', async ({ script, deps, calls, shown, micOn }) => {
    // The wrapper logs "unmute" before it runs the row's own function, so a request that throws is
    // still counted. Rows without `unmuteSelf` pass undefined on, which leaves the controller with
    // no service to ask.
    const t = setup(script, {
      ...deps,
      unmuteSelf:
        deps.unmuteSelf === undefined
          ? undefined
          : async () => {
              t.calls.push('unmute');
              await deps.unmuteSelf?.();
            },
    });
    await t.controller.toggleMute();
    expect(t.calls).toEqual(calls);
    expect(t.shown).toEqual(shown);
    expect(t.state().mic).toBe(micOn);
    // The snapshot has to follow the outcome and not the wish: after a refusal it still says
    // muted.
    expect(t.controller.getSnapshot().muted).toBe(!micOn);
  });

  it('reconnects silenced call audio first, without the microphone, then turns the microphone on', async () => {
    const order: string[] = [];
    let disconnected = true;
    const t = setup(
      {},
      {
        audio: {
          // Read through a getter so that the controller finds the audio connected once
          // `connectAudio` has run.
          get disconnected() {
            return disconnected;
          },
          connectAudio: async (restoreMic) => {
            order.push(`connect restoreMic=${restoreMic}`);
            disconnected = false;
          },
        },
      },
    );
    await t.controller.toggleMute();
    // `restoreMic` is false because the toggle switches the microphone itself; the single "mic
    // true" below shows that it is requested once.
    expect(order).toEqual(['connect restoreMic=false']);
    expect(t.shown).toEqual(['toast audio connected']);
    expect(t.calls).toEqual(['mic true']);
  });

  // An odd number of flips is used on purpose: starting muted, three toggles give unmuted, muted,
  // unmuted, so the end state differs from the start while the session gets no request.
  it('in a sandbox flips only the page switch', async () => {
    const t = setup({}, { real: false });
    await t.controller.toggleMute();
    await t.controller.toggleMute();
    await t.controller.toggleMute();
    expect(t.calls).toEqual([]);
    expect(t.controller.getSnapshot().muted).toBe(false);
  });
});

describe('camera toggle', () => {
  // All three refusals come from the same false answer. The text depends on the rest: a
  // "bigMeeting" limit gives the large meeting notice, and without a limit a host reads
  // "unavailable" while an attendee reads "blocked".
  it.each([
    { name: 'on', script: {}, isHost: false, shown: [], on: true },
    {
      name: 'refused in a large meeting',
      script: { cameraAnswer: false, publishLimit: 'bigMeeting' },
      isHost: false,
      shown: ['snack camera large'],
      on: false,
    },
    {
      name: 'refused for a host',
      script: { cameraAnswer: false },
      isHost: true,
      shown: ['snack camera unavailable'],
      on: false,
    },
    {
      name: 'refused for an attendee',
      script: { cameraAnswer: false },
      isHost: false,
      shown: ['snack camera blocked'],
      on: false,
    },
  ])('$name', async ({ script, isHost, shown, on }) => {
    const t = setup(script, { isHost });
    await t.controller.toggleVideo();
    expect(t.shown).toEqual(shown);
    expect(t.controller.getSnapshot().videoOn).toBe(on);
  });

  // Each toggle asks for the opposite of the current state, so the sequence holds only if every
  // request has taken effect before the next toggle.
  it('turns off and on again in sequence', async () => {
    const t = setup();
    await t.controller.toggleVideo();
    await t.controller.toggleVideo();
    await t.controller.toggleVideo();
    expect(t.calls).toEqual(['camera true', 'camera false', 'camera true']);
  });
});

describe('share toggle', () => {
  // Only the general failure offers a retry; limits and a declined permission are stated without
  // an action.
  it.each([
    { result: ScreenShareResult.ok, shown: [] },
    { result: ScreenShareResult.limitedBigMeeting, shown: ['snack share large'] },
    { result: ScreenShareResult.limitedByHost, shown: ['snack share host'] },
    { result: ScreenShareResult.declined, shown: ['snack share declined'] },
    { result: ScreenShareResult.failed, shown: ['snack share failed [Retry]'] },
  ])('a start answered $result shows its notice', async ({ result, shown }) => {
    const t = setup({ shareResult: result });
    await t.controller.toggleShare();
    expect(t.calls).toEqual(['share true']);
    expect(t.shown).toEqual(shown);
    // The busy flag has to be cleared after every result, refusals included, or the control would
    // stay blocked.
    expect(t.controller.getSnapshot().shareBusy).toBe(false);
  });

  it('another share in a large meeting: an attendee waits, a host confirms', async () => {
    // The sharer's name reaches the attendee's notice and, for a host, the dialog. An attendee
    // gets no dialog at all, and a host who says no sends no request.
    const attendee = setup({ sharer: 'Ann' });
    await attendee.controller.toggleShare();
    expect(attendee.calls).toEqual([]);
    expect(attendee.shown).toEqual(['snack Ann is sharing. Please wait until they finish.']);

    const host = setup({ sharer: 'Ann' }, { isHost: true });
    await host.controller.toggleShare();
    expect(host.calls).toEqual(['confirm large Ann', 'share true']);

    const declined = setup({ sharer: 'Ann' }, { isHost: true, confirm: false });
    await declined.controller.toggleShare();
    expect(declined.calls).toEqual(['confirm large Ann']);
  });

  it('two quick taps start one request; stopping never runs the gates', async () => {
    const t = setup({ missingKey: false });
    // Both calls are made before either promise settles, so the second one arrives while the first
    // request is still open and must be dropped.
    await Promise.all([t.controller.toggleShare(), t.controller.toggleShare()]);
    expect(t.calls).toEqual(['share true']);
    // The missing key and the audience role are both set here, yet the stop goes through without a
    // notice: a running share can be ended whatever has changed since it began.
    const stopping = setup({ sharing: true, missingKey: true }, { audienceOnly: () => true });
    await stopping.controller.toggleShare();
    expect(stopping.calls).toEqual(['share false']);
    expect(stopping.shown).toEqual([]);
  });

  it('in a sandbox says it is not available', async () => {
    const t = setup({}, { real: false });
    await t.controller.toggleShare();
    expect(t.calls).toEqual([]);
    expect(t.shown).toEqual(['snack sandbox share']);
  });
});

describe('share quality', () => {
  // The fake session starts with the document quality, so the first row asks for what is already
  // in force. Only a running share needs the confirmation, because only then does the change
  // interrupt something.
  it.each([
    {
      name: 'the quality in force does nothing',
      sharing: true,
      quality: ScreenShareQuality.document,
      confirm: true,
      calls: [],
    },
    {
      name: 'not sharing only stores it',
      sharing: false,
      quality: ScreenShareQuality.smooth,
      confirm: true,
      calls: ['store smooth'],
    },
    {
      name: 'sharing restarts after the confirmation',
      sharing: true,
      quality: ScreenShareQuality.sharp,
      confirm: true,
      calls: ['confirm restart', 'restart sharp'],
    },
    {
      name: 'a cancelled confirmation changes nothing',
      sharing: true,
      quality: ScreenShareQuality.sharp,
      confirm: false,
      calls: ['confirm restart'],
    },
  ])('$name', async ({ sharing, quality, confirm, calls }) => {
    const t = setup({ sharing }, { confirm });
    await t.controller.changeShareQuality(quality);
    expect(t.calls).toEqual(calls);
    expect(t.controller.getSnapshot().shareBusy).toBe(false);
  });

  it('the motion hint offers smooth for 12 s while sharing, its action restarts with it, and once smooth it is not offered', async () => {
    const t = setup({ sharing: true });
    const shown: { text: string; duration?: number; id?: string; action?: () => void }[] = [];
    // The default fake drops the duration, the id and the callback, so it is swapped for one that
    // keeps them. The cast is needed to reach the controller's `deps` from a test.
    (t.controller as unknown as { deps: { ui: { snack: unknown } } }).deps.ui.snack = (
      text: string,
      o?: { duration?: number; semanticsId?: string; onAction?: () => void },
    ) => shown.push({ text, duration: o?.duration, id: o?.semanticsId, action: o?.onAction });
    t.controller.onShareMotionHint();
    expect(shown.map(({ text, duration, id }) => ({ text, duration, id }))).toEqual([
      { text: 'moving', duration: 12_000, id: 'share_motion_hint' },
    ]);
    shown[0]?.action?.();
    // The action gives back nothing to wait for, so a zero timer lets the confirmation and the
    // restart finish before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.calls).toEqual(['confirm restart', 'restart smooth']);
    // The restart above has set the fake's quality to smooth, so this second hint adds nothing and
    // the count stays at one.
    t.controller.onShareMotionHint();
    expect(shown.filter((s) => s.id === 'share_motion_hint')).toHaveLength(1);
  });

  it('a failed restart shows the retry notice', async () => {
    const t = setup({ sharing: true, restartResult: ScreenShareResult.failed });
    await t.controller.changeShareQuality(ScreenShareQuality.smooth);
    // The order matters: the restart is announced first, and the failure follows as a separate
    // notice.
    expect(t.shown).toEqual(['snack restarting', 'snack share failed [Retry]']);
  });
});

describe('hand, share notices and fullscreen', () => {
  it('raise and lower go to the session; a failed send is told', async () => {
    const t = setup();
    await t.controller.setHandRaised(true);
    await t.controller.setHandRaised(false);
    expect(t.calls).toEqual(['hand true', 'hand false']);
    expect(t.shown).toEqual([]);
    const failing = setup({ handAnswer: false });
    await failing.controller.setHandRaised(true);
    expect(failing.shown).toEqual(['toast hand failed']);
  });

  // Both stops arrive in the background, and only one notice is held: the rebuild's text replaces
  // the system's. Showing it uses it up, so the second `showPendingShareNotice` call adds nothing.
  it('a share notice waits for the foreground; a rebuild wins over a system stop', () => {
    let foreground = false;
    const t = setup({}, { isForeground: () => foreground });
    t.controller.onShareStoppedBySystem();
    t.controller.onShareStoppedByRebuild(true);
    expect(t.shown).toEqual([]);
    foreground = true;
    t.controller.showPendingShareNotice();
    t.controller.showPendingShareNotice();
    expect(t.shown).toEqual(['snack reconnect stop [Share again]']);
    // Now in the foreground, the notice appears at once, and a system stop carries no "Share
    // again" action.
    t.controller.onShareStoppedBySystem();
    expect(t.shown.at(-1)).toBe('snack system stop');
  });

  // The target's identity is "A" while the sets hold "a", so the rows that stay open also show
  // that case is ignored. A share target is looked up among the sharers only: with "a" still among
  // the people but not sharing, the view closes, and with "a" sharing but not among the people, it
  // stays open. A person target is looked up among the people.
  it.each([
    {
      kind: 'share' as const,
      people: ['a', 'b'],
      sharers: [],
      toast: 'toast share ended #in_call_fullscreen_gone',
    },
    { kind: 'person' as const, people: ['b'], sharers: [], toast: 'toast Ann left #in_call_fullscreen_gone' },
    { kind: 'person' as const, people: ['A'.toLowerCase(), 'b'], sharers: [], toast: undefined },
    { kind: 'share' as const, people: [], sharers: ['a'], toast: undefined },
  ])('a $kind target among $people / $sharers', ({ kind, people, sharers, toast }) => {
    const t = setup();
    t.controller.openFullscreen({ kind, identity: 'A', name: 'Ann' });
    t.controller.checkFullscreenTarget(new Set(people), new Set(sharers));
    // With nothing shown, `at(0)` is undefined, which is what the rows that stay open expect.
    expect(t.shown.at(0)).toBe(toast);
    expect(t.controller.getSnapshot().fullscreen === undefined).toBe(toast !== undefined);
  });
});

describe('join microphone check', () => {
  // Builds the join check's dependencies. By default there is one host, "host1", and the local
  // user "Me" is an attendee without a block and with unknown room settings.
  const room = (
    over: Partial<{ roles: [string, string][]; block: boolean; probe: unknown; rolesAfter: number }> = {},
  ) => {
    let waits = 0;
    return {
      waits: () => waits,
      deps: {
        // The roles stay empty until enough waits have passed. With `rolesAfter` 3, reads after 0,
        // 1 and 2 waits give an empty map, and the read after the third gives the roles.
        hostRoles: () => new Map(waits >= (over.rolesAfter ?? 0) ? (over.roles ?? [['host1', 'host']]) : []),
        localIdentity: () => 'Me',
        hostDisallowsSelfUnmute: () => over.block ?? false,
        probe: async () =>
          over.probe as { allowUnmuteSelf: boolean; muteOnEntry: boolean | undefined } | undefined,
        // Returns at once and only counts, so the tests measure the number of rounds without
        // spending the time.
        wait: async () => {
          waits += 1;
        },
      },
    };
  };
  // The first row sets the block although the probe allows self-unmute, so the block wins over the
  // settings. Among the probe answers, mute on entry without self-unmute means the host is needed,
  // while with self-unmute the user is only told of the muting.
  it.each([
    {
      name: 'host disallows self-unmute',
      over: { block: true, probe: { allowUnmuteSelf: true, muteOnEntry: true } },
      notice: 'needHost',
      shown: ['snack need host'],
    },
    {
      name: 'mute on entry without self-unmute',
      over: { probe: { allowUnmuteSelf: false, muteOnEntry: true } },
      notice: 'needHost',
      shown: ['snack need host'],
    },
    {
      name: 'mute on entry',
      over: { probe: { allowUnmuteSelf: true, muteOnEntry: true } },
      notice: 'hostMuted',
      shown: ['snack host muted'],
    },
    { name: 'unknown settings', over: { probe: undefined }, notice: 'generic', shown: ['snack mic off'] },
  ])('an attendee with the microphone off: $name', async ({ over, notice, shown }) => {
    const t = setup();
    expect(await t.controller.checkJoinMic(room(over).deps)).toBe(notice);
    expect(t.shown).toEqual(shown);
    // In all of these cases the microphone is not even requested; the attendee gets a notice and
    // decides.
    expect(t.calls).toEqual([]);
  });

  // The role is listed under "me" while the local identity is "Me", so the match must ignore case.
  // The co-host row leaves the room settings unknown, which does not hold a co-host back.
  it.each([
    { name: 'a co-host', over: { roles: [['me', 'cohost']] as [string, string][] } },
    { name: 'a room without mute on entry', over: { probe: { allowUnmuteSelf: true, muteOnEntry: false } } },
  ])('$name gets the microphone turned on', async ({ over }) => {
    const t = setup();
    expect(await t.controller.checkJoinMic(room(over).deps)).toBeUndefined();
    expect(t.calls).toEqual(['mic true']);
    expect(t.shown).toEqual([]);
  });

  it('waits for the host roles in rounds of 500 ms, at most 12', async () => {
    const t = setup();
    const late = room({ rolesAfter: 3, roles: [['me', 'host']] });
    await t.controller.checkJoinMic(late.deps);
    expect(late.waits()).toBe(3);
    // The roles would need 99 rounds, so the limit ends the wait: 12 rounds of 500 ms make 6
    // seconds at most.
    const never = room({ rolesAfter: 99, probe: undefined });
    await t.controller.checkJoinMic(never.deps);
    expect(never.waits()).toBe(12);
  });

  it('says nothing when the microphone is already on', async () => {
    const t = setup();
    await t.controller.toggleMute();
    // Emptied in place, because the fakes keep appending to this same array.
    t.shown.length = 0;
    // "none" means that nothing had to be done; undefined is the answer after the check has turned
    // the microphone on itself.
    expect(await t.controller.checkJoinMic(room({ probe: undefined }).deps)).toBe('none');
    expect(t.shown).toEqual([]);
  });
});

describe('local recording', () => {
  // Makes a channel handler that throws an error with the given `code`, for scripting a refusal by
  // the platform.
  const failing = (code: string) => () => {
    throw Object.assign(new Error(`native says ${code}`), { code });
  };
  /** The platform recorder on its channel, scripted per method. */
  function recorder(handlers: Record<string, (args: Record<string, unknown> | undefined) => unknown> = {}) {
    // The defaults describe a recording that starts and ends well; handlers passed by a test
    // replace them by method name.
    const channel = new MemoryMethodChannel(localRecordingChannelName, {
      start: () => null,
      stop: () => ({ status: 'done', durationMs: 3000, sizeBytes: 1000, dir: '/x', file: 'a.mp4' }),
      setMicMuted: () => null,
      ...handlers,
    });
    const port = new ChannelLocalRecorder(channel);
    // Arguments are compared as JSON text, so the order of the keys counts: title comes before
    // room, although the label lists them the other way round.
    const calls = () =>
      channel.calls.map((c) => (c.args === undefined ? c.method : `${c.method} ${JSON.stringify(c.args)}`));
    return { channel, port, calls };
  }
  // Shared by the tests of this group and not cleared between them. The check for a single entry
  // holds because just one test taps the view action.
  const views: string[] = [];
  const withView = { openLocalRecordings: () => views.push('local recordings') };

  it('start pushes the microphone state, announces it and says so; stop announces first and offers the view', async () => {
    const r = recorder();
    const t = setup(
      {},
      { recorder: r.port, recordingLabel: () => ({ room: 'r1', title: 'Review' }), ...withView },
    );
    await t.controller.startLocalRecording();
    expect(t.controller.getSnapshot().localRecording).toBe(true);
    await t.controller.toggleMute();
    await t.controller.stopLocalRecording();
    // The first `setMicMuted` belongs to the start: the setup begins muted, so the recorder is
    // told true. The toggle in between then sends false.
    expect(r.calls()).toEqual([
      'start {"title":"Review","room":"r1"}',
      'setMicMuted {"muted":true}',
      'setMicMuted {"muted":false}',
      'stop',
    ]);
    expect(t.calls).toEqual(['announce true', 'mic true', 'announce false']);
    expect(t.shown).toEqual([
      'toast rec started #in_call_local_rec_started',
      'toast rec saved #in_call_local_rec_saved [view]',
    ]);
    t.actions.at(-1)?.();
    expect(views).toEqual(['local recordings']);
  });

  // Only "noSpace" and "unsupported" have a text of their own; the remaining codes share the
  // general failure notice.
  it.each([
    { code: 'noSpace', shown: 'snack rec no space' },
    { code: 'unsupported', shown: 'snack rec unsupported' },
    { code: 'already', shown: 'snack rec failed' },
    { code: 'noWindow', shown: 'snack rec failed' },
    { code: 'PERMISSION', shown: 'snack rec failed' },
  ])('a start refused by the platform with $code says so and announces nothing', async ({ code, shown }) => {
    const r = recorder({ start: failing(code) });
    const t = setup({}, { recorder: r.port });
    await t.controller.startLocalRecording();
    expect(t.shown).toEqual([shown]);
    expect(t.calls).toEqual([]);
    // Neither flag may stay set after a refused start, or the controls would show a recording that
    // does not exist.
    expect(t.controller.getSnapshot()).toMatchObject({ localRecording: false, recordingBusy: false });
  });

  // Kept segments count as a result, so the view is offered. An error status and an empty answer
  // both lead to the plain "stopped" notice without an action, even though the view is available
  // here.
  it.each([
    {
      answer: { status: 'segments', durationMs: 5, sizeBytes: 9 },
      shown: 'toast rec parts kept #in_call_local_rec_saved [view]',
    },
    { answer: { status: 'error' }, shown: 'toast rec stopped #in_call_local_rec_saved' },
    { answer: null, shown: 'toast rec stopped #in_call_local_rec_saved' },
  ])(
    'a stop answered $answer tells it and offers the view only when something was kept',
    async ({ answer, shown }) => {
      const r = recorder({ stop: () => answer });
      const t = setup({}, { recorder: r.port, ...withView });
      await t.controller.startLocalRecording();
      await t.controller.stopLocalRecording();
      expect(t.shown.at(-1)).toBe(shown);
    },
  );

  it('a failing platform stop still ends the recording and says only that it stopped', async () => {
    const r = recorder({ stop: failing('io') });
    const t = setup({}, { recorder: r.port, ...withView });
    await t.controller.startLocalRecording();
    await t.controller.stopLocalRecording();
    // The recording counts as ended although the platform call threw, so the user is not left with
    // a control stuck in the recording state.
    expect(t.controller.getSnapshot()).toMatchObject({ localRecording: false, recordingBusy: false });
    expect(t.shown.at(-1)).toBe('toast rec stopped #in_call_local_rec_saved');
  });

  // Nothing is lost by the silence, since a start sends the current microphone state itself.
  it('the microphone is not told while not recording', async () => {
    const r = recorder();
    const t = setup({}, { recorder: r.port });
    await t.controller.toggleMute();
    expect(r.calls()).toEqual([]);
  });

  it('low storage is told with the minutes left (0 when the recorder gives none); other events do nothing', async () => {
    const r = recorder();
    const t = setup({}, { recorder: r.port });
    await t.controller.startLocalRecording();
    // Taken after the start so that the "rec started" toast is left out of the comparison.
    const before = t.shown.length;
    await r.channel.callFromNative('onEvent', { type: 'lowSpace', minutesLeft: 3 });
    await r.channel.callFromNative('onEvent', { type: 'lowSpace' });
    await r.channel.callFromNative('onEvent', { type: 'somethingElse' });
    expect(t.shown.slice(before)).toEqual([
      'toast low 3 #in_call_local_rec_low_space',
      'toast low 0 #in_call_local_rec_low_space',
    ]);
    // Low storage is a warning only: the recording goes on until it is stopped.
    expect(t.controller.getSnapshot().localRecording).toBe(true);
  });

  it('a stop by the recorder itself (storage full) finishes the file, announces "off" and says why', async () => {
    const r = recorder();
    const t = setup({}, { recorder: r.port, ...withView });
    await t.controller.startLocalRecording();
    await r.channel.callFromNative('onEvent', { type: 'autoStopped', reason: 'noSpace' });
    // Finishing the file goes on after the event has been delivered, so the test polls for the
    // final toast before it checks the rest. The stop answer is the normal "done", yet the event's
    // reason selects "rec full" over "rec saved".
    await vi.waitFor(() => expect(t.shown.at(-1)).toBe('toast rec full #in_call_local_rec_saved [view]'));
    expect(t.controller.getSnapshot().localRecording).toBe(false);
    expect(t.calls).toEqual(['announce true', 'announce false']);
    // The platform's `stop` is still called after it ended by itself, as its answer describes the
    // saved file.
    expect(r.calls().at(-1)).toBe('stop');
  });
});
