/*
 * Runs the media key rotator against two dev nodes of one cluster and checks which epochs it opens
 * and who can unwrap them. A test creates accounts with bound devices and a live meeting, lets
 * guests submit link proofs, then drives roster passes and reads the stored key record back
 * through the participants' own clients. The rotator's clock is moved by hand, so waits of up to
 * two minutes cost no real time, while the requests to the nodes are real. Nodes live for the
 * whole run; clients and account states are renewed per test. A guest needs both a bound device
 * and a link proof before a pass can give it a key.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevCluster } from '../../../../../devstack/node/dev-cluster';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { recordStoreOf } from '../../../../../devstack/node/record-store';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { UndiciHttp } from '../../../../platform/node/undici-http';
import { InThreadStatementCheckRunner } from '../../../identity/data/device-directory/statement-check-runner';
import type { DeviceKey } from '../../../identity/data/device-keys/device-keys';
import {
  type TestAccount,
  testAccount,
  testDevice,
} from '../../../identity/data/node-client/node-client-test-kit';
import { RudoAccountStates } from '../../../identity/data/node-client/rudo-account-state';
import { RudoNodeClient } from '../../../identity/data/node-client/rudo-node-client';
import { NoEpochRecord } from '../records/epoch-keys';
import { deriveLinkMeetingKey } from '../records/link-key';
import { mediaKeyKid } from '../records/media-key-epoch';
import { meetingKeyEpochsOf } from '../records/meeting-key-epoch-store';
import { submitLinkProof } from '../records/meeting-links';
import { meetingRecordsOf } from '../records/meeting-record-store';
import { validDelegates } from '../records/rotation-delegations';
import { AppMediaKeyRotator } from './media-key-rotator';
import { MediaKeySession } from './media-key-session';
import { RosterRotation } from './roster-rotation';
import { manualSessionTime } from './session-time-test-kit';

let cluster: DevCluster;
let nodes: DevNode[];
let closeRecords: () => void;
let states: RudoAccountStates;
let clients: RudoNodeClient[];
let restoreDiag: () => void;
/**
 * Never reset between tests, so account labels and link secrets differ even when two are made in
 * the same millisecond.
 */
let counter = 0;

beforeAll(async () => {
  cluster = new DevCluster();
  nodes = [await startDevNode({ cluster }), await startDevNode({ cluster })];
  const records = await recordStoreOf(cluster);
  // Kept as a closure because `records` is local to this hook, while closing it is the job of
  // `afterAll`.
  closeRecords = () => records.close();
});

afterAll(async () => {
  // The nodes are awaited before the record store closes, so no running node is left with a closed
  // store.
  await Promise.all(nodes.map((n) => n.close()));
  closeRecords();
});

beforeEach(() => {
  // Clients made within one test draw their account state from this one object; a new one per test
  // keeps state from carrying over.
  states = new RudoAccountStates();
  clients = [];
  // Diagnostic output is dropped during a test; the returned function puts the earlier sink back
  // in `afterEach`.
  restoreDiag = setDiagSink(() => undefined);
});

afterEach(() => {
  for (const c of clients) c.dispose();
  restoreDiag();
});

interface Person {
  readonly account: TestAccount;
  readonly device: DeviceKey;
  readonly client: RudoNodeClient;
}

/**
 * Creates an account with one bound device and a client that knows both nodes. Without
 * `bindDevice` the directory would have no device for the address, and the rotator would treat the
 * person as still waiting. The counter is raised and used before the first await, so several calls
 * started together still get distinct accounts.
 */
async function person(label: string): Promise<Person> {
  counter += 1;
  const account = testAccount(`rotator ${label} ${counter} ${Date.now()}`);
  const device = await testDevice(`${account.address} 0`);
  const client = new RudoNodeClient({
    device,
    entryUrls: nodes.map((n) => n.url),
    signer: account.signer(),
    http: new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 5000 }),
    statementRunner: new InThreadStatementCheckRunner(),
    account: states.forAccount(account.address),
  });
  // Registered before binding, so the client is disposed even if `bindDevice` fails.
  clients.push(client);
  await client.bindDevice();
  return { account, device, client };
}

/**
 * Creates a live meeting hosted by `host`. Its data key is derived from the link secret and the
 * code, the same derivation the rotator uses once `linkSecretOf` answers, so both sides hold the
 * same key.
 */
async function meeting(host: Person, rotationMode: 'merge' | 'kick') {
  // The text is ASCII, one byte per character, so padding to 32 characters and cutting at 32 bytes
  // gives exactly 32 bytes: a 28-character text gets four dots.
  const secret = utf8Bytes(`rotator link ${counter} ${Date.now()}`.padEnd(32, '.')).slice(0, 32);
  // The sum lies between 100,000,000 and 999,998,999, so the code has nine digits and no leading
  // zero.
  const code = String(100_000_000 + Math.floor(Math.random() * 899_999_000)).slice(0, 9);
  const { meetingId } = await meetingRecordsOf(host.client).createMeeting({
    code,
    dataKey: deriveLinkMeetingKey(secret, code),
    durationMin: 60,
    muteOnJoin: false,
    password: '',
    plainMedia: false,
    rotationMode,
    stagePreset: [],
    start: new Date(),
    status: 'live',
    title: 'Rotation',
    type: 'instant',
    waitingRoom: false,
  });
  return { code, meetingId, secret };
}

/**
 * Builds a rotator that acts as `me`. The tests pass the meeting's host, so the takeover path and
 * its host lookup are not entered. With no participants listed, a roster has to be passed to
 * `rotate` directly. The clock is an object rather than a number so that a test can move it after
 * construction.
 */
function rotatorOf(me: Person, code: string, secret: Uint8Array, clock: { now: number }, lines: string[]) {
  return new AppMediaKeyRotator({
    node: async () => me.client,
    findRoomHost: async () => undefined,
    listParticipants: async () => [],
    readKickList: async () => undefined,
    // The secret is given for this meeting's code only; without one the rotator would try to open
    // the meeting record for its data key instead.
    linkSecretOf: async (room) => (room === code ? secret : undefined),
    log: (l) => lines.push(l),
    clock: () => clock.now,
  });
}

describe('the media key rotator against two dev nodes', () => {
  it('merge mode: epoch 1 is the meeting data key; a joiner with a link proof gets the next epoch', async () => {
    const host = await person('host');
    const ann = await person('ann');
    const { code, meetingId, secret } = await meeting(host, 'merge');
    const clock = { now: 1_000_000 };
    const lines: string[] = [];
    const rotator = rotatorOf(host, code, secret, clock, lines);
    // No epoch exists yet, so the rotator passes the meeting data key as the new epoch's key.
    expect(await rotator.rotate(code, [host.account.address], { first: true })).toBe(1);
    const epochs = meetingKeyEpochsOf(host.client);
    const record1 = (await epochs.readMeetKeysRecord(meetingId))!;
    const keys1 = await epochs.unwrapEpochKeys(record1, meetingId);
    // Epoch 1 sits in slot 0. Comparing key ids shows it is the data key, with no need to compare
    // the bytes.
    expect(mediaKeyKid(keys1.get(0)!)).toBe(mediaKeyKid(deriveLinkMeetingKey(secret, code)));

    // Ann joins with a link proof: in epoch 1 the pass waits while she settles, then opens epoch 2.
    await submitLinkProof(meetingRecordsOf(ann.client), meetingId, secret);
    const roster = [host.account.address, ann.account.address];
    // At 1,001,000 Ann is a new arrival, which starts both the 4 s settling time and the 15 s
    // budget for staying in epoch 1.
    clock.now += 1_000;
    expect(await rotator.rotate(code, roster, { joinOnly: true })).toBeUndefined();
    // Ann already has a device and a proof, so the logged reason is the settling one, not the one
    // for people who are not ready.
    expect(lines.some((l) => l.startsWith('[D13] 还在第 1 个纪元，刚有人进来'))).toBe(true);
    // At 1,005,000 exactly 4,000 ms have passed since her arrival. The check is "less than 4,000",
    // so settling is over and the pass may open an epoch.
    clock.now += 4_000;
    expect(await rotator.rotate(code, roster, { joinOnly: true })).toBe(2);
    const record2 = (await meetingKeyEpochsOf(ann.client).readMeetKeysRecord(meetingId))!;
    const annKeys = await meetingKeyEpochsOf(ann.client).unwrapEpochKeys(record2, meetingId);
    // Epoch 2 uses slot 1, hence `get(1)`; a 32-byte key there means Ann's own device could unwrap
    // it.
    expect([annKeys.currentEpoch, annKeys.currentUndecryptable, annKeys.get(1)?.length]).toEqual([
      2,
      false,
      32,
    ]);
    // the same device set again opens nothing
    clock.now += 20_000;
    // The device fingerprint equals the last one and the epoch is past 1, so merge mode returns
    // the current number. The record is read again below, because the return value alone would not
    // show that nothing was written.
    expect(await rotator.rotate(code, roster)).toBe(2);
    expect(rosterEpoch(await epochs.readMeetKeysRecord(meetingId))).toBe(2);
  }, 60_000);

  it('names who stays left out of the epochs past the newcomers’ wait, while present', async () => {
    const host = await person('host');
    const ann = await person('ann');
    const bob = await person('bob');
    const { code, meetingId, secret } = await meeting(host, 'merge');
    const clock = { now: 3_000_000 };
    const rotator = rotatorOf(host, code, secret, clock, []);
    expect(await rotator.rotate(code, [host.account.address], { first: true })).toBe(1);
    // Ann proves the link; Bob never does, so no epoch is wrapped for him.
    await submitLinkProof(meetingRecordsOf(ann.client), meetingId, secret);
    const roster = [host.account.address, ann.account.address, bob.account.address];
    // Copies the set into an array for comparison. `keyLackingOf` reads the clock when called, so
    // its answer can change without another pass.
    const lacking = () => [...rotator.keyLackingOf(code)];
    clock.now += 1_000;
    // Bob has a device but no proof, so his wait starts here, at 3,001,000. Ann is ready, yet the
    // pass is deferred because of him.
    await rotator.rotate(code, roster, { joinOnly: true });
    clock.now += 60_000;
    // 60 s later the 15 s budget is spent, so an epoch opens without Bob. He is not reported yet,
    // as 60 s is still within the 120 s newcomers' wait.
    await rotator.rotate(code, roster, { joinOnly: true });
    expect(lacking()).toEqual([]);
    clock.now += 60_000;
    // Now 3,121,000 − 3,001,000 is exactly 120,000 ms, and the limit counts as over. Ids are held
    // in lower case, so the expected address is lowered too.
    expect(lacking()).toEqual([bob.account.address.toLowerCase()]);
    // once he left the roster, no one is left out
    await rotator.rotate(code, roster.slice(0, 2));
    // The pass with the shorter roster deleted Bob's waiting entry, since he was no longer among
    // the candidates.
    expect(lacking()).toEqual([]);
  }, 60_000);

  it('kick mode: a joiner gets the current epoch appended; a kick opens an epoch without the kicked', async () => {
    const host = await person('host');
    const ann = await person('ann');
    const bo = await person('bo');
    const { code, meetingId, secret } = await meeting(host, 'kick');
    const clock = { now: 2_000_000 };
    const lines: string[] = [];
    const rotator = rotatorOf(host, code, secret, clock, lines);
    // Both guests prove the link up front, so who gets a key below depends on the roster and the
    // kick, not on a missing proof.
    await submitLinkProof(meetingRecordsOf(ann.client), meetingId, secret);
    await submitLinkProof(meetingRecordsOf(bo.client), meetingId, secret);
    expect(await rotator.rotate(code, [host.account.address, ann.account.address], { first: true })).toBe(1);
    // a second epoch so that appending applies (epoch 1's key is the data key everyone has)
    expect(await rotator.rotate(code, [host.account.address, ann.account.address], { reopen: true })).toBe(2);
    // 31 s is past both the 30 s kick-round limit and the 10 s for which a read mode is reused.
    clock.now += 31_000;
    const everyone = [host.account.address, ann.account.address, bo.account.address];
    const joined = await rotator.rotate(code, everyone, { joinOnly: true });
    // Still 2: Bo's device has no wrap in the record, so one is added for the existing key instead
    // of opening an epoch.
    expect(joined).toBe(2);
    expect(lines.some((l) => l.startsWith('[D13] 纪元 2 追加封装给 1 台设备'))).toBe(true);
    const boEpochs = meetingKeyEpochsOf(bo.client);
    const boKeys = await boEpochs.unwrapEpochKeys((await boEpochs.readMeetKeysRecord(meetingId))!, meetingId);
    expect([boKeys.currentEpoch, boKeys.currentUndecryptable]).toEqual([2, false]);

    // A second rotator for the same host, with an empty context of its own. Its participant list
    // still includes Bo, so `rotateAfterKick` has to filter him out itself; the first rotator
    // lists nobody and would open nothing.
    const listed = new AppMediaKeyRotator({
      node: async () => host.client,
      findRoomHost: async () => undefined,
      listParticipants: async () => everyone,
      readKickList: async () => undefined,
      linkSecretOf: async () => secret,
      log: (l) => lines.push(l),
      clock: () => clock.now,
    });
    expect(await listed.rotateAfterKick(code, bo.account.address)).toBe(3);
    const after = await boEpochs.unwrapEpochKeys((await boEpochs.readMeetKeysRecord(meetingId))!, meetingId);
    // Bo can still read the record and see epoch 3, but his device cannot unwrap its key.
    expect([after.currentEpoch, after.currentUndecryptable]).toEqual([3, true]);
    const annEpochs = meetingKeyEpochsOf(ann.client);
    const annKeys = await annEpochs.unwrapEpochKeys(
      (await annEpochs.readMeetKeysRecord(meetingId))!,
      meetingId,
    );
    expect([annKeys.currentEpoch, annKeys.currentUndecryptable]).toEqual([3, false]);
  }, 60_000);
});

describe('the delegates the host names in its epochs', () => {
  it('a co-host holds a delegation, though two others come before it in address order', async () => {
    const host = await person('host');
    const guests = await Promise.all(['ann', 'bob', 'cy'].map((label) => person(label)));
    // Sorted by lower-cased address, as the rotator does, with the last one made co-host. By
    // address order alone the two delegates would be `first` and `second`, so the co-host can only
    // be named through its role.
    const [first, second, coHost] = [...guests].sort((a, b) =>
      a.account.address.toLowerCase() < b.account.address.toLowerCase() ? -1 : 1,
    ) as [Person, Person, Person];
    const { code, meetingId, secret } = await meeting(host, 'merge');
    const clock = { now: 1_000_000 };
    const rotator = new AppMediaKeyRotator({
      node: async () => host.client,
      findRoomHost: async () => undefined,
      listParticipants: async () => [],
      readKickList: async () => undefined,
      linkSecretOf: async (room) => (room === code ? secret : undefined),
      coHostsOf: async () => [coHost.account.address],
      log: () => undefined,
      clock: () => clock.now,
    });
    expect(await rotator.rotate(code, [host.account.address], { first: true })).toBe(1);
    for (const g of guests) await submitLinkProof(meetingRecordsOf(g.client), meetingId, secret);
    const roster = [host, ...guests].map((p) => p.account.address);
    clock.now += 1_000;
    // The guests' arrival starts the settling time here; the pass 5 s later finds it over and
    // opens epoch 2.
    await rotator.rotate(code, roster, { joinOnly: true });
    clock.now += 5_000;
    expect(await rotator.rotate(code, roster, { joinOnly: true })).toBe(2);
    const record = await meetingKeyEpochsOf(host.client).readMeetKeysRecord(meetingId);
    // Asks who may write epoch 3, the one after the current epoch, just as a takeover does with `n
    // + 1`.
    const delegates = validDelegates(record, [], 3, meetingId);
    expect(delegates).toContain(coHost.account.address.toLowerCase());
    // and one more beside it, the first in address order
    expect(delegates).toContain(first.account.address.toLowerCase());
    // One co-host and a minimum of two delegates leave one more place: the order is co-host,
    // `first`, `second`, cut to two.
    expect(delegates).not.toContain(second.account.address.toLowerCase());
  }, 60_000);
});

/** The host's roster side over a real rotator: `inRoom` is who the media room shows, changed in place. */
function hostRosterSide(
  host: Person,
  code: string,
  secret: Uint8Array,
  listed: () => string[],
  inRoom: string[],
) {
  // One manual time source serves the rotator, the key session and the roster side, so `advance`
  // moves them together.
  const time = manualSessionTime();
  const rotator = new AppMediaKeyRotator({
    node: async () => host.client,
    findRoomHost: async () => host.account.address,
    listParticipants: async () => listed(),
    readKickList: async () => undefined,
    linkSecretOf: async (room) => (room === code ? secret : undefined),
    log: () => undefined,
    clock: time.now,
  });
  const keys = new MediaKeySession({
    clock: time.now,
    timers: time.timers,
    log: () => undefined,
    room: () => undefined,
    disposed: () => false,
    notifyChanged: () => undefined,
    recordSecurity: () => undefined,
    encrypting: () => true,
    encryptionStatus: () => '',
    mayWriteEpochs: () => true,
    fetchEpochKeys: async () => NoEpochRecord,
  });
  // Requests to the pull loop do nothing here; the tests read the record directly.
  vi.spyOn(keys.pullLoop, 'request').mockImplementation(() => undefined);
  const rotation = new RosterRotation({
    clock: time.now,
    timers: time.timers,
    log: () => undefined,
    keys,
    encryptedRoom: () => code,
    generation: () => 1,
    closing: () => false,
    localIdentity: () => host.account.address,
    // Returns the caller's own array, so removing an entry there is seen at the next call.
    // `listed` stands for the service's list, which may still name people who have gone.
    roomIdentities: () => inRoom,
    hostIdentities: () => [host.account.address],
    isHost: () => true,
    recordSecurity: () => undefined,
    emitSessionEvent: () => undefined,
    applyRotationMode: () => undefined,
    listParticipants: async () => listed(),
    rotator,
  });
  return { time, rotation };
}

describe('an epoch opened out of turn while the service still lists someone who closed the tab', () => {
  it.each([
    {
      trigger: 'switching back to "merge"',
      mode: 'kick' as const,
      // Needs a meeting that starts in "kick": the rotator forces an epoch only when the mode goes
      // from "kick" back to "merge".
      run: (r: RosterRotation) => r.setRotationMode('merge'),
    },
    {
      trigger: 'a kick',
      mode: 'merge' as const,
      run: (r: RosterRotation, kicked: string) => r.kickAndRotate(kicked),
    },
  ])(
    '$trigger: no wrap for the one gone from the room past the 10 s, one for who is present',
    async (c) => {
      const host = await person('host');
      const [ann, bo, cy] = (await Promise.all(['ann', 'bo', 'cy'].map((label) => person(label)))) as [
        Person,
        Person,
        Person,
      ];
      const { code, meetingId, secret } = await meeting(host, c.mode);
      // Bo proves the link as well, so a missing wrap for him later comes from his absence and not
      // from lacking entitlement.
      for (const p of [ann, bo, cy]) await submitLinkProof(meetingRecordsOf(p.client), meetingId, secret);
      const everyone = [host, ann, bo, cy].map((p) => p.account.address);
      // A copy, so that taking Bo out of the room leaves the service's list unchanged.
      const inRoom = [...everyone];
      const { time, rotation } = hostRosterSide(host, code, secret, () => everyone, inRoom);
      expect(await rotation.reconcileRoster(code)).toBe(false);
      const epochs = meetingKeyEpochsOf(host.client);
      expect(rosterEpoch(await epochs.readMeetKeysRecord(meetingId))).toBe(1);
      // bo's tab closes: the room sees it go, its leave never reaches the service
      inRoom.splice(inRoom.indexOf(bo.account.address), 1);
      time.advance(60_000);
      // This pass runs with Bo already out of the room but still listed by the service. A further
      // 10 s go by before the trigger.
      expect(await rotation.reconcileRoster(code)).toBe(true);
      time.advance(10_000);
      await c.run(rotation, cy.account.address);
      const opened = rosterEpoch(await epochs.readMeetKeysRecord(meetingId));
      // The exact number is left open; the checks below compare with whichever epoch is current.
      expect(opened).toBeGreaterThan(1);
      // Reads the record through the person's own client and gives the epoch it sees and whether
      // its key stays locked to that device.
      const held = async (p: Person) => {
        const own = meetingKeyEpochsOf(p.client);
        const keys = await own.unwrapEpochKeys((await own.readMeetKeysRecord(meetingId))!, meetingId);
        return [keys.currentEpoch, keys.currentUndecryptable];
      };
      expect(await held(ann)).toEqual([opened, false]);
      // The same epoch number with a locked key: Bo sees the new epoch but got no wrap, though the
      // service still listed him.
      expect(await held(bo)).toEqual([opened, true]);
    },
    60_000,
  );
});

/**
 * Reads the current epoch number from a stored record: `{ current: { n: 2 } }` gives 2. An absent
 * record or a non-numeric `n` gives 0, so an assertion fails with a plain number instead of a
 * thrown error.
 */
function rosterEpoch(record: unknown): number {
  const current = (record as { current?: { n?: unknown } } | undefined)?.current;
  return typeof current?.n === 'number' ? current.n : 0;
}
