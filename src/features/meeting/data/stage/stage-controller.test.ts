/*
 * Drives StageController through a scripted stage service, a fake media port and a hand-moved
 * clock, then checks the claims written, the events emitted and the times of the reads. setUp
 * wires one controller to these fakes and hands back the lists they fill. A typical test sets the
 * state the service will answer, attaches, lets pending promises finish with settle, acts, and
 * compares the lists. Nothing reaches the controller by changing the state alone: a read, a
 * write's answer or applyStageInfo has to carry it in. Timed work needs advance first, then settle
 * for the promises the timers started.
 */
import { describe, expect, it } from 'vitest';
import type { HostProofSpec } from '../../domain/host-proof-spec';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { StageChanged } from '../../domain/push-events';
import type { StageSubscription } from '../../domain/stage/stage-layout';
import { StageEntry, StageInfo } from '../../domain/stage-info';
import { StageSetup } from '../../domain/stage-setup';
import { manualSessionTime } from '../room-session/session-time-test-kit';
import { type LiveKitStagePort, StageController, type StageControllerDeps } from './stage-controller';

/**
 * Lower case matters here: the controller lower-cases the local identity before looking up its
 * role, and the expected claims contain these strings unchanged.
 */
const ME = '0x00000000000000000000000000000000000000aa';
const HOST = '0x00000000000000000000000000000000000000bb';

/**
 * Starts with both people in the room and the publish right granted, so a loss of standing happens
 * just where a test causes it. Media switches and subscription maps are recorded instead of
 * carried out.
 */
class FakePort implements LiveKitStagePort {
  localIdentity: string | undefined = ME;
  canPublish = true;
  identities: string[] = [ME, HOST];
  /**
   * Empty by default, because an identity newly seen here makes the layout pass start an extra
   * read, which would upset the read counts.
   */
  activeIdentities: string[] = [];
  shareOwner: string | undefined;
  isScreenSharing = false;
  levels = new Map<string, number>();
  readonly calls: string[] = [];
  readonly maps: ReadonlyMap<string, StageSubscription>[] = [];
  private readonly permissionListeners = new Set<() => void>();
  audioLevels = async () => this.levels;
  onPermissionChange(listener: () => void) {
    this.permissionListeners.add(listener);
    return () => this.permissionListeners.delete(listener);
  }
  /**
   * Sets the right before calling the listeners: the controller reads canPublish back from the
   * port once its refresh has finished, and the call itself carries no value.
   */
  changePermission(canPublish: boolean) {
    this.canPublish = canPublish;
    // Loops over a copy, so a listener that unsubscribes or subscribes while being called does not
    // change the round in progress.
    for (const l of [...this.permissionListeners]) l();
  }
  setMicEnabled = async (on: boolean) => {
    this.calls.push(`mic=${on}`);
    return true;
  };
  setCameraEnabled = async (on: boolean) => {
    this.calls.push(`camera=${on}`);
    return true;
  };
  stopScreenShare = async () => {
    this.calls.push('share=false');
    // Clears the flag as a finished stop would; leaveStageMedia asks for this stop only while the
    // flag is set.
    this.isScreenSharing = false;
  };
  applySubscriptions(map: ReadonlyMap<string, StageSubscription>) {
    this.maps.push(map);
  }
}

/**
 * A running stage hosted by HOST with empty seats; fields given by a test override these defaults.
 */
const on = (fields: Partial<ConstructorParameters<typeof StageInfo>[0]> = {}) =>
  new StageInfo({ on: true, host: HOST, ui: true, hasMode: true, ...fields });

/**
 * Builds one independent controller with its fakes. Entries in extra are spread last and replace
 * the defaults, so a test that passes its own fetchStage or writeStage gets no entries in reads or
 * written.
 */
function setUp(extra: Partial<StageControllerDeps> = {}) {
  const time = manualSessionTime();
  const port = new FakePort();
  let state = StageInfo.empty;
  const written: string[] = [];
  const reads: number[] = [];
  const log: string[] = [];
  const settle = async () => {
    // Ten microtask turns let a chain of awaits run through without moving the clock. Timers stay
    // where they are until advance is called.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  const deps: StageControllerDeps = {
    fetchStage: async () => {
      // Notes the clock at the start of the read, which lets the push tests check when a pull
      // happened as well as how many there were.
      reads.push(time.now());
      return state;
    },
    writeStage: async (_room, claim: HostProofSpec) => {
      // Records the claim but leaves the state alone: the answer is whatever set last stored, so
      // an invitation here seats no one by itself.
      written.push(`${claim.key}=${claim.value}`);
      return state;
    },
    port,
    readStageSetup: async () => undefined,
    ensureAudienceMode: async () => undefined,
    clock: time.now,
    timers: time.timers,
    random: () => 0.5,
    log: (line) => log.push(line),
    ...extra,
  };
  const controller = new StageController(deps);
  const events: string[] = [];
  // Subscribes before a test can attach, so events raised by the first read are caught too.
  controller.events.listen((e) => events.push(e));
  return {
    time,
    port,
    controller,
    written,
    reads,
    log,
    events,
    settle,
    set: (next: StageInfo) => {
      state = next;
    },
  };
}

describe('stage operations', () => {
  it('invites only the first max − 1 guests not yet on stage, then turns stage mode on', async () => {
    const t = setUp();
    t.set(on({ max: 4, stage: [new StageEntry('g2')] }));
    t.controller.attach('r1', false);
    await t.settle();
    // With max 6 the pick is cut to the first five, g1 to g5. g2 already has a seat and is
    // skipped, which leaves four invitations; g6 to g8 fall outside the cut. The seats come from
    // max here, not from the 4 in the state.
    await t.controller.openStageWithGuests(false, 6, ['g1', 'g2', 'g3', 'g4', 'g5', 'g6', 'g7', 'g8']);
    expect(t.written).toEqual([
      'stage/g1=invited',
      'stage/g3=invited',
      'stage/g4=invited',
      'stage/g5=invited',
      'settings/stage=on:6:false',
    ]);
  });

  it.each([
    ['only G1', ['g1'], ['g1']],
    ['G3 and a newcomer G4', ['g3', 'g4'], ['g3', 'g4']],
    ['nobody (the quick start)', [], []],
  ] as const)('a restart with %s seats exactly that pick beside the host', async (_name, pick, seats) => {
    // the service as the dev stack keeps it: turning stage mode off keeps the seats
    let seated: string[] = [];
    let stageOn = false;
    const stateNow = () =>
      new StageInfo({
        on: stageOn,
        host: HOST,
        ui: true,
        hasMode: true,
        stage: seated.map((id) => new StageEntry(id)),
      });
    const t = setUp({
      fetchStage: async () => stateNow(),
      writeStage: async (_room, claim: HostProofSpec) => {
        const [kind, id = ''] = claim.key.split('/');
        if (kind === 'stage') {
          // Removes the id before a possible push, so inviting someone twice leaves one seat and
          // any other value simply frees it.
          seated = seated.filter((s) => s !== id);
          if (claim.value === 'invited') seated.push(id);
        } else if (claim.key === 'settings/stage') {
          // Touches the switch and not the seats, which is what leaves the earlier guests seated
          // for the restart.
          stageOn = claim.value !== 'off';
        }
        return stateNow();
      },
    });
    t.controller.attach('r1', true);
    await t.settle();
    await t.controller.openStageWithGuests(true, 6, ['g1', 'g2', 'g3']);
    await t.controller.setStageMode(false);
    expect(t.controller.info.on).toBe(false);
    // For the pick g3 and g4, the seats left over are g1, g2 and g3: g1 and g2 are moved off, g3
    // is kept without a new claim, and g4 is invited. With an empty pick all three are moved off.
    await t.controller.openStageWithGuests(true, 6, pick);
    // Sorted, since the order of the seats depends on who stayed and who was invited anew.
    expect([t.controller.info.on, t.controller.info.stage.map((e) => e.id).sort()]).toEqual([
      true,
      [...seats],
    ]);
    // The host counts as a speaker without holding an entry in stage, so an empty pick still gives
    // 1.
    expect(t.controller.info.speakerCount).toBe(1 + seats.length);
  });

  // The rows cover the limits of the written value: 20 seats become 12, a cap of 150 is appended,
  // caps of 0 and 250 are left out, and turning off writes neither seats, chat nor cap.
  it.each([
    [true, 20, false, 0, 'on:12:false'],
    [true, 6, true, 150, 'on:6:true:150'],
    [true, 6, true, 250, 'on:6:true'],
    [false, 6, true, 150, 'off'],
  ] as const)(
    'setStageMode(%s, max %s, chat %s) with audience cap %s writes %s',
    async (mode, max, chat, cap, want) => {
      const t = setUp();
      t.controller.attach('r1', false);
      // No await may come between this call and the next. The read begun by attach has not
      // answered yet, and its empty state would replace the cap; setStageMode takes the cap from
      // the held state before its first await.
      t.controller.applyStageInfo(new StageInfo({ audienceCap: cap }));
      await t.controller.setStageMode(mode, { chat, max });
      expect(t.written).toEqual([`settings/stage=${want}`]);
    },
  );

  it.each([
    ['a spotlight', (c: StageController) => c.setSpotlight('0xcc'), 'settings/spotlight=0xcc'],
    ['its removal', (c: StageController) => c.setSpotlight(undefined), 'settings/spotlight=off'],
    ['a delegation', (c: StageController) => c.delegateStage('0xcc', 3), 'stagedeleg/0xcc=max:3'],
  ] as const)('tells the room of %s once the service took it', async (_name, act, claim) => {
    const said: string[] = [];
    // The text is built when the notice is sent, so it holds the number of writes at that moment.
    // A notice sent too early would say 0.
    const t = setUp({ announceStage: () => void said.push(`notice after ${t.written.length} write`) });
    t.controller.attach('r1', false);
    await t.settle();
    await act(t.controller);
    expect([t.written, said]).toEqual([[claim], ['notice after 1 write']]);
  });

  it('tells the room nothing of a spotlight the service refused', async () => {
    const said: string[] = [];
    const t = setUp({
      writeStage: async () => {
        throw new KolviApiException('only a speaker can be spotlighted', { status: 409 });
      },
      announceStage: () => void said.push('notice'),
    });
    t.controller.attach('r1', false);
    await t.settle();
    // The rejection leaves sendStageOp before setSpotlight gets to announceStage, so the room is
    // not told to read a change that did not happen.
    await expect(t.controller.setSpotlight('0xcc')).rejects.toThrow();
    expect(said).toEqual([]);
  });

  it('sends nothing without an attached room, and passes a writer failure to the caller', async () => {
    const failing = setUp({
      writeStage: async () => {
        throw new KolviApiException('the stage is full', { status: 409 });
      },
    });
    // Resolves although this writer throws on each call: without a room sendStageOp returns before
    // building the claim.
    await failing.controller.inviteToStage('x');
    failing.controller.attach('r1', false);
    await expect(failing.controller.inviteToStage('x')).rejects.toMatchObject({ code: 'the stage is full' });
  });

  it('takes a speaker off the stage with microphone, camera and share off first', async () => {
    const t = setUp();
    t.set(on({ stage: [new StageEntry(ME)] }));
    t.controller.attach('r1', false);
    await t.settle();
    // Needed for share=false to appear, since the share is stopped only when one is running.
    t.port.isScreenSharing = true;
    const order: string[] = [];
    t.port.calls.length = 0;
    await t.controller.toggleStageHand();
    order.push(...t.port.calls, ...t.written);
    expect(order).toEqual(['mic=false', 'camera=false', 'share=false', `stage/${ME}=offstage`]);
    t.set(on({ hands: [new StageEntry(ME)] }));
    // set changes just the next answer; toggleStageHand decides from the state the controller
    // holds, so it has to be read first. The same goes for the refresh below, where the hand is
    // gone and the toggle raises it.
    await t.controller.refresh();
    t.written.length = 0;
    await t.controller.toggleStageHand();
    t.set(on());
    await t.controller.refresh();
    await t.controller.toggleStageHand();
    expect(t.written).toEqual([`hand/${ME}=lowered`, `hand/${ME}=raised`]);
  });
});

describe('applying the stage state', () => {
  it('tells the audience that stage mode started, not a speaker', async () => {
    const audience = setUp();
    audience.controller.attach('r1', false);
    // Joins the read attach began and waits for it. Left pending, its empty state would arrive
    // after the applyStageInfo below and turn the stage off again.
    await audience.controller.refresh();
    audience.controller.applyStageInfo(on());
    const speaker = setUp();
    speaker.controller.attach('r1', false);
    await speaker.controller.refresh();
    speaker.controller.applyStageInfo(on({ stage: [new StageEntry(ME)] }));
    expect([audience.events, speaker.events]).toEqual([['turnedOn'], []]);
    audience.controller.applyStageInfo(StageInfo.empty);
    expect(audience.events).toEqual(['turnedOn', 'turnedOff']);
    // Turning off sends an empty map, so no per-person subscription from the stage layout remains
    // in force.
    expect(audience.port.maps.at(-1)?.size).toBe(0);
  });

  it('derives demoted and silenced from the media server, with local media off, and an invitation', async () => {
    const t = setUp();
    t.set(on({ stage: [new StageEntry(ME)] }));
    t.controller.attach('r1', false);
    await t.settle();
    t.set(on());
    // The new state is set first because the permission change triggers the read. The standing is
    // then checked twice, once while applying the state and once after the refresh, yet demoted
    // appears a single time since the second check finds the same standing.
    t.port.changePermission(false);
    await t.settle();
    expect(t.events).toEqual(['demoted']);
    expect(t.port.calls).toEqual(['mic=false', 'camera=false']);
    t.set(on({ stage: [new StageEntry(ME)] }));
    t.port.changePermission(true);
    await t.settle();
    expect(t.events).toEqual(['demoted', 'invite']);
    // Here both changes arrive in one read. applyStageInfo emits turnedOff before it looks at the
    // local standing, hence the order expected below.
    t.set(StageInfo.empty);
    t.port.changePermission(false);
    await t.settle();
    // the snapshot before had a seat: still a demotion, though the stage went off with it
    expect(t.events).toEqual(['demoted', 'invite', 'turnedOff', 'demoted']);

    // With no stage before or after, losing the publish right counts as silenced instead of
    // demoted, but the microphone and camera are switched off in the same way.
    const plain = setUp();
    plain.controller.attach('r1', false);
    await plain.settle();
    plain.port.changePermission(false);
    await plain.settle();
    expect([plain.events, plain.port.calls]).toEqual([['silenced'], ['mic=false', 'camera=false']]);
  });

  it('gives a delegate the stage only 10 s after the host left, and takes it back when the host is seen', async () => {
    const t = setUp();
    t.set(on({ delegates: new Map([[ME, 2]]) }));
    t.controller.attach('r1', false);
    await t.settle();
    expect(t.controller.hasStageDelegation).toBe(false);
    t.port.identities = [ME];
    // One layout tick, which is what notices the missing host. The absence is counted from this
    // tick, 300 ms in, and not from the moment the list changed.
    t.time.advance(300);
    await t.settle();
    // The clock is now 10,000 ms past the start but the absence is only 9,700 ms old, so the
    // delegate still has to wait. The next 300 ms bring it to exactly 10,000, which is enough.
    t.time.advance(9_700);
    await t.settle();
    expect([t.controller.hasStageDelegation, t.controller.canManageStage(false)]).toEqual([false, false]);
    t.time.advance(300);
    await t.settle();
    expect([t.controller.hasStageDelegation, t.controller.canManageStage(false)]).toEqual([true, true]);
    t.port.identities = [ME, HOST];
    // The return is also noticed on a tick; it resets the absence, so a later departure would
    // start a full wait again.
    t.time.advance(300);
    await t.settle();
    expect(t.controller.hasStageDelegation).toBe(false);
  });
});

describe('reading the stage', () => {
  it('shares one read among concurrent callers and drops an answer that comes after detaching', async () => {
    let release: (info: StageInfo) => void = () => undefined;
    let reads = 0;
    const t = setUp({
      fetchStage: () =>
        new Promise<StageInfo>((resolve) => {
          reads += 1;
          // Keeps the resolver, so the test decides when the answer arrives, here after the
          // detach.
          release = resolve;
        }),
    });
    t.controller.attach('r1', false);
    const a = t.controller.refresh();
    const b = t.controller.poll();
    // attach has already started the read, and both callers get that very promise. The count is 1
    // without waiting because the fetch begins synchronously.
    expect([reads, a === b]).toEqual([1, true]);
    t.controller.detach();
    release(on());
    // The shared promise still completes after detaching; just its answer is dropped, because the
    // room is no longer attached.
    await a;
    expect(t.controller.info).toBe(StageInfo.empty);
  });

  it('retries a 429 once after its wait, however many reads fail meanwhile', async () => {
    let n = 0;
    const t = setUp({
      fetchStage: async () => {
        n += 1;
        // Fails the read from attach and the two explicit ones. The wait of 2000 ms given here
        // replaces the controller's default of 5000.
        if (n <= 3) throw new KolviApiException('kolviServerRaw|slow', { status: 429, retryAfterMs: 2000 });
        return on();
      },
    });
    t.controller.attach('r1', false);
    await t.settle();
    await t.controller.refresh();
    await t.controller.refresh();
    expect(n).toBe(3);
    // One millisecond short of the wait, to show that the retry comes neither early nor on the
    // first settle.
    t.time.advance(1999);
    await t.settle();
    expect(n).toBe(3);
    t.time.advance(1);
    await t.settle();
    expect([n, t.controller.info.on]).toEqual([4, true]);
  });

  it('after a push pulls once, then catches up at most twice 3 s apart while the node is ahead', async () => {
    let behind = true;
    const t = setUp({
      pushDigests: { setLocalDigests: () => undefined, isBehind: () => behind, pullBackoffMs: () => 700 },
    });
    t.controller.attach('r1', false);
    await t.settle();
    const start = t.time.now();
    // Drops the read made by attach, so the list holds pulls caused by the pushes alone.
    t.reads.length = 0;
    // Each push cancels the timer of the one before, so three at the same moment lead to one pull
    // after 700 ms.
    for (let i = 0; i < 3; i += 1) t.controller.onPush(new StageChanged());
    for (let i = 0; i < 40; i += 1) {
      t.time.advance(250);
      await t.settle();
    }
    // The first pull fires at 700, inside the step from 500 to 750, but its answer is handled in
    // settle with the clock at 750. The catch-up therefore falls at 750 + 3000 = 3750, the next at
    // 6750. After two tries it stops, though the node is still ahead.
    expect(t.reads.map((at) => at - start)).toEqual([700, 3750, 6750]);
    behind = false;
    t.reads.length = 0;
    t.controller.onPush(new StageChanged());
    for (let i = 0; i < 40; i += 1) {
      t.time.advance(250);
      await t.settle();
    }
    expect(t.reads).toHaveLength(1);
  });

  it('after a hint from the room pulls once, spread as after a push, with no catching up', async () => {
    // isBehind stays true on purpose: a push would lead to further reads here, while a hint does
    // not ask for catching up and so ends after one.
    const t = setUp({
      pushDigests: { setLocalDigests: () => undefined, isBehind: () => true, pullBackoffMs: () => 700 },
    });
    // detached: a hint reads nothing
    t.controller.onStageHint();
    t.time.advance(1000);
    await t.settle();
    expect(t.reads).toEqual([]);
    t.controller.attach('r1', false);
    await t.settle();
    const start = t.time.now();
    t.reads.length = 0;
    t.set(on({ stage: [new StageEntry(ME)] }));
    for (let i = 0; i < 2; i += 1) t.controller.onStageHint();
    for (let i = 0; i < 40; i += 1) {
      t.time.advance(250);
      await t.settle();
    }
    expect(t.reads.map((at) => at - start)).toEqual([700]);
    expect([t.controller.info.on, t.controller.selfRole]).toEqual([true, 'stage']);
  });
});

describe('the creation preset', () => {
  it('is applied once per attach, guests first, and skipped when the stage is already on', async () => {
    let setups = 0;
    const t = setUp({
      readStageSetup: async () => {
        setups += 1;
        // Three seats leave room for two guests beside the host, so both are invited, and the
        // third and second values return in the claim as on:3:false.
        return new StageSetup(true, 3, false, [`0x${'1'.repeat(40)}`, `0x${'2'.repeat(40)}`]);
      },
    });
    t.set(new StageInfo({ ui: true, host: HOST }));
    t.controller.attach('r1', true);
    await t.settle();
    // A second read in the same attachment must not apply the preset again, even though the
    // service still answers that the stage is off.
    await t.controller.refresh();
    await t.settle();
    expect(t.written).toEqual([
      `stage/0x${'1'.repeat(40)}=invited`,
      `stage/0x${'2'.repeat(40)}=invited`,
      'settings/stage=on:3:false',
    ]);
    expect([setups, t.events]).toEqual([1, ['presetApplied']]);
    // Attaching to the room already attached returns at once and keeps the mark that the preset
    // was handled. Only the detach below clears it.
    t.controller.attach('r1', true);
    await t.controller.refresh();
    await t.settle();
    expect(setups).toBe(1);
    t.controller.detach();
    t.set(on());
    t.controller.attach('r1', true);
    await t.settle();
    // The new attachment reads the setup a second time, but the stage is already on, so the three
    // earlier claims remain the only ones.
    expect([setups, t.written.length]).toEqual([2, 3]);
  });
});
