/*
 * Runs the meetings notifier, the attendance and hidden-meeting stores and the reconciler against
 * a development node and meeting service, checking both the published board and what the node
 * stored. Each actor is one device of an account with its own keys, preferences and index, and a
 * Controls object flips wallet, sign-in and client state while a notifier is in use. The tests
 * share one cluster and stay apart through fresh accounts. Faults set on a path force delays and
 * refusals, and the request logs are not reset between tests.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { atom, createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevMeetingNode, meetingServiceOf } from '../../../../../devstack/meeting/dev-meeting-service';
import { startMeetingServiceNode } from '../../../../../devstack/meeting/meeting-rooms';
import { accountStoreOf } from '../../../../../devstack/node/account-store';
import { DevCluster } from '../../../../../devstack/node/dev-cluster';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { DevNodeIdentity } from '../../../../../devstack/node/node-identity';
import { recordStoreOf } from '../../../../../devstack/node/record-store';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { DaxoIdentity } from '../../../../core/daxo/daxo-identity';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { HttpClient } from '../../../../core/network/http-client';
import { AccountPrefsStore } from '../../../../core/storage/account-prefs-store';
import { PrefsStore } from '../../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { UndiciHttp } from '../../../../platform/node/undici-http';
import { InThreadStatementCheckRunner } from '../../../identity/data/device-directory/statement-check-runner';
import type { DeviceKey } from '../../../identity/data/device-keys/device-keys';
import {
  type TestAccount,
  testAccount,
  testDevice,
} from '../../../identity/data/node-client/node-client-test-kit';
import { RudoNodeClient } from '../../../identity/data/node-client/rudo-node-client';
import { RudoAuthUnavailable } from '../../../identity/data/rudo-auth-unavailable';
import { RudoException } from '../../../identity/data/rudo-exception';
import { RudoTransport } from '../../../identity/data/rudo-transport';
import { Meeting, MeetingRecordStatus } from '../../domain/meeting';
import { StageSetup } from '../../domain/stage-setup';
import { AttendanceUnreadable } from '../invites/attendance';
import { inviteToMeeting } from '../invites/invite-to-meeting';
import { createMeetingInviteProviders } from '../invites/meeting-invite-providers';
import { meetingResponseKey } from '../invites/meeting-response';
import { KolviApi } from '../kolvi-api';
import { createInstantMeeting, endMeeting, readNodeMeetingState } from '../kolvi-meeting-calls';
import { createMeetingRecordProviders } from '../records/meeting-record-providers';
import { meetingRecordsOf } from '../records/meeting-record-store';
import { RudoMeetings } from '../rudo-meetings';
import { MEETING_HIDDEN_KEY, MeetingHiddenNotifier, removeAttendanceRecords } from '../stores/meeting-hidden';
import { MeetingIndex } from '../stores/meeting-index';
import { readMeetingHistory } from './board-lists';
import { MeetingAttendanceReporter } from './meeting-attendance-reporter';
import {
  emptyMeetingBoard,
  MeetingAccountChangedException,
  type MeetingBoardState,
  MeetingEncryptionFailure,
  type MeetingEncryptionUnavailableException,
  MeetingPasscodeNeedsEncryptedDocException,
} from './meeting-board';
import { MeetingBoardReconciler, type MeetingNodeStatusSource } from './meeting-board-reconciler';
import { MeetingStateOverrides, type StatusWriteBack } from './meeting-state-overrides';
import { MeetingsNotifier, type MeetingsNotifierSources } from './meetings-notifier';
import { PendingStageSetups } from './pending-stage-setups';

interface W {
  readonly id: string;
  readonly address: string;
}

let cluster: DevCluster;
let node: DevNode;
let meetingNode: DevMeetingNode;
let kolvi: KolviApi;
let rows: RudoMeetings;
let counter = 0;
const clients: RudoNodeClient[] = [];
const diag: string[] = [];
/**
 * Installed as the module loads, so diagnostics from the setup are captured too; afterAll undoes
 * it.
 */
const restoreDiag = setDiagSink((line) => diag.push(line));

function http(): UndiciHttp {
  return new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 5000 });
}

beforeAll(async () => {
  cluster = new DevCluster();
  node = await startDevNode({ cluster });
  const service = await meetingServiceOf(cluster);
  meetingNode = await startMeetingServiceNode({
    cluster,
    service,
    identity: new DevNodeIdentity(),
    nodeId: 'board-meet',
  });
  // Reads the node's list without going through a notifier, so tests can tell a stored change from
  // one that was only patched into the board.
  rows = new RudoMeetings(new RudoTransport(new HttpClient(http(), { baseUrl: node.url })));
  kolvi = new KolviApi({
    http: new HttpClient(http(), {
      baseUrl: meetingNode.url,
      headers: { Accept: 'application/json' },
      acceptStatus: () => true,
    }),
    baseUrls: [meetingNode.url],
    basesInForce: () => [meetingNode.url],
    allowLoopbackHttp: true,
    nowMs: () => service.clock.nowMs(),
    clientTagSource: () => 'app/1.0.0+1 android',
  });
});

afterEach(() => {
  // A fault set without a times limit stays in force, and several tests end with one still set.
  // Without this the next test would meet the delay or refusal of the previous one.
  node.faults.clear();
  meetingNode.faults.clear();
});

afterAll(async () => {
  for (const c of clients) c.dispose();
  await meetingNode.close();
  await node.close();
  restoreDiag();
});

interface Actor {
  readonly account: TestAccount;
  readonly device: DeviceKey;
  readonly identity: DaxoIdentity;
  readonly token: string;
  readonly wallet: W;
  readonly client: RudoNodeClient;
  readonly prefs: MemoryPreferences;
  readonly index: MeetingIndex;
}

/**
 * Passing undefined as the device gives a client without a device key, which the noDevice case
 * relies on. Each client is kept in clients so that afterAll can dispose of it before the nodes
 * close.
 */
function nodeClient(account: TestAccount, device: DeviceKey | undefined, urls = [node.url]): RudoNodeClient {
  const client = new RudoNodeClient({
    device,
    entryUrls: urls,
    signer: account.signer(),
    http: http(),
    statementRunner: new InThreadStatementCheckRunner(),
  });
  clients.push(client);
  return client;
}

/**
 * With an account given, this makes a second device of it: the address is shared, while the device
 * key, identity, preferences and index are new. Nothing the first device indexed locally is
 * therefore visible to the second. The counter and the time in the label keep accounts and devices
 * distinct.
 */
async function actor(account?: TestAccount): Promise<Actor> {
  counter += 1;
  const label = `board ${counter} ${Date.now()}`;
  const acc = account ?? testAccount(label);
  const device = await testDevice(label);
  const client = nodeClient(acc, device);
  await client.bindDevice();
  const identity = await DaxoIdentity.create(sha256(utf8Bytes(`identity ${label}`)));
  // The session is issued straight in the cluster's account store, so a test has a token without
  // going through a sign-in.
  const { accessToken } = (await accountStoreOf(cluster)).issueSession(acc.address, identity.did);
  const prefs = new MemoryPreferences();
  const index = new MeetingIndex(new AccountPrefsStore(new PrefsStore(prefs), acc.address));
  return {
    account: acc,
    device,
    identity,
    token: accessToken,
    wallet: { id: `w${counter}`, address: acc.address },
    client,
    prefs,
    index,
  };
}

/** Switches a test flips: which wallet is active and whether the account holds a sign-in. */
interface Controls {
  wallet: W | undefined;
  signedIn: boolean;
  /** No node client for the wallet (no unlocked identity). */
  noClient: boolean;
  /** The client has no device key bound. */
  noDevice: boolean;
  /**
   * Counts calls to the record status writer, not to the meetings API; the difference tells which
   * of the two ways a status took.
   */
  statusWrites: number;
}

function sourcesFor(
  a: Actor,
  controls: Controls,
): MeetingsNotifierSources<W> & { pending: PendingStageSetups } {
  // Reads the switches on each call, so flipping noClient or noDevice takes effect on a notifier
  // that already exists. With a client allowed, every call makes a new one.
  const clientFor = async () =>
    controls.noClient ? undefined : nodeClient(a.account, controls.noDevice ? undefined : a.device);
  const store = createStore();
  const records = createMeetingRecordProviders(atom(() => clientFor));
  const invites = createMeetingInviteProviders<W>({
    clientForWallet: atom(() => clientFor),
    signerForWallet: atom(() => async () => a.identity),
  });
  const statusWriter = store.get(records.rudoMeetingStatusWriterProvider);
  const pending = new PendingStageSetups();
  const secrets = new Map<string, Uint8Array>();
  return {
    pending,
    activeWallet: async () => controls.wallet,
    refreshedAccessToken: async () => (controls.signedIn ? a.token : undefined),
    // Ignores signedIn, unlike the refreshed token above, so a write that asks for a token here
    // gets one even when the stored sign-in is off.
    accessToken: async () => a.token,
    readIndex: async () => a.index,
    readMeeting: async (wallet, id) => {
      const read = await store.get(records.rudoMeetingReaderProvider)(wallet, id);
      return read === undefined ? undefined : { doc: read.doc, password: read.password, title: read.title };
    },
    meetings: rows,
    statusWriter: async (...args) => {
      // Counted before the call is forwarded, so a write that fails is counted too.
      controls.statusWrites++;
      return statusWriter(...args);
    },
    responder: store.get(invites.rudoMeetingResponderProvider),
    creator: store.get(records.rudoMeetingCreatorProvider),
    putLinkSecret: async (id, secret) => void secrets.set(id, secret),
    // The same store is returned as pending, which lets a test look up by code what stage was left
    // for the room.
    putPendingStage: (code, stage) => pending.remember(code, stage),
  };
}

function controlsFor(a: Actor): Controls {
  return { wallet: a.wallet, signedIn: true, noClient: false, noDevice: false, statusWrites: 0 };
}

async function boardOf(a: Actor, controls = controlsFor(a)) {
  const sources = sourcesFor(a, controls);
  const notifier = new MeetingsNotifier<W>(sources);
  await notifier.build();
  return { notifier, controls, sources };
}

/**
 * Throws on a loading or failed board, so a test cannot mistake one for an empty list. The array
 * is a copy, which the caller may sort.
 */
function meetingsOf(state: MeetingBoardState): Meeting[] {
  if (state.kind !== 'data') throw new Error(`board is ${state.kind}`);
  return [...state.board.meetings];
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, as inside it the catch would return this error as if it were the
  // awaited failure.
  throw new Error('expected a failure');
}

const start = new Date(1_900_000_000_000);

describe('loading the board', () => {
  it('merges the local index with the node list: invitations from others reach a board with local meetings', async () => {
    const host = await actor();
    const other = await actor();
    const { notifier } = await boardOf(host);
    const mine = await notifier.schedule(30, true, false, start, 'Mine');
    // Another host invites this account; the invitation exists only in the node's list.
    const theirs = await new MeetingsNotifier<W>(sourcesFor(other, controlsFor(other))).schedule(
      45,
      true,
      false,
      new Date(start.getTime() + 3_600_000),
      'Theirs',
    );
    await inviteToMeeting(
      { node: other.client, records: meetingRecordsOf(other.client), signer: other.identity },
      theirs.id,
      host.account.address,
    );

    // The first notifier was built before the invitation existed, so a new one is built over the
    // same index to see it.
    const fresh = await boardOf(host);
    const loaded = meetingsOf(fresh.notifier.state);
    // The node's row of the invitation has no title: this device opens the sealed record for it.
    expect(loaded.map((m) => [m.id, m.myRole, m.title])).toEqual([
      [mine.id, 'host', 'Mine'],
      [theirs.id, 'attendee', 'Theirs'],
    ]);
    // The lookup finds nothing, so the title cannot be borrowed from the board and has to come
    // from the sealed record.
    const detail = await fresh.notifier.detail(theirs.id, () => undefined);
    expect(detail.meeting.title).toBe('Theirs');
    // The local row (from the sealed record) wins, the node fills in what only it knows.
    expect(loaded[0]).toMatchObject({ fromMeetingDocument: true, hostAddress: host.account.address });

    // From the index alone, when the account holds no sign-in.
    const offline = await boardOf(host, { ...controlsFor(host), signedIn: false });
    // Without a token the node's rows are absent: mine stays because it is in the local index,
    // while the invitation, known only to the node, is gone.
    expect(meetingsOf(offline.notifier.state).map((m) => m.id)).toEqual([mine.id]);

    // From the node list alone on a device without an index, and without a wrap of either key:
    // the rows keep their codes as titles.
    const guestOnly = await boardOf(await actor(host.account));
    // Both sides are sorted, as only the pairing of id and code matters here and not the order of
    // the rows.
    expect(
      meetingsOf(guestOnly.notifier.state)
        .map((m) => [m.id, m.title])
        .sort(),
    ).toEqual(
      [
        [mine.id, mine.code],
        [theirs.id, theirs.code],
      ].sort(),
    );
  });

  it('gives the empty unloaded board without a sign-in, and the node failure as the error without local meetings', async () => {
    const a = await actor();
    const { notifier } = await boardOf(a, { ...controlsFor(a), signedIn: false });
    expect(notifier.state).toEqual({ kind: 'data', board: emptyMeetingBoard });
    node.faults.set('/api/v1/meetings', { kind: 'status', status: 500 });
    // This account has no indexed meeting to fall back on, so the failed list leaves nothing to
    // show and the state becomes the error.
    const failing = await boardOf(a);
    expect(failing.notifier.state.kind).toBe('error');
  });

  it('drops a load and fails an operation that outlive the account; a patch during a reload survives it', async () => {
    const a = await actor();
    const { notifier, controls } = await boardOf(a);
    const meeting = await notifier.schedule(30, true, false, start, 'Guarded');

    // A status write through the meetings API (a device without an index) while the account changes.
    const second = await boardOf(await actor(a.account));
    // Holds the status write open for 300 ms. The rebuild started right after it then plays the
    // account change while the write is still waiting for its answer.
    node.faults.set(`/api/v1/meetings/${meeting.id}/status`, { kind: 'delay', ms: 300 });
    const write = second.notifier.markStatus(meeting.id, 'cancelled');
    const rebuilt = second.notifier.build();
    expect(await failure(write)).toBeInstanceOf(MeetingAccountChangedException);
    await rebuilt;
    expect(meetingsOf(second.notifier.state).find((m) => m.id === meeting.id)?.cancelled).toBe(false);

    // A load whose notifier was disposed meanwhile publishes nothing.
    node.faults.set('/api/v1/meetings', { kind: 'delay', ms: 300 });
    const seen: MeetingBoardState[] = [];
    notifier.subscribe((s) => seen.push(s));
    const reload = notifier.reload();
    notifier.dispose();
    await reload;
    // Neither a loading state nor a board may reach the listener. The empty list also shows that
    // subscribing does not replay the current state.
    expect(seen).toEqual([]);

    // A patch made while a reload runs wins over the reload's older data.
    const live = new MeetingsNotifier<W>(sourcesFor(a, controls));
    // The list fault from above is still in force, so this build and the reload after it each wait
    // about 300 ms. That leaves addMeeting a window in which the reload has not finished.
    await live.build();
    const reloading = live.reload();
    live.addMeeting(new Meeting({ id: 'inserted', code: '111 222 333' }));
    await reloading;
    expect(meetingsOf(live.state)[0]?.id).toBe('inserted');
  });

  it('reports a creation that fails after the account changed as the account change, not as an encryption failure', async () => {
    const a = await actor();
    const { notifier } = await boardOf(a);
    // Limited to one refusal, meant for the creation started next. With an unchanged account it
    // would surface as an encryption failure, since encrypted media has no plain fallback.
    node.faults.set('/api/v2/crdt/meetings/ops', { kind: 'status', status: 500 }, { times: 1 });
    const creating = notifier.schedule(30, true, false, start, 'Switched');
    const rebuilt = notifier.build();
    // A retry offered now would create the meeting under the other account.
    expect(await failure(creating)).toBeInstanceOf(MeetingAccountChangedException);
    await rebuilt;
  });
});

describe('status and responses', () => {
  it('writes the node record for an indexed meeting and the meetings API otherwise', async () => {
    const host = await actor();
    const { notifier, controls } = await boardOf(host);
    const meeting = await notifier.schedule(30, true, false, start, 'Status');

    await notifier.markStatus(meeting.id, 'live');
    // Creating the meeting goes through the creator and is not counted, so the one write is this
    // status change.
    expect(controls.statusWrites).toBe(1);
    expect((await meetingRecordsOf(host.client).readMeetingRecord(meeting.id))?.status).toBe('live');
    expect(host.index.entries()[0]?.status).toBe('live');
    expect(meetingsOf(notifier.state)[0]?.status).toBe(MeetingRecordStatus.live);

    // Another device of the host has no index entry: the meetings API carries the write.
    const second = await boardOf(await actor(host.account));
    await second.notifier.markCancelled(meeting.id);
    expect(second.controls.statusWrites).toBe(0);
    // The log holds requests of earlier tests too, which is why the last match is taken.
    const posted = node.requests.filter((r) => r.method === 'POST' && r.rawUrl.endsWith('/status'));
    expect(posted.at(-1)?.rawUrl).toBe(`/api/v1/meetings/${meeting.id}/status`);
    const row = (await rows.listMeetings(host.token)).find((m) => m.id === meeting.id);
    // The word cancelled is no status of its own in a row: it reads back as ended together with
    // the cancelled flag.
    expect([row?.status, row?.cancelled]).toEqual([MeetingRecordStatus.ended, true]);
    expect(meetingsOf(second.notifier.state).find((m) => m.id === meeting.id)).toMatchObject({
      status: MeetingRecordStatus.ended,
      cancelled: true,
    });
    // The node refuses a status word it does not know, and the failure reaches the caller.
    expect(await failure(second.notifier.markStatus(meeting.id, 'paused'))).toBeInstanceOf(RudoException);
  });

  it('answers an invitation through the meetings API and patches the board', async () => {
    const host = await actor();
    const guest = await actor();
    const meeting = await (await boardOf(host)).notifier.schedule(30, true, false, start, 'Answer');
    await inviteToMeeting(
      { node: host.client, records: meetingRecordsOf(host.client), signer: host.identity },
      meeting.id,
      guest.account.address,
    );
    // Built after the invitation, so the guest's board holds the meeting as a node row with no
    // index entry, which sends the first answers to the meetings API.
    const { notifier } = await boardOf(guest);
    await notifier.respond(meeting.id, false);
    expect(meetingsOf(notifier.state)[0]?.myResponse).toBe('declined');
    expect((await rows.listMeetings(guest.token))[0]?.myResponse).toBe('declined');
    await notifier.respond(meeting.id, true);
    expect((await rows.listMeetings(guest.token))[0]?.myResponse).toBe('accepted');

    // With the meeting in the local index the answer goes into the node's meeting records instead.
    await guest.index.upsert({
      id: meeting.id,
      code: meeting.code,
      role: '',
      at: 1,
      title: '',
      startAt: 0,
      durationMin: 0,
      status: '',
    });
    // A count taken before the answer and compared after it shows that no further request went to
    // the meetings API.
    const before = node.requests.filter((r) => r.rawUrl.endsWith('/response')).length;
    await notifier.respond(meeting.id, false);
    expect(node.requests.filter((r) => r.rawUrl.endsWith('/response')).length).toBe(before);
    // Looks into the cluster's record store directly, under the key made from the meeting and the
    // guest's address, since the board patch alone would not prove that anything was stored.
    const stored = (await recordStoreOf(cluster)).entryJson(
      'meetings',
      meetingResponseKey(meeting.id, guest.account.address),
    );
    expect(stored).toBeDefined();
    expect(meetingsOf(notifier.state)[0]?.myResponse).toBe('declined');
  });

  it('falls back to the board for a detail the node does not know; needs a wallet for tokens', async () => {
    const a = await actor();
    const { notifier, controls } = await boardOf(a);
    const local = new Meeting({ id: 'local-only', code: '123 456 789' });
    // Puts the meeting on the board only. The node does not know it, so the detail has to come
    // from the lookup; a key that the lookup lacks as well ends in the node's 404.
    notifier.addMeeting(local);
    const lookup = (key: string) => meetingsOf(notifier.state).find((m) => m.id === key);
    expect(await notifier.detail('local-only', lookup)).toEqual({ meeting: local, invites: [] });
    const missing = await failure(notifier.detail('nowhere', lookup));
    expect([missing instanceof RudoException, (missing as RudoException).status]).toEqual([true, 404]);
    // Without a token the board copy still answers, and a key the board lacks now gives the login
    // error in place of the 404.
    controls.signedIn = false;
    expect(await notifier.detail('local-only', lookup)).toEqual({ meeting: local, invites: [] });
    expect(((await failure(notifier.detail('nowhere', lookup))) as RudoAuthUnavailable).code).toBe(
      'meetingDetailLoginRequired',
    );
    controls.wallet = undefined;
    const noWallet = await failure(notifier.writeToken());
    expect([noWallet instanceof RudoAuthUnavailable, (noWallet as RudoAuthUnavailable).code]).toEqual([
      true,
      'joinWalletRequired',
    ]);
  });
});

describe('creating meetings', () => {
  it('schedules an encrypted meeting that the host reads on another device, with the stage preset', async () => {
    const host = await actor();
    // This device must be bound before the meeting is created, as the sealed record is opened with
    // a key wrapped for it. A device bound afterwards, as in the first loading test, sees only the
    // code for a title.
    const otherDevice = await actor(host.account);
    const { notifier, sources } = await boardOf(host);
    const guestA = `0x${'a'.repeat(40)}`;
    // The preset holds one address twice, once padded with spaces and in capitals and once in
    // lower case, plus a word that is no address. The record read back below contains the address
    // once, in lower case.
    const stage = new StageSetup(true, 20, false, [` 0x${'A'.repeat(40)} `, 'nope', guestA]);
    const meeting = await notifier.schedule(45, true, false, start, 'Sealed', {
      password: 'pw-1',
      stage,
      waitingRoom: true,
    });
    expect(meeting).toMatchObject({
      title: 'Sealed',
      status: MeetingRecordStatus.upcoming,
      myRole: 'host',
      password: 'pw-1',
      e2ee: true,
      durationMin: 45,
    });
    expect(meeting.code).toMatch(/^\d{3} \d{3} \d{3}$/);
    expect(meetingsOf(notifier.state)[0]?.id).toBe(meeting.id);
    expect(host.index.entries()[0]).toMatchObject({ id: meeting.id, role: 'host', status: 'scheduled' });
    // The pending stage keeps the requested 20, while the sealed record below holds 12: the limit
    // is lowered only on the way into the record.
    expect(sources.pending.peek(meeting.code)?.max).toBe(20);

    const opened = await meetingRecordsOf(otherDevice.client).openMeeting(meeting.id);
    expect([opened.title, opened.password]).toEqual(['Sealed', 'pw-1']);
    expect(opened.plaintext).toMatchObject({
      stage_mode: { on: true, max: 12, chat: false },
      stage_preset: [guestA],
    });

    // The node's row knows neither title nor passcode: the detail keeps the board's sealed copy.
    const lookup = (key: string) => meetingsOf(notifier.state).find((m) => m.id === key);
    const detail = await notifier.detail(meeting.id, lookup);
    expect([detail.meeting.title, detail.meeting.password]).toEqual(['Sealed', 'pw-1']);
    expect(Array.isArray(detail.invites)).toBe(true);
  });

  it('falls back to the plain create for plain media without passcode on a refusing node', async () => {
    const host = await actor();
    const { notifier } = await boardOf(host);
    // Stays until it is cleared, so every record write in between is refused. Only plain media
    // without a passcode may then go to the ordinary create.
    node.faults.set('/api/v2/crdt/meetings/ops', { kind: 'status', status: 503 });
    const meeting = await notifier.schedule(50, false, true, start, '  Plain  ', { muteOnJoin: false });
    node.faults.clear();
    // A function, so each use filters the log anew. No test resets that log, so a plain create
    // added to an earlier test would raise the counts expected here.
    const posted = () => node.requests.filter((r) => r.method === 'POST' && r.rawUrl === '/api/v1/meetings');
    expect(posted()).toHaveLength(1);
    expect(meeting).toMatchObject({ title: 'Plain', durationMin: 50, e2ee: false, myRole: 'host' });
    expect(meetingsOf(notifier.state)[0]?.id).toBe(meeting.id);
    expect((await rows.listMeetings(host.token)).map((m) => m.id)).toContain(meeting.id);

    node.faults.set('/api/v2/crdt/meetings/ops', { kind: 'status', status: 400 });
    // A passcode rules out the plain create for both kinds of media, as that would leave it
    // without an encrypted record to live in.
    for (const plain of [true, false]) {
      expect(
        await failure(notifier.schedule(30, !plain, plain, start, 'Secret', { password: 'pw' })),
      ).toBeInstanceOf(MeetingPasscodeNeedsEncryptedDocException);
    }
    const encrypted = await failure(notifier.schedule(30, true, false, start, 'Sealed only'));
    expect((encrypted as MeetingEncryptionUnavailableException).failure).toBe(
      MeetingEncryptionFailure.rejected,
    );
    // Still the one post from the first part: none of the three refused creations reached the
    // ordinary create.
    expect(posted()).toHaveLength(1);
  });

  it('names each reason the encrypted create failed for', async () => {
    const a = await actor();
    // Each case gives the expected reason, a step that breaks something and a step that mends it.
    // The cases share one account and node, so a fault or stop left behind would give the next
    // case the wrong reason.
    const cases: [MeetingEncryptionFailure, (c: Controls) => Promise<void> | void, () => Promise<void>][] = [
      [
        MeetingEncryptionFailure.noWallet,
        (c) => {
          c.wallet = undefined;
        },
        async () => {},
      ],
      [
        MeetingEncryptionFailure.noClient,
        (c) => {
          c.noClient = true;
        },
        async () => {},
      ],
      [
        MeetingEncryptionFailure.noDevice,
        (c) => {
          c.noDevice = true;
        },
        async () => {},
      ],
      [
        MeetingEncryptionFailure.rejected,
        () => node.faults.set('/api/v2/crdt/meetings/ops', { kind: 'status', status: 400 }),
        async () => node.faults.clear(),
      ],
      [MeetingEncryptionFailure.unreachable, () => node.stop(), () => node.start()],
      [MeetingEncryptionFailure.error, () => a.prefs.failNext(new Error('disk full')), async () => {}],
    ];
    for (const [reason, arrange, restore] of cases) {
      const controls = controlsFor(a);
      // Used without build, so a creation has to work out its failure without a loaded board.
      const notifier = new MeetingsNotifier<W>(sourcesFor(a, controls));
      await arrange(controls);
      const error = await failure(notifier.quickStart(true, 'merge', StageSetup.off, 'Q', false));
      // Runs before the comparison, so a case with the wrong reason does not leave the node
      // stopped for the tests after it.
      await restore();
      expect([reason, (error as MeetingEncryptionUnavailableException).failure]).toEqual([reason, reason]);
    }
  });

  it('starts a quick meeting live for 120 minutes', async () => {
    const host = await actor();
    const { notifier } = await boardOf(host);
    const meeting = await notifier.quickStart(false, 'kick', StageSetup.off, '  Now  ', true);
    expect(meeting).toMatchObject({
      title: 'Now',
      status: MeetingRecordStatus.live,
      durationMin: 120,
      rotationMode: 'kick',
      waitingRoom: true,
    });
    const record = await meetingRecordsOf(host.client).readMeetingRecord(meeting.id);
    // Read from the node, where the live status and the 120 minutes must stand from the creation
    // on, as no status write follows in this test.
    expect([record?.type, record?.status, record?.duration_min]).toEqual(['instant', 'live', 120]);
    expect(meetingsOf(notifier.state)[0]?.id).toBe(meeting.id);
  });
});

describe('history from attendance', () => {
  it('records a join and the leave as one entry per meeting that the history reads back', async () => {
    const a = await actor();
    // The times run: first join at T with no client, second join at T plus 600 s, leave at T plus
    // 1,800 s. The stay counts from T, so the duration is 1,800,000 ms or 30 minutes; counted from
    // the second join it would be 20.
    let now = new Date(1_700_000_000_000);
    let client: RudoNodeClient | undefined;
    const reporter = new MeetingAttendanceReporter(
      async () => client,
      () => now,
    );
    const meeting = new Meeting({ id: 'att-1', code: '321 654 987', title: 'Standup', hostAddress: '0xabc' });
    // Without a node client nothing is written, but the join time is kept for the leave.
    await reporter.write(meeting, false);
    client = a.client;
    now = new Date(now.getTime() + 600_000);
    await reporter.write(meeting, false);
    now = new Date(now.getTime() + 1_200_000);
    await reporter.write(meeting, true);
    // A leave without a kept join returns before any client is asked, so this meeting adds no
    // history row.
    await reporter.write(new Meeting({ id: 'never-joined', code: '1' }), true);
    const history = await readMeetingHistory(a.client);
    expect(history).toHaveLength(1);
    expect(history[0]?.meeting).toMatchObject({
      id: 'att-1',
      title: 'Standup',
      code: '321 654 987',
      hostAddress: '0xabc',
      durationMin: 30,
    });
    expect(history[0]?.joinedAt).toEqual(new Date(1_700_000_000_000));
    // The leave takes the join time out of this map; what a rejoin needs is held separately.
    expect(reporter.joinedAt.size).toBe(0);
  });

  it('keeps the latest entry of each meeting, most recently joined first', async () => {
    const a = await actor();
    const write = (name: string, row: Record<string, unknown>) =>
      a.client.writeSelfSealed('attendance', name, utf8Bytes(JSON.stringify(row)));
    // Rows e1 and e3 name the same meeting once the spaces around m1 are dropped, and e3 wins with
    // the later join, 200 against 100. Row e4 joined last of all but is left out, its id being
    // blank.
    await write('e1', { meeting_id: 'm1', code: '111222333', title: 'Old', joined_at: 100, left_at: 400 });
    await write('e2', { meeting_id: 'm2', code: '', title: '', joined_at: 300, left_at: 0 });
    await write('e3', { meeting_id: ' m1 ', code: '111222333', title: 'New', joined_at: 200, left_at: 500 });
    await write('e4', { meeting_id: '   ', joined_at: 900 });
    const history = await readMeetingHistory(a.client);
    // m2 comes first, joined at 300 against 200. Its empty title and code fall back to the id, and
    // left_at 0 means no leave. The stored times are in seconds: left_at 500 becomes 500,000 ms.
    expect(history.map((e) => [e.meeting.id, e.meeting.title, e.meeting.code, e.leftAt?.getTime()])).toEqual([
      ['m2', 'm2', 'm2', undefined],
      ['m1', 'New', '111 222 333', 500_000],
    ]);
    expect(await readMeetingHistory(undefined)).toEqual([]);
    // No entries but three unreadable ones: this must raise an error, as an empty history would
    // claim there were no meetings.
    const unreadable = { readSelfSealedEntries: async () => ({ entries: [], unreadable: 3 }) };
    const error = await failure(readMeetingHistory(unreadable));
    expect([error instanceof AttendanceUnreadable, String(error)]).toEqual([true, 'AttendanceUnreadable(3)']);
  });
});

describe('hidden meetings and their attendance records', () => {
  it('lists and removes a record whose meeting id was written as a number, as the history reads it', async () => {
    const a = await actor();
    await a.client.writeSelfSealed(
      'attendance',
      'n1',
      utf8Bytes(JSON.stringify({ meeting_id: 42, joined_at: 10 })),
    );
    // The number 42 in the row is read as the text 42, and the removal has to match it in the same
    // form to find the row.
    expect((await readMeetingHistory(a.client)).map((e) => e.meeting.id)).toEqual(['42']);
    expect(await removeAttendanceRecords(a.client, '42')).toEqual({ matched: 1, applied: 1 });
    expect(await readMeetingHistory(a.client)).toEqual([]);
  });

  it('stores the hidden rows as sorted JSON and retries a failed removal at the next build', async () => {
    const a = await actor();
    const row = (id: string) => utf8Bytes(JSON.stringify({ meeting_id: id, joined_at: 10 }));
    await a.client.writeSelfSealed('attendance', 'k1', row('gone'));
    await a.client.writeSelfSealed('attendance', 'k2', row('kept'));
    const accountPrefs = new AccountPrefsStore(new PrefsStore(a.prefs), a.account.address);
    const remover = (id: string) => removeAttendanceRecords(a.client, id);
    const hidden = new MeetingHiddenNotifier(accountPrefs, remover);
    hidden.build();
    const gone = new Meeting({ id: 'gone', code: '777 888 999' });
    // Each hidden meeting leaves two tokens, one by id and one by room, where the room is the code
    // without its spaces. Two meetings thus give the four sorted tokens expected below.
    await hidden.hide([gone, new Meeting({ id: 'b', code: '1' })]);
    // With the node down the removal of gone fails and its id stays pending. The meeting that was
    // never hidden is not queued at all.
    await node.stop();
    await hidden.queueRemoteRemoval([gone, new Meeting({ id: 'not-hidden', code: '2' })]);
    await node.start();
    const stored = accountPrefs.getString(MEETING_HIDDEN_KEY);
    expect(JSON.parse(stored ?? '')).toEqual({
      tokens: ['id:b', 'id:gone', 'room:1', 'room:777888999'],
      pending_remote: ['gone'],
    });
    hidden.dispose();

    // The next start (or account switch) tries again and clears the pending id.
    const next = new MeetingHiddenNotifier(accountPrefs, remover);
    // build returns the stored pending id at once and retries the removal in the background, so
    // the set is emptied only later and has to be waited for.
    expect([...next.build().pendingRemote]).toEqual(['gone']);
    await vi.waitFor(() => expect(next.state.pendingRemote.size).toBe(0), { timeout: 5000 });
    const history = await readMeetingHistory(a.client);
    expect(history.map((e) => e.meeting.id)).toEqual(['kept']);
  });
});

describe('reconciling with the meeting service', () => {
  function statusSource(host: W | undefined): MeetingNodeStatusSource & { maxInFlight: number } {
    let inFlight = 0;
    const source = {
      maxInFlight: 0,
      nodeState: async (meeting: Meeting) => {
        // Tracks overlapping calls to find their highest number. The finally lowers the count
        // after a failure too; otherwise a thrown call would inflate the maximum.
        inFlight++;
        source.maxInFlight = Math.max(source.maxInFlight, inFlight);
        try {
          return await readNodeMeetingState(
            kolvi,
            host === undefined ? undefined : hostSigner,
            meeting.roomKey,
          );
        } finally {
          inFlight--;
        }
      },
    };
    return source;
  }
  // Set by the test before the first pass and read only when a state is asked. A source made with
  // an undefined host sends no signer.
  let hostSigner: ReturnType<TestAccount['signer']>;

  function asked(room: string): number {
    // The path is matched exactly, so the follow-up request under /breakout is not counted as a
    // second question.
    return meetingNode.requests.filter((r) => r.method === 'GET' && r.path === `/api/v1/meetings/${room}`)
      .length;
  }

  it('asks at most ten, three at a time, overrides the lists and writes back the host meetings once', async () => {
    const host = await actor();
    hostSigner = host.account.signer();
    const { notifier, controls } = await boardOf(host);
    // The three host meetings start one, two and three minutes in the past, so they sort ahead of
    // the strangers and are sure of a place among the ten candidates.
    const liveOne = await notifier.schedule(30, true, false, new Date(Date.now() - 60_000), 'Runs');
    const endedOne = await notifier.schedule(30, true, false, new Date(Date.now() - 120_000), 'Over');
    const offline = await notifier.schedule(30, true, false, new Date(Date.now() - 180_000), 'Far');
    for (const m of [liveOne, endedOne, offline])
      await createInstantMeeting(kolvi, hostSigner, false, m.roomKey);
    await endMeeting(kolvi, hostSigner, endedOne.roomKey);
    meetingNode.faults.set(`/api/v1/meetings/${offline.roomKey}`, {
      kind: 'status',
      status: 410,
      json: { code: 'origin_offline' },
    });
    // Nine more upcoming meetings the service does not know, later than the three above.
    const strangers = Array.from(
      { length: 9 },
      (_, i) =>
        new Meeting({
          id: `s${i}`,
          code: `${900000000 + i}`,
          startAt: new Date(Date.now() + (i + 1) * 3_600_000),
        }),
    );
    for (const m of strangers) notifier.addMeeting(m);
    // Began a second ago and so sorts fourth. Skipping it must not use up a place: three host
    // meetings and seven strangers still make ten.
    notifier.addMeeting(new Meeting({ id: 'no-code', code: '--', startAt: new Date(Date.now() - 1000) }));

    let tick = 0;
    // The write-backs the passes ask for, counted when asked: a pass is over once its promise is.
    const writeBacks: string[] = [];
    const board: StatusWriteBack = {
      writeLive: (id) => {
        writeBacks.push(`live:${id}`);
        return notifier.writeLive(id);
      },
      writeEnded: (id, endedAt) => {
        writeBacks.push(`ended:${id}`);
        return notifier.writeEnded(id, endedAt);
      },
    };
    const overrides = new MeetingStateOverrides(() => board);
    // Recomputed on each pass from the board with the overrides applied, so the answers of the
    // first pass decide which list a meeting is in at the second.
    const lists = () => {
      const shown = meetingsOf(notifier.state).map((m) =>
        m.withNodeState(overrides.state.get(m.roomKey), new Date(), undefined),
      );
      return {
        live: shown.filter((m) => m.status === MeetingRecordStatus.live),
        upcoming: shown
          .filter((m) => m.status === MeetingRecordStatus.upcoming)
          .sort((x, y) => x.startAt.getTime() - y.startAt.getTime()),
      };
    };
    const source = statusSource(host.wallet);
    const reconciler = new MeetingBoardReconciler({
      bumpTick: () => void tick++,
      lists,
      overrides: () => overrides,
      statusSource: () => source,
    });
    const first = reconciler.reconcile('shell');
    // The same promise object is expected, not just an equal result: a call during a run joins it
    // and starts no second pass, which the single tick below confirms.
    expect(reconciler.reconcile('resumed')).toBe(first);
    await first;
    expect(writeBacks.sort()).toEqual([`ended:${endedOne.id}`, `live:${liveOne.id}`]);
    // The pass does not await the write-backs it starts, so the writer's count may lag behind the
    // finished pass.
    await vi.waitFor(() => expect(controls.statusWrites).toBe(2), { timeout: 5000 });

    expect(tick).toBe(1);
    expect(source.maxInFlight).toBe(3);
    expect([liveOne, endedOne, offline].map((m) => asked(m.roomKey))).toEqual([1, 1, 1]);
    // Ten candidates: the three host meetings then the seven earliest strangers; the code-less one never.
    expect(strangers.map((m) => asked(m.roomKey))).toEqual([1, 1, 1, 1, 1, 1, 1, 0, 0]);
    // An unknown room is asked again under "/breakout".
    expect(
      meetingNode.requests.some((r) => r.path === `/api/v1/meetings/${strangers[0]!.roomKey}/breakout`),
    ).toBe(true);

    expect(overrides.state.get(liveOne.roomKey)?.status).toBe(MeetingRecordStatus.live);
    expect(overrides.state.get(endedOne.roomKey)?.status).toBe(MeetingRecordStatus.ended);
    // The 410 answer tells neither live nor ended, so the room keeps the status its record has.
    expect(overrides.state.has(offline.roomKey)).toBe(false);
    const statusOf = async (id: string) =>
      (await meetingRecordsOf(host.client).readMeetingRecord(id))?.status;
    await vi.waitFor(async () =>
      expect([await statusOf(liveOne.id), await statusOf(endedOne.id)]).toEqual(['live', 'ended']),
    );

    // A second pass in the same run of the app writes nothing more.
    const second = reconciler.reconcile('home');
    // The finished run has cleared the pending promise, so this call starts a pass of its own.
    expect(second).not.toBe(first);
    await second;
    // The live meeting is now listed as live, and the pass calls markLive only for upcoming ones;
    // the ended one is in neither list. Even a repeated request would stop at the write-back
    // marks.
    expect(writeBacks).toHaveLength(2);
    expect(controls.statusWrites).toBe(2);

    // Two candidates run two workers.
    const small = statusSource(undefined);
    await new MeetingBoardReconciler({
      bumpTick: () => {},
      lists: () => ({ live: [], upcoming: strangers.slice(0, 2) }),
      overrides: () => new MeetingStateOverrides(() => undefined),
      statusSource: () => small,
    }).reconcile('leftMeeting');
    // The worker count is the smaller of 3 and the number of candidates, here min(3, 2).
    expect(small.maxInFlight).toBe(2);
  });
});
