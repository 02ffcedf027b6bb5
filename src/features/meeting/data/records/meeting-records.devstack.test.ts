/*
 * Drives the meeting record stores against two dev nodes of one cluster over HTTP, checking both
 * what the nodes take and what readers accept. The cluster, the nodes and the raw record store
 * live for the whole run, while account states, clients and the diagnostics sink are renewed
 * around each test. Records therefore outlive the test that wrote them, and each test makes new
 * accounts through person(), from whose address and a nonce the meeting ids follow. Tests usually
 * write through one client and read through another from clientOf, or plant an op directly in the
 * record store to see a reader judge what a node refuses.
 */
import { atom, createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DevCluster } from '../../../../../devstack/node/dev-cluster';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { meetingSettingsOf } from '../../../../../devstack/node/meetings';
import { type DevRecordStore, recordStoreOf } from '../../../../../devstack/node/record-store';
import { base64UrlDecodeLoose } from '../../../../core/crypto/base64';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { crdtOpToJsonText } from '../../../../core/daxo/crdt-op';
import { setDiagSink } from '../../../../core/diag/diag-print';
import type { HttpPort } from '../../../../platform/http';
import { UndiciHttp } from '../../../../platform/node/undici-http';
import { InThreadStatementCheckRunner } from '../../../identity/data/device-directory/statement-check-runner';
import { type DeviceKey, deviceKeyFromSeed } from '../../../identity/data/device-keys/device-keys';
import type { NodeClientWallet } from '../../../identity/data/node-client/build-rudo-node-client';
import {
  ScriptedHttpPort,
  type TestAccount,
  testAccount,
  testDevice,
} from '../../../identity/data/node-client/node-client-test-kit';
import { RudoAccountStates } from '../../../identity/data/node-client/rudo-account-state';
import { RudoNodeClient } from '../../../identity/data/node-client/rudo-node-client';
import { RudoNodeException } from '../../../identity/data/node-client/rudo-node-exceptions';
import {
  epochRecordKey,
  kickedMarkerId,
  meetingDocAad,
  meetingIdFor,
} from '../../domain/meeting-record-keys';
import { EpochKeyMissReason } from './epoch-keys';
import { deriveLinkMeetingKey } from './link-key';
import type { EpochRecipient } from './media-key-wraps';
import { MeetingKeyEpochStore } from './meeting-key-epoch-store';
import { linkEntitledDevices, savedMeetingLinkSecret, submitLinkProof } from './meeting-links';
import { type JsonObject, openMeetingSealedPart } from './meeting-record';
import { createMeetingRecordProviders } from './meeting-record-providers';
import { MeetingRecordStore } from './meeting-record-store';

let cluster: DevCluster;
let nodes: DevNode[];
let records: DevRecordStore;
let states: RudoAccountStates;
let clients: RudoNodeClient[];
let restoreDiag: () => void;
/**
 * Not reset between tests, so each person() gets a different account seed within a run; the time
 * in the seed separates one run from the next.
 */
let counter = 0;

beforeAll(async () => {
  cluster = new DevCluster();
  nodes = [await startDevNode({ cluster }), await startDevNode({ cluster })];
  // Works on the records the nodes serve, so a test can place an op there that the nodes would
  // turn down with 403.
  records = await recordStoreOf(cluster);
});

afterAll(async () => {
  // Both nodes have finished closing before the record store they serve from is closed.
  await Promise.all(nodes.map((n) => n.close()));
  records.close();
});

beforeEach(() => {
  // Clients made in one test take their account state from this shared object, looked up by
  // address; a new one keeps what was remembered in one test out of the next.
  states = new RudoAccountStates();
  clients = [];
  restoreDiag = setDiagSink(() => undefined);
});

afterEach(() => {
  for (const c of clients) c.dispose();
  // The setting belongs to the cluster, which outlives the test. Left on, it would make later
  // tests that publish more than 128 wraps fail.
  meetingSettingsOf(cluster).meetkeysV2Disabled = false;
  restoreDiag();
});

/**
 * Registers each client for disposal in afterEach, so tests need not dispose of them. Calling it
 * again with the same account and device gives a separate client over the same account state. A
 * test passes its own `http` to intercept requests.
 */
function clientOf(account: TestAccount, device: DeviceKey | undefined, http?: HttpPort): RudoNodeClient {
  const client = new RudoNodeClient({
    device,
    entryUrls: nodes.map((n) => n.url),
    signer: account.signer(),
    http: http ?? new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 5000 }),
    statementRunner: new InThreadStatementCheckRunner(),
    account: states.forAccount(account.address),
  });
  clients.push(client);
  return client;
}

interface Person {
  readonly account: TestAccount;
  readonly device: DeviceKey;
  readonly client: RudoNodeClient;
  readonly recipient: EpochRecipient;
}

async function person(): Promise<Person> {
  counter += 1;
  const account = testAccount(`meeting devstack ${counter} ${Date.now()}`);
  const device = await testDevice(`${account.address} 0`);
  const client = clientOf(account, device);
  // Binding is done once here, through the node. Further clients that tests make for the same
  // device skip it and rely on this one.
  await client.bindDevice();
  // The same device in the form that publishEpoch wraps keys for: its box key as bytes instead of
  // base64url text.
  const recipient = {
    address: account.address,
    boxPub: base64UrlDecodeLoose(device.boxPub),
    deviceId: device.deviceId,
  };
  return { account, device, client, recipient };
}

/** Box keys of devices that need no account on the node: they only receive wraps. */
async function strangers(count: number): Promise<EpochRecipient[]> {
  const out: EpochRecipient[] = [];
  for (let i = 0; i < count; i++) {
    // The seed must be 32 bytes, so the ASCII label is padded with dots and cut. It depends on
    // `counter` and `i` alone: two calls with no person() in between return the same devices.
    const device = await deviceKeyFromSeed(
      utf8Bytes(`stranger ${counter} ${i}`.padEnd(32, '.')).slice(0, 32),
    );
    // Addresses are just the index in hex: the first is 0x followed by 39 zeros and a 1, the 128th
    // ends in 80. They repeat between tests, which does no harm as these recipients sign nothing.
    out.push({
      address: `0x${(i + 1).toString(16).padStart(40, '0')}`,
      boxPub: base64UrlDecodeLoose(device.boxPub),
      deviceId: device.deviceId,
    });
  }
  return out;
}

const wallet = (p: Person): NodeClientWallet => ({ id: 'w1', address: p.account.address });

describe('meetings on the dev stack', () => {
  it('creates a meeting, finds it by code and opens it by device wrap and by link key', async () => {
    const host = await person();
    const second = clientOf(host.account, host.device);
    // The factory makes a new client at each call, so the providers are not tied to one client
    // that already holds the meeting.
    const providers = createMeetingRecordProviders(
      atom(() => async () => clientOf(host.account, host.device)),
    );
    const jotai = createStore();
    const created = (await jotai.get(providers.rudoMeetingCreatorProvider)(wallet(host), {
      title: 'Design review',
      password: '4321',
      startAt: new Date(),
      durationMin: 60,
      rotationMode: 'kick',
    }))!;
    expect(created.code).toMatch(/^[0-9]{9}$/);

    const byCode = (await jotai.get(providers.rudoMeetingByCodeReaderProvider)(wallet(host), created.code))!;
    expect(byCode.meetingId).toBe(created.meetingId);
    const readByCode = jotai.get(providers.rudoMeetingByCodeReaderProvider);
    // Picks a code that differs from the created one even if that happens to be 100000001.
    const unknown = created.code === '100000001' ? '100000002' : '100000001';
    expect(await readByCode(wallet(host), unknown)).toBeUndefined();
    // A node that cannot give the document is not a node without the meeting.
    for (const node of nodes) node.faults.set('/api/v2/crdt/', { kind: 'status', status: 503 });
    // The faults sit on nodes shared by the whole run, so they are cleared even when the
    // expectation fails; otherwise later tests would get 503 as well.
    try {
      await expect(readByCode(wallet(host), created.code)).rejects.toThrow();
    } finally {
      for (const node of nodes) node.faults.clear();
    }
    // This read passes no link secret: the sealed title and password must open through the host's
    // own device.
    const read = (await jotai.get(providers.rudoMeetingReaderProvider)(wallet(host), created.meetingId))!;
    expect([read.title, read.password]).toEqual(['Design review', '4321']);
    // The other way in: the link secret and the code alone give a key that opens the sealed part
    // of the document found by code, with no device key involved.
    const viaLink = openMeetingSealedPart(
      byCode.doc,
      created.meetingId,
      deriveLinkMeetingKey(created.linkSecret, created.code),
    );
    expect(viaLink.title).toBe('Design review');
    // The link secret is looked up through a client other than the ones the providers made.
    expect(await savedMeetingLinkSecret(new MeetingRecordStore(second), created.meetingId)).toEqual(
      created.linkSecret,
    );
    expect(
      await jotai.get(providers.rudoMeetingStatusWriterProvider)(wallet(host), created.meetingId, 'live'),
    ).toBe(true);
    expect((await new MeetingRecordStore(second).readMeetingRecord(created.meetingId))?.status).toBe('live');
  });

  it('rewrites the kicked list and rotation mode for the host only', async () => {
    const host = await person();
    const outsider = await person();
    const store = new MeetingRecordStore(host.client);
    const { meetingId } = await store.createMeeting({
      code: '700000001',
      dataKey: deriveLinkMeetingKey(new Uint8Array(32).fill(1), '700000001'),
      durationMin: 30,
      muteOnJoin: true,
      password: '',
      plainMedia: false,
      rotationMode: 'merge',
      stagePreset: [],
      start: new Date(),
      status: 'scheduled',
      title: 'Kick test',
      type: 'scheduled',
      waitingRoom: false,
    });
    // The list holds marker ids computed from the meeting id and the address, not the addresses
    // themselves, so comparisons have to go through kickedMarkerId.
    expect([...(await store.addKicked(meetingId, [outsider.account.address]))]).toEqual([
      kickedMarkerId(meetingId, outsider.account.address),
    ]);
    // `from` reports the mode that was replaced, here the 'merge' given at creation.
    expect(await store.setRotationMode(meetingId, 'kick')).toEqual({ changed: true, from: 'merge' });
    const policy = await new MeetingRecordStore(clientOf(host.account, host.device)).readKickPolicy(
      meetingId,
    );
    expect(policy?.mode).toBe('kick');
    expect(policy?.kicked.has(kickedMarkerId(meetingId, outsider.account.address))).toBe(true);

    // A stranger's rewrite is refused by the node, and a planted one by every reader.
    const record = (await store.readMeetingRecord(meetingId))!;
    // The outsider signs with its own bound device and changes nothing but the status, so the op
    // is well formed and its signature holds. What is left to refuse is the author.
    const forged = await outsider.client.signOp(meetingDocAad(meetingId), 'add', {
      value: utf8Bytes(JSON.stringify({ ...record, status: 'ended' })),
    });
    await expect(outsider.client.postOp('meetings', forged)).rejects.toMatchObject({ status: 403 });
    // Bypasses the node's 403 so that the forged op is what readers are served.
    records.plant('meetings', crdtOpToJsonText(forged));
    // Kept in a variable because the refusal is recorded on the client that did the reading, and
    // tamperEvents is read from it below.
    const reader = clientOf(host.account, host.device);
    expect(await new MeetingRecordStore(reader).readMeetingRecord(meetingId)).toBeUndefined();
    expect(reader.tamperEvents.at(-1)).toMatchObject({ what: '会议文档', code: 'unauthorized' });
  });

  it('refuses a stranger’s removal of a meeting record or its epoch record', async () => {
    const host = await person();
    const outsider = await person();
    const store = new MeetingRecordStore(host.client);
    const { meetingId } = await store.createMeeting({
      code: '700000002',
      dataKey: deriveLinkMeetingKey(new Uint8Array(32).fill(2), '700000002'),
      durationMin: 30,
      muteOnJoin: true,
      password: '',
      plainMedia: false,
      rotationMode: 'merge',
      stagePreset: [],
      start: new Date(),
      status: 'scheduled',
      title: 'Removal test',
      type: 'scheduled',
      waitingRoom: false,
    });
    // The epoch record has to carry the nonce of the meeting record: host rights are checked by
    // matching author and nonce against the meeting id, so another nonce would not identify the
    // host.
    const nonce = (await store.readMeetingRecord(meetingId))!.nonce as string;
    const epochs = new MeetingKeyEpochStore(host.client);
    await epochs.publishEpoch(meetingId, nonce, [host.recipient]);

    // The two records live in different collections under different keys, and the node has to
    // guard the removal of each.
    for (const [collection, key] of [
      ['meetings', meetingDocAad(meetingId)],
      ['meetkeys', epochRecordKey(meetingId)],
    ] as const) {
      const removal = await outsider.client.signOp(key, 'remove');
      await expect(outsider.client.postOp(collection, removal)).rejects.toMatchObject({ status: 403 });
    }
    // A new client reads both records back, showing that the refused removals left them in place.
    const reader = clientOf(host.account, host.device);
    expect(await new MeetingRecordStore(reader).readMeetingRecord(meetingId)).toBeDefined();
    expect(await new MeetingKeyEpochStore(reader).readMeetKeysRecord(meetingId)).toBeDefined();
  });

  it('answers a code with the first claim whose record carries it', async () => {
    const host = await person();
    const squatter = await person();
    // Both people claim the same code, yet get different meeting ids because the id depends on the
    // creator's address.
    const meeting = (by: Person) =>
      new MeetingRecordStore(by.client).createMeeting({
        code: '700000009',
        dataKey: new Uint8Array(32).fill(3),
        durationMin: 30,
        muteOnJoin: true,
        password: '',
        plainMedia: false,
        rotationMode: 'merge',
        stagePreset: [],
        start: new Date(),
        status: 'scheduled',
        title: 'first',
        type: 'scheduled',
        waitingRoom: false,
      });
    // A removal filed under the code where no claim stood, older than every claim, is skipped.
    await squatter.client.postOp(
      'meetings',
      await squatter.client.signOp(`mc/700000009/${'1'.repeat(32)}`, 'remove'),
    );
    // So is an entry deeper under the code whose value is no JSON at all.
    const junk = await squatter.client.signOp(`mc/700000009/${'2'.repeat(32)}/x`, 'add', {
      value: utf8Bytes('not json'),
    });
    // The node has to take this entry: if it were refused, the look-up below would never meet a
    // value it cannot parse.
    expect(await squatter.client.postOp('meetings', junk)).toBe(true);
    // The calls are awaited one after the other so that the host's claim is the older one; running
    // them together would leave the expected winner open.
    const first = await meeting(host);
    await meeting(squatter);
    // Asked by the squatter, whose own meeting carries the code too. The older claim still wins
    // over the asker's own.
    expect(
      await new MeetingRecordStore(clientOf(squatter.account, squatter.device)).meetingIdByCode('700000009'),
    ).toBe(first.meetingId);
    // The id in the key differs from the `mid` in the value, and the signer did not create that
    // meeting. Its zeros sort ahead of other ids, so a look-up going by key order would meet it
    // first.
    const badClaim = await squatter.client.signOp(`mc/700000009/${'0'.repeat(32)}`, 'add', {
      value: utf8Bytes(JSON.stringify({ v: 1, mid: first.meetingId })),
    });
    await expect(squatter.client.postOp('meetings', badClaim)).rejects.toMatchObject({ status: 403 });
    expect(
      await new MeetingRecordStore(clientOf(host.account, host.device)).meetingIdByCode('700000009'),
    ).toBe(first.meetingId);
  });

  it('entitles devices by their link proofs', async () => {
    const host = await person();
    const linked = await person();
    const unproved = await person();
    // One secret runs through the whole test: it derives the data key, makes the proof and checks
    // it. A proof made from another secret would not match.
    const secret = new Uint8Array(32).fill(5);
    const store = new MeetingRecordStore(host.client);
    const { meetingId } = await store.createMeeting({
      code: '700000002',
      dataKey: deriveLinkMeetingKey(secret, '700000002'),
      durationMin: 30,
      muteOnJoin: true,
      password: '',
      plainMedia: false,
      rotationMode: 'merge',
      stagePreset: [],
      start: new Date(),
      status: 'scheduled',
      title: 'Links',
      type: 'scheduled',
      waitingRoom: false,
    });
    await submitLinkProof(new MeetingRecordStore(linked.client), meetingId, secret);
    // Listed in the reverse of the expected order, so the result shows that the roster's order is
    // not kept. The unproved device is on the roster and still drops out, while the host's is
    // entitled without a submitLinkProof call here.
    const roster = [unproved.recipient, linked.recipient, host.recipient];
    const entitled = await linkEntitledDevices(store, meetingId, roster, secret);
    expect(entitled.map((r) => r.deviceId)).toEqual([host.device.deviceId, linked.device.deviceId]);
  });

  it('publishes 128 wraps as version 1, 129 as a sharded epoch, and unwraps current and previous', async () => {
    const host = await person();
    const guest = await person();
    const nonce = 'ef'.repeat(16);
    // No meeting document is created: the epoch record stands by itself as long as its id follows
    // from the host's address and this nonce.
    const mid = meetingIdFor(host.account.address, nonce);
    const epochs = new MeetingKeyEpochStore(host.client);
    // 129 recipients, one more than a version 1 record takes. The guest comes first so that every
    // slice below still includes its device.
    const crowd = [guest.recipient, ...(await strangers(128))];
    const dataKey = new Uint8Array(32).fill(6);
    // Epoch 1 with a chosen key, so that the test can recognise it later as the previous epoch's
    // key.
    await epochs.publishEpoch(mid, nonce, crowd.slice(0, 120), { keyOverride: dataKey });
    const e2 = await epochs.publishEpoch(mid, nonce, crowd.slice(0, 128));
    const reader = new MeetingKeyEpochStore(guest.client);
    const v1 = (await reader.readMeetKeysRecord(mid))!;
    expect([v1.v, ((v1.current as JsonObject).wraps as unknown[]).length]).toEqual([1, 128]);
    const both = await reader.unwrapEpochKeys(v1, mid);
    // Keys are filed by key index, (n - 1) & 15, not by epoch number: epoch 1 is at 0 and epoch 2
    // at 1.
    expect([both.get(0), both.get(1)]).toEqual([dataKey, e2.key]);

    // Schema 2 is the precondition for the next call, which has 129 recipients and so needs the
    // sharded form.
    expect(await epochs.meetKeysSchema()).toBe(2);
    const e3 = await epochs.publishEpoch(mid, nonce, crowd);
    const head = (await reader.readMeetKeysRecord(mid))!;
    expect(head).toMatchObject({ v: 2, current: { n: 3, shards: 1 } });
    // Epoch 3 is found at index (3 - 1) & 15 = 2.
    expect((await reader.unwrapEpochKeys(head, mid)).get(2)).toEqual(e3.key);

    // An older record served again is refused.
    const rolledBack = await reader.unwrapEpochKeys(v1, mid);
    // This reader has already unwrapped epoch 3, so the record of epoch 2 gives no keys at all.
    // currentMissing stays false: a refused record is not reported as a device left without a
    // wrap.
    expect([rolledBack.size, rolledBack.currentMissing, rolledBack.n]).toEqual([0, false, 0]);
  });

  it('refuses sharded epochs on a node that does not take them', async () => {
    const host = await person();
    // Must be set before publishing; afterEach switches it back for the tests that follow.
    meetingSettingsOf(cluster).meetkeysV2Disabled = true;
    const nonce = '12'.repeat(16);
    const epochs = new MeetingKeyEpochStore(host.client);
    // 129 is the smallest count that does not fit version 1, so publishing has to fail rather than
    // fall back to an oversized record.
    await expect(
      epochs.publishEpoch(meetingIdFor(host.account.address, nonce), nonce, await strangers(129)),
    ).rejects.toThrow('schema<2');
  });

  it('holds delegates to the reach of their delegation', async () => {
    const host = await person();
    const delegate = await person();
    const nonce = '34'.repeat(16);
    const mid = meetingIdFor(host.account.address, nonce);
    const hostEpochs = new MeetingKeyEpochStore(host.client);
    await hostEpochs.publishEpoch(mid, nonce, [host.recipient, delegate.recipient], {
      delegateTo: [delegate.account.address],
    });
    const stored = (await hostEpochs.readMeetKeysRecord(mid))!;
    // The delegation is made while epoch 1 is published and reaches DELEGATION_REACH further: 1 +
    // 8 = 9.
    expect(stored.delegations).toEqual([
      expect.objectContaining({ delegate: delegate.account.address, max_n: 9 }),
    ]);

    // The delegate may write epoch 9 but not epoch 10.
    const writeAs = async (n: number) => {
      // Keeps the host's nonce and signed delegations and swaps only the current epoch, so the
      // outcome turns on `n` against max_n. For n = 9 the key index is 8; the empty wraps do not
      // matter here.
      const value = { ...stored, current: { n, key_index: (n - 1) & 15, wraps: [] } };
      return delegate.client.signOp(epochRecordKey(mid), 'add', { value: utf8Bytes(JSON.stringify(value)) });
    };
    expect(await delegate.client.postOp('meetkeys', await writeAs(9))).toBe(true);
    await expect(delegate.client.postOp('meetkeys', await writeAs(10))).rejects.toBeInstanceOf(
      RudoNodeException,
    );
    // The stored record now stands at epoch 9, so the store's ordinary publishing goes on to epoch
    // 10, which the delegation no longer covers.
    await expect(
      new MeetingKeyEpochStore(delegate.client).publishEpoch(mid, nonce, [host.recipient]),
    ).rejects.toMatchObject({
      status: 403,
    });
    // With the node's check bypassed, the reader has to apply the same limit by itself: max_n 9 is
    // below 10, and the record counts as absent.
    records.plant('meetkeys', crdtOpToJsonText(await writeAs(10)));
    const reader = new MeetingKeyEpochStore(clientOf(host.account, host.device));
    expect(await reader.readMeetKeysRecord(mid)).toBeUndefined();
  });

  it('leaves the previous epoch readable when the head write fails', async () => {
    const host = await person();
    const guest = await person();
    const nonce = '56'.repeat(16);
    const mid = meetingIdFor(host.account.address, nonce);
    const undici = new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 5000 });
    // Off for the first two epochs, then switched on, so that only the third publish meets the
    // failure.
    let refuseHead = false;
    const http = new ScriptedHttpPort(async (request) => {
      // Matches the exact key field with its closing quote, so only the head record is refused;
      // shard records have keys of their own and still reach the node. The refusal sits in the
      // port, so trying the other node does not help.
      if (
        refuseHead &&
        typeof request.body === 'string' &&
        request.body.includes(`"key":"${epochRecordKey(mid)}"`)
      ) {
        return { status: 503, json: { error: { code: 'unavailable', message: 'try later' } } };
      }
      const response = await undici.send(request);
      return { status: response.status, text: await response.text() };
    });
    const epochs = new MeetingKeyEpochStore(clientOf(host.account, host.device, http));
    // 130 recipients, enough to force shards for each epoch in this test.
    const crowd = [guest.recipient, ...(await strangers(129))];
    await epochs.publishEpoch(mid, nonce, crowd, { keyOverride: new Uint8Array(32).fill(2) });
    const e2 = await epochs.publishEpoch(mid, nonce, crowd);
    refuseHead = true;
    await expect(epochs.publishEpoch(mid, nonce, crowd)).rejects.toBeInstanceOf(RudoNodeException);

    const reader = new MeetingKeyEpochStore(guest.client);
    const head = (await reader.readMeetKeysRecord(mid))!;
    const keys = await reader.unwrapEpochKeys(head, mid);
    // Epoch 2 is still complete, its key at index (2 - 1) & 15 = 1. Had the failed attempt
    // overwritten the shards of epoch 2, the old head would be readable but its current key
    // missing.
    expect([keys.n, keys.currentMissing, keys.missReason, keys.get(1)]).toEqual([
      2,
      false,
      undefined,
      e2.key,
    ]);
    undici.close();
  });

  it('reports a device that is not wrapped', async () => {
    const host = await person();
    const outsider = await person();
    const nonce = '78'.repeat(16);
    const mid = meetingIdFor(host.account.address, nonce);
    await new MeetingKeyEpochStore(host.client).publishEpoch(mid, nonce, [host.recipient]);
    const reader = new MeetingKeyEpochStore(outsider.client);
    // The record itself can be read by an outsider; only the key is out of reach. This is the case
    // where currentMissing is true, with a reason saying why.
    const keys = await reader.unwrapEpochKeys((await reader.readMeetKeysRecord(mid))!, mid);
    expect([keys.currentMissing, keys.missReason]).toEqual([true, EpochKeyMissReason.notWrapped]);
  });
});
