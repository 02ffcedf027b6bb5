import { WaitingOp, waitingOpFailureText } from '../../../core/diag/waiting-op';
import { outsideName } from '../../../shared/utils/outside-text';
import { HostProofSpec } from '../domain/host-proof-spec';
import { cleanRoomName } from '../domain/in-call/room-names';
import { KolviApiException } from '../domain/kolvi-api-exception';
import { KolviApi } from './kolvi-api';
import { asJsonMap, controlErrorCode, retryAfterOf, serverCodeOf } from './kolvi-errors';
import { postRoomAction } from './kolvi-participants';
import { type KolviSigner, signHostProof } from './kolvi-tokens';
import { normalizeMeetingRoom } from './meeting-room-key';

/**
 * The waiting list of a meeting with a waiting room: who waits, and the host's decisions on them,
 * one by one or in bulk. Every decision carries a host proof of it.
 */

export { WaitingOp } from '../../../core/diag/waiting-op';

/** One person in the waiting room. */
export interface WaitingJoiner {
  readonly did: string;
  /**
   * The name the service gave, through the rule for names from outside (the host decides on it:
   * no "\u202Etsoh eht" reads as "the host"); the DID, as it draws, when nothing visible is left.
   */
  readonly name: string;
  readonly joinedAt: Date | null;
}

/** The outcome of a bulk decision. */
export interface WaitingBatchResult {
  readonly done: number;
  readonly skipped: number;
  readonly failed: number;
  /** The person-by-person fallback ran for at least one chunk. */
  readonly perItem: boolean;
  /** Why the bulk stopped early; the counts say what happened before (and failed counts the rest). */
  readonly error?: unknown;
}

export type WaitingProgress = (done: number, total: number) => void;

/** People per batch request. */
export const WAITING_CHUNK = 500;
/** Single calls in flight when the batch request is not offered. */
export const WAITING_WORKERS = 8;
/**
 * Proofs signed between two yields to the event loop: two keep the longest busy stretch near a
 * few signatures even when a collection pause lands in it.
 */
const SIGN_STRIDE = 2;

const emptyResult: WaitingBatchResult = { done: 0, skipped: 0, failed: 0, perItem: false };

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}

function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/**
 * The people of a waiting-list reply: "data", else "waiting", else the body when it is a list. The
 * DID stays as the service spelled it (each decision names the person by it).
 */
export function parseWaitingList(body: unknown): WaitingJoiner[] {
  const inner = isMap(body) ? (body.data ?? body.waiting ?? body) : body;
  if (!Array.isArray(inner)) return [];
  const out: WaitingJoiner[] = [];
  for (const item of inner) {
    if (!isMap(item)) continue;
    const did = textOf(item.did);
    const name = cleanRoomName(textOf(item.name));
    out.push({ did, name: name === '' ? outsideName(did) : name, joinedAt: dateOf(item.joined_at) });
  }
  return out;
}

/** Runs one waiting-room call; a failure is logged with its operation and thrown on unchanged. */
export async function runWaitingRoomOp<T>(
  operation: () => Promise<T>,
  op: WaitingOp,
  api: KolviApi,
): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    const status = error instanceof KolviApiException ? error.status : undefined;
    api.logOps(waitingOpFailureText(op, error, status));
    throw error;
  }
}

export function listWaiting(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
): Promise<WaitingJoiner[]> {
  return runWaitingRoomOp(
    async () => {
      const { reply } = await api.getCached(
        KolviApi.roomPath(room, '/waiting-list'),
        room,
        api.tokens(signer),
      );
      if (reply.status >= 200 && reply.status <= 299) return parseWaitingList(reply.data);
      const body = asJsonMap(reply.data);
      const retryAfterMs = retryAfterOf(reply);
      throw new KolviApiException(controlErrorCode(reply.status, body), {
        status: reply.status,
        serverCode: serverCodeOf(body),
        ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
      });
    },
    WaitingOp.list,
    api,
  );
}

function decide(api: KolviApi, signer: KolviSigner | undefined, did: string, room: string, admit: boolean) {
  const path = KolviApi.roomPath(
    room,
    `/waiting-list/${encodeURIComponent(did)}/${admit ? 'admit' : 'reject'}`,
  );
  return runWaitingRoomOp(
    () =>
      postRoomAction(api, signer, path, room, {
        proof: HostProofSpec.admission(normalizeMeetingRoom(room), did, admit),
      }),
    admit ? WaitingOp.admit : WaitingOp.reject,
    api,
  );
}

export function admitWaiting(
  api: KolviApi,
  signer: KolviSigner | undefined,
  did: string,
  room: string,
): Promise<void> {
  return decide(api, signer, did, room, true);
}

export function rejectWaiting(
  api: KolviApi,
  signer: KolviSigner | undefined,
  did: string,
  room: string,
): Promise<void> {
  return decide(api, signer, did, room, false);
}

type YieldingScheduler = { yield?: () => Promise<void> };

/**
 * Gives the event loop a turn. Where the page offers `scheduler.yield` it is used: chained zero
 * timers are clamped to 4 ms after a few rounds, which would stretch a long batch for nothing.
 */
const yieldToLoop = (): Promise<void> => {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
};

function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/**
 * One chunk as one batch request. A chunk with a proof that cannot be signed is not sent: the
 * service would decide unproven items on the caller's word alone.
 */
export async function decideWaitingBatch(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
  dids: readonly string[],
  admit: boolean,
  onProgress?: (built: number) => void,
): Promise<WaitingBatchResult> {
  const key = normalizeMeetingRoom(room);
  const items: { did: string; proof: string }[] = [];
  for (const did of dids) {
    const proof = signHostProof(signer, HostProofSpec.admission(key, did, admit), { nowMs: () => api.nowMs });
    if (proof === null) throw new KolviApiException('kolviProofUnavailable');
    items.push({ did, proof });
    if (items.length % SIGN_STRIDE === 0) {
      onProgress?.(items.length);
      await yieldToLoop();
    }
  }
  const { reply } = await api.request(
    'POST',
    KolviApi.roomPath(room, '/waiting-list/batch'),
    api.tokens(signer),
    {
      room,
      data: { action: admit ? 'admit' : 'reject', items },
    },
  );
  const body = asJsonMap(reply.data);
  if ((reply.status === 404 || reply.status === 405) && body.success !== false) {
    api.batchUnsupported = true;
    return decideWaitingEach(api, signer, room, dids, admit);
  }
  if (reply.status < 200 || reply.status > 299) {
    throw new KolviApiException(controlErrorCode(reply.status, body), {
      status: reply.status,
      serverCode: serverCodeOf(body),
    });
  }
  const data = isMap(body.data) ? body.data : {};
  const done = lengthOf(data.done);
  const skipped = lengthOf(data.skipped);
  // Items the service left out of both lists were not decided.
  return { done, skipped, failed: Math.max(0, items.length - done - skipped), perItem: false };
}

/** One call per person, eight in flight; never fails, failures are counted. */
export async function decideWaitingEach(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
  dids: readonly string[],
  admit: boolean,
  onProgress?: (handled: number) => void,
): Promise<WaitingBatchResult> {
  let cursor = 0;
  let done = 0;
  let failed = 0;
  const worker = async () => {
    while (cursor < dids.length) {
      const did = dids[cursor]!;
      cursor += 1;
      try {
        await decide(api, signer, did, room, admit);
        done += 1;
      } catch {
        failed += 1;
      }
      onProgress?.(done + failed);
    }
  };
  await Promise.all(Array.from({ length: WAITING_WORKERS }, worker));
  return { done, skipped: 0, failed, perItem: true };
}

/** Trimmed, without empty ones and without repeats (compared lower-cased, the first spelling kept). */
export function distinctDids(dids: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of dids) {
    const did = raw.trim();
    const folded = did.toLowerCase();
    if (did === '' || seen.has(folded)) continue;
    seen.add(folded);
    out.push(did);
  }
  return out;
}

/**
 * Admits or rejects many people in chunks, one after the other. When a chunk fails, the result of
 * the chunks before it comes back with the error, and the people not decided count as failed.
 */
export async function decideWaitingInBulk(
  api: KolviApi,
  signer: KolviSigner | undefined,
  room: string,
  dids: readonly string[],
  admit: boolean,
  options: { readonly onProgress?: WaitingProgress } = {},
): Promise<WaitingBatchResult> {
  const all = distinctDids(dids);
  const total = all.length;
  const report = options.onProgress ?? (() => {});
  let sum = emptyResult;
  for (let offset = 0; offset < total; offset += WAITING_CHUNK) {
    const chunk = all.slice(offset, offset + WAITING_CHUNK);
    const inChunk = (n: number) => report(offset + n, total);
    let result: WaitingBatchResult;
    try {
      result = api.batchUnsupported
        ? await decideWaitingEach(api, signer, room, chunk, admit, inChunk)
        : await runWaitingRoomOp(
            () => decideWaitingBatch(api, signer, room, chunk, admit, inChunk),
            admit ? WaitingOp.admit : WaitingOp.reject,
            api,
          );
    } catch (error) {
      return { ...sum, failed: sum.failed + (total - offset), error };
    }
    sum = {
      done: sum.done + result.done,
      skipped: sum.skipped + result.skipped,
      failed: sum.failed + result.failed,
      perItem: sum.perItem || result.perItem,
    };
    report(offset + chunk.length, total);
  }
  return sum;
}

/** The same calls under the names the members and waiting-room pages use. */
export const batchWaiting = decideWaitingInBulk;
export const postWaitingBatch = decideWaitingBatch;
export const waitingBatchFallback = decideWaitingEach;
