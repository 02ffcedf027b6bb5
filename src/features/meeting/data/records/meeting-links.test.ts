/*
 * Exercises link secrets and link proofs against an in-memory node with several accounts. Each
 * test starts from a new store in which the host has created one meeting, whose data key is
 * derived from the shared secret and meeting code. The proof tests submit or plant records and
 * then check which roster devices linkEntitledDevices lets through.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { base64UrlDecodeLoose } from '../../../../core/crypto/base64';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { b64UrlNoPad } from '../../../../core/daxo/daxo-encoding';
import { ArgumentError, StateError } from '../../../../core/errors/programming-errors';
import { linkProofPath, MEETINGS_COLLECTION } from '../../domain/meeting-record-keys';
import { computeLinkProof, deriveLinkMeetingKey } from './link-key';
import {
  linkEntitledDevices,
  type RosterDevice,
  savedMeetingLinkSecret,
  saveMeetingLinkSecret,
  submitLinkProof,
} from './meeting-links';
import { MeetingRecordStore } from './meeting-record-store';
import { type InMemoryMeetingNode, InMemoryNodeStore } from './testing/in-memory-meeting-node';

const secret = new Uint8Array(32).fill(3);
let store: InMemoryNodeStore;
let hostNode: InMemoryMeetingNode;
let host: MeetingRecordStore;
let meetingId: string;

/**
 * Builds a roster entry from the node's own device, so it works only for accounts created with
 * one.
 */
const rosterOf = (node: InMemoryMeetingNode): RosterDevice => ({
  address: node.signerAddress,
  boxPub: base64UrlDecodeLoose(node.device!.boxPub),
  deviceId: node.device!.deviceId,
});

// A new store for each test keeps planted records and the injected post fault from leaking into
// the next one.
beforeEach(async () => {
  store = new InMemoryNodeStore();
  hostNode = await store.account();
  host = new MeetingRecordStore(hostNode);
  ({ meetingId } = await host.createMeeting({
    code: '555000111',
    dataKey: deriveLinkMeetingKey(secret, '555000111'),
    durationMin: 30,
    muteOnJoin: true,
    password: '',
    plainMedia: false,
    rotationMode: 'merge',
    stagePreset: [],
    start: new Date(0),
    status: 'scheduled',
    title: 't',
    type: 'scheduled',
    waitingRoom: false,
  }));
});

describe('link secrets of the host', () => {
  it('saves the secret and finds it again, skipping entries of the wrong length', async () => {
    // Two bad entries are placed beside the real one: a secret of 31 bytes instead of 32, and a
    // body that is not JSON. The lookup must pass over both and still find the saved secret.
    await hostNode.writeSelfSealed(
      'meetlinks',
      'aaa',
      utf8Bytes(JSON.stringify({ v: 1, mid: meetingId, secret: b64UrlNoPad(new Uint8Array(31)) })),
    );
    await hostNode.writeSelfSealed('meetlinks', 'bbb', utf8Bytes('not json'));
    expect(await saveMeetingLinkSecret(host, meetingId, secret)).toBe(true);
    expect(await savedMeetingLinkSecret(host, meetingId)).toEqual(secret);
    expect(await savedMeetingLinkSecret(host, 'mtg_other')).toBeUndefined();
    // The length is checked on saving as well; one byte too many is rejected with the actual
    // length in the message.
    await expect(saveMeetingLinkSecret(host, meetingId, new Uint8Array(33))).rejects.toThrow(
      new ArgumentError('链接秘密要 32 字节，拿到 33'),
    );
  });
});

describe('link proofs', () => {
  it('entitle wrapped devices at once and linked devices by their own proof', async () => {
    const linked = await store.account();
    const copycat = await store.account();
    const unproved = await store.account();
    await submitLinkProof(new MeetingRecordStore(linked), meetingId, secret);
    const hostRoster = rosterOf(hostNode);
    // The linked device is listed ahead of the host on purpose: the expected result has the host
    // first, which shows that wrapped devices come before proved ones whatever the roster order.
    const roster = [rosterOf(unproved), rosterOf(linked), hostRoster, rosterOf(copycat)];

    // The copycat writes a proof for the linked account's device under the linked account's path.
    const stolen = store
      .collection(MEETINGS_COLLECTION)
      .get(linkProofPath(meetingId, linked.signerAddress, linked.device!.deviceId))!;
    // Signed by the copycat under its own path, so the author is right but the proof bytes were
    // not computed from the secret. It earns no entitlement and, as the tamper list below shows,
    // no report either.
    const forged = await copycat.signOp(
      linkProofPath(meetingId, copycat.signerAddress, copycat.device!.deviceId),
      'add',
      {
        value: utf8Bytes(
          JSON.stringify({
            v: 1,
            device_id: copycat.device!.deviceId,
            proof: b64UrlNoPad(new Uint8Array(32)),
          }),
        ),
      },
    );
    store.plant(MEETINGS_COLLECTION, forged);
    const victimPath = linkProofPath(meetingId, unproved.signerAddress, unproved.device!.deviceId);
    // The opposite case: the proof value is computed correctly for the unproved device, but
    // another account signs it. Only the author is wrong, and this is the one record reported as
    // unauthorized.
    const bySomeoneElse = await copycat.signOp(victimPath, 'add', {
      value: utf8Bytes(
        JSON.stringify({
          v: 1,
          device_id: unproved.device!.deviceId,
          proof: b64UrlNoPad(
            computeLinkProof(secret, meetingId, unproved.signerAddress, unproved.device!.deviceId),
          ),
        }),
      ),
    });
    store.plant(MEETINGS_COLLECTION, bySomeoneElse);
    expect(stolen).toBeDefined();

    const entitled = await linkEntitledDevices(host, meetingId, roster, secret);
    expect(entitled.map((d) => d.deviceId)).toEqual([hostRoster.deviceId, linked.device!.deviceId]);
    expect(hostNode.tamper).toEqual([{ what: '链接证明', key: victimPath, code: 'unauthorized' }]);
    // Without the secret no proof can be checked, so only the device that already has a wrap
    // remains.
    expect((await linkEntitledDevices(host, meetingId, roster)).map((d) => d.deviceId)).toEqual([
      hostRoster.deviceId,
    ]);
  });

  it('do not carry over to another device of the same account', async () => {
    const linked = await store.account();
    await submitLinkProof(new MeetingRecordStore(linked), meetingId, secret);
    // The sibling shares the address but has a different device id. The proof is computed over
    // both, so the first device's proof does not help it.
    const second = linked.sibling(await store.addDevice(linked.signerAddress));
    expect(await linkEntitledDevices(host, meetingId, [rosterOf(second)], secret)).toEqual([]);
  });

  it('need a local device and a node that applies them', async () => {
    await expect(
      submitLinkProof(new MeetingRecordStore(await store.account({ withDevice: false })), meetingId, secret),
    ).rejects.toThrow(new StateError('提交链接证明要本机设备'));
    // Makes the node turn down posts, so a proof that was built correctly but not applied has to
    // surface as an error and not as silent success.
    store.postFault = () => 'refuse';
    await expect(submitLinkProof(host, meetingId, secret)).rejects.toThrow(StateError);
  });
});
