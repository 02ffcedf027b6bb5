/*
 * Builds deterministic accounts and devices from labels, has the accounts sign directory entries,
 * and supplies an HTTP port answered by a function. A test usually passes a handler to the port
 * and the port to the client builder, then inspects the recorded requests with the small URL and
 * body readers at the end. Keys are hashes of labels, so the same label gives the same identity in
 * every test.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { addressOfPrivateKey, signPersonalMessage } from '../../../../core/daxo/eip191';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { collectBytes, type HttpPort, type HttpRequest, type HttpResponse } from '../../../../platform/http';
import {
  deviceBindingStatement,
  deviceRevokeStatement,
  signStatementWith,
} from '../device-directory/device-statements';
import { InThreadStatementCheckRunner } from '../device-directory/statement-check-runner';
import { type DeviceKey, deviceKeyFromSeed } from '../device-keys/device-keys';
import { RudoNodeClient, type RudoNodeClientOptions } from './rudo-node-client';

/** Fixtures of the node-client tests: accounts, devices, signed statements and a scripted HTTP port. */

export interface TestAccount {
  readonly privateKey: Uint8Array;
  /** Lower-case "0x" address. */
  readonly address: string;
  signer(): EthKeyWalletSigner;
  sign(message: Uint8Array): Uint8Array;
}

/**
 * SHA-256 turns the label into the 32 bytes a private key needs. The returned buffer is the one
 * that both closures read, so a test that overwrites it changes later signatures while the address
 * stays as computed.
 */
export function testAccount(label: string): TestAccount {
  const privateKey = sha256(utf8Bytes(`node-client test account ${label}`));
  return {
    privateKey,
    address: addressOfPrivateKey(privateKey),
    // Builds a new signer on each call, so two clients of one account do not share a signer
    // object.
    signer: () => new EthKeyWalletSigner(privateKey),
    sign: (message) => signPersonalMessage(privateKey, message),
  };
}

export function testDevice(label: string): Promise<DeviceKey> {
  return deviceKeyFromSeed(sha256(utf8Bytes(`node-client test device ${label}`)));
}

export interface EntryOptions {
  readonly issuedAtMs?: number;
  readonly revokedAtMs?: number;
  readonly nonce?: string;
  readonly history?: readonly unknown[];
  readonly extra?: Record<string, unknown>;
}

/** A directory entry of a device as a node serves it, signed by the account. */
export function deviceEntry(
  account: TestAccount,
  device: DeviceKey,
  options: EntryOptions = {},
): Record<string, unknown> {
  const binding = deviceBindingStatement(account.address, device, options.nonce ?? 'n-1', options.issuedAtMs);
  const entry: Record<string, unknown> = {
    device_id: device.deviceId,
    binding,
    signature: signStatementWith(account.sign, binding),
  };
  // Compared with undefined, so a revocation time of 0 still adds the revocation. The signed
  // binding stays in the entry beside it.
  if (options.revokedAtMs !== undefined) {
    const revoke = deviceRevokeStatement(account.address, device.deviceId, 'r-1', options.revokedAtMs);
    entry.revoke = revoke;
    entry.revoke_signature = signStatementWith(account.sign, revoke);
  }
  if (options.history !== undefined) entry.history = options.history;
  // Spread last, so extra members replace the genuine ones without new signing. Passing a
  // different signature here gives an entry whose binding no longer matches it.
  return { ...entry, ...options.extra };
}

export interface ScriptedReply {
  readonly status?: number;
  /** A value to send as JSON, or a text to send as it is. */
  readonly json?: unknown;
  readonly text?: string;
}

export type ScriptedHandler = (request: HttpRequest) => ScriptedReply | Promise<ScriptedReply>;

function replyOf(request: HttpRequest, reply: ScriptedReply): HttpResponse {
  // Text wins over JSON, even when it is empty. A reply with neither sends an empty body, while a
  // JSON value of null sends the four letters "null".
  const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
  const bytes = utf8Bytes(text);
  async function* body(): AsyncGenerator<Uint8Array> {
    yield bytes;
  }
  // One generator stands behind the body, bytes and text, so a response can be read only once; a
  // second read finds the generator used up.
  const chunks = body();
  return {
    status: reply.status ?? 200,
    url: request.url,
    headers: new Map([['content-type', 'application/json']]),
    body: chunks,
    bytes: () => collectBytes(chunks),
    text: async () => new TextDecoder().decode(await collectBytes(chunks)),
    cancel: () => undefined,
  };
}

/** An HTTP port that answers from a function and remembers what it was sent. A handler may throw. */
export class ScriptedHttpPort implements HttpPort {
  readonly seesCertificates = false;
  readonly sent: HttpRequest[] = [];
  closed = false;

  constructor(public handler: ScriptedHandler) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the handler runs, so a request whose handler throws is still listed. The
    // throw becomes a rejection of this promise, which is how a test plays a connection failure.
    this.sent.push(request);
    return replyOf(request, await this.handler(request));
  }

  close(): void {
    // Only sets the flag for a test to check; sending does not look at it.
    this.closed = true;
  }
}

/** A client over the given port with in-thread statement checks. */
export function scriptedClient(
  http: HttpPort,
  options: Partial<RudoNodeClientOptions> & { readonly account?: RudoNodeClientOptions['account'] } = {},
  signerOf: TestAccount = testAccount('a'),
): RudoNodeClient {
  // The options are spread last and replace any default, the signer and port included; a member
  // given explicitly as undefined does so too. Three entry URLs with different hosts let a handler
  // fail one and answer from the next.
  return new RudoNodeClient({
    device: undefined,
    entryUrls: ['http://a.test', 'http://b.test', 'http://c.test'],
    signer: signerOf.signer(),
    statementRunner: new InThreadStatementCheckRunner(),
    http,
    ...options,
  });
}

/** The host of a request URL ("a.test"), for scripting per entry URL. */
export function hostOf(request: HttpRequest): string {
  return new URL(request.url).hostname;
}

export function pathOf(request: HttpRequest): string {
  const url = new URL(request.url);
  return `${url.pathname}${url.search}`;
}

export function jsonBodyOf(request: HttpRequest): unknown {
  // A body that is not a string gives undefined. JSON.parse reads numbers as doubles, so integers
  // above 2^53, such as nanosecond timestamps, may come back rounded.
  return typeof request.body === 'string' ? JSON.parse(request.body) : undefined;
}
