/*
 * Runs the meeting record store against an in-memory node, covering creation, opening, reading,
 * lookup by code and the host's changes. Accounts and sibling devices made from one
 * InMemoryNodeStore work on the same collections, so what the host writes is what a guest or a
 * second device reads. The tests steer the node through that shared object: they refuse or fail
 * posts, override lookup answers, move the clock or put entries straight into a collection. Its
 * lists of posts and requests then show whether a call reached the node at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { base64UrlDecodeLoose } from '../../../../core/crypto/base64';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { CipherAuthenticationException } from '../../../../core/crypto/xchacha20-poly1305';
import { sealToDevice } from '../../../../core/daxo/device-wrap';
import { ArgumentError, StateError } from '../../../../core/errors/programming-errors';
import { RudoNoDevice, RudoNodeException } from '../../../identity/data/node-client/rudo-node-exceptions';
import {
  kickedMarkerId,
  MEETINGS_COLLECTION,
  meetingDocAad,
  meetingIdFor,
  meetingWrapLabel,
} from '../../domain/meeting-record-keys';
import { StageSetup } from '../../domain/stage-setup';
import { deriveLinkMeetingKey } from './link-key';
import { openMeetingSealedPart } from './meeting-record';
import { type CreateMeetingParams, MeetingRecordStore } from './meeting-record-store';
import { type InMemoryMeetingNode, InMemoryNodeStore } from './testing/in-memory-meeting-node';

const secret = new Uint8Array(32).fill(9);
/**
 * Gives distinct, valid lower-case addresses by padding the number to 40 hex digits: guest(1) ends
 * in 01 and guest(255) in ff.
 */
const guest = (i: number) => `0x${i.toString(16).padStart(40, '0')}`;

/**
 * The data key belongs to the default code. Overriding only the code keeps that key, which is fine
 * for tests that never open such a meeting through its link, but one that does must override both.
 */
function params(overrides: Partial<CreateMeetingParams> = {}): CreateMeetingParams {
  return {
    code: '123456789',
    dataKey: deriveLinkMeetingKey(secret, '123456789'),
    durationMin: 45,
    muteOnJoin: true,
    password: 'pw',
    plainMedia: false,
    rotationMode: 'merge',
    stagePreset: [],
    start: new Date(1_760_000_000_000),
    status: 'scheduled',
    title: 'Weekly',
    type: 'scheduled',
    waitingRoom: false,
    ...overrides,
  };
}

let store: InMemoryNodeStore;
let hostNode: InMemoryMeetingNode;
let host: MeetingRecordStore;

// Everything is rebuilt for each test, so faults, clock moves, cached lookups and recorded posts
// do not carry over from one test to the next.
beforeEach(async () => {
  store = new InMemoryNodeStore();
  hostNode = await store.account();
  host = new MeetingRecordStore(hostNode);
});

describe('creating and opening a meeting', () => {
  it('writes the claim and a host-signed record that opens by wrap and by link key', async () => {
    // The second device must exist before the meeting does, because creation wraps the data key
    // for the devices the account has at that moment.
    await store.addDevice(hostNode.signerAddress);
    const created = await host.createMeeting(
      params({ stagePreset: [guest(1), 'bad'], stageMode: { on: true, max: 4, chat: true } }),
    );
    expect(created.code).toBe('123456789');
    const record = (await host.readMeetingRecord(created.meetingId))!;
    // Compares the order of the fields as well as their names. The list also shows that title and
    // password do not appear in the open part, and that plain_media and ended_at are absent by
    // default.
    expect(Object.keys(record)).toEqual([
      'v',
      'nonce',
      'code',
      'host',
      'type',
      'start_at',
      'duration_min',
      'status',
      'waiting_room',
      'mute_on_join',
      'e2e',
      'recording',
      'sealed',
      'wraps',
    ]);
    // The start is stored in whole seconds: 1_760_000_000_000 ms becomes 1_760_000_000.
    expect(record).toMatchObject({
      v: 1,
      code: '123456789',
      host: hostNode.signerAddress,
      start_at: 1_760_000_000,
    });
    // The id follows from the host's address and the nonce, so a reader can check that a record
    // belongs to its id and its host.
    expect(meetingIdFor(hostNode.signerAddress, record.nonce as string)).toBe(created.meetingId);
    // One wrap for the creating device and one for the device added above.
    expect(record.wraps).toHaveLength(2);

    expect(await host.meetingIdByCode('123456789')).toBe(created.meetingId);
    const opened = await host.openMeeting(created.meetingId);
    expect([opened.title, opened.password]).toEqual(['Weekly', 'pw']);
    // The key unwrapped by the device equals the one derived from the link, so both ways in open
    // the same sealed part.
    expect(opened.dataKey).toEqual(deriveLinkMeetingKey(secret, '123456789'));
    // The invalid "bad" entry of the stage preset was dropped on the way in, leaving only the real
    // address.
    expect(opened.plaintext).toEqual({
      title: 'Weekly',
      password: 'pw',
      rot: 'merge',
      stage_preset: [guest(1)],
      stage_mode: { on: true, max: 4, chat: true },
    });
    expect(await host.readStageSetup(created.meetingId)).toEqual(new StageSetup(true, 4, true, [guest(1)]));

    // A joiner with the link opens the sealed part without any wrap.
    const fromLink = openMeetingSealedPart(
      record,
      created.meetingId,
      deriveLinkMeetingKey(secret, '123456789'),
    );
    expect(fromLink.title).toBe('Weekly');
    // One different digit in the code gives an entirely different key, and the cipher then refuses
    // the data instead of returning garbage. The call sits in an arrow function because it throws
    // synchronously.
    expect(() =>
      openMeetingSealedPart(record, created.meetingId, deriveLinkMeetingKey(secret, '123456780')),
    ).toThrow(CipherAuthenticationException);
  });

  it('writes plain_media only when asked, and draws a code when none is given', async () => {
    const plain = await host.createMeeting(params({ plainMedia: true, code: '' }));
    expect(plain.code).toMatch(/^[0-9]{9}$/);
    expect((await host.readMeetingRecord(plain.meetingId))!.plain_media).toBe(true);
    const normal = await host.createMeeting(params());
    // Tests for the key's presence, since a stored false would also read as "not plain" but would
    // change the record's fields.
    expect('plain_media' in (await host.readMeetingRecord(normal.meetingId))!).toBe(false);
  });

  // The subjects are made by functions because this table is built before beforeEach runs, when
  // store and host are still unassigned.
  it.each([
    [
      'no local device',
      async () => new MeetingRecordStore(await store.account({ withDevice: false })),
      RudoNoDevice,
    ],
    ['a short data key', async () => host, new ArgumentError('会议数据密钥要 32 字节，拿到 31')],
  ])('refuses %s', async (_name, make, error) => {
    const subject = await make();
    // Both rows pass a 31-byte key, yet the first expects RudoNoDevice: the local device is
    // checked before the key's length.
    await expect(subject.createMeeting(params({ dataKey: new Uint8Array(31) }))).rejects.toThrow(error);
  });

  it('writes nothing for an account without usable devices', async () => {
    // The node still has its local device, but the account's device list is now gone, so there is
    // nobody to wrap the key for.
    store.devices.delete(hostNode.signerAddress);
    await expect(host.createMeeting(params())).rejects.toThrow(
      new StateError('账号没有活跃设备，先绑定本机设备'),
    );
    // The devices must be checked before the claim is posted; otherwise a code would be claimed
    // for a meeting that has no record.
    expect(store.posted).toEqual([]);
  });

  it.each([
    ['the claim', 'mc/'],
    ['the record', 'md/'],
  ])('fails when the node does not apply %s', async (_name, prefix) => {
    // Refuses only the op whose key has the given prefix and lets the others through, so each of
    // the two writes is shown to be required by itself.
    store.postFault = (_c, op) => (op.key.startsWith(prefix) ? 'refuse' : undefined);
    await expect(host.createMeeting(params())).rejects.toThrow(StateError);
  });

  it('opens only with this device wrap', async () => {
    const { meetingId } = await host.createMeeting(params());
    // Added after the meeting was created, so the record has no wrap for it. Belonging to the
    // host's account is not enough to open the meeting.
    const otherDevice = hostNode.sibling(await store.addDevice(hostNode.signerAddress));
    await expect(new MeetingRecordStore(otherDevice).openMeeting(meetingId)).rejects.toThrow(
      '本设备没有这场会议的密钥',
    );
    await expect(host.openMeeting('mtg_000000000000000000000000')).rejects.toThrow('会议不存在');
  });
});

describe('reading records', () => {
  it('drops records that fail the host check and records a tamper event', async () => {
    const { meetingId } = await host.createMeeting(params());
    const attacker = await store.account();
    const record = (await host.readMeetingRecord(meetingId))!;
    // Signs at the meeting's real key, so the entry is well formed and properly signed; what is
    // wrong is who signed it or whom it names.
    const forge = async (value: Record<string, unknown>) => {
      const op = await attacker.signOp(meetingDocAad(meetingId), 'add', {
        value: utf8Bytes(JSON.stringify(value)),
      });
      store.plant(MEETINGS_COLLECTION, op);
    };
    // Names its own signer as host and is thus consistent in itself, but that address with the
    // copied nonce does not yield this meeting's id.
    await forge({ ...record, host: attacker.signerAddress });
    // Reads through a sibling because hostNode has already seen the genuine record, and a
    // remembered newest version could answer in place of the planted one.
    const reader = new MeetingRecordStore(hostNode.sibling());
    expect(await reader.readMeetingRecord(meetingId)).toBeUndefined();
    expect((reader.node as InMemoryMeetingNode).tamper).toEqual([
      { what: '会议文档', key: meetingDocAad(meetingId), code: 'unauthorized' },
    ]);
    // Signed by the host, but naming someone else as host.
    const op = await hostNode.signOp(meetingDocAad(meetingId), 'add', {
      value: utf8Bytes(JSON.stringify({ ...record, host: attacker.signerAddress })),
    });
    // Even the true host's signature does not make the record acceptable when its host field names
    // another account.
    store.plant(MEETINGS_COLLECTION, op);
    expect(await new MeetingRecordStore(hostNode.sibling()).readMeetingRecord(meetingId)).toBeUndefined();
  });

  it('keeps the newest version when the node answers with an older one', async () => {
    const { meetingId } = await host.createMeeting(params());
    // Keeps the first version so that it can be put back after the status change, as if the node
    // answered with stale data.
    const old = store.collection(MEETINGS_COLLECTION).get(meetingDocAad(meetingId))!;
    expect(await host.writeMeetingStatus(meetingId, 'live')).toBe(true);
    expect((await host.readMeetingRecord(meetingId))!.status).toBe('live');
    store.collection(MEETINGS_COLLECTION).set(meetingDocAad(meetingId), old);
    // Asks through the same host, which has already read "live"; that newer version wins although
    // the node now returns the earlier one.
    expect((await host.readMeetingRecord(meetingId))!.status).toBe('live');
  });
});

describe('finding a meeting by code', () => {
  it('asks the node once per code within 30 minutes and evicts the oldest of 17 codes', async () => {
    const ids: string[] = [];
    // Makes 17 distinct codes: 0 gives 1000000000, 1 gives 1000000011 and 16 gives 10000000616.
    for (let i = 0; i < 17; i++)
      ids.push((await host.createMeeting(params({ code: `10000000${i % 10}${i}` }))).meetingId);
    const count = () => store.requests.filter((r) => r.includes('by-code')).length;
    expect(await host.meetingIdByCode('1000000000')).toBe(ids[0]);
    expect(await host.meetingIdByCode('1000000000')).toBe(ids[0]);
    expect(count()).toBe(1);
    // Moves the clock by exactly 30 minutes, and the next lookup asks again: a cached id counts as
    // expired at the limit, not just beyond it.
    store.nowMs += 1_800_000;
    await host.meetingIdByCode('1000000000');
    expect(count()).toBe(2);
    // Looks up 16 more codes without moving the clock, so the first entry can only disappear
    // because the cache is full, not because of its age.
    for (let i = 1; i < 17; i++) await host.meetingIdByCode(`10000000${i % 10}${i}`);
    const before = count();
    await host.meetingIdByCode('1000000000');
    expect(count()).toBe(before + 1);
  });

  it('gives none for an unknown code, a bad answer or a meeting of another code', async () => {
    const a = await host.createMeeting(params({ code: '111111111' }));
    expect(await host.meetingIdByCode('999999999')).toBeUndefined();
    store.byCodeOverride = () => ({ meeting_id: '' });
    expect(await host.meetingIdByCode('111111111')).toBeUndefined();
    // The node now answers with a real meeting, but its record carries the code 111111111. The
    // lookup has to compare codes, or a wrong answer would lead a joiner into another meeting.
    store.byCodeOverride = () => ({ meeting_id: a.meetingId });
    expect(await host.meetingIdByCode('222222222')).toBeUndefined();
    // Exactly one event: an unknown code and an unusable answer give none quietly, and only the
    // mismatched meeting is recorded.
    expect(hostNode.tamper.map((t) => t.code)).toEqual(['unauthorized']);
    store.byCodeOverride = () => {
      throw new RudoNodeException(500, 'x', 'down', 'memory://node');
    };
    // A failing node rejects instead of giving none, so that an outage is not mistaken for a code
    // without a meeting.
    await expect(host.meetingIdByCode('333333333')).rejects.toThrow(RudoNodeException);
  });
});

describe('changes of the record', () => {
  // Lets a new account open the meeting: the host seals the data key to the guest's box key and
  // adds that wrap to the record. The label must be built from the guest's own address and device
  // id, since the guest's device finds its wrap by it.
  async function invitedGuest(meetingId: string): Promise<MeetingRecordStore> {
    const guestNode = await store.account();
    await host.changeMeetingRecord(meetingId, async (opened) => {
      const wrap = await sealToDevice(
        opened.dataKey,
        meetingId,
        meetingWrapLabel(meetingId, guestNode.signerAddress, guestNode.device!.deviceId),
        base64UrlDecodeLoose(guestNode.device!.boxPub),
      );
      // The earlier wraps are kept in front of the new one; replacing them would leave the host's
      // own device unable to open the meeting.
      return {
        record: { ...opened.record, wraps: [...(opened.record.wraps as unknown[]), wrap] },
        result: undefined,
      };
    });
    return new MeetingRecordStore(guestNode);
  }

  it('adds kicked markers once, folds ids, and writes nothing when none is new', async () => {
    const { meetingId } = await host.createMeeting(params());
    const a = guest(1);
    // Three inputs give one marker: the padded upper-case spelling folds to the same address as
    // the plain one, and the blank id is left out.
    const set = await host.addKicked(meetingId, [`  ${a.toUpperCase().replace('0X', '0x')} `, '', a]);
    expect([...set]).toEqual([kickedMarkerId(meetingId, a)]);
    const posts = store.posted.length;
    expect([...(await host.addKicked(meetingId, [a]))]).toEqual([kickedMarkerId(meetingId, a)]);
    // The marker is already in the record, so the second call answers from what it read and posts
    // nothing.
    expect(store.posted.length).toBe(posts);
    expect((await host.readKickPolicy(meetingId))?.kicked).toEqual(set);
  });

  it('drops the oldest marker beyond 256', async () => {
    const { meetingId } = await host.createMeeting(params());
    // One more id than the limit of 256. Order decides who leaves: the first id given counts as
    // the oldest, so its marker is dropped.
    const ids = Array.from({ length: 257 }, (_, i) => guest(i + 2));
    const set = await host.addKicked(meetingId, ids);
    expect(set.size).toBe(256);
    expect(set.has(kickedMarkerId(meetingId, ids[0]!))).toBe(false);
  });

  it('refuses every change by a participant who is not the host', async () => {
    const { meetingId } = await host.createMeeting(params());
    const participant = await invitedGuest(meetingId);
    expect((await participant.openMeeting(meetingId)).title).toBe('Weekly');
    // Counted after the invitation, which posts a change of its own.
    const posts = store.posted.length;
    // The guest can open the sealed part, yet holding the data key gives no right to write: each
    // change checks for the host and stops before posting.
    await expect(participant.addKicked(meetingId, [guest(1)])).rejects.toThrow('只有主持人能改会议文档');
    await expect(participant.writeMeetingStatus(meetingId, 'ended')).rejects.toThrow(StateError);
    await expect(participant.setRotationMode(meetingId, 'kick')).rejects.toThrow('只有主持人能改轮换方式');
    expect(store.posted.length).toBe(posts);
    expect(await host.readMeetingRecord(meetingId)).toBeDefined();
  });

  it('fails a change the node does not apply', async () => {
    const { meetingId } = await host.createMeeting(params());
    // Set only after creation, which needs its own posts applied.
    store.postFault = () => 'refuse';
    await expect(host.addKicked(meetingId, [guest(1)])).rejects.toThrow(StateError);
    await expect(host.setRotationMode(meetingId, 'kick')).rejects.toThrow(StateError);
    // Unlike the two calls above, which reject, a status that is not applied comes back as false,
    // so callers have to look at the result.
    expect(await host.writeMeetingStatus(meetingId, 'live')).toBe(false);
  });

  it('sets the rotation mode and reports the previous one', async () => {
    const { meetingId } = await host.createMeeting(params({ rotationMode: 'kick' }));
    expect(await host.setRotationMode(meetingId, 'kick')).toEqual({ changed: false, from: 'kick' });
    expect(await host.setRotationMode(meetingId, 'merge')).toEqual({ changed: true, from: 'kick' });
    expect((await host.readKickPolicyOrDefault(meetingId)).mode).toBe('merge');
    // Setting a mode is stricter than reading one: "Kick" is refused here, whereas parsing a
    // stored policy would turn it into "merge".
    await expect(host.setRotationMode(meetingId, 'Kick')).rejects.toThrow(ArgumentError);
  });

  it('sets the mode from another device of the host with the link key, and refuses a wrong key', async () => {
    const { meetingId } = await host.createMeeting(params());
    const otherDevice = new MeetingRecordStore(
      hostNode.sibling(await store.addDevice(hostNode.signerAddress)),
    );
    const linkKey = params().dataKey;
    await expect(otherDevice.setRotationMode(meetingId, 'kick')).rejects.toThrow('本设备没有这场会议的密钥');
    // The link key replaces the missing wrap for decryption, while the right to write comes from
    // the device belonging to the host's account. Both are needed, as the refusals below show.
    expect(await otherDevice.setRotationMode(meetingId, 'kick', linkKey)).toEqual({
      changed: true,
      from: 'merge',
    });
    // the wraps stay: the creating device still opens the record and reads the new mode
    expect((await host.openMeeting(meetingId)).plaintext).toMatchObject({ rot: 'kick', title: 'Weekly' });
    const posts = store.posted.length;
    // A wrong key fails while the present sealed part is being opened, before anything is sealed
    // again, so the record cannot end up under a key that its wraps do not hold.
    await expect(otherDevice.setRotationMode(meetingId, 'merge', new Uint8Array(32).fill(1))).rejects.toThrow(
      CipherAuthenticationException,
    );
    const participant = new MeetingRecordStore(await store.account());
    await expect(participant.setRotationMode(meetingId, 'merge', linkKey)).rejects.toThrow(
      '只有主持人能改轮换方式',
    );
    // Covers both refusals above, the wrong key and the right key in the hands of another account:
    // neither reached the node.
    expect(store.posted.length).toBe(posts);
  });

  it('writes "rot" on a record that has none', async () => {
    const { meetingId } = await host.createMeeting(params());
    await host.changeMeetingRecord(meetingId, async (opened) => {
      // Takes "rot" out of the sealed part and seals the rest again with the same key, which
      // yields a record without a stored mode.
      const { rot: _rot, ...rest } = opened.plaintext as Record<string, unknown>;
      const { withResealedPart } = await import('./meeting-record');
      return { record: withResealedPart(opened.record, rest, opened.dataKey, meetingId), result: undefined };
    });
    // A missing mode reads as "merge" in "from", but asking for "merge" still counts as a change,
    // because the value has to be written out. With "rot" present, the same mode gives changed:
    // false.
    expect(await host.setRotationMode(meetingId, 'merge')).toEqual({ changed: true, from: 'merge' });
    expect((await host.openMeeting(meetingId)).plaintext).toMatchObject({ rot: 'merge' });
  });

  it('keeps both of two concurrent changes', async () => {
    const { meetingId } = await host.createMeeting(params());
    // Both calls read the record, change it and write it whole. If they overlapped freely, the
    // later write would undo the earlier one, so the store has to run them one after the other.
    await Promise.all([host.addKicked(meetingId, [guest(1)]), host.setRotationMode(meetingId, 'kick')]);
    const policy = await host.readKickPolicy(meetingId);
    expect(policy?.mode).toBe('kick');
    expect(policy?.kicked.size).toBe(1);
  });

  it('writes the status with its end time rules', async () => {
    const { meetingId } = await host.createMeeting(params());
    expect(await host.writeMeetingStatus(meetingId, 'ended', new Date(1_760_000_100_000))).toBe(true);
    // Ending an ended meeting again succeeds, but the first end time stays: 1_760_000_100 seconds,
    // not 1_760_000_200.
    expect(await host.writeMeetingStatus(meetingId, 'ended', new Date(1_760_000_200_000))).toBe(true);
    expect((await host.readMeetingRecord(meetingId))!.ended_at).toBe(1_760_000_100);
    expect(await host.writeMeetingStatus(meetingId, 'live')).toBe(true);
    // Going back to another status removes the end time altogether, so a live meeting does not
    // carry one.
    expect('ended_at' in (await host.readMeetingRecord(meetingId))!).toBe(false);
  });

  it('retries once without an end time the node refuses', async () => {
    const { meetingId } = await host.createMeeting(params());
    // Fails only ops whose value mentions ended_at, like a node that does not know the field. An
    // error given here is thrown by the post, whereas "refuse" makes it answer that the op was not
    // applied.
    store.postFault = (_c, op) =>
      new TextDecoder().decode(op.value).includes('ended_at')
        ? new RudoNodeException(400, 'bad', 'unknown field', 'memory://node')
        : undefined;
    // True can only come from a second post without the end time, since each post containing it
    // fails.
    expect(await host.writeMeetingStatus(meetingId, 'ended', new Date(1_760_000_100_000))).toBe(true);
    expect(await host.readMeetingRecord(meetingId)).toMatchObject({ status: 'ended' });
  });

  it('reads no policy for a missing meeting', async () => {
    // The plain readers give undefined for a missing meeting, so callers can tell it from one with
    // default settings; the OrDefault reader hides that difference and answers "merge".
    expect(await host.readKickPolicy('mtg_000000000000000000000000')).toBeUndefined();
    expect(await host.readStageSetup('mtg_000000000000000000000000')).toBeUndefined();
    expect((await host.readKickPolicyOrDefault('mtg_000000000000000000000000')).mode).toBe('merge');
  });
});
