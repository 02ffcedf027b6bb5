import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import { EpochKeyMissReason } from '../records/epoch-keys';
import {
  KeyRotationMeeting,
  type KeyRotationWorld,
  type KitPerson,
  startKeyRotationWorld,
} from './key-rotation-test-kit';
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

afterEach(async () => {
  await meeting.dispose();
  restoreDiag();
});

async function fourPeople(options: { cyRegistered?: boolean } = {}) {
  return [
    await meeting.person('host'),
    await meeting.person('ann'),
    await meeting.person('bo'),
    await meeting.person('cy', { registered: options.cyRegistered ?? true }),
  ] as const;
}

const opened = (p: KitPerson) => p.session?.mediaKeys.lastOpenedEpoch ?? 0;
const openedAt = (p: KitPerson) => p.session?.rosterRotation?.lastOpenedAt ?? 0;

/** Until everyone given sends on epoch n's slot. */
async function allSendOn(n: number, people: readonly KitPerson[]): Promise<void> {
  const slot = slotOfEpoch(n);
  const at = await meeting.runUntil(() => people.every((p) => p.room?.ring?.sendSlot === slot), 10_000);
  expect(
    people.map((p) => `${p.label}:${String(p.room?.ring?.sendSlot)}`),
    `everyone on the slot of epoch ${n}`,
  ).toEqual(people.map((p) => `${p.label}:${slot}`));
  expect(at).toBeDefined();
}

async function holders(people: readonly KitPerson[]): Promise<string[]> {
  const out: string[] = [];
  for (const p of people) if (await meeting.holdsCurrent(p)) out.push(p.label);
  return out;
}

describe('key rotation of a host and three attendees on two dev nodes and the dev meeting service', () => {
  it('merge mode: a join opens after the rotation wait, a leave and rejoin inside it opens nothing, a leave epoch takes the roster read again', async () => {
    const [host, ann, bo, cy] = await fourPeople();
    await meeting.create(host, 'merge');
    await meeting.join(host);
    await meeting.run(1_000);
    expect([await meeting.currentEpoch(), host.room?.ring?.slots.get(0)]).toEqual([
      1,
      meeting.dataKeyFingerprint,
    ]);
    await meeting.join(ann);
    await meeting.join(bo);
    expect(await meeting.runUntil(() => opened(host) === 2, 30_000)).toBeDefined();

    // cy joins just after: the host's pass sees her at once, but opens only 2 s after its last opening
    const second = openedAt(host);
    await meeting.join(cy);
    const third = await meeting.runUntil(() => opened(host) === 3, 20_000);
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
    expect([opened(host), await meeting.currentEpoch()]).toEqual([3, 3]);
    await allSendOn(3, [host, ann, bo, cy]);

    // ann leaves; while the host's pass reads the roster, the service drops cy too: the pass reads
    // it again before it opens, and the new epoch is wrapped for neither
    await meeting.leave(ann);
    host.afterNextRosterRead = () => meeting.leaveList(cy);
    const readsBefore = host.rosterReads.length;
    const fourth = await meeting.runUntil(() => opened(host) === 4, 20_000);
    expect(fourth).toBeDefined();
    const reads = host.rosterReads.slice(readsBefore, readsBefore + 2).map((r) => r.ids.length);
    expect(reads).toEqual([3, 2]);
    expect(await holders([host, ann, bo, cy])).toEqual(['host', 'bo']);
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
    const firstDeferral = deferrals[0]?.at ?? Number.NaN;
    expect(deferrals.at(-1)?.line).toContain('新进来的 1 人还没就绪');
    expect(second! - firstDeferral).toBeGreaterThanOrEqual(15_000);
    expect(second! - firstDeferral).toBeLessThan(15_000 + 3_000 + 200);
    expect(host.lines).toContain('[D13] 第 1 纪元的等待预算（15 秒）已用完，不再等，开新纪元');
    await allSendOn(2, [host, ann]);
    // cy keeps sending on the meeting data key, the only key she holds
    await meeting.run(6_000);
    expect([cy.room?.ring?.sendSlot, [...(cy.room?.ring?.slots.keys() ?? [])]]).toEqual([0, [0]]);
    expect(await holders([host, ann, cy])).toEqual(['host', 'ann']);
  });

  it('kick mode: joins open nothing and a newcomer gets wraps appended; a kick opens an epoch without the kicked, who is told so', async () => {
    const [host, ann, bo, cy] = await fourPeople();
    await meeting.create(host, 'kick');
    await meeting.join(host);
    await meeting.join(ann);
    await meeting.join(bo);
    await meeting.run(30_000);
    expect([opened(host), await meeting.currentEpoch()]).toEqual([1, 1]);

    world.rooms.kick(meeting.code, bo.id);
    expect(await host.session?.kickAndRotate(bo.id)).toBe(2);
    await meeting.runUntil(() => bo.session?.mediaKeys.keyHealth(false).keyMissReason !== undefined, 10_000);
    expect(bo.session?.mediaKeys.keyHealth(false).keyMissReason).toBe(EpochKeyMissReason.kicked);
    meeting.hub.removeParticipant(meeting.code, bo.id);
    await allSendOn(2, [host, ann]);
    expect(await holders([host, ann, bo])).toEqual(['host', 'ann']);

    await meeting.join(cy);
    await meeting.run(30_000);
    expect(await meeting.currentEpoch()).toBe(2);
    expect(host.lines).toContain('[D13] 纪元 2 追加封装给 1 台设备（kick 模式）');
    expect(await holders([host, ann, bo, cy])).toEqual(['host', 'ann', 'cy']);
    await allSendOn(2, [host, ann, cy]);
  });
});
