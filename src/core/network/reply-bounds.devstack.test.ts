/*
 * Drives the real client code for envelopes, the indexer and meeting credentials against dev nodes
 * and checks that each reader accepts a reply of exactly its byte bound and refuses one byte more.
 * The table of readers pairs a request path with a limit, an error code and a call to make. For
 * each row the test plants a padded reply as a fault on the node serving that path, runs the call,
 * and clears the fault again. The two nodes are started once and shared by all rows, so a fault
 * left behind would reach later rows.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevCluster } from '../../../devstack/node/dev-cluster';
import { type DevNode, startDevNode } from '../../../devstack/node/dev-node';
import { InThreadStatementCheckRunner } from '../../features/identity/data/device-directory/statement-check-runner';
import {
  ENVELOPE_FETCH_REPLY_MAX_BYTES,
  fetchEnvelopes,
  postEnvelope,
  RELAY_REPLY_MAX_BYTES,
} from '../../features/identity/data/envelopes/envelope-relay';
import { testAccount, testDevice } from '../../features/identity/data/node-client/node-client-test-kit';
import { RudoNodeClient } from '../../features/identity/data/node-client/rudo-node-client';
import { RudoTransport } from '../../features/identity/data/rudo-transport';
import { CREDENTIALS_REPLY_MAX_BYTES, getLiveKitCredentials } from '../../features/meeting/data/kolvi-join';
import {
  type DevMeetingNodeStack,
  startDevMeetingNode,
} from '../../features/meeting/testing/dev-meeting-test-kit';
import { RudoEnvelopes } from '../../features/message/data/relay/rudo-envelopes';
import { UndiciHttp } from '../../platform/node/undici-http';
import { utf8Bytes } from '../crypto/bytes';
import { EthKeyWalletSigner } from '../daxo/node-tokens';
import { setDiagSink } from '../diag/diag-print';
import { ReplyTooLargeException } from './bounded-reply';
import { HttpClient } from './http-client';
import { INDEXER_REPLY_MAX_BYTES, WalletApi } from './wallet-api';

/** A JSON object of exactly `size` bytes: the members, then a "pad" text that fills the rest. */
function paddedJson(members: Record<string, unknown>, size: number): string {
  // The empty "pad" makes `head` end in `""}`. Cutting two characters leaves the text open, the
  // x's fill it, and `"}` closes it again. With { id: 'env_1' } `head` has 23 characters, so a
  // size of 1024 gets 1001 x's.
  const head = JSON.stringify({ ...members, pad: '' });
  // Characters count as bytes only while the members are plain ASCII. A size below the length of
  // `head` makes `repeat` throw a RangeError.
  return `${head.slice(0, -2)}${'x'.repeat(size - head.length)}"}`;
}

let cluster: DevCluster;
let node: DevNode;
let meeting: DevMeetingNodeStack;
let restoreDiag: () => void;

beforeAll(async () => {
  // Diagnostic lines are dropped for the run; the returned function puts the earlier sink back.
  restoreDiag = setDiagSink(() => undefined);
  cluster = new DevCluster();
  node = await startDevNode({ cluster });
  meeting = await startDevMeetingNode('bounds');
}, 60_000);

afterAll(async () => {
  // Either node is undefined when start-up failed before reaching it, hence the optional calls.
  // `restoreDiag` needs none, as it is assigned first.
  await node?.close();
  await meeting?.close();
  restoreDiag();
});

/**
 * Reads `node.url`, so it can run only after `beforeAll` has started the node.
 */
async function nodeClient(): Promise<RudoNodeClient> {
  return new RudoNodeClient({
    device: await testDevice('bounds'),
    entryUrls: [node.url],
    signer: testAccount('reply bounds').signer(),
    http: new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 10_000 }),
    statementRunner: new InThreadStatementCheckRunner(),
  });
}

const accountTransport = () =>
  new RudoTransport(
    new HttpClient(new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 10_000 }), {
      baseUrl: node.url,
      acceptStatus: () => true,
    }),
  );
const sealed = new Uint8Array(100).fill(7);
/**
 * Hashing a fixed text gives a 32-byte key, the length a secp256k1 private key needs, and the same
 * one on every run.
 */
const guest = new EthKeyWalletSigner(sha256(utf8Bytes('reply bounds guest')));
/**
 * 20 bytes as 40 hex digits, the form of an Ethereum address.
 */
const peer = `0x${'ab'.repeat(20)}`;

interface Reader {
  readonly name: string;
  /**
   * The key the fault is planted under, which also picks the node. The indexer row gives only the
   * leading part of its request path, which goes on with the wallet address.
   */
  readonly path: string;
  /**
   * The largest accepted reply in bytes, itself included.
   */
  readonly limit: number;
  /** The reader's own error code. */
  readonly code: string;
  /**
   * Just enough of a valid reply for the reader to parse it and resolve to something other than
   * undefined; the padding is added beside these.
   */
  readonly members: Record<string, unknown>;
  /**
   * A function, because the table is built while tests are collected, before `beforeAll` has
   * assigned `node` and `meeting`.
   */
  readonly read: () => Promise<unknown>;
}

const readers: Reader[] = [
  {
    name: 'envelope fetch (node client)',
    path: '/api/v1/envelopes',
    limit: ENVELOPE_FETCH_REPLY_MAX_BYTES,
    code: 'envelopeFetchTooLarge',
    members: { envelopes: [], remaining: 0 },
    read: async () => fetchEnvelopes(await nodeClient()),
  },
  {
    name: 'envelope fetch (account transport)',
    path: '/api/v1/envelopes',
    limit: ENVELOPE_FETCH_REPLY_MAX_BYTES,
    code: 'envelopeFetchTooLarge',
    members: { envelopes: [], remaining: 0 },
    read: () => new RudoEnvelopes(accountTransport()).fetch('token', 'device'),
  },
  {
    name: 'relay reply to a post (node client)',
    path: '/api/v1/envelopes',
    limit: RELAY_REPLY_MAX_BYTES,
    code: 'relayReplyTooLarge',
    members: { id: 'env_1' },
    read: async () => postEnvelope(await nodeClient(), peer, '', sealed),
  },
  {
    name: 'relay reply to a post (account transport)',
    path: '/api/v1/envelopes',
    limit: RELAY_REPLY_MAX_BYTES,
    code: 'relayReplyTooLarge',
    members: { id: 'env_1' },
    read: () => new RudoEnvelopes(accountTransport()).send('token', sealed, '', peer),
  },
  {
    name: 'indexer token list',
    path: '/api/v1/proxy/moralis/',
    limit: INDEXER_REPLY_MAX_BYTES,
    code: 'indexerReplyTooLarge',
    members: { result: [] },
    read: () =>
      new WalletApi(
        new HttpClient(new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 10_000 }), {
          baseUrl: node.url,
        }),
      ).walletTokens(peer, 'eth'),
  },
  {
    name: 'meeting credentials',
    path: '/api/v1/livekit-token',
    limit: CREDENTIALS_REPLY_MAX_BYTES,
    code: 'meetingCredentialsTooLarge',
    members: { url: 'ws://127.0.0.1:7999', token: 'media-token' },
    // Goes through the meeting stack's own API, so its fault has to be set on the meeting node.
    read: () => getLiveKitCredentials(meeting.api, 'Guest', guest, '111222333'),
  },
];

describe('reply size bounds against the dev nodes', () => {
  it.each(readers)('$name: a reply of exactly the bound reads, one byte more is refused', async (reader) => {
    const faults = reader.path === '/api/v1/livekit-token' ? meeting.node.faults : node.faults;
    // The status stays 200 and the JSON well formed, so size is the only thing that differs
    // between the accepted and the refused reply.
    const answer = (size: number) =>
      faults.set(reader.path, { kind: 'status', status: 200, raw: paddedJson(reader.members, size) });
    try {
      // For the indexer row this is 2 * 1024 * 1024 = 2097152 bytes, which must read; the next
      // answer has 2097153 and must fail.
      answer(reader.limit);
      await expect(reader.read()).resolves.toBeDefined();
      answer(reader.limit + 1);
      // Turns the rejection into a value, so one call can be checked for both class and code. A
      // read that wrongly succeeds yields undefined and fails the class check.
      const refused = await reader.read().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(refused).toBeInstanceOf(ReplyTooLargeException);
      // The code tells which reader's limit was hit; the class alone would also match a refusal by
      // another reader.
      expect((refused as ReplyTooLargeException).code).toBe(reader.code);
      // The same client's next call, with a reply in bounds again, goes through.
      answer(1024);
      await expect(reader.read()).resolves.toBeDefined();
    } finally {
      // Runs even when an expectation fails: four rows share the envelopes path on the same node.
      faults.clear(reader.path);
    }
  });
});
