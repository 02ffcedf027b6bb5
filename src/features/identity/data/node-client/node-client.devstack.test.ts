/*
 * Runs RudoNodeClient over HTTP against three dev nodes that start once and answer from one record
 * store, reached through their cluster. Tests steer the servers in two ways: a fault changes how
 * one node answers a path, and a planted record puts content in the store that did not pass
 * through postOp. Account states and clients are renewed for each test, while the nodes and stored
 * records carry on, so tests keep apart by using fresh accounts. Most tests begin with
 * boundAccount, which binds the devices, and then build further clients with clientOf to choose
 * the node order and whether the account's state is shared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DevCluster } from '../../../../../devstack/node/dev-cluster';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { type DevRecordStore, recordStoreOf } from '../../../../../devstack/node/record-store';
import { base64DecodePadded, base64Encode } from '../../../../core/crypto/base64';
import { utf8Bytes, utf8Text } from '../../../../core/crypto/bytes';
import { crdtOpToJsonText, walletAuthor } from '../../../../core/daxo/crdt-op';
import { sealToDevice } from '../../../../core/daxo/device-wrap';
import { parseJsonText } from '../../../../core/daxo/json-text';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { HttpException } from '../../../../platform/http';
import { UndiciHttp } from '../../../../platform/node/undici-http';
import { InThreadStatementCheckRunner } from '../device-directory/statement-check-runner';
import type { DeviceKey } from '../device-keys/device-keys';
import { selfSealKeyringKey, selfSealOwnerTag } from '../self-sealed/self-seal-keys';
import { Auth } from './auth';
import { type TestAccount, testAccount, testDevice } from './node-client-test-kit';
import { RudoAccountStates } from './rudo-account-state';
import { RudoNodeClient } from './rudo-node-client';
import { RudoLookupUnavailable, RudoNodeException } from './rudo-node-exceptions';
import { TamperKind } from './rudo-tamper-event';

let cluster: DevCluster;
let nodes: DevNode[];
let store: DevRecordStore;
/**
 * Replaced before each test, so newest versions and tamper events remembered in one test cannot
 * reach the next.
 */
let states: RudoAccountStates;
let clients: RudoNodeClient[];
let restoreDiag: () => void;

beforeAll(async () => {
  cluster = new DevCluster();
  nodes = [];
  // Started one after another because tests address nodes by index: position 0 is also the first
  // entry URL in the default order of clientOf.
  for (let i = 0; i < 3; i++) nodes.push(await startDevNode({ cluster }));
  store = await recordStoreOf(cluster);
});

afterAll(async () => {
  await Promise.all(nodes.map((n) => n.close()));
  store.close();
});

beforeEach(() => {
  states = new RudoAccountStates();
  clients = [];
  restoreDiag = setDiagSink(() => undefined);
});

afterEach(async () => {
  for (const c of clients) c.dispose();
  for (const n of nodes) {
    n.faults.clear();
    // This also runs for nodes that are still up, because a test may fail between stop and start.
    // It therefore relies on start accepting a running node.
    await n.start();
  }
  // The store outlives the test, so a reply shape left at 'list' would change the batch answers of
  // later tests.
  store.entriesShape = 'map';
  store.directoryEntryShape = 'object';
  restoreDiag();
});

let counter = 0;
/**
 * The counter keeps labels apart even when two accounts are made in the same millisecond. Separate
 * accounts matter because records from earlier tests stay in the store.
 */
function freshAccount(): TestAccount {
  counter += 1;
  return testAccount(`devstack ${counter} ${Date.now()}`);
}

/**
 * Builds a client that afterEach disposes. Without a device it can sign with the wallet alone. The
 * order lists node indexes, so [2, 1, 0] makes node 2 the first entry URL. With shared set to
 * false the client is given no state from the test's table, so it knows nothing that other clients
 * of the account have seen.
 */
function clientOf(
  account: TestAccount,
  device: DeviceKey | undefined,
  options: { order?: readonly number[]; shared?: boolean; nowMs?: () => number } = {},
): RudoNodeClient {
  const order = options.order ?? [0, 1, 2];
  // The 400 ms receive timeout is what ends a stalled request, so the stall tests wait about that
  // long per stalled node.
  const client = new RudoNodeClient({
    device,
    entryUrls: order.map((i) => nodes[i]!.url),
    signer: account.signer(),
    http: new UndiciHttp({ connectTimeoutMs: 500, receiveTimeoutMs: 400 }),
    statementRunner: new InThreadStatementCheckRunner(),
    account: options.shared === false ? undefined : states.forAccount(account.address),
    nowMs: options.nowMs,
  });
  clients.push(client);
  return client;
}

/** An account with bound devices: one client per device. */
async function boundAccount(
  devices = 1,
): Promise<{ account: TestAccount; keys: DeviceKey[]; clients: RudoNodeClient[] }> {
  const account = freshAccount();
  const keys: DeviceKey[] = [];
  const bound: RudoNodeClient[] = [];
  for (let i = 0; i < devices; i++) {
    const key = await testDevice(`${account.address} ${i}`);
    // The clients of one account get the same account state, since clientOf looks it up by
    // address. Each one binds its own device before it is returned.
    const client = clientOf(account, key);
    await client.bindDevice();
    keys.push(key);
    bound.push(client);
  }
  return { account, keys, clients: bound };
}

/**
 * Counts requests for an exact path with the query cut off. Nothing in these tests empties the
 * request log, so callers either subtract an earlier count or use a path that has not been asked
 * for yet.
 */
function servedBy(node: DevNode, path: string): number {
  return node.requests.filter((r) => r.rawUrl.split('?')[0] === path).length;
}

/** The stored op text with another value, its signature left as it was. */
function withValue(json: string, value: unknown): string {
  // Edits the text instead of parsing and printing it, so the other members, including the long
  // timestamp, keep their exact digits. Base64 contains no quotes, so the pattern covers the whole
  // value, and the first match alone is replaced.
  return json.replace(/"value":"[^"]*"/, `"value":"${base64Encode(utf8Bytes(JSON.stringify(value)))}"`);
}

describe('failover across dev nodes', () => {
  it('moves past a closed port and stays with the node that answered', async () => {
    const {
      clients: [client],
    } = await boundAccount();
    await nodes[0]!.stop();
    // Taken after binding, so the difference below covers just the two listOwnDevices calls.
    const before = servedBy(nodes[1]!, '/api/v1/devices');
    await client!.listOwnDevices();
    expect(client!.startIndex).toBe(1);
    // Node 0 is reachable again, yet the second call must still go to node 1. The count of 2 is
    // one request after the failover plus one after the restart; a client that returned to node 0
    // would give 1.
    await nodes[0]!.start();
    await client!.listOwnDevices();
    expect(servedBy(nodes[1]!, '/api/v1/devices') - before).toBe(2);
  });

  it('goes on after a stalled GET but hands a stalled POST to the caller', async () => {
    const {
      clients: [client],
    } = await boundAccount();
    // The fault key acts as a path prefix: it also covers the notes calls below it.
    nodes[0]!.faults.set('/api/v2/crdt/', { kind: 'stall' });
    await expect(client!.getEntry('notes', 'nt/none')).resolves.toBeUndefined();
    expect(client!.startIndex).toBe(1);
    // The client now starts at node 1, so the stall has to be there. Node 2 has no fault and would
    // accept the op if the client moved on, which is how a repeated POST would show up as a
    // missing error.
    nodes[1]!.faults.set('/api/v2/crdt/', { kind: 'stall' });
    const op = await client!.signOp('nt/1', 'add', { value: utf8Bytes('{}') });
    // A POST that timed out may already have been applied, so sending it to another node could
    // apply it twice. The caller gets the receive timeout and decides.
    const error = await client!.postOp('notes', op).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpException);
    expect((error as HttpException).code).toBe('receiveTimeout');
  });

  it.each([409, 429, 500])('answers a %i with RudoNodeException from that node only', async (status) => {
    const {
      clients: [client],
    } = await boundAccount();
    // A node that answers with an error status has still answered, so failover does not apply. For
    // 409 the exception must carry status 409, code "c409" and the URL of node 0.
    nodes[0]!.faults.set('/api/v1/sealed/', {
      kind: 'status',
      status,
      json: { error: { code: `c${status}`, message: 'no' } },
    });
    const error = (await client!
      .readSelfSealedEntries('contacts')
      .catch((e: unknown) => e)) as RudoNodeException;
    expect(error).toBeInstanceOf(RudoNodeException);
    expect([error.status, error.code, error.endpoint]).toEqual([status, `c${status}`, nodes[0]!.url]);
    // An absolute zero works here because the tests above do not read contacts through node 1. One
    // that did would have to be subtracted first.
    expect(servedBy(nodes[1]!, '/api/v1/sealed/contacts')).toBe(0);
  });
});

describe('tokens at the dev node', () => {
  it('accepts wallet and device tokens and refuses them for another node, another device or late', async () => {
    const {
      account,
      keys,
      clients: [client],
    } = await boundAccount();
    const url = `${nodes[0]!.url}/api/v1/directory/${account.address}`;
    // Uses plain fetch so that the status comes from node 0 itself, without the client's failover
    // or error mapping in between.
    const send = async (headers: Record<string, string>) => (await fetch(url, { headers })).status;
    expect(await send(await client!.authHeaders(Auth.device, nodes[0]!.url))).toBe(200);
    expect(await send(await client!.authHeaders(Auth.wallet, nodes[0]!.url))).toBe(200);
    // The headers are made for node 1 but sent to node 0, which must refuse them: a token counts
    // only at the node it names.
    expect(await send(await client!.authHeaders(Auth.device, nodes[1]!.url))).toBe(401);
    expect(await send(await client!.authHeaders(Auth.wallet, nodes[1]!.url))).toBe(401);
    const device = await client!.authHeaders(Auth.device, nodes[0]!.url);
    // Everything but the device id stays valid, so a 401 shows that the id header is checked
    // against the rest of the token.
    expect(await send({ ...device, 'X-Device-Id': 'someone-else' })).toBe(401);
    // The wallet belongs to a registered account, but this device key has no binding, so its token
    // must fail even though it is correctly signed.
    const unbound = clientOf(account, await testDevice('never bound'));
    expect(await send(await unbound.authHeaders(Auth.device, nodes[0]!.url))).toBe(401);
    // A clock running 61 seconds behind produces a token that is already that old on arrival,
    // while the device and its binding are the good ones used above.
    const late = clientOf(account, keys[0], { nowMs: () => Date.now() - 61_000 });
    expect(await send(await late.authHeaders(Auth.device, nodes[0]!.url))).toBe(401);
    expect(await send({})).toBe(401);
  });
});

describe('signed records on the dev nodes', () => {
  it('writes an op through one node and reads it checked through another', async () => {
    const {
      account,
      clients: [writer],
    } = await boundAccount();
    const op = await writer!.signOp('nt/round', 'add', { value: utf8Bytes('{"text":"hello"}') });
    expect(await writer!.postOp('notes', op)).toBe(true);
    // The result tells whether the node applied the op. Sending the identical op again changes
    // nothing, so it gives false instead of an error.
    expect(await writer!.postOp('notes', op)).toBe(false);
    // Starts at node 2, has no device and shares no state with the writer, so the value must come
    // from the nodes and pass the reader's own checks.
    const reader = clientOf(account, undefined, { order: [2, 1, 0], shared: false });
    const checked = await reader.readCheckedRecord('notes', 'nt/round', TamperKind.meetingDocument);
    expect(checked?.value).toEqual({ text: 'hello' });
    expect(checked?.author).toBe(account.address);
    // Equality here also shows that the timestamp went through JSON without losing digits.
    expect(checked?.op.timestamp).toBe(op.timestamp);
    expect(reader.tamperEvents).toEqual([]);
  });

  it('drops a tampered op, a wrong author and an op signed after its device was revoked', async () => {
    const {
      account,
      keys,
      clients: [writer],
    } = await boundAccount(2);
    const first = await writer!.signOp('nt/t', 'add', { value: utf8Bytes('{"n":1}') });
    await writer!.postOp('notes', first);
    // The value now says 666 while the signature still covers the text with 1. Planting is needed
    // because the changed op has to be in the store for the reader to judge it.
    store.plant('notes', withValue(store.entryJson('notes', 'nt/t')!, { n: 666 }));

    const stranger = clientOf(freshAccount(), undefined);
    // This client has no device, so the op carries a wallet signature. Naming the account as
    // author below leaves a signature made by the wrong wallet, which is why the expected reason
    // differs from that of 'nt/t'.
    const forged = await stranger.signOp('nt/w', 'add', { value: utf8Bytes('{"n":2}') });
    store.plant('notes', crdtOpToJsonText({ ...forged, author: walletAuthor(account.address) }));

    const second = clientOf(account, keys[1]);
    const early = await second.signOp('nt/early', 'add', { value: utf8Bytes('{"n":3}') });
    await second.postOp('notes', early);
    // Puts a clear gap between the signing time of 'nt/early' and the revocation. Within one
    // millisecond the op could fall outside the delegation's valid interval.
    await new Promise((r) => setTimeout(r, 5));
    await writer!.revokeDevice(keys[1]!.deviceId);
    // Signing happens on the client and still works after revocation; refusing the op is up to the
    // node and to readers.
    const late = await second.signOp('nt/late', 'add', { value: utf8Bytes('{"n":4}') });
    const refused = (await second.postOp('notes', late).catch((e: unknown) => e)) as RudoNodeException;
    expect([refused.status, refused.code]).toEqual([403, 'bad_signature']);
    // The node refused the op, so it is planted to test the reader's check of the signing time
    // separately from the node's.
    store.plant('notes', crdtOpToJsonText(late));

    // Without shared state the tamper list starts empty and no earlier version can stand in for a
    // rejected record.
    const reader = clientOf(account, undefined, { shared: false });
    const read = (key: string) => reader.readCheckedRecord('notes', key, TamperKind.meetingDocument);
    expect(await read('nt/t')).toBeUndefined();
    expect(await read('nt/w')).toBeUndefined();
    expect(await read('nt/late')).toBeUndefined();
    // Revocation does not reach back: this op was signed while the delegation was valid, so it is
    // returned and adds no tamper event.
    expect((await read('nt/early'))?.value).toEqual({ n: 3 });
    // The events follow the order of the reads above, so reordering those reads changes this list.
    expect(reader.tamperEvents.map((e) => [e.key, e.code, e.reason])).toEqual([
      ['nt/t', 'signature', '设备签名验不过'],
      ['nt/w', 'signature', '钱包签名验不过'],
      ['nt/late', 'signature', '签名时间不在设备委托的有效区间内（吊销之后或过期）'],
    ]);
  });

  it('reads entries key by key from nodes without the batch call', async () => {
    const {
      clients: [client],
    } = await boundAccount();
    const ops = [];
    for (const key of ['nt/b1', 'nt/b2']) {
      const op = await client!.signOp(key, 'add', { value: utf8Bytes('{}') });
      await client!.postOp('notes', op);
      ops.push(op);
    }
    // The nodes now answer the batch call with a list instead of a map; the client must accept
    // both. A key without an entry is absent from the result.
    store.entriesShape = 'list';
    expect([...(await client!.getEntries('notes', ['nt/b1', 'nt/b2', 'nt/none'])).keys()].sort()).toEqual([
      'nt/b1',
      'nt/b2',
    ]);
    // A 404 on the batch path is taken as a node that lacks the call, so the client asks for the
    // keys one at a time and must reach the same result.
    for (const n of nodes)
      n.faults.set('/api/v2/crdt/notes/entries', { kind: 'status', status: 404, json: {} });
    const found = await client!.getEntries('notes', ['nt/b1', 'nt/b2', 'nt/none']);
    expect([...found.keys()].sort()).toEqual(['nt/b1', 'nt/b2']);
    expect(found.get('nt/b1')!.timestamp).toBe(ops[0]!.timestamp);
    // A 500 does not mean the call is missing. The lookup has to fail as unavailable, because an
    // empty result would claim that the entries do not exist. A new client is used since the first
    // one has already met the 404 and may no longer try the batch path.
    for (const n of nodes)
      n.faults.set('/api/v2/crdt/notes/entries', { kind: 'status', status: 500, json: {} });
    await expect(clientOf(freshAccount(), undefined).getEntries('notes', ['nt/b1'])).rejects.toBeInstanceOf(
      RudoLookupUnavailable,
    );
  });
});

describe('directory on the dev nodes', () => {
  it('resolves targets through each batch form and the per-address fallback', async () => {
    const { account: a, keys: aKeys } = await boundAccount(2);
    const { account: b } = await boundAccount(1);
    const { account: asker, keys: askerKeys } = await boundAccount();
    // Account a keeps one of its two devices, so the expected 1 for it also shows that a revoked
    // device is not offered as a target.
    await clientOf(a, aKeys[0]).revokeDevice(aKeys[1]!.deviceId);
    const unknown = freshAccount().address;
    // Builds a new client per round, so what one client learned about the batch calls is not
    // carried into the next round.
    const resolve = async () => {
      const client = clientOf(asker, askerKeys[0]);
      const result = await client.resolveDeviceTargets([a.address, b.address, unknown]);
      return [result.found.get(a.address)?.length, result.found.get(b.address)?.length, [...result.missing]];
    };
    const expected = [1, 1, [unknown]];
    expect(await resolve()).toEqual(expected);
    store.directoryEntryShape = 'list';
    expect(await resolve()).toEqual(expected);
    // The four rounds step down: the devices batch as an object, the same batch as a list, the
    // older path under directory/batch once devices gives 404, and single lookups once both give
    // 404.
    for (const n of nodes)
      n.faults.set('/api/v1/directory/devices', { kind: 'status', status: 404, json: {} });
    expect(await resolve()).toEqual(expected);
    for (const n of nodes) n.faults.set('/api/v1/directory/batch', { kind: 'status', status: 404, json: {} });
    expect(await resolve()).toEqual(expected);
    // The address is fresh, so no earlier count is needed. The sum of 1 means that the three batch
    // rounds made no single lookup and that the last round did not repeat a "not found" at the
    // other nodes.
    expect(nodes.reduce((sum, n) => sum + servedBy(n, `/api/v1/directory/${unknown}`), 0)).toBe(1);
  });

  it('finds an account by a linked DID and checks its devices', async () => {
    const {
      account,
      keys,
      clients: [client],
    } = await boundAccount();
    // The link is set directly in the store, so the lookup by DID can be tested without a
    // registration step.
    store.linkId('did:daxo:dev1test', account.address);
    const record = await client!.lookupDirectory('did:daxo:dev1test');
    expect(record?.wallet_address).toBe(account.address);
    const devices = await client!.directoryDevices(account.address);
    expect([...devices.keys()]).toEqual([keys[0]!.deviceId]);
  });
});

describe('self-sealed entries on the dev nodes', () => {
  const text = (bytes: Uint8Array) => utf8Text(bytes);

  it('reads a write back on another device of the account and shows nothing to another account', async () => {
    const {
      account,
      clients: [first, second],
    } = await boundAccount(2);
    // The spaces and capitals are deliberate: the sealed contact read back below holds the address
    // trimmed and in lower case.
    expect(await first!.writeContact(' 0xABCDEF0000000000000000000000000000000001 ', 'Al')).toBe(true);
    const read = await second!.readSelfSealedEntries('contacts');
    expect(read.unreadable).toBe(0);
    expect(JSON.parse(text(read.entries[0]!.plaintext))).toMatchObject({
      v: 1,
      peer_address: '0xabcdef0000000000000000000000000000000001',
      alias: 'Al',
    });

    const {
      clients: [other],
      account: otherAccount,
    } = await boundAccount();
    expect((await other!.readSelfSealedEntries('contacts')).entries).toEqual([]);
    // A node that copies the entry into the other account's collection cannot make it that account's.
    const entryKey = read.entries[0]!.key;
    // Only the owner tag in the key text changes; author and signature remain those of the first
    // account. The other account therefore finds one entry under its prefix, counts it as
    // unreadable and records a signature event.
    const copied = store
      .entryJson('sealed', entryKey)!
      .replace(`s/${selfSealOwnerTag(account.address)}/`, `s/${selfSealOwnerTag(otherAccount.address)}/`);
    store.plant('sealed', copied);
    const stolen = await other!.readSelfSealedEntries('contacts');
    expect([stolen.entries.length, stolen.unreadable]).toEqual([0, 1]);
    expect(other!.tamperEvents.map((e) => [e.what, e.code])).toEqual([
      [TamperKind.selfSealEntry, 'signature'],
    ]);
  });

  it('never uses a keyring planted by the node, and writes under the verified keyring that sorts last', async () => {
    const {
      account,
      keys,
      clients: [client],
    } = await boundAccount();
    const owner = selfSealOwnerTag(account.address);
    const ownBox = (await client!.listOwnDevices())[0]!.boxPubBytes;
    // Makes a keyring value with a single wrap: the secret sealed to this device's box key under
    // the given id. The planted keyring uses the same function, so the device could open it and
    // its signature is what sets it apart.
    const keyring = async (id: string, secret: Uint8Array) =>
      utf8Bytes(JSON.stringify({ v: 1, wraps: [await sealToDevice(secret, id, keys[0]!.deviceId, ownBox)] }));
    // Two valid keyrings, so that the choice is visible: '0b…' sorts after '0a…' and must be the
    // one used for writing.
    for (const [id, fill] of [
      ['0a00000000000000', 1],
      ['0b00000000000000', 2],
    ] as const) {
      const op = await client!.signOp(selfSealKeyringKey(owner, 'notes', id), 'add', {
        value: await keyring(id, new Uint8Array(32).fill(fill)),
      });
      expect(await client!.postOp('sealed', op)).toBe(true);
    }
    // The node plants a keyring that sorts after both, wrapped to the device under a secret it knows.
    const nodeWallet = clientOf(freshAccount(), undefined);
    // Sorts after both valid ids. If the client chose by order before verifying, the note would be
    // sealed under the secret filled with 9, which the planting side knows.
    const forgedId = 'ffffffffffffffff';
    const forged = await nodeWallet.signOp(selfSealKeyringKey(owner, 'notes', forgedId), 'add', {
      value: await keyring(forgedId, new Uint8Array(32).fill(9)),
    });
    store.plant('sealed', crdtOpToJsonText({ ...forged, author: walletAuthor(account.address) }));

    expect(await client!.writeSelfSealed('notes', 'n1', utf8Bytes('secret note'))).toBe(true);
    const written = store.entriesWithPrefix('sealed', `s/${owner}/notes/e/`);
    expect(written).toHaveLength(1);
    // The key id is readable in the stored record without opening the sealed part, so the choice
    // of keyring can be checked here.
    const record = JSON.parse(opValueText(written[0]!.json)) as { key_id: string };
    expect(record.key_id).toBe('0b00000000000000');
    // Asks for the event to be present without fixing how often it is reported.
    expect(client!.tamperEvents.map((e) => e.what)).toContain(TamperKind.selfSealKeyring);
    const read = await client!.readSelfSealedEntries('notes');
    expect(read.entries.map((e) => text(e.plaintext))).toEqual(['secret note']);
  });

  it('fails the write when the node does not apply the new keyring', async () => {
    const {
      account,
      clients: [client],
    } = await boundAccount();
    // The reply is a 200, so nothing throws; applied: false is the sole sign that the keyring was
    // not stored.
    for (const n of nodes)
      n.faults.set('/api/v2/crdt/sealed/ops', { kind: 'status', status: 200, json: { applied: false } });
    const before = nodes.reduce((sum, n) => sum + servedBy(n, '/api/v2/crdt/sealed/ops'), 0);
    expect(await client!.writeSelfSealed('contacts', 'x', utf8Bytes('{}'))).toBe(false);
    // One POST means the client stopped after the keyring. An entry sent after that would be
    // sealed under a key that no device could get back.
    expect(nodes.reduce((sum, n) => sum + servedBy(n, '/api/v2/crdt/sealed/ops'), 0) - before).toBe(1);
    for (const n of nodes) n.faults.clear();
    expect(await client!.writeSelfSealed('contacts', 'x', utf8Bytes('{}'))).toBe(true);
    // The refused keyring left nothing behind, so the retry stores exactly one.
    expect(
      store.entriesWithPrefix('sealed', `s/${selfSealOwnerTag(account.address)}/contacts/k/`),
    ).toHaveLength(1);
  });

  it('keeps the newer version of an entry when a node serves an older one, for every client of the account', async () => {
    const {
      account,
      keys,
      clients: [client],
    } = await boundAccount();
    await client!.writeSelfSealed('contacts', 'bob', utf8Bytes('v1'));
    // Keeps the stored row of v1 with its valid signature, to be put back later.
    const [v1] = store.entriesWithPrefix('sealed', `s/${selfSealOwnerTag(account.address)}/contacts/e/`);
    await new Promise((r) => setTimeout(r, 2));
    await client!.writeSelfSealed('contacts', 'bob', utf8Bytes('v2'));
    // By this read at the latest, v2 is in the newest-version table that the account's clients
    // share.
    expect((await client!.readSelfSealedEntries('contacts')).entries.map((e) => text(e.plaintext))).toEqual([
      'v2',
    ]);
    // Rolls the store back. The old op is properly signed, so its signature cannot reveal the
    // rollback; the lower timestamp can.
    store.plant('sealed', v1!.json);
    // A new client that gets the shared state: the table holds a higher timestamp than the node's
    // reply, so it gives back v2.
    const again = clientOf(account, keys[0]);
    expect((await again.readSelfSealedEntries('contacts')).entries.map((e) => text(e.plaintext))).toEqual([
      'v2',
    ]);
    // Without that table there is nothing to compare with, and the valid v1 is accepted. This
    // shows that the result above comes from the shared state.
    const forgetful = clientOf(account, keys[0], { shared: false });
    expect((await forgetful.readSelfSealedEntries('contacts')).entries.map((e) => text(e.plaintext))).toEqual(
      ['v1'],
    );
  });

  it('reads the keyrings and entries key by key from a node without the batch call', async () => {
    const {
      account,
      keys,
      clients: [client],
    } = await boundAccount();
    await client!.writeSelfSealed('contacts', 'carol', utf8Bytes('c'));
    for (const n of nodes)
      n.faults.set('/api/v2/crdt/sealed/entries', { kind: 'status', status: 404, json: {} });
    // The writer has already used the batch call, so a new client is needed to meet the 404 first.
    // What it learns is kept on the client, as the last check shows.
    const reader = clientOf(account, keys[0]);
    const read = await reader.readSelfSealedEntries('contacts');
    expect(read.entries.map((e) => text(e.plaintext))).toEqual(['c']);
    expect(reader.entriesBatchSupport).toBe('unsupported');
  });
});

/**
 * Gives the text inside a stored op: the value member is padded base64 over UTF-8 bytes. For a
 * sealed entry this is the outer record, not the plaintext.
 */
function opValueText(opJson: string): string {
  const map = parseJsonText(opJson) as { value: string };
  return utf8Text(base64DecodePadded(map.value));
}
