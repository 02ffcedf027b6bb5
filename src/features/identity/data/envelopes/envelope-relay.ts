import type { RandomBytesSource } from '../../../../core/crypto/random';
import type { DeviceKey } from '../device-keys/device-keys';
import { Auth } from '../node-client/auth';
import type { RequestOptions } from '../node-client/rudo-node-client';
import { RudoNoDevice } from '../node-client/rudo-node-exceptions';
import {
  type EnvelopeAckResult,
  type EnvelopeBatch,
  envelopeAckBodyText,
  envelopePostBody,
  parseEnvelopeAckReply,
  parseEnvelopeBatch,
  postedEnvelopeId,
  signEnvelopeAcks,
} from './envelope-wire';

/** What the relay calls need of the node client (`RudoNodeClient` has all of it). */
export interface EnvelopeRelayNode {
  /** The account's lower-case "0x" address. */
  readonly signerAddress: string;
  readonly device: DeviceKey | undefined;
  readonly randomBytes: RandomBytesSource;
  nowMs(): number;
  request(method: string, path: string, options?: RequestOptions): Promise<unknown>;
}

export const ENVELOPES_PATH = '/api/v1/envelopes';
export const ENVELOPE_FETCH_LIMIT = 100;

/**
 * The most bytes of a fetch reply: 100 envelopes of at most 32,768 bytes each, in base64 (43,692
 * characters), with 1 KiB of fields per envelope and 4 KiB for the rest of the reply.
 */
export const ENVELOPE_FETCH_REPLY_MAX_BYTES = ENVELOPE_FETCH_LIMIT * (43_692 + 1024) + 4096;
/** The most bytes of the relay's other replies (a posted envelope's id, an acknowledgement's counts). */
export const RELAY_REPLY_MAX_BYTES = 16 * 1024;

export const fetchReplyLimit = { reader: 'envelopeFetch', bytes: ENVELOPE_FETCH_REPLY_MAX_BYTES } as const;
export const relayReplyLimit = { reader: 'relayReply', bytes: RELAY_REPLY_MAX_BYTES } as const;

/** Posts one sealed envelope for one device of a peer; the relay's id as text (empty when it names none). */
export async function postEnvelope(
  node: EnvelopeRelayNode,
  peerAddress: string,
  peerDeviceId: string,
  envelope: Uint8Array,
): Promise<string> {
  const reply = await node.request('POST', ENVELOPES_PATH, {
    auth: Auth.wallet,
    body: envelopePostBody(peerAddress, peerDeviceId, envelope),
    replyLimit: relayReplyLimit,
  });
  return postedEnvelopeId(reply);
}

/** The envelopes waiting for this device, at most 100, and how many more wait. */
export async function fetchEnvelopes(node: EnvelopeRelayNode): Promise<EnvelopeBatch> {
  if (node.device === undefined) throw RudoNoDevice;
  const reply = await node.request('GET', `${ENVELOPES_PATH}?limit=${ENVELOPE_FETCH_LIMIT}`, {
    auth: Auth.device,
    replyLimit: fetchReplyLimit,
  });
  return parseEnvelopeBatch(reply);
}

/**
 * Acknowledges envelopes (id → creation second) with one device-signed removal each, so the relay
 * may delete them. Call it only for envelopes that are already stored or deliberately dropped.
 */
export async function ackEnvelopes(
  node: EnvelopeRelayNode,
  createdAtById: ReadonlyMap<string, number>,
): Promise<EnvelopeAckResult> {
  const device = node.device;
  if (device === undefined) throw RudoNoDevice;
  if (createdAtById.size === 0) return { deleted: 0, pendingSignature: 0 };
  const ops = await signEnvelopeAcks(node.signerAddress, device, createdAtById, {
    nowMs: node.nowMs(),
    randomBytes: node.randomBytes,
  });
  const reply = await node.request('POST', `${ENVELOPES_PATH}/ack`, {
    auth: Auth.device,
    bodyText: envelopeAckBodyText([...createdAtById.keys()], ops),
    replyLimit: relayReplyLimit,
  });
  return parseEnvelopeAckReply(reply);
}

/** What the caller did with one fetched envelope. */
export const EnvelopeHandling = {
  /** Filed in the caller's store: the relay may delete it. */
  stored: 'stored',
  /** Refused for good (broken, forged, foreign): the relay may delete it. */
  dropped: 'dropped',
  /** Not this caller's to take (another device's): it stays with the relay. */
  kept: 'kept',
} as const;
export type EnvelopeHandling = (typeof EnvelopeHandling)[keyof typeof EnvelopeHandling];

export interface ReceivedBatch {
  readonly acknowledged: readonly string[];
  readonly ack: EnvelopeAckResult;
  readonly remaining: number;
}

function createdSecondsOf(envelope: Readonly<Record<string, unknown>>): number {
  const value = envelope.created_at;
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * One batch of the mailbox: each envelope goes to `handle` in order, and only those it answers
 * stored or dropped are acknowledged. When `handle` fails, what it confirmed before is still
 * acknowledged and the failure passes on; the failing envelope and those after it stay with the
 * relay, so nothing is lost.
 */
export async function receiveEnvelopeBatch(
  node: EnvelopeRelayNode,
  handle: (envelope: Readonly<Record<string, unknown>>) => Promise<EnvelopeHandling>,
): Promise<ReceivedBatch> {
  const batch = await fetchEnvelopes(node);
  const confirmed = new Map<string, number>();
  let failure: { readonly error: unknown } | undefined;
  for (const envelope of batch.envelopes) {
    let outcome: EnvelopeHandling;
    try {
      outcome = await handle(envelope);
    } catch (error) {
      failure = { error };
      break;
    }
    if (outcome === EnvelopeHandling.kept) continue;
    const id = typeof envelope.id === 'string' ? envelope.id : String(envelope.id ?? '');
    confirmed.set(id, createdSecondsOf(envelope));
  }
  const ack = await ackEnvelopes(node, confirmed);
  if (failure !== undefined) throw failure.error;
  return { acknowledged: [...confirmed.keys()], ack, remaining: batch.remaining };
}
