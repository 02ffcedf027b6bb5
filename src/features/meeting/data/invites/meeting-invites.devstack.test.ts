/*
 * Runs the invite, note, response and attendance code against real in-process nodes, so sealing,
 * signing, directory lookup and the nodes' own checks all take part. Both nodes share one cluster,
 * and its record store and envelope relay are opened directly, which lets a test compare stored
 * JSON, count envelopes or plant an entry that a node would refuse. A test builds its people
 * first, since their devices must be bound before a meeting can be created or an invite sealed to
 * them. It then creates a meeting as the host, acts through one client and usually checks the
 * result through another. The nodes live for the whole run and keep earlier tests' data, so each
 * person gets fresh keys, while clients are disposed after each test.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { atom, createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DevCluster } from '../../../../../devstack/node/dev-cluster';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { type DevEnvelopeRelay, envelopeRelayOf } from '../../../../../devstack/node/envelopes';
import { type DevRecordStore, recordStoreOf } from '../../../../../devstack/node/record-store';
import { base64DecodePadded } from '../../../../core/crypto/base64';
import { bytesToHex, utf8Bytes } from '../../../../core/crypto/bytes';
import { crdtOpToJsonText, opValueJson, parseEntryOp } from '../../../../core/daxo/crdt-op';
import { DaxoIdentity } from '../../../../core/daxo/daxo-identity';
import { openSealedEnvelope } from '../../../../core/daxo/sealed-envelope';
import { verifySignedMessage } from '../../../../core/daxo/signed-message';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { StateError } from '../../../../core/errors/programming-errors';
import { UndiciHttp } from '../../../../platform/node/undici-http';
import { InThreadStatementCheckRunner } from '../../../identity/data/device-directory/statement-check-runner';
import type { DeviceKey } from '../../../identity/data/device-keys/device-keys';
import { ackEnvelopes, fetchEnvelopes } from '../../../identity/data/envelopes/envelope-relay';
import {
  type TestAccount,
  testAccount,
  testDevice,
} from '../../../identity/data/node-client/node-client-test-kit';
import { RudoNodeClient } from '../../../identity/data/node-client/rudo-node-client';
import { TamperKind } from '../../../identity/data/node-client/rudo-tamper-event';
import { authHarness, FakeClock, type TestWallet } from '../../../identity/data/rudo-auth-test-kit';
import { meetingDocAad, meetingWrapLabel } from '../../domain/meeting-record-keys';
import { type JsonObject, wrapObjects } from '../records/meeting-record';
import { meetingRecordsOf } from '../records/meeting-record-store';
import { AttendanceUnreadable, readAttendance, writeAttendance } from './attendance';
import { inviteToMeeting, NO_INVITEE_DEVICE_MESSAGE } from './invite-to-meeting';
import { readMeetingInviteNotice, receiveMeetingInvite } from './meeting-invite-message';
import { createMeetingInviteProviders } from './meeting-invite-providers';
import {
  MEETING_NOTE_TAMPER,
  meetingNotesEntryKey,
  readMeetingNotes,
  saveMeetingNote,
  sealMeetingNote,
} from './meeting-notes';
import { meetingResponseKey, respondToMeeting } from './meeting-response';

let cluster: DevCluster;
let nodes: DevNode[];
let records: DevRecordStore;
let relay: DevEnvelopeRelay;
/**
 * Clients handed out by the helpers and still open. Code that constructs a client directly has to
 * push it here as well, or nothing disposes it.
 */
const clients: RudoNodeClient[] = [];
/**
 * Swallows diagnostic output from the moment the module loads. The returned function puts the
 * earlier sink back and is called last in the teardown, so output during shutdown stays quiet too.
 */
const restoreDiag = setDiagSink(() => undefined);
/**
 * Raised once per person and never reset, so labels differ between tests. The data keys of new
 * meetings and the test DID are derived from its current value.
 */
let counter = 0;

// The record store and the relay are looked up on the cluster rather than on a node, so what they
// show does not depend on which node served a request.
beforeAll(async () => {
  cluster = new DevCluster();
  nodes = [await startDevNode({ cluster }), await startDevNode({ cluster })];
  records = await recordStoreOf(cluster);
  relay = await envelopeRelayOf(cluster);
});

// Clients go before the nodes they talk to. The list is normally empty here, because the hook
// after each test drains it, so the loop matters only for clients left over from elsewhere.
afterAll(async () => {
  for (const c of clients) c.dispose();
  relay.close();
  await Promise.all(nodes.map((n) => n.close()));
  restoreDiag();
});

afterEach(() => {
  // Calling splice(0) empties the shared list while returning its contents, so no client is
  // disposed a second time by a later hook.
  for (const c of clients.splice(0)) c.dispose();
});

/**
 * An account with its bound devices and a message-signing identity. The devices array is live: a
 * device added later shows up in it, and its first entry is the default for new clients.
 */
interface Person {
  readonly account: TestAccount;
  readonly devices: DeviceKey[];
  readonly identity: DaxoIdentity;
  /** A client of the account's first device (or the given one). */
  client(device?: DeviceKey): RudoNodeClient;
  /**
   * Binds a further device to the account and resolves once the binding has gone through, so the
   * device can be used at once.
   */
  addDevice(): Promise<DeviceKey>;
}

/**
 * Derives the account, the devices and the identity from one label that holds the counter and the
 * current time. The identity comes from its own seed and is not signed in anywhere, so a test that
 * needs the nodes to know the DID has to use signIn instead.
 */
async function person(deviceCount = 1): Promise<Person> {
  counter += 1;
  const label = `invites ${counter} ${Date.now()}`;
  const account = testAccount(label);
  const devices: DeviceKey[] = [];
  // The default is evaluated on each call, so it picks up the first device even though the array
  // is still empty when this function is defined.
  const client = (device: DeviceKey | undefined = devices[0]) => {
    const c = new RudoNodeClient({
      device,
      entryUrls: nodes.map((n) => n.url),
      signer: account.signer(),
      http: new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 5000 }),
      statementRunner: new InThreadStatementCheckRunner(),
    });
    clients.push(c);
    return c;
  };
  const addDevice = async () => {
    const device = await testDevice(`${label} ${devices.length}`);
    // The new device is passed explicitly because it is not in the array yet; for the first device
    // the default would be undefined. Adding it only after the binding succeeds keeps unbound
    // devices out of the list.
    await client(device).bindDevice();
    devices.push(device);
    return device;
  };
  // Devices are added one after another because each label uses the current array length. Started
  // in parallel, they would all read length 0 and derive their keys from the same label.
  for (let i = 0; i < deviceCount; i++) await addDevice();
  const identity = await DaxoIdentity.create(sha256(utf8Bytes(`identity ${label}`)));
  return { account, devices, identity, client, addDevice };
}

/**
 * Creates the meeting through the host's first device and hands back the data key, which the note
 * tests need for sealing and opening notes themselves.
 */
async function newMeeting(
  host: Person,
  title = 'Design review',
): Promise<{ meetingId: string; dataKey: Uint8Array }> {
  // The key depends on the title and the counter, so two meetings made in one test get different
  // keys only if their titles differ, as with "Design review" and "Other meeting".
  const dataKey = sha256(utf8Bytes(`data key ${title} ${counter}`));
  const { meetingId } = await meetingRecordsOf(host.client()).createMeeting({
    dataKey,
    durationMin: 30,
    muteOnJoin: true,
    password: '',
    plainMedia: false,
    rotationMode: 'merge',
    stagePreset: [],
    start: new Date(1_900_000_000_000),
    status: 'scheduled',
    title,
    type: 'scheduled',
    waitingRoom: false,
  });
  return { meetingId, dataKey };
}

/**
 * Turns a missing record into an error, so callers can inspect the stored JSON without handling
 * undefined.
 */
async function storedRecord(client: RudoNodeClient, meetingId: string): Promise<JsonObject> {
  const record = await meetingRecordsOf(client).readMeetingRecord(meetingId);
  if (record === undefined) throw new Error('no record');
  return record;
}

/**
 * Uses one client both for sending and for the meeting records, and signs with the person's own
 * unregistered identity. The result is the number of devices invited.
 */
function invite(host: Person, meetingId: string, invitee: string): Promise<number> {
  const client = host.client();
  return inviteToMeeting(
    { node: client, records: meetingRecordsOf(client), signer: host.identity },
    meetingId,
    invitee,
  );
}

describe('meeting invites', () => {
  it('arrives readable on both devices of the invitee, who can then open the meeting', async () => {
    const host = await person();
    const peer = await person(2);
    const { meetingId } = await newMeeting(host);
    // The count is per device, not per account: the peer has two bound devices, so one call yields
    // 2 and each device finds its own envelope below.
    expect(await invite(host, meetingId, peer.account.address)).toBe(2);

    for (const device of peer.devices) {
      const client = peer.client(device);
      const { envelopes } = await fetchEnvelopes(client);
      expect(envelopes.length).toBe(1);
      const [envelope] = envelopes;
      // Each envelope is opened with the seed of the device being looped over, which shows that it
      // was sealed to that device and not merely to the account.
      const plaintext = await openSealedEnvelope(
        device.seed,
        base64DecodePadded(envelope!.ciphertext as string),
      );
      const { content } = await verifySignedMessage(peer.account.address, plaintext);
      // The sender is the DID of the signing identity, while the notice names the host by account
      // address. Readers need both, because the link between the two is what the sender check
      // later relies on.
      expect(content.from).toBe(host.identity.did);
      expect(readMeetingInviteNotice(content)).toEqual({
        v: 1,
        type: 'mirelo.meeting.invite',
        meeting_id: meetingId,
        host: host.account.address,
        code: expect.stringMatching(/^\d{9}$/),
      });
      // The meeting starts at 1,900,000,000,000 milliseconds, and the card carries whole seconds,
      // hence 1,900,000,000. The duration stays in minutes.
      expect(content.card).toMatchObject({ title: 'Design review', start: 1_900_000_000, dur: 30 });
      // Receiving the envelope is not enough to open a meeting: this succeeds only because
      // inviting also stored a wrap of the data key for this device in the record.
      const opened = await meetingRecordsOf(client).openMeeting(meetingId);
      expect(opened.title).toBe('Design review');
      await ackEnvelopes(client, new Map([[envelope!.id as string, envelope!.created_at as number]]));
    }
  });

  it('replaces the wrap of a device invited twice and takes a DID for its directory address', async () => {
    const host = await person();
    const peer = await person();
    const { meetingId } = await newMeeting(host);
    const did = `did:daxo:test${counter}`;
    // Registers the DID in the store as belonging to the peer's address, so that inviting by DID
    // and inviting by address lead to the same device.
    records.linkId(did, peer.account.address);
    expect(await invite(host, meetingId, did)).toBe(1);
    expect(await invite(host, meetingId, peer.account.address)).toBe(1);
    const labels = wrapObjects(await storedRecord(host.client(), meetingId)).map((w) => w.device_id);
    const peerLabel = meetingWrapLabel(meetingId, peer.account.address, peer.devices[0]!.deviceId);
    expect(labels.filter((l) => l === peerLabel).length).toBe(1);
    // One label is the peer's, which leaves one other wrap in the record. Had the second invite
    // appended instead of replacing, the total would be 3.
    expect(labels.length).toBe(2);
    const { envelopes } = await fetchEnvelopes(peer.client());
    // Only the wrap is replaced. Each invite still sends its own message, so two envelopes are
    // waiting.
    expect(envelopes.length).toBe(2);
  });

  it('fails before writing anything when the invitee has no usable device', async () => {
    const host = await person();
    const peer = await person();
    const { meetingId } = await newMeeting(host);
    await peer.client().revokeDevice(peer.devices[0]!.deviceId);
    // Takes the stored record as text before the attempt, so that even a small rewrite of it would
    // show in the comparison afterwards.
    const before = records.entryJson('meetings', meetingDocAad(meetingId));
    // The catch turns the rejection into a value to inspect. If the invite succeeded, the value
    // would be a number and the class check below would fail.
    const failure = await invite(host, meetingId, peer.account.address).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe(NO_INVITEE_DEVICE_MESSAGE);
    expect(records.entryJson('meetings', meetingDocAad(meetingId))).toBe(before);
    expect(relay.count(peer.account.address)).toBe(0);
  });

  it('through the provider: the number of devices, or none on any failure', async () => {
    const host = await person();
    const peer = await person();
    const { meetingId } = await newMeeting(host);
    type W = { id: string; address: string };
    // Jotai treats a function given to atom as its read function, so each source is wrapped in an
    // outer function whose result is the function to be stored.
    const providers = createMeetingInviteProviders<W>({
      clientForWallet: atom(() => async (wallet: W) => (wallet.id === 'host' ? host.client() : undefined)),
      signerForWallet: atom(() => async () => host.identity),
    });
    const store = createStore();
    const inviteVia = store.get(providers.rudoMeetingInviterProvider);
    const hostWallet = { id: 'host', address: host.account.address };
    expect(await inviteVia(hostWallet, meetingId, peer.account.address)).toBe(1);
    // The host has a working client and signer here, so the failure comes from the meeting id, and
    // the caller sees undefined rather than an exception.
    expect(await inviteVia(hostWallet, 'mtg_000000000000000000000000', peer.account.address)).toBeUndefined();
    // No client is built for this wallet, so the fallback is returned before the signer is asked
    // for.
    expect(await inviteVia({ id: 'other', address: '0x' }, meetingId, peer.account.address)).toBeUndefined();
    const respond = store.get(providers.rudoMeetingResponderProvider);
    expect(await respond(hostWallet, meetingId, 'accepted')).toBe(true);
    expect(await respond({ id: 'other', address: '0x' }, meetingId, 'accepted')).toBe(false);
  });
});

/** Signs the person's account in with the DID the app derives from its key; returns that identity. */
async function signIn(who: Person): Promise<DaxoIdentity> {
  const wallet: TestWallet = {
    id: `w-${who.account.address}`,
    address: who.account.address,
    accountIndex: 0,
    isWatchOnly: false,
    keyHex: `0x${bytesToHex(who.account.privateKey)}`,
  };
  const h = authHarness(nodes[0]!.url, [wallet], new FakeClock(Date.now()));
  // Called for its effect, not its token: it performs the sign-in that makes the node aware of the
  // account's DID, which the sender check depends on.
  await h.auth.accessToken(wallet);
  return h.identities.identityFor(wallet);
}

describe('invite senders', () => {
  it('files an invite whose sender address belongs to its signer, and refuses one signed by anyone else', async () => {
    const host = await person();
    const peer = await person();
    const mallory = await person();
    const hostIdentity = await signIn(host);
    const malloryIdentity = await signIn(mallory);
    const { meetingId } = await newMeeting(host);
    const client = host.client();
    // The shared invite helper is not used because it signs with the unregistered identity. A
    // genuine invite here needs the DID that the host signed in with.
    await inviteToMeeting(
      { node: client, records: meetingRecordsOf(client), signer: hostIdentity },
      meetingId,
      peer.account.address,
    );
    const reader = peer.client();
    const [envelope] = (await fetchEnvelopes(reader)).envelopes;
    const plaintext = await openSealedEnvelope(
      peer.devices[0]!.seed,
      base64DecodePadded(envelope!.ciphertext as string),
    );
    const genuine = (await verifySignedMessage(peer.account.address, plaintext)).content;
    const received = await receiveMeetingInvite(reader, genuine);
    expect(received).toEqual({ kind: 'invite', notice: readMeetingInviteNotice(genuine) });

    // The same invite in the host's name, signed by another signed-in account and by a DID nobody
    // signed in with: both signatures check out, neither sender is the host.
    for (const signer of [malloryIdentity, peer.identity]) {
      // Signing again keeps the content, including the claimed sender address, and changes only
      // the signer. The signature itself is therefore valid, and the link between DID and address
      // is the only thing left to reject.
      const forged = (await verifySignedMessage(peer.account.address, await genuine.sign(signer))).content;
      expect(forged.fromAddress).toBe(host.account.address);
      expect(await receiveMeetingInvite(reader, forged)).toEqual({ kind: 'forged' });
    }
    // Two events for two forgeries, each filed under the address that was claimed and not under
    // the real signer. The genuine invite read earlier with the same client added none.
    expect(reader.tamperEvents.filter((e) => e.what === TamperKind.senderBinding).map((e) => e.key)).toEqual([
      host.account.address,
      host.account.address,
    ]);

    // With no node to ask, nothing is decided: the envelope waits for a later pass.
    const offline = new RudoNodeClient({
      device: peer.devices[0],
      entryUrls: ['http://127.0.0.1:9'],
      signer: peer.account.signer(),
      http: new UndiciHttp({ connectTimeoutMs: 500, receiveTimeoutMs: 500 }),
      statementRunner: new InThreadStatementCheckRunner(),
    });
    clients.push(offline);
    expect(await receiveMeetingInvite(offline, genuine)).toEqual({ kind: 'unfiled' });
    // Failing to reach a node is no evidence of forgery, so no tamper event may be recorded for
    // it.
    expect(offline.tamperEvents.filter((e) => e.what === TamperKind.senderBinding)).toEqual([]);
  });
});

describe('meeting notes', () => {
  it('are sealed per author, read oldest first with their signer, and removed by a blank save', async () => {
    const host = await person();
    const peer = await person();
    const { meetingId, dataKey } = await newMeeting(host);
    const hostClient = host.client();
    const peerClient = peer.client();

    // Written in this order, but the peer's note is the older one.
    const hostKey = meetingNotesEntryKey(meetingId, host.account.address);
    const peerKey = meetingNotesEntryKey(meetingId, peer.account.address);
    // Goes below saveMeetingNote so that the test can set the time inside the sealed note. The
    // entry key is used twice, for signing the operation and for sealing the value, and both must
    // agree.
    const write = async (client: RudoNodeClient, key: string, name: string, atMs: number) =>
      client.postOp(
        'meetnotes',
        await client.signOp(key, 'add', {
          value: sealMeetingNote(dataKey, key, { name, text: `${name}'s note`, atMs }),
        }),
      );
    expect(await write(hostClient, hostKey, 'Host', 2000)).toBe(true);
    expect(await write(peerClient, peerKey, 'Peer', 1000)).toBe(true);
    // The times 2000 and 1000 were written in that order, so getting 1000 first shows sorting by
    // the sealed time and not by arrival.
    const notes = await readMeetingNotes(hostClient, meetingId, dataKey);
    expect(notes.map((n) => [n.authorName, n.authorAddress, n.time.getTime(), n.isOwn])).toEqual([
      ['Peer', peer.account.address, 1000, false],
      ['Host', host.account.address, 2000, true],
    ]);

    // The surrounding spaces survive the save: text is tested for being blank but stored
    // untrimmed.
    expect(await saveMeetingNote(peerClient, meetingId, dataKey, 'Peer', ' updated ')).toBe(true);
    const updated = await readMeetingNotes(peerClient, meetingId, dataKey);
    expect(updated.find((n) => n.isOwn)?.text).toBe(' updated ');
    expect(await saveMeetingNote(peerClient, meetingId, dataKey, 'Peer', '   ')).toBe(true);
    expect((await readMeetingNotes(hostClient, meetingId, dataKey)).map((n) => n.authorName)).toEqual([
      'Host',
    ]);
    // A meeting without notes gives an empty list and not an error.
    expect(await readMeetingNotes(hostClient, 'mtg_no_notes_here', dataKey)).toEqual([]);
  });

  it('drop a note signed by someone else than the author of its key, and one sealed for another meeting', async () => {
    const host = await person();
    const peer = await person();
    const { meetingId, dataKey } = await newMeeting(host);
    // The different title gives this meeting a different data key, which the wrong-key note below
    // is sealed with.
    const other = await newMeeting(host, 'Other meeting');
    const hostClient = host.client();
    await saveMeetingNote(hostClient, meetingId, dataKey, 'Host', 'the real note');

    // The node refuses a note at another author's key ...
    const hostKey = meetingNotesEntryKey(meetingId, host.account.address);
    const peerClient = peer.client();
    // Sealed with the right data key and entry key, so it would decrypt normally. Only the signer
    // is wrong, which isolates the author check from the decryption check.
    const forged = await peerClient.signOp(hostKey, 'add', {
      value: sealMeetingNote(dataKey, hostKey, { name: 'Host', text: 'forged', atMs: Date.now() + 1000 }),
    });
    const refused = await peerClient.postOp('meetnotes', forged).catch((e: unknown) => e);
    expect((refused as { status?: number }).status).toBe(403);
    // ... and a reader drops it when a node serves it anyway.
    records.plant('meetnotes', crdtOpToJsonText(forged));
    const peerKey = meetingNotesEntryKey(meetingId, peer.account.address);
    // The reverse case: the peer signs at its own key, so authorship is in order, but the content
    // is sealed with the other meeting's data key and cannot be opened.
    await peerClient.postOp(
      'meetnotes',
      await peerClient.signOp(peerKey, 'add', {
        value: sealMeetingNote(other.dataKey, peerKey, { name: 'Peer', text: 'wrong key', atMs: 5 }),
      }),
    );
    const reader = host.client();
    // The host's real note is missing as well, since the planted entry sits at the same key.
    // Dropping a forgery does not bring back what it displaced.
    expect(await readMeetingNotes(reader, meetingId, dataKey)).toEqual([]);
    // Only the wrong signer is reported as tampering. The note that merely fails to open is left
    // out without an event.
    expect(reader.tamperEvents.map((e) => [e.what, e.key])).toEqual([[MEETING_NOTE_TAMPER, hostKey]]);
  });
});

describe('meeting responses', () => {
  it('keep one entry per responder, the later answer replacing the earlier', async () => {
    const host = await person();
    const peer = await person();
    const { meetingId } = await newMeeting(host);
    const client = peer.client();
    expect(await respondToMeeting(client, meetingId, 'accepted')).toBe(true);
    expect(await respondToMeeting(client, meetingId, 'declined')).toBe(true);
    const key = meetingResponseKey(meetingId, peer.account.address);
    const entry = await client.getEntry('meetings', key);
    // Checks the stored entry itself: the response is plain JSON under a key derived from the
    // meeting and the responder's address, which is why the second answer lands on the first.
    expect(opValueJson(parseEntryOp(entry))).toEqual({ v: 1, response: 'declined' });
    expect(records.entriesWithPrefix('meetings', `mr/${meetingId}/`).map((e) => e.key)).toEqual([key]);
  });
});

describe('attendance records', () => {
  it('replace the join record with the leave record, list the latest join first, and report unreadable entries', async () => {
    const me = await person();
    const client = me.client();
    // Fields common to all the writes. A leave is written as a whole record including the join
    // time, because it replaces the earlier entry rather than adding to it.
    const base = { code: '123456789', hostAddress: '0xhost', title: 'Standup' };
    expect(
      await writeAttendance(client, { ...base, meetingId: 'mtg_a', joinedAt: new Date(1_000_000) }),
    ).toBe(true);
    expect(
      await writeAttendance(client, {
        ...base,
        meetingId: 'mtg_a',
        joinedAt: new Date(1_000_000),
        leftAt: new Date(1_600_000),
      }),
    ).toBe(true);
    expect(
      await writeAttendance(client, { ...base, meetingId: 'mtg_b', joinedAt: new Date(2_000_000) }),
    ).toBe(true);
    // Times are read back in seconds: a join at 2,000,000 milliseconds becomes 2000 and sorts
    // ahead of 1000. The two writes for the first meeting have become one row.
    const list = await readAttendance(me.client());
    expect(list.map((r) => [r.meetingId, r.joinedAt, r.leftAt])).toEqual([
      ['mtg_b', 2000, undefined],
      ['mtg_a', 1000, 1600],
    ]);

    // A device bound after the keyring was made holds no wrap of it: nothing opens.
    const late = await me.addDevice();
    const failure = await readAttendance(me.client(late)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AttendanceUnreadable);
    // Three writes but two entries, because the join and the leave of the first meeting share one.
    expect((failure as AttendanceUnreadable).unreadable).toBe(2);
  });
});
