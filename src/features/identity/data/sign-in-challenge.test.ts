/*
 * Checks which sign-in challenges a client may sign, first on the check alone and then through a
 * whole sign-in. The first suite builds texts that differ from a valid message in one chosen
 * point, passes them to checkSignInChallenge through reasonOf and compares the refusal reason. The
 * second suite starts a dev node, lets a tamper function change the texts it hands out, and
 * expects the access token request to fail before a key is read, a signature made or a session
 * requested. Its cases share one node and one clock, so the tamper is cleared after each case and
 * requests are counted as a difference.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountStoreOf, type DevAccountStore } from '../../../../devstack/node/account-store';
import { type DevNode, startDevNode } from '../../../../devstack/node/dev-node';
import { setDiagSink } from '../../../core/diag/diag-print';
import { NodeTls } from '../../../core/network/node-tls';
import { undiciHttpFactory } from '../../../platform/node/undici-http';
import { RudoChallenge } from './account/rudo-challenge';
import { deviceBindingStatement } from './device-directory/device-statements';
import { authHarness, FakeClock, rejectionOf, testWallet } from './rudo-auth-test-kit';
import { RudoAuthUnavailable } from './rudo-auth-unavailable';
import { checkSignInChallenge, didSignInMessage } from './sign-in-challenge';

/** The platform client of these tests, as start-up hands it to the container. */
const tls = new NodeTls({ http: undiciHttpFactory });

const BASE = 'http://127.0.0.1:8787';
/**
 * Includes the port because the check compares the SIWE domain with URL.host, which keeps a
 * non-default port; the bare IP would be refused.
 */
const HOST = '127.0.0.1:8787';
/**
 * Months count from zero in Date.UTC, so this is 3 March 2026, 12:00 UTC. The first suite passes
 * it as the current time and never reads the real clock.
 */
const NOW = Date.UTC(2026, 2, 3, 12);
const ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7';
const DID = 'did:daxo:1qqqsyqcyq5rqwzqfpg9scrgwpugpzysnzs23v9ccrydpk8qarc0jqz7l6xv';
const NONCE = '9f2c4a1b7d3e5f60';
const ISSUED = new Date(NOW).toISOString();

interface SiweParts {
  domain?: string;
  address?: string;
  statement?: string | undefined;
  uri?: string;
  chain?: string;
  nonce?: string;
  issued?: string;
  tail?: readonly string[];
}

/**
 * Lays the lines out in the order the parser reads them, since any other order is refused. Each
 * omitted part falls back to a value that passes, so a case fails for the one part it overrides.
 */
function siwe(parts: SiweParts = {}): string {
  // The `in` test separates an omitted statement, which gets the default, from an explicit
  // undefined, which drops it. Without a statement two empty lines follow the address; with one,
  // the statement stands between them.
  const statement = 'statement' in parts ? parts.statement : 'Sign in to Mirelo.';
  return [
    `${parts.domain ?? HOST} wants you to sign in with your Ethereum account:`,
    parts.address ?? ADDRESS,
    '',
    ...(statement === undefined ? [''] : [statement, '']),
    `URI: ${parts.uri ?? BASE}`,
    'Version: 1',
    `Chain ID: ${parts.chain ?? '1'}`,
    `Nonce: ${parts.nonce ?? NONCE}`,
    `Issued At: ${parts.issued ?? ISSUED}`,
    ...(parts.tail ?? []),
  ].join('\n');
}

/**
 * The nonce and the final 1 stay fixed whatever the texts say. A SIWE text with chain 56 or
 * another nonce therefore disagrees with its own challenge. The DID text is valid unless a case
 * replaces it.
 */
function challenge(siweMessage: string, didMessage = didSignInMessage(HOST, DID, NONCE)): RudoChallenge {
  return new RudoChallenge(NONCE, ISSUED, siweMessage, didMessage, 1);
}

/**
 * The address is lower case here and mixed case in the SIWE text, so the accepted cases also show
 * that the comparison ignores case.
 */
const expectation = { baseUrl: BASE, address: ADDRESS.toLowerCase(), did: DID, nowMs: NOW };

/**
 * Turns the outcome into a value: undefined when the challenge is accepted, the reason when it is
 * refused. The assertions in the catch make an error of another class or code fail the test
 * instead of passing as a refusal.
 */
function reasonOf(c: RudoChallenge): string | undefined {
  try {
    checkSignInChallenge(c, expectation);
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(RudoAuthUnavailable);
    expect((error as RudoAuthUnavailable).code).toBe('rudoChallengeRefused');
    return (error as RudoAuthUnavailable).reason;
  }
}

/**
 * A genuine text of another signing purpose, used as the whole SIWE message, as a statement inside
 * one, and later as the node's tampered answer.
 */
const binding = deviceBindingStatement(
  ADDRESS.toLowerCase(),
  { deviceId: 'dev-of-the-node', signPub: 'A'.repeat(43), boxPub: 'B'.repeat(43) },
  'n1',
  NOW,
);

describe('checkSignInChallenge', () => {
  // The accepted variations stay inside the limits: an issued-at 240,000 ms old is under the
  // 300,000 ms skew, and the expiry lies five minutes ahead. The written scheme passes because it
  // equals the one in BASE.
  it.each([
    ['a plain sign-in', challenge(siwe())],
    ['one without statement', challenge(siwe({ statement: undefined }))],
    ['one with a scheme', challenge(siwe({ domain: `http://${HOST}` }))],
    [
      'one with the optional fields',
      challenge(
        siwe({
          tail: [
            `Expiration Time: ${new Date(NOW + 300_000).toISOString()}`,
            `Not Before: ${ISSUED}`,
            'Request ID: r-1',
            'Resources:',
            '- https://example.com/terms',
          ],
        }),
      ),
    ],
    ['an issued-at four minutes off', challenge(siwe({ issued: new Date(NOW - 240_000).toISOString() }))],
  ])('signs %s', (_name, c) => {
    expect(reasonOf(c)).toBeUndefined();
  });

  // The third column is a fragment of the expected reason, which shows the check that stopped the
  // text. The binding inside a statement gets past the label check, which looks at the beginning
  // of the whole message, and fails in the parser because a second line follows where an empty one
  // is due. `did:daxo:abc` is a well-formed URI but has no web origin to compare with the node's.
  // Ten minutes off in either direction exceeds the five-minute skew.
  it.each([
    ['a binding statement in the SIWE field', challenge(binding), '签名标签'],
    ['a binding statement as the SIWE statement', challenge(siwe({ statement: binding })), '只能有一行'],
    ['JSON in the DID field', challenge(siwe(), '{"type":"dm","to":"0x1","body":"pay me"}'), 'JSON'],
    ['JSON in the SIWE field', challenge('{"siwe":true}'), 'JSON'],
    ['a labelled text in the DID field', challenge(siwe(), 'mirelo-envelope-v1\u0000payload'), '签名标签'],
    ['a signed-op text in the DID field', challenge(siwe(), 'Mirelo data op v1\nkey'), '签名标签'],
    ['another domain', challenge(siwe({ domain: 'evil.example' })), '域名'],
    ['another scheme', challenge(siwe({ domain: `https://${HOST}` })), '协议'],
    ['another address', challenge(siwe({ address: '0x0000000000000000000000000000000000000001' })), '地址'],
    ['another URI', challenge(siwe({ uri: 'https://evil.example/login' })), 'URI'],
    ['a URI that is no web origin', challenge(siwe({ uri: 'did:daxo:abc' })), 'URI'],
    ['another chain', challenge(siwe({ chain: '56' })), 'Chain ID'],
    ['another nonce', challenge(siwe({ nonce: 'abcdefgh12345678' })), 'Nonce'],
    ['a stale issued-at', challenge(siwe({ issued: new Date(NOW - 10 * 60_000).toISOString() })), '签发时间'],
    [
      'an issued-at in the future',
      challenge(siwe({ issued: new Date(NOW + 10 * 60_000).toISOString() })),
      '签发时间',
    ],
    ['an issued-at that is no time', challenge(siwe({ issued: 'yesterday' })), 'RFC 3339'],
    [
      'an expired message',
      challenge(siwe({ tail: [`Expiration Time: ${new Date(NOW - 1000).toISOString()}`] })),
      '过期',
    ],
    ['a trailing line', challenge(`${siwe()}\naccount: ${ADDRESS}`), '多余'],
    ['a DID text of another DID', challenge(siwe(), didSignInMessage(HOST, `${DID}x`, NONCE)), 'DID 消息'],
    [
      'a DID text of another host',
      challenge(siwe(), didSignInMessage('evil.example', DID, NONCE)),
      'DID 消息',
    ],
    ['a DID text with another nonce', challenge(siwe(), didSignInMessage(HOST, DID, 'other')), 'DID 消息'],
  ])('refuses %s', (_name, c, reason) => {
    // An accepted challenge gives undefined here, which contains no reason, so a missing refusal
    // fails the case as well.
    expect(reasonOf(c)).toContain(reason);
  });
});

describe('sign-in against a node that composes other texts', () => {
  let node: DevNode;
  let accounts: DevAccountStore;
  const clock = new FakeClock();

  beforeAll(async () => {
    node = await startDevNode();
    accounts = await accountStoreOf(node.cluster);
    // The node's account store and the client harness take their time from the same clock, so an
    // untouched issued-at is not refused for its age. The stale tamper subtracts an hour from that
    // clock.
    accounts.nowMs = clock.now;
  });
  afterEach(() => {
    // The store outlives the single case; a tamper left in place would alter the challenges of
    // whatever runs next.
    accounts.challengeTamper = undefined;
  });
  afterAll(async () => {
    await node.close();
  });

  const tampers: [
    string,
    (t: { siweMessage: string; didMessage: string }) => { siweMessage: string; didMessage: string },
  ][] = [
    ['a binding statement for the SIWE signature', (t) => ({ ...t, siweMessage: binding })],
    ['a direct message for the DID signature', (t) => ({ ...t, didMessage: '{"kind":"dm","body":"hello"}' })],
    ['another domain', (t) => ({ ...t, siweMessage: t.siweMessage.replace(/^[^ ]+/, 'evil.example') })],
    [
      'a stale issued-at',
      (t) => ({
        ...t,
        siweMessage: t.siweMessage.replace(
          /Issued At: .*/,
          `Issued At: ${new Date(clock.ms - 3600_000).toISOString()}`,
        ),
      }),
    ],
  ];

  it.each(tampers)('refuses %s and signs nothing', async (_name, tamper) => {
    const w = testWallet(`tamper-${_name}`);
    const h = authHarness(node.url, [w], clock, tls);
    // Obtained before the spies are installed, so a key read needed to create the identity does
    // not count against the expectation below.
    const identity = await h.identities.identityFor(w);
    const keyReads = vi.spyOn(h.secrets, 'privateKeyBytesFor');
    const identitySigns = vi.spyOn(identity, 'sign');
    accounts.challengeTamper = tamper;
    // The node keeps its requests across cases, so the count before the attempt is the baseline;
    // an absolute zero would depend on what ran earlier.
    const sessions = node.requests.filter((r) => r.rawUrl === '/api/v1/auth/session').length;
    const lines: string[] = [];
    const restore = setDiagSink((line) => lines.push(line));
    // The sink is restored as soon as the attempt settles, before the assertions, so a failing
    // expectation cannot leave it redirected.
    const error = await rejectionOf(h.auth.accessToken(w)).finally(restore);
    expect(error).toMatchObject({ code: 'rudoChallengeRefused' });
    // Comparing the whole array demands exactly one diagnostic line: a refusal must be reported,
    // and not repeated.
    expect(lines).toEqual([expect.stringMatching(/^\[rudo\] 节点 .*拒绝签名：/)]);
    expect(keyReads).not.toHaveBeenCalled();
    expect(identitySigns).not.toHaveBeenCalled();
    // The refusal has to come before the session request, so the node never receives an answer to
    // the altered challenge.
    expect(node.requests.filter((r) => r.rawUrl === '/api/v1/auth/session').length).toBe(sessions);
    expect(h.changes).toEqual([]);
  });
});
