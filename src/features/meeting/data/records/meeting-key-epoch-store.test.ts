/*
 * Runs the epoch store against an in-memory node: a host publishes epochs, and guests read the
 * stored record back and unwrap its keys with their own devices. Each test starts with a new node
 * store, host account and meeting id. Records are also planted directly, to begin at a chosen
 * epoch or under a foreign writer, and post faults make chosen writes fail. Much of what is
 * checked lives in a store instance, such as the highest epoch seen, so tests create a second
 * instance wherever a reader must start without that memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { base64DecodePadded, base64UrlDecodeLoose } from '../../../../core/crypto/base64';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { xchachaOpen } from '../../../../core/crypto/xchacha20-poly1305';
import { ArgumentError } from '../../../../core/errors/programming-errors';
import type { DeviceKey } from '../../../identity/data/device-keys/device-keys';
import { RudoNoDevice, RudoNodeException } from '../../../identity/data/node-client/rudo-node-exceptions';
import {
  epochRecordKey,
  kickedMarkerId,
  MEETKEYS_COLLECTION,
  meetingIdFor,
} from '../../domain/meeting-record-keys';
import { EpochKeyMissReason } from './epoch-keys';
import { mediaKeyKid, viewerWrapAad } from './media-key-epoch';
import type { EpochRecipient, WrapJob } from './media-key-wraps';
import { buildMediaKeyWraps } from './media-key-wraps';
import { MeetingKeyEpochStore } from './meeting-key-epoch-store';
import type { JsonObject } from './meeting-record';
import { clearDelegationVerdicts, signRotationDelegation } from './rotation-delegations';
import { type InMemoryMeetingNode, InMemoryNodeStore } from './testing/in-memory-meeting-node';

let store: InMemoryNodeStore;
let hostNode: InMemoryMeetingNode;
let epochs: MeetingKeyEpochStore;
let nonce: string;
let mid: string;

/**
 * A device key holds its box key as base64url text, while a recipient needs the raw bytes.
 */
const recipientOf = (address: string, device: DeviceKey): EpochRecipient => ({
  address,
  boxPub: base64UrlDecodeLoose(device.boxPub),
  deviceId: device.deviceId,
});

/**
 * Accounts are made one after the other, each with its own device, and the result keeps that
 * order, so tests can refer to people by index.
 */
async function guests(count: number): Promise<{ node: InMemoryMeetingNode; recipient: EpochRecipient }[]> {
  const out = [];
  for (let i = 0; i < count; i++) {
    const node = await store.account();
    out.push({ node, recipient: recipientOf(node.signerAddress, node.device!) });
  }
  return out;
}

/**
 * A function, because hostNode is replaced before each test and must be read at the time of the
 * call.
 */
const self = () => recipientOf(hostNode.signerAddress, hostNode.device!);
const dataKey = new Uint8Array(32).fill(4);

beforeEach(async () => {
  clearDelegationVerdicts();
  store = new InMemoryNodeStore();
  hostNode = await store.account();
  epochs = new MeetingKeyEpochStore(hostNode);
  nonce = 'cd'.repeat(16);
  // The id depends on the host's address, so the host account has to exist first.
  mid = meetingIdFor(hostNode.signerAddress, nonce);
});

describe('version-1 epochs', () => {
  it('opens epoch 1 with the data key and unwraps current and previous', async () => {
    const [g] = await guests(1);
    const viewerKey = new Uint8Array(32).fill(8);
    const first = await epochs.publishEpoch(mid, nonce, [self(), g!.recipient], {
      keyOverride: dataKey,
      viewerKey,
    });
    expect([first.n, first.keyIndex, first.key]).toEqual([1, 0, dataKey]);
    // Epoch 1 gets no viewer wrap although a viewer key was given; the wrap appears with epoch 2
    // below.
    expect(((await epochs.readMeetKeysRecord(mid))!.current as JsonObject).viewer_wrap).toBeUndefined();

    const second = await epochs.publishEpoch(mid, nonce, [self(), g!.recipient], { viewerKey });
    expect([second.n, second.keyIndex]).toEqual([2, 1]);
    const reader = new MeetingKeyEpochStore(g!.node);
    const record = (await reader.readMeetKeysRecord(mid))!;
    expect(record).toMatchObject({ v: 1, prev: { n: 1 }, current: { n: 2 } });
    const keys = await reader.unwrapEpochKeys(record, mid);
    // The map is keyed by key index, not by epoch number: index 0 is epoch 1, taken from "prev",
    // and index 1 is epoch 2. The guest opens both with its own wraps.
    expect([keys.get(0), keys.get(1), keys.currentMissing, keys.n]).toEqual([dataKey, second.key, false, 2]);
    // The fallback serves epoch 1 without unwrapping.
    const other = new Uint8Array(32).fill(1);
    // The fallback differs from the key that was really wrapped, so getting it back proves where
    // it came from.
    expect(
      (await new MeetingKeyEpochStore(g!.node.sibling()).unwrapEpochKeys(record, mid, other)).get(0),
    ).toEqual(other);

    const vw = (record.current as JsonObject).viewer_wrap as { nonce: string; ct: string };
    // The meeting id and epoch 2 are authenticated with the ciphertext, so the wrap opens only
    // with exactly these values as associated data.
    const opened = xchachaOpen(
      viewerKey,
      base64DecodePadded(vw.nonce),
      base64DecodePadded(vw.ct),
      utf8Bytes(viewerWrapAad(mid, 2)),
    );
    expect(opened).toEqual(second.key);
  });

  it('refuses an older record once a newer one was seen', async () => {
    const [g] = await guests(1);
    await epochs.publishEpoch(mid, nonce, [g!.recipient], { keyOverride: dataKey });
    const reader = new MeetingKeyEpochStore(g!.node);
    // Taken now, because the next publish replaces the stored record.
    const older = (await reader.readMeetKeysRecord(mid))!;
    await epochs.publishEpoch(mid, nonce, [g!.recipient]);
    await epochs.publishEpoch(mid, nonce, [g!.recipient]);
    const newer = (await reader.readMeetKeysRecord(mid))!;
    expect((await reader.unwrapEpochKeys(newer, mid)).n).toBe(3);
    const rolledBack = await reader.unwrapEpochKeys(older, mid);
    // The older record yields no keys and epoch number 0, yet currentMissing stays false: a step
    // back is ignored and not reported as a missing key.
    expect([rolledBack.size, rolledBack.currentMissing, rolledBack.n]).toEqual([0, false, 0]);
  });

  it('reports why the current key is missing', async () => {
    const [g, outsider] = await guests(2);
    await epochs.publishEpoch(mid, nonce, [g!.recipient], { keyOverride: dataKey });
    await epochs.publishEpoch(mid, nonce, [g!.recipient]);
    const record = (await epochs.readMeetKeysRecord(mid))!;
    // The outsider was left out of both epochs, so the record is readable but holds no wrap for
    // its device.
    const missing = await new MeetingKeyEpochStore(outsider!.node).unwrapEpochKeys(record, mid);
    expect([missing.currentMissing, missing.missReason]).toEqual([true, EpochKeyMissReason.notWrapped]);
    // An unknown version gets its own reason, which tells an outdated reader apart from a device
    // that was left out.
    const newer = await new MeetingKeyEpochStore(outsider!.node.sibling()).unwrapEpochKeys(
      { ...record, v: 3 },
      mid,
    );
    expect(newer.missReason).toBe(EpochKeyMissReason.newerFormat);
    // An account without a device cannot unwrap at all, so this rejects instead of reporting a
    // reason; toBe expects the shared error object itself.
    await expect(
      new MeetingKeyEpochStore(await store.account({ withDevice: false })).unwrapEpochKeys(record, mid),
    ).rejects.toBe(RudoNoDevice);
  });

  it('refuses records written by neither the host nor a delegate', async () => {
    const attacker = await store.account();
    // The record is well formed, with key index 4 matching epoch 5, and properly signed, so its
    // writer is the one reason to refuse it.
    const op = await attacker.signOp(epochRecordKey(mid), 'add', {
      value: utf8Bytes(JSON.stringify({ v: 1, nonce, current: { n: 5, key_index: 4, wraps: [] } })),
    });
    store.plant(MEETKEYS_COLLECTION, op);
    // The reader sees no record instead of an error, and the refusal is noted on the node that
    // read it.
    expect(await epochs.readMeetKeysRecord(mid)).toBeUndefined();
    expect(hostNode.tamper).toEqual([{ what: '纪元记录', key: epochRecordKey(mid), code: 'unauthorized' }]);
  });

  it('appends newcomers and leaves a known one as it was', async () => {
    const [a, b] = await guests(2);
    const epoch = await epochs.publishEpoch(mid, nonce, [a!.recipient], { keyOverride: dataKey });
    const record = (await epochs.readMeetKeysRecord(mid))!;
    // The first guest already has a wrap, so the list grows from one to two, not to three.
    expect(await epochs.appendWraps(mid, record, epoch.key, [a!.recipient, b!.recipient])).toBe(true);
    const appended = (await epochs.readMeetKeysRecord(mid))!;
    expect(((appended.current as JsonObject).wraps as unknown[]).length).toBe(2);
    const keys = await new MeetingKeyEpochStore(b!.node).unwrapEpochKeys(appended, mid);
    expect(keys.get(0)).toEqual(dataKey);
    // Nothing to append counts as success, while a record whose "current" is not an object gives
    // false instead of an exception.
    expect(await epochs.appendWraps(mid, appended, epoch.key, [])).toBe(true);
    expect(await epochs.appendWraps(mid, { current: 'x' }, epoch.key, [a!.recipient])).toBe(false);
  });

  it.each([
    [
      'no eligible recipient',
      { kickedSelf: true, second: false },
      new ArgumentError('名单是空的，开纪元没有意义'),
    ],
    ['a given key after epoch 1', { kickedSelf: false, second: true }, ArgumentError],
  ])('refuses %s', async (_name, setup, error) => {
    // After this publish the next epoch is 2, where a caller may no longer supply the key. The
    // other case stays at epoch 1, so there the empty recipient list is what fails.
    if (setup.second) await epochs.publishEpoch(mid, nonce, [self()]);
    const kicked = setup.kickedSelf ? new Set([kickedMarkerId(mid, hostNode.signerAddress)]) : undefined;
    await expect(epochs.publishEpoch(mid, nonce, [self()], { kicked, keyOverride: dataKey })).rejects.toThrow(
      error,
    );
  });
});

describe('epoch numbers and delegations', () => {
  // Signed by the host, so the planted record passes the writer check and a test can begin at any
  // epoch without publishing the earlier ones.
  const plantRecord = async (value: JsonObject) => {
    const op = await hostNode.signOp(epochRecordKey(mid), 'add', { value: utf8Bytes(JSON.stringify(value)) });
    store.plant(MEETKEYS_COLLECTION, op);
  };

  it('follows 16 with 17 and keeps prev; a bump onto the same key index moves one further', async () => {
    // Epoch 17 returns to key index 0 while 16 holds index 15, so the two keys do not collide and
    // 16 can stay as prev.
    await plantRecord({ v: 1, nonce, current: { n: 16, key_index: 15, wraps: [] } });
    const next = await epochs.publishEpoch(mid, nonce, [self()]);
    expect(next.n).toBe(17);
    expect((await epochs.readMeetKeysRecord(mid))!.prev).toMatchObject({ n: 16 });

    const fresh = new MeetingKeyEpochStore(hostNode.sibling());
    await plantRecord({ v: 1, nonce, current: { n: 16, key_index: 15, wraps: [] } });
    // This store has now seen epoch 31 although the node holds 16. The next number would be 32,
    // whose key index 15 equals that of the stored epoch 16, so it moves on to 33 with index 0.
    await fresh.unwrapEpochKeys({ v: 1, current: { n: 31, key_index: 14, wraps: [] } }, mid);
    const bumped = await fresh.publishEpoch(mid, nonce, [self()]);
    expect(bumped.n).toBe(33);
    // 33 does not directly follow the stored 16, so no prev is kept.
    expect((await fresh.readMeetKeysRecord(mid))!.prev).toBeUndefined();
  });

  it('starts past the reach of a kicked delegate and drops its delegation', async () => {
    const [d] = await guests(1);
    const delegation = signRotationDelegation(
      (m) => hostNode.signer.personalSign(m),
      mid,
      nonce,
      d!.node.signerAddress,
      12,
    )!;
    await plantRecord({ v: 1, nonce, current: { n: 9, key_index: 8, wraps: [] }, delegations: [delegation] });
    // The removed delegate could still write epochs up to 12. The host therefore skips from 9 to
    // 13, the first number beyond that reach, instead of taking 10.
    const epoch = await epochs.publishEpoch(mid, nonce, [self()], {
      kicked: new Set([kickedMarkerId(mid, d!.node.signerAddress)]),
    });
    expect(epoch.n).toBe(13);
    // The only delegation was the removed one, and a record leaves out an empty list.
    expect((await epochs.readMeetKeysRecord(mid))!.delegations).toBeUndefined();
  });

  it('lets the host hand out at most four delegations, which let a delegate rotate', async () => {
    const people = await guests(6);
    const kicked = people[5]!.node.signerAddress;
    // The host and a kicked account come first to show that they take up none of the four places.
    // The others are in upper case to show that addresses are normalised.
    const candidates = [
      hostNode.signerAddress,
      kicked,
      ...people.slice(0, 5).map((p) => p.node.signerAddress.toUpperCase().replace('0X', '0x')),
    ];
    await epochs.publishEpoch(mid, nonce, [self(), ...people.slice(0, 5).map((p) => p.recipient)], {
      delegateTo: candidates,
      kicked: new Set([kickedMarkerId(mid, kicked)]),
    });
    const record = (await epochs.readMeetKeysRecord(mid))!;
    const delegates = (record.delegations as JsonObject[]).map((x) => [x.delegate, x.max_n]);
    // Four of the five remaining candidates get a delegation, in the given order and in lower
    // case, and the fifth is cut off by the limit. Issued with epoch 1, they reach up to epoch 9.
    expect(delegates).toEqual(people.slice(0, 4).map((p) => [p.node.signerAddress, 9]));

    // The delegate writes the next epoch; readers accept it, and it issues no delegations itself.
    const delegateEpochs = new MeetingKeyEpochStore(people[0]!.node);
    // The delegate asks for a delegation of its own, but the record must still list just those
    // issued by the host.
    const byDelegate = await delegateEpochs.publishEpoch(mid, nonce, [self(), people[4]!.recipient], {
      delegateTo: [people[4]!.node.signerAddress],
    });
    expect(byDelegate.n).toBe(2);
    const after = (await new MeetingKeyEpochStore(people[4]!.node).readMeetKeysRecord(mid))!;
    expect((after.delegations as JsonObject[]).map((x) => x.delegate)).toEqual(delegates.map((x) => x[0]));
    // The host did not write epoch 2, yet it was a recipient and opens the key at index 1.
    expect((await epochs.unwrapEpochKeys(after, mid)).get(1)).toEqual(byDelegate.key);
  });
});

describe('sharded epochs', () => {
  it('writes 128 wraps as version 1 and 129 as one shard when the node takes schema 2', async () => {
    const people = await guests(129);
    const recipients = people.map((p) => p.recipient);
    // 128 is the most a version-1 record holds, so this is the last size that stays in the old
    // format.
    await epochs.publishEpoch(mid, nonce, recipients.slice(0, 128), { keyOverride: dataKey });
    expect((await epochs.readMeetKeysRecord(mid))!.v).toBe(1);

    // One device more switches to version 2, but 129 wraps still fit the first count: 129 / 192
    // rounds up to one shard.
    const second = await epochs.publishEpoch(mid, nonce, recipients);
    const head = (await epochs.readMeetKeysRecord(mid))!;
    expect(head).toMatchObject({
      v: 2,
      current: { n: 2, key_index: 1, shards: 1, kid: mediaKeyKid(second.key) },
    });
    // The replaced record was version 1, which a version-2 head does not take over as prev.
    expect(head.prev).toBeUndefined();
    const last = new MeetingKeyEpochStore(people[128]!.node);
    expect((await last.unwrapEpochKeys(head, mid)).get(1)).toEqual(second.key);
    const state = await last.readShardState(mid, head);
    expect([state.rids.size, state.shards.size]).toEqual([129, 1]);
  });

  it('refuses more than 128 devices when the node does not take shards', async () => {
    store.schema = 1;
    const people = await guests(129);
    await expect(
      epochs.publishEpoch(
        mid,
        nonce,
        people.map((p) => p.recipient),
      ),
    ).rejects.toThrow('设备数 129 超过一个纪元的封装上限 128');
    // The limit is checked before anything is written, so the failed publish leaves no partial
    // epoch on the node.
    expect(store.posted).toEqual([]);
  });

  it('leaves the previous epoch readable when the head write fails', async () => {
    const people = await guests(130);
    const recipients = people.map((p) => p.recipient);
    const reader = new MeetingKeyEpochStore(people[0]!.node);
    const e1 = await epochs.publishEpoch(mid, nonce, recipients, { keyOverride: dataKey });
    const e2 = await epochs.publishEpoch(mid, nonce, recipients);
    expect((await reader.unwrapEpochKeys((await reader.readMeetKeysRecord(mid))!, mid)).get(1)).toEqual(
      e2.key,
    );
    expect(e1.n).toBe(1);

    // Just the write of the head is refused and shard writes go through, as if publishing broke
    // off before its last step.
    store.postFault = (_c, op) => (op.key === epochRecordKey(mid) ? 'refuse' : undefined);
    await expect(epochs.publishEpoch(mid, nonce, recipients)).rejects.toThrow('纪元头记录没写进去');
    // The failed epoch 3 must not count as seen, or the store would treat the still valid epoch 2
    // as outdated.
    expect(epochs.highestSeen(mid)).toBe(2);
    store.postFault = undefined;
    // A new reader has no cached keys, so opening epoch 2 proves that its shards are still on the
    // node and match the old head.
    const fresh = new MeetingKeyEpochStore(people[1]!.node);
    const head = (await fresh.readMeetKeysRecord(mid))!;
    const keys = await fresh.unwrapEpochKeys(head, mid);
    expect([keys.n, keys.currentMissing, keys.get(1)]).toEqual([2, false, e2.key]);
  });

  it('remembers a node that refuses sharded writes', async () => {
    const people = await guests(129);
    // The node first appears to accept shards and then refuses every write with this code, which
    // the store turns into a message naming the limit.
    store.postFault = () =>
      new RudoNodeException(409, 'meetkeys_v2_disabled', 'meetkeys_v2_disabled', 'memory://node');
    await expect(
      epochs.publishEpoch(
        mid,
        nonce,
        people.map((p) => p.recipient),
      ),
    ).rejects.toThrow('入口节点暂未放开分片纪元写入（meetkeys_v2_disabled），设备数 129 超过 128');
    // The refusal lowers the remembered schema to 1, so later calls know that shards are not
    // accepted.
    expect(await epochs.meetKeysSchema()).toBe(1);
  });

  it('reports a shard that does not match the head, and appends to the right shard', async () => {
    const people = await guests(130);
    const recipients = people.map((p) => p.recipient);
    const epoch = await epochs.publishEpoch(mid, nonce, recipients.slice(0, 129));
    const head = (await epochs.readMeetKeysRecord(mid))!;
    // With another key id in the head, the stored shard no longer belongs to it. The reader
    // reports the shard as unavailable, not the device as left out.
    const spoiled = { ...head, current: { ...(head.current as JsonObject), kid: '0'.repeat(16) } };
    const missing = await new MeetingKeyEpochStore(people[0]!.node).unwrapEpochKeys(spoiled, mid);
    expect(missing.missReason).toBe(EpochKeyMissReason.shardUnavailable);

    expect(await epochs.appendWraps(mid, head, epoch.key, [recipients[129]!])).toBe(true);
    const late = new MeetingKeyEpochStore(people[129]!.node);
    // The newcomer finds its wrap through the unchanged head, which shows that the wrap went into
    // the shard its label points to. Epoch 1 has key index 0.
    expect((await late.unwrapEpochKeys((await late.readMeetKeysRecord(mid))!, mid)).get(0)).toEqual(
      epoch.key,
    );
    // When every write meets a conflict, appending reports false instead of throwing.
    store.postFault = () => new RudoNodeException(409, 'conflict', 'conflict', 'memory://node');
    const [extra] = await guests(1);
    expect(await epochs.appendWraps(mid, head, epoch.key, [extra!.recipient])).toBe(false);
  });

  it('builds the wraps of more than 32 devices on the background runner', async () => {
    const jobs: number[] = [];
    // Notes the size of each job but builds real wraps, so publishing runs through to the end.
    const background = {
      buildWraps: (job: WrapJob) => {
        jobs.push(job.recipients.length);
        return buildMediaKeyWraps(job);
      },
    };
    const withWorker = new MeetingKeyEpochStore(hostNode, background);
    const people = await guests(33);
    await withWorker.publishEpoch(
      mid,
      nonce,
      people.slice(0, 32).map((p) => p.recipient),
    );
    await withWorker.publishEpoch(
      mid,
      nonce,
      people.map((p) => p.recipient),
    );
    // 32 recipients are still handled on the caller's thread because the threshold must be
    // exceeded; only the publish with 33 reaches the background runner.
    expect(jobs).toEqual([33]);
  });
});
