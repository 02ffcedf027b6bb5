/*
 * Runs the envelope relay calls, the live stream and the wallet-level providers against three
 * in-process nodes that share one dev cluster. Tests make parties, each a fresh account with a
 * bound device, and build clients whose entry order decides which node is tried first. Envelopes
 * go in through one client and come out through another, and the answers, the stream events and
 * the nodes' request logs are compared. Cluster, nodes and relay are shared by the whole file, so
 * the cleanup after each test has to undo injected faults, stopped nodes and a changed heartbeat.
 */
import { atom, createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DevCluster } from '../../../../../devstack/node/dev-cluster';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { type DevEnvelopeRelay, envelopeRelayOf } from '../../../../../devstack/node/envelopes';
import { base64DecodePadded } from '../../../../core/crypto/base64';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { UndiciHttp } from '../../../../platform/node/undici-http';
import { EnvelopeLiveLink } from '../../../message/data/envelopes/envelope-live-link';
import { createEnvelopeProviders } from '../../../message/data/envelopes/envelope-providers';
import { openEnvelopeStream, type RudoEnvelopeStream } from '../../../message/data/envelopes/envelope-stream';
import type { EnvelopeStreamEvent } from '../../../message/data/envelopes/envelope-stream-event';
import { InThreadStatementCheckRunner } from '../device-directory/statement-check-runner';
import type { DeviceKey } from '../device-keys/device-keys';
import { Auth } from '../node-client/auth';
import { type TestAccount, testAccount, testDevice } from '../node-client/node-client-test-kit';
import { RudoNodeClient } from '../node-client/rudo-node-client';
import { RudoAllEndpointsDown, RudoNoDevice, RudoNodeException } from '../node-client/rudo-node-exceptions';
import {
  ackEnvelopes,
  EnvelopeHandling,
  fetchEnvelopes,
  postEnvelope,
  receiveEnvelopeBatch,
} from './envelope-relay';
import { envelopeAckBodyText, signEnvelopeAcks } from './envelope-wire';

let cluster: DevCluster;
let nodes: DevNode[];
let relay: DevEnvelopeRelay;
const clients: RudoNodeClient[] = [];
const ports: UndiciHttp[] = [];
/**
 * Diagnostic output is swallowed while these tests run; the function kept here is called last in
 * the final cleanup to undo that.
 */
const restoreDiag = setDiagSink(() => undefined);

beforeAll(async () => {
  cluster = new DevCluster();
  nodes = [];
  // Nodes are started one after another, so an index in a client's order names the same node
  // throughout the file.
  for (let i = 0; i < 3; i++) nodes.push(await startDevNode({ cluster }));
  relay = await envelopeRelayOf(cluster);
});

afterAll(async () => {
  for (const c of clients) c.dispose();
  for (const p of ports) p.close(true);
  relay.close();
  await Promise.all(nodes.map((n) => n.close()));
  restoreDiag();
});

afterEach(async () => {
  // Tests leave faults set and nodes stopped, and the next one expects three working nodes. Start
  // is awaited on every node, including those that were not stopped.
  for (const n of nodes) {
    n.faults.clear();
    await n.start();
  }
  // The live stream test lowers this to 0.05 on the shared relay.
  relay.heartbeatSeconds = 15;
});

let counter = 0;
interface Party {
  readonly account: TestAccount;
  readonly device: DeviceKey;
  client(order?: readonly number[]): RudoNodeClient;
}

function http(): UndiciHttp {
  // Each call makes a new port and records it, so the final cleanup can close it. The short
  // timeouts keep a test against a dead node from hanging for long.
  const port = new UndiciHttp({ connectTimeoutMs: 500, receiveTimeoutMs: 2_000 });
  ports.push(port);
  return port;
}

/** An account with one device bound on the dev cluster. */
async function party(): Promise<Party> {
  // The counter separates parties made within the same millisecond. Distinct labels matter because
  // the cluster outlives each test, and tests expect a mailbox to hold only what they posted.
  counter += 1;
  const account = testAccount(`relay ${counter} ${Date.now()}`);
  const device = await testDevice(`relay ${counter} ${Date.now()}`);
  // The order lists node indexes: [1, 2, 0] gives a client that starts at nodes[1] and has
  // nodes[0] as its last entry. Each call builds a separate client, so the start index one of them
  // has moved to does not carry over to the next.
  const client = (order: readonly number[] = [0, 1, 2]) => {
    const c = new RudoNodeClient({
      device,
      entryUrls: order.map((i) => nodes[i]!.url),
      signer: account.signer(),
      http: http(),
      statementRunner: new InThreadStatementCheckRunner(),
    });
    clients.push(c);
    return c;
  };
  // Binding happens before the party is handed out, since posting to a device the relay does not
  // know is answered with 404.
  await client().bindDevice();
  return { account, device, client };
}

/**
 * Labels are padded with dots to 80 bytes because the relay refuses envelopes that are too short,
 * 71 bytes being one such size. 'hello bob' has 9 characters and so gets 71 dots.
 */
const sealedBytes = (label: string) => utf8Bytes(label.padEnd(80, '.'));

/** Reads events of a stream into a list as they come. */
function collect(stream: RudoEnvelopeStream): { events: EnvelopeStreamEvent[]; done: Promise<unknown> } {
  const events: EnvelopeStreamEvent[] = [];
  // The loop runs in the background and fills the same array the caller holds, so events can be
  // inspected while the stream is open. The promise does not reject: it gives undefined when the
  // stream ends normally and the error itself when it breaks.
  const done = (async () => {
    for await (const event of stream.events) events.push(event);
  })().catch((error: unknown) => error);
  return { events, done };
}

/**
 * Polls every 10 ms until the condition holds. The condition is tested before the deadline, so one
 * that already holds returns without waiting, and a timeout names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 3_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('envelope relay on the dev stack', () => {
  it('posts, fetches and acknowledges with signed removals', async () => {
    const alice = await party();
    const bob = await party();
    const sender = alice.client();
    const id = await postEnvelope(sender, bob.account.address, bob.device.deviceId, sealedBytes('hello bob'));
    expect(id).toMatch(/^env_/);

    // The envelope was posted by a client starting at nodes[0] and is fetched by one starting at
    // nodes[1], so the mailbox has to be shared between nodes.
    const receiver = bob.client([1, 2, 0]);
    const batch = await fetchEnvelopes(receiver);
    expect(batch.remaining).toBe(0);
    expect(batch.envelopes.map((e) => e.id)).toEqual([id]);
    const [envelope] = batch.envelopes;
    expect(base64DecodePadded(envelope!.ciphertext as string)).toEqual(sealedBytes('hello bob'));
    expect(envelope!.device_id).toBe(bob.device.deviceId);

    // An empty map returns zero counts before anything is signed or requested.
    expect(await ackEnvelopes(receiver, new Map())).toEqual({ deleted: 0, pendingSignature: 0 });
    // The creation second goes along with the id because the removal's timestamp is derived from
    // it and must lie after the envelope's creation.
    const acked = await ackEnvelopes(receiver, new Map([[id, envelope!.created_at as number]]));
    expect(acked).toEqual({ deleted: 1, pendingSignature: 0 });
    expect((await fetchEnvelopes(receiver)).envelopes).toEqual([]);
  });

  it('refuses what a careless client sends: unknown devices, non-envelopes and foreign acknowledgements', async () => {
    const alice = await party();
    const bob = await party();
    const sender = alice.client();
    // Turns a rejection into a value and a success into undefined. If a call is wrongly accepted,
    // the optional status or code is undefined and the comparison fails.
    const refusal = (p: Promise<unknown>) =>
      p.then(
        () => undefined,
        (e: unknown) => e as RudoNodeException,
      );
    expect(
      (await refusal(postEnvelope(sender, bob.account.address, 'no-such-device', sealedBytes('x'))))?.status,
    ).toBe(404);
    expect(
      (await refusal(postEnvelope(sender, bob.account.address, bob.device.deviceId, new Uint8Array(71))))
        ?.status,
    ).toBe(400);
    // 32,769 is one byte more than the 32,768 per envelope that the fetch reply limit is
    // calculated from.
    expect(
      (await refusal(postEnvelope(sender, bob.account.address, bob.device.deviceId, new Uint8Array(32_769))))
        ?.code,
    ).toBe('message_too_large');

    const id = await postEnvelope(sender, bob.account.address, bob.device.deviceId, sealedBytes('keep me'));
    const [envelope] = (await fetchEnvelopes(bob.client())).envelopes;
    // A removal of Bob's envelope in the name of Bob's device, signed with Alice's device key.
    const created = envelope!.created_at as number;
    // Only the seed is swapped; the device id stays Bob's, so the key and author of the removal
    // look right and the signature alone is wrong.
    const forged = await signEnvelopeAcks(
      bob.account.address,
      { ...bob.device, seed: alice.device.seed },
      new Map([[id, created]]),
      { nowMs: Date.now() },
    );
    const bobClient = bob.client();
    // The body is sent directly because ackEnvelopes would sign with the client's own device. The
    // request itself is authenticated as Bob, which leaves the removal as the only reason to
    // refuse.
    const failure = await refusal(
      bobClient.request('POST', '/api/v1/envelopes/ack', {
        auth: Auth.device,
        bodyText: envelopeAckBodyText([id], forged),
      }),
    );
    expect([failure?.status, failure?.code]).toEqual([403, 'bad_ack_signature']);
    // Here the signature is genuine but the time is not: with clock and creation both 0, the
    // removal is stamped one second after the epoch, long before the envelope was created.
    const early = await signEnvelopeAcks(bob.account.address, bob.device, new Map([[id, 0]]), { nowMs: 0 });
    const tooEarly = await refusal(
      bobClient.request('POST', '/api/v1/envelopes/ack', {
        auth: Auth.device,
        bodyText: envelopeAckBodyText([id], early),
      }),
    );
    expect(tooEarly?.status).toBe(400);
    // Neither refused acknowledgement may have deleted anything.
    expect((await fetchEnvelopes(bobClient)).envelopes.map((e) => e.id)).toEqual([envelope!.id]);
    // A client without a device fails before any request goes out, and with the shared
    // RudoNoDevice value itself, hence the identity comparison.
    await expect(
      fetchEnvelopes(
        new RudoNodeClient({ device: undefined, entryUrls: [nodes[0]!.url], signer: bob.account.signer() }),
      ),
    ).rejects.toBe(RudoNoDevice);
  });

  it('takes an acknowledgement of many envelopes whole or not at all, naming the first bad removal', async () => {
    const alice = await party();
    const bob = await party();
    const sender = alice.client();
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      ids.push(await postEnvelope(sender, bob.account.address, bob.device.deviceId, sealedBytes(`m${i}`)));
    }
    const bobClient = bob.client();
    const created = new Map(
      (await fetchEnvelopes(bobClient)).envelopes.map((e) => [e.id as string, e.created_at as number]),
    );
    // The map keeps the fetch order, which must equal the posting order: removals are signed in
    // map order, so genuine[i] and forged[i] both belong to ids[i] and can be mixed below.
    expect([...created.keys()]).toEqual(ids);
    const genuine = await signEnvelopeAcks(bob.account.address, bob.device, created, { nowMs: Date.now() });
    const forged = await signEnvelopeAcks(
      bob.account.address,
      { ...bob.device, seed: alice.device.seed },
      created,
      { nowMs: Date.now() },
    );
    // The third and fourth removals are signed with another device's key.
    const failure = await bobClient
      .request('POST', '/api/v1/envelopes/ack', {
        auth: Auth.device,
        bodyText: envelopeAckBodyText(ids, [genuine[0]!, genuine[1]!, forged[2]!, forged[3]!]),
      })
      .then(
        () => undefined,
        (e: unknown) => e as RudoNodeException,
      );
    expect([failure?.status, failure?.code]).toEqual([403, 'bad_ack_signature']);
    // Two removals are bad, ids[2] and ids[3]; the message has to name the earlier one.
    expect(failure?.message).toContain(ids[2]!);
    // All four still wait, so the two genuine removals in the refused request were not applied on
    // their own.
    expect((await fetchEnvelopes(bobClient)).envelopes.map((e) => e.id)).toEqual(ids);
    expect(await ackEnvelopes(bobClient, created)).toEqual({ deleted: 4, pendingSignature: 0 });
    expect((await fetchEnvelopes(bobClient)).envelopes).toEqual([]);
  });

  it('acknowledges an envelope only after the caller has stored it', async () => {
    const alice = await party();
    const bob = await party();
    const sender = alice.client();
    const ids: string[] = [];
    for (const text of ['one', 'two', 'three']) {
      ids.push(await postEnvelope(sender, bob.account.address, bob.device.deviceId, sealedBytes(text)));
    }
    const stored: string[] = [];
    const receiver = bob.client();
    // The second of three envelopes fails. By then the first is confirmed, so receiveEnvelopeBatch
    // acknowledges it, passes the error on and never hands over the third.
    const failure = await receiveEnvelopeBatch(receiver, async (envelope) => {
      if (envelope.id === ids[1]) throw new Error('store is full');
      stored.push(envelope.id as string);
      return EnvelopeHandling.stored;
    }).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('store is full');
    expect(stored).toEqual([ids[0]]);
    // The envelope whose storing failed, and the one after it, are still waiting.
    expect((await fetchEnvelopes(receiver)).envelopes.map((e) => e.id)).toEqual([ids[1], ids[2]]);
    // Unlike a failure, an answer of kept does not end the batch: ids[1] is skipped without an
    // acknowledgement and ids[2] is still handled and removed.
    const second = await receiveEnvelopeBatch(receiver, async (envelope) =>
      envelope.id === ids[1] ? EnvelopeHandling.kept : EnvelopeHandling.stored,
    );
    expect(second.acknowledged).toEqual([ids[2]]);
    expect(second.ack.deleted).toBe(1);
    expect((await fetchEnvelopes(receiver)).envelopes.map((e) => e.id)).toEqual([ids[1]]);
  });
});

describe('live stream on the dev stack', () => {
  it('says hello, announces waiting and new envelopes, pings, and ends a replaced stream with a bye', async () => {
    // Set before the stream opens so that a ping arrives well within the 3 seconds the test waits;
    // the usual 15 seconds would be too long.
    relay.heartbeatSeconds = 0.05;
    const alice = await party();
    const bob = await party();
    // Posted before any stream exists, so it can only be announced as already waiting.
    const waitingId = await postEnvelope(
      alice.client(),
      bob.account.address,
      bob.device.deviceId,
      sealedBytes('early'),
    );
    const first = await openEnvelopeStream(bob.client(), http());
    const seen = collect(first);
    await until(() => seen.events.some((e) => e.kind === 'notify'), 'the waiting notice');
    expect(seen.events[0]!.kind).toBe('hello');
    expect(seen.events[1]).toEqual({ kind: 'notify', ids: [waitingId], more: false, reason: '' });
    // Sent through nodes[2] while Bob's stream was opened at nodes[0], so the notice has to cross
    // from one node to another.
    const newId = await postEnvelope(
      alice.client([2, 1, 0]),
      bob.account.address,
      bob.device.deviceId,
      sealedBytes('late'),
    );
    // Later events are searched for instead of indexed, because pings may fall anywhere between
    // the notices.
    await until(() => seen.events.some((e) => e.ids.includes(newId)), 'the new notice');
    await until(() => seen.events.some((e) => e.kind === 'ping'), 'a ping');

    // A second stream for the same device, opened at another node, makes the relay end the first
    // one. The last event is read only after the first stream's reader has finished.
    const second = await openEnvelopeStream(bob.client([1]), http());
    await seen.done;
    expect(seen.events.at(-1)).toEqual({ kind: 'bye', ids: [], more: false, reason: 'replaced' });
    second.close();
  });

  it.each([503, 429])('moves on past a node answering %i and starts later requests there', async (status) => {
    const bob = await party();
    // The fault covers the stream path only, so nodes[0] would still answer a fetch. That makes
    // the final check meaningful: the fetch goes to nodes[1] because the client now starts there.
    nodes[0]!.faults.set('/api/v1/envelopes/stream', { kind: 'status', status });
    const client = bob.client([0, 1, 2]);
    const stream = await openEnvelopeStream(client, http());
    expect(client.startIndex).toBe(1);
    const seen = collect(stream);
    await until(() => seen.events.length > 0, 'hello');
    expect(seen.events[0]!.kind).toBe('hello');
    stream.close();
    // Closing the stream from this side ends the reading normally, not with an error.
    expect(await seen.done).toBeUndefined();
    await fetchEnvelopes(client);
    expect(nodes[1]!.requests.at(-1)?.rawUrl).toBe('/api/v1/envelopes?limit=100');
  });

  it('moves on past a node that cannot be reached', async () => {
    const bob = await party();
    await nodes[0]!.stop();
    const client = bob.client([0, 1]);
    const stream = await openEnvelopeStream(client, http());
    expect(client.startIndex).toBe(1);
    stream.close();
  });

  it('fails at once on 401 without trying the next node, and reports every node down', async () => {
    const bob = await party();
    nodes[0]!.faults.set('/api/v1/envelopes/stream', { kind: 'status', status: 401 });
    // Counted after the party has bound its device, so any increase can only come from opening the
    // stream.
    const before = nodes[1]!.requests.length;
    const failure = await openEnvelopeStream(bob.client([0, 1]), http()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RudoNodeException);
    expect((failure as RudoNodeException).status).toBe(401);
    expect((failure as RudoNodeException).endpoint).toBe(nodes[0]!.url);
    expect(nodes[1]!.requests.length).toBe(before);

    // A 503 lets the client move on where the 401 did not. With nodes[1] stopped as well, the
    // error must list both nodes in the order they were tried.
    nodes[0]!.faults.set('/api/v1/envelopes/stream', { kind: 'status', status: 503 });
    await nodes[1]!.stop();
    const down = await openEnvelopeStream(bob.client([0, 1]), http()).catch((e: unknown) => e);
    expect(down).toBeInstanceOf(RudoAllEndpointsDown);
    expect((down as RudoAllEndpointsDown).tried).toEqual([nodes[0]!.url, nodes[1]!.url]);
  });

  it('picks up what arrived while the stream was down: the link reconnects and its owner fetches', async () => {
    const alice = await party();
    const bob = await party();
    const received: string[] = [];
    const bobClient = bob.client([0, 1]);
    // One pass at a time, as the inbox runs them; a request during a pass runs one more after it.
    let busy = false;
    let again = false;
    const poll = async (): Promise<void> => {
      // The running pass may already have fetched its batch, so a request is remembered rather
      // than dropped. Several requests during one pass lead to a single further one.
      if (busy) {
        again = true;
        return;
      }
      busy = true;
      try {
        do {
          // Cleared before the fetch, not after it: a request that comes in while the batch is
          // being handled sets it again and causes another round.
          again = false;
          await receiveEnvelopeBatch(bobClient, async (envelope) => {
            received.push(envelope.id as string);
            return EnvelopeHandling.stored;
          });
        } while (again);
      } finally {
        // Reset even when a pass fails; otherwise every later request would only set the flag and
        // nothing would be fetched again.
        busy = false;
      }
    };
    let hellos = 0;
    const link = new EnvelopeLiveLink({
      // Each attempt uses a new client that starts at nodes[0], so after that node stops, a
      // reconnect has to move on to nodes[1].
      openStream: () => openEnvelopeStream(bob.client([0, 1]), http()),
      onHello: () => {
        hellos += 1;
        // Fetching on every hello covers envelopes that arrived while no stream was there to
        // announce them.
        void poll();
      },
      onNotify: () => void poll(),
      backoff: () => 20,
      delayAfterHelloMs: 20,
    });
    link.start();
    try {
      await until(() => link.online, 'online');
      const first = await postEnvelope(
        alice.client(),
        bob.account.address,
        bob.device.deviceId,
        sealedBytes('first'),
      );
      await until(() => received.includes(first), 'the first envelope');

      // Stops the node carrying the stream. Bob's polling client lists nodes[1] too, so it can
      // still fetch.
      await nodes[0]!.stop();
      await until(() => !link.online, 'offline');
      const meanwhile = await postEnvelope(
        alice.client([2]),
        bob.account.address,
        bob.device.deviceId,
        sealedBytes('meanwhile'),
      );
      await until(() => hellos >= 2, 'a new hello', 5_000);
      await until(() => received.includes(meanwhile), 'the envelope posted while down');
      // An id is recorded before its acknowledgement is sent, so a fetch made now could still show
      // the envelope. Waiting for the pass to end avoids that.
      await until(() => !busy, 'the end of the pass');
      // Exact equality also rules out an envelope being delivered twice.
      expect(received).toEqual([first, meanwhile]);
      expect((await fetchEnvelopes(bobClient)).envelopes).toEqual([]);
    } finally {
      link.stop();
    }
  });
});

describe('relay providers', () => {
  it('act through a fresh client per call and answer neutrally without one or on failure', async () => {
    const alice = await party();
    const bob = await party();
    const wallets = new Map([
      ['alice', alice],
      ['bob', bob],
    ]);
    let down = false;
    // The atom's value is itself a function from wallet to client. It reads the flag at call time,
    // so setting it later affects providers that already exist.
    const clientForWallet = atom(() => async (wallet: { id: string; address: string }) => {
      const p = wallets.get(wallet.id);
      if (p === undefined) return undefined;
      return p.client(down ? [] : [0, 1]);
    });
    const providers = createEnvelopeProviders({ clientForWallet, createStreamHttp: http });
    const store = createStore();
    const send = store.get(providers.rudoEnvelopeSenderProvider);
    const fetch = store.get(providers.rudoEnvelopeFetcherProvider);
    const ack = store.get(providers.rudoEnvelopeAckerProvider);
    const open = store.get(providers.rudoEnvelopeStreamOpenerProvider);
    const aliceWallet = { id: 'alice', address: alice.account.address };
    const bobWallet = { id: 'bob', address: bob.account.address };
    const nobody = { id: 'nobody', address: '0x' };

    expect(
      await send(aliceWallet, bob.account.address, bob.device.deviceId, sealedBytes('via provider')),
    ).toBe(true);
    // A refusal by the relay and a wallet without a client both come back as false instead of an
    // exception.
    expect(await send(aliceWallet, bob.account.address, 'unknown', sealedBytes('x'))).toBe(false);
    expect(await send(nobody, bob.account.address, bob.device.deviceId, sealedBytes('x'))).toBe(false);
    const batch = await fetch(bobWallet);
    expect(batch?.envelopes.length).toBe(1);
    const stream = await open(bobWallet);
    expect(stream).toBeDefined();
    stream!.close();
    const [posted] = batch!.envelopes;
    expect(await ack(bobWallet, new Map([[posted!.id as string, posted!.created_at as number]]))).toEqual({
      deleted: 1,
      pendingSignature: 0,
    });
    expect(await fetch(nobody)).toBeUndefined();
    expect(await open(nobody)).toBeUndefined();
    down = true;
    // A client without entry URLs cannot be built: the call answers neutrally.
    expect(await fetch(bobWallet)).toBeUndefined();
  });
});
