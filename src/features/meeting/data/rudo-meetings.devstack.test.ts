/*
 * Runs the meeting list, detail, answer and status calls against a development node started in
 * this process. Each person writes through their own node client, while one shared RudoMeetings
 * reads the resulting rows over HTTP, with the access token passed per call deciding who is
 * asking. The cluster, node and diagnostic lines are shared by the tests, so each test makes new
 * people and meetings. Replies the node would not give are fed in through extra rows or a stub
 * transport.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountStoreOf } from '../../../../devstack/node/account-store';
import { DevCluster } from '../../../../devstack/node/dev-cluster';
import { type DevNode, startDevNode } from '../../../../devstack/node/dev-node';
import { meetingRowSettingsOf } from '../../../../devstack/node/meeting-rows';
import { utf8Bytes } from '../../../core/crypto/bytes';
import { DaxoIdentity } from '../../../core/daxo/daxo-identity';
import { setDiagSink } from '../../../core/diag/diag-print';
import { HttpClient } from '../../../core/network/http-client';
import { UndiciHttp } from '../../../platform/node/undici-http';
import { InThreadStatementCheckRunner } from '../../identity/data/device-directory/statement-check-runner';
import {
  type TestAccount,
  testAccount,
  testDevice,
} from '../../identity/data/node-client/node-client-test-kit';
import { RudoNodeClient } from '../../identity/data/node-client/rudo-node-client';
import type { RudoException } from '../../identity/data/rudo-exception';
import { RudoTransport } from '../../identity/data/rudo-transport';
import { MeetingRecordStatus } from '../domain/meeting';
import { inviteToMeeting } from './invites/invite-to-meeting';
import { meetingRecordsOf } from './records/meeting-record-store';
import { INVALID_MEETING_LIST_MESSAGE, RudoMeetings } from './rudo-meetings';

let cluster: DevCluster;
let node: DevNode;
let meetings: RudoMeetings;
const clients: RudoNodeClient[] = [];
const diag: string[] = [];
/**
 * Installed while the module loads, so lines printed during the setup are captured too. The
 * returned function puts the former sink back and has to run at the end.
 */
const restoreDiag = setDiagSink((line) => diag.push(line));
let counter = 0;

beforeAll(async () => {
  cluster = new DevCluster();
  node = await startDevNode({ cluster });
  const http = new HttpClient(new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 5000 }), {
    baseUrl: node.url,
  });
  meetings = new RudoMeetings(new RudoTransport(http));
});

afterAll(async () => {
  // Clients go first, while the node they talk to is still up; the diagnostic sink is restored
  // last, so output during the shutdown is still captured.
  for (const c of clients) c.dispose();
  await node.close();
  restoreDiag();
});

interface Person {
  readonly account: TestAccount;
  readonly client: RudoNodeClient;
  readonly identity: DaxoIdentity;
  readonly token: string;
}

/**
 * Makes a complete participant: account, bound device, identity and access token. The counter
 * keeps labels apart within a run and the time keeps them apart between runs; account, device and
 * identity all come from that label.
 */
async function person(): Promise<Person> {
  counter += 1;
  const label = `rows ${counter} ${Date.now()}`;
  const account = testAccount(label);
  const device = await testDevice(label);
  const client = new RudoNodeClient({
    device,
    entryUrls: [node.url],
    signer: account.signer(),
    http: new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 5000 }),
    statementRunner: new InThreadStatementCheckRunner(),
  });
  clients.push(client);
  await client.bindDevice();
  const identity = await DaxoIdentity.create(sha256(utf8Bytes(`identity ${label}`)));
  // The sign-in road has its own tests; here a session is issued straight from the node's store.
  const { accessToken } = (await accountStoreOf(cluster)).issueSession(account.address, identity.did);
  // The session ties the account's address to the identity's DID. This token is what the
  // RudoMeetings calls take, whereas the client is used for writing records.
  return { account, client, identity, token: accessToken };
}

/**
 * Creates the record through the host's own client, not through RudoMeetings. The data key hangs
 * on the counter, which only person() advances, so two meetings made without a new person in
 * between share a key.
 */
async function newMeeting(host: Person, start: Date): Promise<string> {
  const { meetingId } = await meetingRecordsOf(host.client).createMeeting({
    dataKey: sha256(utf8Bytes(`key ${counter}`)),
    durationMin: 45,
    muteOnJoin: true,
    password: '',
    plainMedia: false,
    rotationMode: 'merge',
    stagePreset: [],
    start,
    status: 'scheduled',
    title: 'Sealed title',
    type: 'scheduled',
    waitingRoom: true,
  });
  return meetingId;
}

describe('node meeting rows', () => {
  it('lists the host its meeting and the invitee the invitation; strangers see nothing', async () => {
    const host = await person();
    const guest = await person();
    const stranger = await person();
    const start = new Date(1_900_000_000_000);
    const meetingId = await newMeeting(host, start);
    await inviteToMeeting(
      { node: host.client, records: meetingRecordsOf(host.client), signer: host.identity },
      meetingId,
      guest.account.address,
    );

    const [mine] = await meetings.listMeetings(host.token);
    expect(mine).toMatchObject({
      id: meetingId,
      hostAddress: host.account.address.toLowerCase(),
      durationMin: 45,
      status: MeetingRecordStatus.upcoming,
      waitingRoom: true,
      muteOnJoin: true,
      e2ee: true,
      myRole: 'host',
    });
    // The start is compared in milliseconds, so a loss of precision or a time zone shift on the
    // way would show.
    expect(mine!.startAt.getTime()).toBe(start.getTime());
    expect(mine!.code).toMatch(/^\d{3} \d{3} \d{3}$/);
    // The record was created with the title "Sealed title", but the row shows the meeting code in
    // its place: the list does not give the real title away.
    expect(mine!.title).toBe(mine!.code);

    expect((await meetings.listMeetings(guest.token)).map((m) => [m.id, m.myRole, m.myResponse])).toEqual([
      [meetingId, 'attendee', 'pending'],
    ]);
    // The host has no invitation to answer, so the response is empty, not "pending".
    expect(mine!.myResponse).toBe('');
    expect(await meetings.listMeetings(stranger.token)).toEqual([]);

    // Looks the meeting up by its code instead of its id, with spaces around it as a pasted code
    // might have.
    const detail = await meetings.meetingDetail(` ${mine!.code} `, host.token);
    expect(detail.meeting.id).toBe(meetingId);
    expect(detail.invites).toEqual([
      {
        inviteeAddress: guest.account.address.toLowerCase(),
        role: 'attendee',
        state: 'pending',
        displayName: '',
        did: '',
      },
    ]);

    // The guest answers before the host cancels, and both changes must show in the guest's next
    // list. A cancelled meeting reads as status "ended" with the cancelled flag set, so the status
    // alone does not tell the two apart.
    await meetings.respond(true, guest.token, meetingId);
    await meetings.postStatus(host.token, meetingId, 'cancelled');
    const [answered] = await meetings.listMeetings(guest.token);
    expect([answered!.myResponse, answered!.status, answered!.cancelled]).toEqual([
      'accepted',
      'ended',
      true,
    ]);
    expect((await meetings.meetingDetail(meetingId, host.token)).invites[0]!.state).toBe('accepted');
  });

  it('refuses what the caller may not do, and an access token it does not know', async () => {
    const host = await person();
    const guest = await person();
    const meetingId = await newMeeting(host, new Date(1_900_000_000_000));
    // Each call catches its own rejection and yields the error as a value, so one refusal does not
    // cut Promise.all short and the results keep the order of the calls. In turn: a guest ending
    // the meeting, a host answering without an invitation, an unknown status word, an unknown
    // token and an unknown meeting.
    const refusals = await Promise.all([
      meetings.postStatus(guest.token, meetingId, 'ended').catch((e: unknown) => e),
      meetings.respond(false, host.token, meetingId).catch((e: unknown) => e),
      meetings.postStatus(host.token, meetingId, 'paused').catch((e: unknown) => e),
      meetings.listMeetings('rat_forged').catch((e: unknown) => e),
      meetings.meetingDetail('mtg_none/../x y', host.token).catch((e: unknown) => e),
    ]);
    expect(refusals.map((e) => (e as RudoException).status)).toEqual([403, 403, 400, 401, 404]);
    // Slashes and the space are percent-encoded, so the id stays a single path segment and its
    // ".." cannot climb to another route.
    expect(node.requests.at(-1)?.rawUrl).toBe('/api/v1/meetings/mtg_none%2F..%2Fx%20y');
  });

  it('keeps the readable rows of a list with a bad row, and fails a reply without a list', async () => {
    const host = await person();
    const meetingId = await newMeeting(host, new Date(1_900_000_000_000));
    const settings = meetingRowSettingsOf(cluster);
    // Four of these cannot be read: a blank id, a numeric title, a start that is no time, and a
    // bare string. The last has nothing but an id, which is enough for a row.
    settings.extraRows = [
      { id: '   ' },
      { id: 'mtg_x', title: 5 },
      { id: 'mtg_y', start_at: 'soon' },
      'row',
      { id: 'mtg_z' },
    ];
    try {
      // Emptied in place, because the sink keeps pushing into this same array; only lines from the
      // call below are then counted.
      diag.length = 0;
      const rows = await meetings.listMeetings(host.token);
      // The real meeting and "mtg_z" remain, and each of the four dropped rows leaves one
      // diagnostic line.
      expect(rows.map((m) => m.id)).toEqual([meetingId, 'mtg_z']);
      expect(diag.filter((l) => l.includes('会议列表')).length).toBe(4);
    } finally {
      // The settings belong to the shared cluster, so rows left here would turn up in later lists.
      settings.extraRows = [];
    }
    // Here "meetings" is an object, not an array. One bad row can be skipped, but without a list
    // the whole call has to fail, as an empty result would look like having no meetings.
    const noList = new RudoMeetings({
      request: async () => ({ meetings: { a: 1 } }),
    } as unknown as RudoTransport);
    const failure = (await noList.listMeetings('t').catch((e: unknown) => e)) as RudoException;
    expect([failure.code, failure.status, failure.details]).toEqual([
      INVALID_MEETING_LIST_MESSAGE,
      undefined,
      {},
    ]);
  });

  it('reads a detail reply leniently where it may and strictly where it must', async () => {
    // Replaces the transport with one that resolves to the given body, so only the parsing is
    // under test.
    const reply = (body: Record<string, unknown>) =>
      new RudoMeetings({ request: async () => body } as unknown as RudoTransport);
    const empty = await reply({}).meetingDetail('x', 't');
    expect([empty.meeting.id, empty.meeting.code, empty.invites]).toEqual(['', '', []]);
    const partial = await reply({
      meeting: { id: 'm' },
      invites: [{}, 'skip', { role: 'cohost', state: 7 }],
    }).meetingDetail('m', 't');
    // The text entry "skip" is dropped, missing fields take their defaults, and the number 7
    // becomes the string "7".
    expect(partial.invites).toEqual([
      { inviteeAddress: '', role: 'attendee', state: 'pending', displayName: '', did: '' },
      { inviteeAddress: '', role: 'cohost', state: '7', displayName: '', did: '' },
    ]);
    // Wrong shapes are not defaulted: an array as the meeting, an object as the invites, or the
    // text "1" as the start time each reject the whole reply.
    for (const body of [{ meeting: [1] }, { invites: {} }, { meeting: { start_at: '1' } }]) {
      await expect(reply(body).meetingDetail('m', 't')).rejects.toBeInstanceOf(TypeError);
    }
  });
});
