/*
 * Runs whole calls against dev nodes, a dev meeting service and an in-memory media hub, and checks
 * who can read whom as media keys rotate. People are made first, one creates the meeting, then
 * they join; after that a test lets the meeting's time run and compares epoch numbers, the ring
 * slot a person sends on, and who holds the current epoch's key. The nodes and the service outlive
 * a single test, so a fault set on them has to be cleared by the test that set it; the meeting and
 * its hub are new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import {
  KeyRotationMeeting,
  type KeyRotationWorld,
  type KitPerson,
  startKeyRotationWorld,
} from '../../testing/key-rotation-test-kit';
import { EpochKeyMissReason } from '../records/epoch-keys';
import { meetingKeyEpochsOf } from '../records/meeting-key-epoch-store';
import { submitLinkProof } from '../records/meeting-links';
import { meetingRecordsOf } from '../records/meeting-record-store';
import { slotOfEpoch } from './media-key-slots';

let world: KeyRotationWorld;
let meeting: KeyRotationMeeting;
let restoreDiag: () => void;

beforeAll(async () => {
  world = await startKeyRotationWorld();
});

afterAll(async () => {
  await world.close();
});

beforeEach(() => {
  restoreDiag = setDiagSink(() => undefined);
  meeting = new KeyRotationMeeting(world, new FakeSfuHub());
});

// The meeting goes first and the diagnostic sink second, so lines printed while sessions shut down
// are still swallowed.
afterEach(async () => {
  await meeting.dispose();
  restoreDiag();
});

/**
 * Nobody is in the call yet: the tests create the meeting and join people themselves. With
 * cyRegistered false, cy starts without a registered device, so no epoch key can be wrapped for
 * her until she binds one.
 */
async function fourPeople(options: { cyRegistered?: boolean } = {}) {
  return [
    await meeting.person('host'),
    await meeting.person('ann'),
    await meeting.person('bo'),
    await meeting.person('cy', { registered: options.cyRegistered ?? true }),
  ] as const;
}

/**
 * The newest epoch this person's own session opened, not the newest one it can use: after a
 * delegate's takeover the bystanders still read 0. A person without a session also reads 0.
 */
const opened = (p: KitPerson) => p.session?.mediaKeys.lastOpenedEpoch ?? 0;
const openedAt = (p: KitPerson) => p.session?.rosterRotation?.lastOpenedAt ?? 0;

/** Until everyone given sends on epoch n's slot. */
async function allSendOn(n: number, people: readonly KitPerson[]): Promise<void> {
  // Slot numbers show which epoch people send on, not that their keys agree; `blind` and `holders`
  // cover the keys.
  const slot = slotOfEpoch(n);
  const at = await meeting.runUntil(() => people.every((p) => p.room?.ring?.sendSlot === slot), 10_000);
  // Compared before `at`, so a timeout fails with a list such as "cy:0" against "cy:2" and shows
  // who lagged, where a bare undefined would not.
  expect(
    people.map((p) => `${p.label}:${String(p.room?.ring?.sendSlot)}`),
    `everyone on the slot of epoch ${n}`,
  ).toEqual(people.map((p) => `${p.label}:${slot}`));
  expect(at).toBeDefined();
}

/**
 * Keeps the order of the people passed in, so callers can compare the labels with a fixed list.
 */
async function holders(people: readonly KitPerson[]): Promise<string[]> {
  const out: string[] = [];
  for (const p of people) if (await meeting.holdsCurrent(p)) out.push(p.label);
  return out;
}

describe('key rotation of a host and three attendees on two dev nodes and the dev meeting service', () => {
  /**
   * The pairs (viewer ← sender) where the viewer's ring does not hold the key the sender sends
   * with: the viewer sees no picture of the sender.
   */
  function blind(people: readonly KitPerson[]): string[] {
    const out: string[] = [];
    for (const sender of people) {
      const slot = sender.room?.ring?.sendSlot;
      const key = slot === undefined ? undefined : sender.room?.ring?.slots.get(slot);
      for (const viewer of people) {
        if (viewer === sender) continue;
        // The missing-key test comes first because two undefined keys would compare as equal and
        // hide a sender without a ring. Example: ann sends on slot 2, bo's slot 2 is empty or
        // holds another key, so "bo←ann" is listed; the opposite direction is judged separately by
        // ann's copy of bo's slot.
        if (key === undefined || viewer.room?.ring?.slots.get(slot!) !== key) {
          out.push(`${viewer.label}←${sender.label}`);
        }
      }
    }
    return out;
  }

  it.each([
    ['merge', 'merge' as const],
    ['kick', 'kick' as const],
  ])(
    '%s mode, host started the meeting from its home page: every guest gets every key within 3 s of each change',
    async (_name, mode) => {
      // The host holds no link secret in its session (it did not open an invite link); the guests do.
      const host = await meeting.person('host', { holdsLink: false });
      const [ann, bo, cy] = [
        await meeting.person('ann'),
        await meeting.person('bo'),
        await meeting.person('cy'),
      ];
      await meeting.create(host, mode);
      await meeting.join(host);
      const present: KitPerson[] = [host];
      // The measured change must already have happened when this is called, since the 3 s count
      // starts here. The pairs are checked before the time, so a timeout names the viewers left
      // without a picture.
      const seesAll = async (change: string) => {
        const since = meeting.time.now();
        const at = await meeting.runUntil(() => blind(present).length === 0, 3_000);
        expect(blind(present), `after ${change}`).toEqual([]);
        expect(at! - since, `after ${change}`).toBeLessThanOrEqual(3_000);
      };
      for (const guest of [ann, bo]) {
        await meeting.join(guest);
        present.push(guest);
        await seesAll(`${guest.label} joined`);
        // time enough for the epoch-1 wait and the next opening to have happened
        await meeting.run(20_000);
        // Checked a second time because an epoch opened during those 20 s moves senders to a new
        // slot, which could blind a viewer who saw everyone right after the join.
        expect(blind(present), `${guest.label} settled`).toEqual([]);
      }
      await meeting.join(cy);
      present.push(cy);
      await seesAll('cy joined');
      await meeting.run(20_000);
      expect(blind(present), 'cy settled').toEqual([]);
      await meeting.leave(ann, false);
      // Ann has to leave the list before the next check, or her pairs would still be compared
      // although she is gone.
      present.splice(present.indexOf(ann), 1);
      meeting.hub.removeParticipant(meeting.code, ann.id);
      await seesAll('ann left');
      // Long enough for the 10 s a leave is waited for, the opening after it and the switch of
      // senders to the new slot.
      await meeting.run(30_000);
      expect(blind(present), 'after the leave epoch').toEqual([]);
      if (mode === 'merge') {
        // in kick mode everyone still sends on epoch 1, the meeting data key, which is wrapped for none
        expect(await holders(present)).toEqual(['host', 'bo', 'cy']);
        // Counting from epoch 1, at least three openings must have taken place; the exact number
        // is left open.
        expect(await meeting.currentEpoch()).toBeGreaterThanOrEqual(4);
      }
    },
  );

  it('merge mode: a join opens after the rotation wait, a leave and rejoin inside it opens nothing, a leave epoch takes the roster read again', async () => {
    const [host, ann, bo, cy] = await fourPeople();
    await meeting.create(host, 'merge');
    await meeting.join(host);
    await meeting.run(1_000);
    // Before any rotation, epoch 1 is the meeting data key itself, and it lies in slot 0.
    expect([await meeting.currentEpoch(), host.room?.ring?.slots.get(0)]).toEqual([
      1,
      meeting.dataKeyFingerprint,
    ]);
    await meeting.join(ann);
    await meeting.join(bo);
    // Ann and bo joined back to back and share one opening: the host goes from epoch 1 to 2, and
    // cy's later join then gives 3.
    expect(await meeting.runUntil(() => opened(host) === 2, 30_000)).toBeDefined();

    // cy joins just after: the host's pass sees her at once, but opens only 2 s after its last opening
    const second = openedAt(host);
    await meeting.join(cy);
    const third = await meeting.runUntil(() => opened(host) === 3, 20_000);
    // The first roster read after epoch 2 opened that lists cy. It must fall inside the 2 s gap:
    // this proves that the later opening was held back by the gap and not by a roster that showed
    // her late.
    const sawCy = host.rosterReads.find((r) => r.at > second && r.ids.includes(cy.id));
    expect(sawCy?.at).toBeLessThan(second + 2_000);
    expect(third! - second).toBeGreaterThanOrEqual(2_000);
    expect(await holders([host, ann, bo, cy])).toEqual(['host', 'ann', 'bo', 'cy']);
    await allSendOn(3, [host, ann, bo, cy]);

    // bo leaves and is back within the 10 s a leave waits for: no epoch
    await meeting.leave(bo);
    await meeting.run(3_000);
    await meeting.join(bo);
    await meeting.run(30_000);
    // 30 s is well past the 10 s wait, so a leave still pending from bo's short absence would have
    // shown up here as epoch 4.
    expect([opened(host), await meeting.currentEpoch()]).toEqual([3, 3]);
    await allSendOn(3, [host, ann, bo, cy]);

    // ann leaves; while the host's pass reads the roster, the service drops cy too: the pass reads
    // it again before it opens, and the new epoch is wrapped for neither
    await meeting.leave(ann);
    // The hook runs between the pass's first roster read and its opening, the one moment at which
    // a roster kept from that read would be out of date.
    host.afterNextRosterRead = () => meeting.leaveList(cy);
    const readsBefore = host.rosterReads.length;
    const fourth = await meeting.runUntil(() => opened(host) === 4, 20_000);
    expect(fourth).toBeDefined();
    // The two reads that follow ann's leave: the first counts host, bo and cy, the second, after
    // the hook, host and bo. A pass that trusted its first read would have wrapped epoch 4 for cy
    // as well.
    const reads = host.rosterReads.slice(readsBefore, readsBefore + 2).map((r) => r.ids.length);
    expect(reads).toEqual([3, 2]);
    expect(await holders([host, ann, bo, cy])).toEqual(['host', 'bo']);
    // Up to here cy was dropped from the service's roster while her session ran on; it ends now.
    // As epoch 4 already excludes her, the 30 s below must not bring a fifth.
    await cy.session?.leave();
    await allSendOn(4, [host, bo]);
    await meeting.run(30_000);
    expect(await meeting.currentEpoch()).toBe(4);
  });

  it('epoch 1: a newcomer without a registered device holds up the next epoch for at most 15 s, then holds only epoch 1', async () => {
    const [host, ann, , cy] = await fourPeople({ cyRegistered: false });
    await meeting.create(host, 'merge');
    await meeting.join(host);
    await meeting.run(1_000);
    await meeting.join(ann);
    await meeting.join(cy);
    const second = await meeting.runUntil(() => opened(host) === 2, 40_000);
    const deferrals = host.timedLines.filter((l) => l.line.startsWith('[D13] 还在第 1 个纪元'));
    // NaN makes both time comparisons below fail if no deferral was logged; a default of 0 could
    // let the lower bound pass by accident.
    const firstDeferral = deferrals[0]?.at ?? Number.NaN;
    // By the last deferral one person is still not ready: ann has a registered device, so the wait
    // is for cy.
    expect(deferrals.at(-1)?.line).toContain('新进来的 1 人还没就绪');
    expect(second! - firstDeferral).toBeGreaterThanOrEqual(15_000);
    // The upper bound is the 15 s budget, one 3 s pass that may have just gone by when it ran out,
    // and 200 ms of slack: 18.2 s after the first deferral.
    expect(second! - firstDeferral).toBeLessThan(15_000 + 3_000 + 200);
    expect(host.lines).toContain('[D13] 第 1 纪元的等待预算（15 秒）已用完，不再等，开新纪元');
    await allSendOn(2, [host, ann]);
    // cy keeps sending on the meeting data key, the only key she holds
    await meeting.run(6_000);
    expect([cy.room?.ring?.sendSlot, [...(cy.room?.ring?.slots.keys() ?? [])]]).toEqual([0, [0]]);
    // the ring of 16 slots and the empty index, one shared key, no ratcheting, wrong keys tolerated
    expect(cy.room?.ringOptions).toEqual({
      sharedKey: true,
      ratchetSalt: 'LKFrameEncryptionKey',
      ratchetWindowSize: 0,
      uncryptedMagicBytes: 'LK-ROCKS',
      failureTolerance: -1,
      keyringSize: 17,
      discardFrameWhenCryptorNotReady: true,
      keyDerivation: 'PBKDF2',
    });
    expect(await holders([host, ann, cy])).toEqual(['host', 'ann']);
  });

  it('a newcomer who becomes ready after the epoch-1 wait is wrapped into the next epoch within seconds, not at the next half-minute check', async () => {
    const [host, ann, , cy] = await fourPeople({ cyRegistered: false });
    await meeting.create(host, 'merge');
    await meeting.join(host);
    await meeting.run(1_000);
    await meeting.join(ann);
    await meeting.join(cy);
    expect(await meeting.runUntil(() => opened(host) === 2, 40_000)).toBeDefined();
    await meeting.run(5_000);
    // Confirms the starting point: epoch 2 is open and not wrapped for cy, so her getting a key
    // below must come from what she does next.
    expect(await holders([host, ann, cy])).toEqual(['host', 'ann']);
    // her device is registered and her link proof reaches the node only now
    await cy.client.bindDevice();
    // Both steps count towards being ready: the device gives the wrap a target, and the proof
    // shows the node that she holds the meeting's link.
    await submitLinkProof(meetingRecordsOf(cy.client), meeting.meetingId, meeting.secret);
    const bound = meeting.time.now();
    const sees = await meeting.runUntil(() => blind([host, ann, cy]).length === 0, 10_000);
    expect(await holders([host, ann, cy])).toEqual(['host', 'ann', 'cy']);
    // passes every 3 s, a no-device answer trusted for 4 s, the 1.5 s send switch
    expect(sees! - bound).toBeLessThanOrEqual(8_000);
  });

  it('a newcomer whose link proof did not reach the node at connect publishes it again when an epoch opens without it', async () => {
    const [host, ann, , cy] = await fourPeople();
    await meeting.create(host, 'merge');
    await meeting.join(host);
    await meeting.run(1_000);
    await meeting.join(ann);
    for (const node of world.nodes) {
      // Set on both nodes because either may receive cy's proof, and limited to one answer per
      // node so that her later attempt goes through.
      node.faults.set('/api/v2/crdt/meetings/ops', { kind: 'status', status: 503 }, { times: 1 });
    }
    try {
      await meeting.join(cy);
    } finally {
      // The node that was not asked still has its 503 waiting; left in place it would hit the next
      // submission, here or in a later test. Clearing in `finally` covers a failed join too.
      for (const node of world.nodes) node.faults.clear();
    }
    // Without this the test would also pass if the fault had never struck and the first proof had
    // arrived.
    expect(cy.lines.some((l) => l.startsWith('[D11] 提交链接证明失败'))).toBe(true);
    // the host opens the next epoch without her once the epoch-1 wait is spent; she is told of
    // it, finds it not wrapped for her, and her proof goes out again
    expect(await meeting.runUntil(() => opened(host) === 2, 40_000)).toBeDefined();
    const second = meeting.time.now();
    const third = await meeting.runUntil(() => opened(host) === 3, 15_000);
    expect(third! - second).toBeLessThanOrEqual(10_000);
    await allSendOn(3, [host, ann, cy]);
    expect(blind([host, ann, cy])).toEqual([]);
    expect(await holders([host, ann, cy])).toEqual(['host', 'ann', 'cy']);
  });

  it('kick mode: joins open nothing and a newcomer gets wraps appended; a kick opens an epoch without the kicked, who is told so', async () => {
    const [host, ann, bo, cy] = await fourPeople();
    await meeting.create(host, 'kick');
    await meeting.join(host);
    await meeting.join(ann);
    await meeting.join(bo);
    await meeting.run(30_000);
    // Two joins and 30 s later the meeting is still on epoch 1, where merge mode would have opened
    // another.
    expect([opened(host), await meeting.currentEpoch()]).toEqual([1, 1]);

    world.rooms.kick(meeting.code, bo.id);
    // The service drops bo before the rotation starts, so the roster no longer lists him when the
    // new epoch's targets are chosen. The call answers with the number of the epoch it opened.
    expect(await host.session?.kickAndRotate(bo.id)).toBe(2);
    // Bo stays on the media hub until he has found out why he has no key; he is removed from it
    // only afterwards.
    await meeting.runUntil(() => bo.session?.mediaKeys.keyHealth(false).keyMissReason !== undefined, 10_000);
    expect(bo.session?.mediaKeys.keyHealth(false).keyMissReason).toBe(EpochKeyMissReason.kicked);
    meeting.hub.removeParticipant(meeting.code, bo.id);
    await allSendOn(2, [host, ann]);
    expect(await holders([host, ann, bo])).toEqual(['host', 'ann']);

    await meeting.join(cy);
    await meeting.run(30_000);
    expect(await meeting.currentEpoch()).toBe(2);
    expect(host.lines).toContain('[D13] 纪元 2 追加封装给 1 台设备（kick 模式）');
    // Cy can open epoch 2 although she joined after it was made: her wrap was added to the
    // existing epoch, whose number did not move.
    expect(await holders([host, ann, bo, cy])).toEqual(['host', 'ann', 'cy']);
    await allSendOn(2, [host, ann, cy]);
  });

  it('a delegate takes over while the host is away and stops once it is back', async () => {
    const [host, ann, bo, cy] = await fourPeople();
    await meeting.create(host, 'merge');
    for (const p of [host, ann, bo, cy]) await meeting.join(p);
    expect(await meeting.runUntil(() => opened(host) === 2, 30_000)).toBeDefined();
    await meeting.run(5_000);
    const delegates = [...(host.session?.epochDelegates ?? [])].sort();
    expect(delegates).toHaveLength(2);
    // The delegate whose id sorts first is expected to act; `others` holds the second delegate and
    // the attendee who is none.
    const taker = [ann, bo, cy].find((p) => p.id === delegates[0])!;
    const others = [ann, bo, cy].filter((p) => p !== taker);

    await meeting.leave(host);
    const left = meeting.time.now();
    const third = await meeting.runUntil(() => opened(taker) === 3, 30_000);
    expect(third! - left).toBeGreaterThanOrEqual(10_000);
    // The takeover comes no sooner than 10 s after the host left and within one further 3 s pass
    // plus 600 ms of slack, so before 13.6 s.
    expect(third! - left).toBeLessThan(10_000 + 3_000 + 600);
    expect(taker.lines).toContain('[D12] 主持人不在，我接手开了纪元 3（凭离线轮换委托）');
    // The second delegate must have stood back too, or two people would have opened epochs for the
    // same absence.
    expect(others.map(opened)).toEqual([0, 0]);
    await allSendOn(3, [ann, bo, cy]);
    // the host's own device was wrapped too, so it comes back into the current epoch
    expect(await holders([host, ann, bo, cy])).toEqual(['host', 'ann', 'bo', 'cy']);

    // the host is back: it opens the next epoch itself, and a leave after that is the host's alone
    await meeting.join(host);
    expect(await meeting.runUntil(() => opened(host) === 4, 20_000)).toBeDefined();
    // Someone other than the taker leaves, so the taker is still in the call and could open an
    // epoch if it had not stopped.
    const leaver = others[1]!;
    await meeting.leave(leaver);
    expect(await meeting.runUntil(() => opened(host) === 5, 30_000)).toBeDefined();
    await meeting.run(20_000);
    // The taker's last opening stays at 3 while the meeting is at 5: the host made both 4 and 5.
    expect([opened(taker), await meeting.currentEpoch()]).toEqual([3, 5]);
    await allSendOn(
      5,
      [host, ann, bo, cy].filter((p) => p !== leaver),
    );
  });

  it('the host reopens, once, an epoch a delegate opened without it', async () => {
    const [host, ann, bo] = await fourPeople();
    await meeting.create(host, 'merge');
    for (const p of [host, ann, bo]) await meeting.join(p);
    expect(await meeting.runUntil(() => opened(host) === 2, 30_000)).toBeDefined();
    await meeting.run(35_000);

    // a delegate that could not see the host opens epoch 3 for the two of them and says so
    const epochs = meetingKeyEpochsOf(ann.client);
    const record = (await epochs.readMeetKeysRecord(meeting.meetingId))!;
    const targets = await ann.client.directory.resolveDeviceTargets([ann.id, bo.id]);
    // `found` maps a person to a list of devices, flattened here into the wrap targets. The host's
    // devices are not among them, so epoch 3 exists but the host cannot open it.
    await epochs.publishEpoch(meeting.meetingId, String(record.nonce), [...targets.found.values()].flat());
    await ann.session?.mediaKeys.announceEpoch(3);
    const missing = await meeting.runUntil(
      () => host.session?.mediaKeys.currentEpochMiss?.reason === 'notWrapped',
      5_000,
    );
    expect(missing).toBeDefined();
    const reopened = await meeting.runUntil(() => opened(host) === 4, 40_000);
    // The host does not react at once: at least 4 s pass between noticing the missing wrap and
    // reopening. Its own count jumps from 2 to 4, since ann published 3.
    expect(reopened! - missing!).toBeGreaterThanOrEqual(4_000);
    expect(host.lines.filter((l) => l.includes('（主持人解不开纪元 3，重开）'))).toHaveLength(1);
    await allSendOn(4, [host, ann, bo]);
    // A further minute without epoch 5 shows that the reopening does not repeat itself.
    await meeting.run(60_000);
    expect(await meeting.currentEpoch()).toBe(4);
  });

  it('three roster answers of "not found" in a row tell the room once', async () => {
    const [host, ann] = await fourPeople();
    await meeting.create(host, 'merge');
    await meeting.join(host);
    await meeting.join(ann);
    expect(await meeting.runUntil(() => opened(host) === 2, 30_000)).toBeDefined();
    const heard: string[] = [];
    host.session?.rosterNotices.listen((n) => heard.push(n));
    // No `times` limit here: the 404 answers go on until the faults are cleared in `finally`.
    world.meetingNode.faults.set(`/api/v1/meetings/${meeting.code}/participants`, {
      kind: 'status',
      status: 404,
    });
    try {
      await meeting.leave(ann);
      const misses = () => host.lines.filter((l) => l.startsWith('meeting.e2ee: 这一轮没拉到名单')).length;
      // Waits for five misses, two beyond the three that trigger the notice, so a notice sent on
      // each further miss would appear in `heard` as extra entries.
      expect(await meeting.runUntil(() => misses() >= 5, 60_000)).toBeDefined();
      expect(heard).toEqual(['roster404']);
    } finally {
      world.meetingNode.faults.clear();
    }
  });

  it('two host triggers at once give two successive epochs', async () => {
    const [host, ann, bo, cy] = await fourPeople();
    await meeting.create(host, 'kick');
    for (const p of [host, ann, bo, cy]) await meeting.join(p);
    await meeting.run(10_000);
    world.rooms.kick(meeting.code, ann.id);
    world.rooms.kick(meeting.code, bo.id);
    // Neither call waits for the other; the shared promise is awaited after time has run.
    const both = Promise.all([host.session!.kickAndRotate(ann.id), host.session!.kickAndRotate(bo.id)]);
    await meeting.run(1_000);
    // Results come in call order: 2 for ann's kick, 3 for bo's. The same number twice would mean
    // that the two rotations had collided on one epoch.
    expect(await both).toEqual([2, 3]);
    expect(await holders([host, ann, bo, cy])).toEqual(['host', 'cy']);
    await allSendOn(3, [host, cy]);
  });
});

describe('rotation mode switch in a running call', () => {
  it.each([
    ['merge', 'kick'],
    ['kick', 'merge'],
  ] as const)(
    'the host, on a device the meeting was not made on, switches %s to %s and both sessions take the new mode',
    async (from, to) => {
      // The meeting is made on the host's other device: this one holds the link, no wrap of its own.
      // (registered after the meeting was made, so the record wraps no key for it).
      const maker = await meeting.person('host', { deviceTag: ' laptop' });
      await meeting.create(maker, from);
      const host = await meeting.person('host');
      const ann = await meeting.person('ann');
      await meeting.join(host);
      await meeting.join(ann);
      await meeting.run(20_000);
      let outcome: string | undefined;
      // Both endings are turned into text: the promise is not awaited while time runs, and a
      // rejection then shows its reason in the assertion below.
      host.session?.setRotationMode(to).then(
        (ok) => {
          outcome = `resolved ${ok}`;
        },
        (error) => {
          outcome = `rejected ${String(error)}`;
        },
      );
      await meeting.runUntil(() => outcome !== undefined, 10_000);
      expect(outcome).toBe('resolved true');
      // Read through the host's other device, so the new mode must have reached the meeting's
      // records and not just the session that set it.
      expect((await meetingRecordsOf(maker.client).readKickPolicy(meeting.meetingId))?.mode).toBe(to);
      // Ann made no call of her own; her session has up to 15 s to pick up the new mode.
      await meeting.runUntil(() => ann.session?.rotationMode === to, 15_000);
      expect([host.session?.rotationMode, ann.session?.rotationMode]).toEqual([to, to]);
    },
  );
});
