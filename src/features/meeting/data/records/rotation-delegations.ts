import { base64UrlDecodeLoose } from '../../../../core/crypto/base64';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { b64UrlNoPad } from '../../../../core/daxo/daxo-encoding';
import { recoverEip191Signer } from '../../../../core/daxo/eip191';
import { RecordVerifyCode, RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import { isMeetingHost, normalizeLower } from '../../domain/meeting-record-keys';
import { isJsonObject, type JsonObject } from './meeting-record';

/**
 * Rotation delegations: the host's signed permission for another participant to write epochs up to
 * a number, so keys can still rotate while the host is away.
 */

/** How far ahead of the epoch being published a new delegation reaches. */
export const DELEGATION_REACH = 8;
/** Delegations a record carries at most when new ones are added. */
export const MAX_DELEGATIONS = 4;
const DELEGATION_SIG = /^[A-Za-z0-9_-]{87}$/;
const VERDICT_CACHE_BOUND = 256;

export interface RotationDelegation {
  readonly delegate: string;
  readonly max_n: number;
  readonly sig: string;
}

/** The five lines the host signs, without a final line break. */
export function rotDelegText(meetingId: string, nonce: string, delegate: string, maxN: number): string {
  return [
    'mirelo-meet-rotdeleg-v1',
    `meeting=${meetingId}`,
    `nonce=${nonce}`,
    `delegate=${normalizeLower(delegate)}`,
    `max_n=${maxN}`,
  ].join('\n');
}

/** The host's delegation to `delegate` for epochs up to `maxN`, or none when the signature is unusable. */
export function signRotationDelegation(
  personalSign: (message: Uint8Array) => Uint8Array,
  meetingId: string,
  nonce: string,
  delegate: string,
  maxN: number,
): RotationDelegation | undefined {
  let sig: Uint8Array;
  try {
    sig = personalSign(utf8Bytes(rotDelegText(meetingId, nonce, delegate, maxN)));
  } catch {
    return undefined;
  }
  if (sig.length !== 65) return undefined;
  return { delegate: normalizeLower(delegate), max_n: maxN, sig: b64UrlNoPad(sig) };
}

const verdicts = new Map<string, boolean>();

/** Tests start from an empty cache. */
export function clearDelegationVerdicts(): void {
  verdicts.clear();
}

/** Whether the host of the meeting signed this delegation; verdicts are cached. */
export function isHostSignedDelegation(
  meetingId: string,
  nonce: string,
  delegate: string,
  maxN: number,
  sig: string,
): boolean {
  const cacheKey = [meetingId, nonce, delegate, String(maxN), sig].join('\u0000');
  const cached = verdicts.get(cacheKey);
  if (cached !== undefined) return cached;
  let valid = false;
  if (DELEGATION_SIG.test(sig)) {
    const signer = recoverEip191Signer(
      rotDelegText(meetingId, nonce, delegate, maxN),
      base64UrlDecodeLoose(sig),
    );
    valid = signer !== undefined && isMeetingHost(signer, nonce, meetingId);
  }
  if (verdicts.size > VERDICT_CACHE_BOUND) verdicts.clear();
  verdicts.set(cacheKey, valid);
  return valid;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Returns when the author may write epoch n of the meeting: it is the host, or holds a delegation
 * signed by the host that reaches n. Otherwise an "unauthorized" RecordVerifyException.
 */
export function authorizeEpochWriter(
  nonce: unknown,
  epoch: number,
  delegations: unknown,
  meetingId: string,
  author: string,
): void {
  const nonceText = typeof nonce === 'string' ? nonce : '';
  if (isMeetingHost(author, nonceText, meetingId)) return;
  if (Array.isArray(delegations)) {
    for (const d of delegations) {
      if (!isJsonObject(d) || d.delegate !== author) continue;
      if (!isInteger(d.max_n) || d.max_n < epoch || typeof d.sig !== 'string') continue;
      if (isHostSignedDelegation(meetingId, nonceText, d.delegate, d.max_n, d.sig)) return;
    }
  }
  throw new RecordVerifyException(RecordVerifyCode.unauthorized, '既不是主持人，也没有有效的离线轮换委托');
}

function delegationObjects(record: unknown): JsonObject[] {
  if (!isJsonObject(record) || !Array.isArray(record.delegations)) return [];
  return record.delegations.filter(isJsonObject);
}

/**
 * The delegates that may write epoch n: distinct, lower-cased, sorted, without the excluded ids.
 * Only delegations the host signed count, since readers refuse the others.
 */
export function validDelegates(
  record: unknown,
  exclude: Iterable<string>,
  epoch: number,
  meetingId: string,
): string[] {
  const excluded = new Set(Array.from(exclude, normalizeLower));
  const nonce = isJsonObject(record) && typeof record.nonce === 'string' ? record.nonce : '';
  const out = new Set<string>();
  for (const d of delegationObjects(record)) {
    if (typeof d.delegate !== 'string' || typeof d.max_n !== 'number' || d.max_n < epoch) continue;
    const delegate = normalizeLower(d.delegate);
    if (delegate === '' || excluded.has(delegate)) continue;
    if (!isInteger(d.max_n) || typeof d.sig !== 'string') continue;
    if (!isHostSignedDelegation(meetingId, nonce, d.delegate, d.max_n, d.sig)) continue;
    out.add(delegate);
  }
  return [...out].sort();
}

/** Delegates (trimmed, lower-cased) whose delegation covers the epoch after n. */
export function parseRotationDelegations(record: unknown, epoch: number): Set<string> {
  const out = new Set<string>();
  for (const d of delegationObjects(record)) {
    if (typeof d.delegate !== 'string' || typeof d.max_n !== 'number' || d.max_n < epoch + 1) continue;
    const delegate = normalizeLower(d.delegate);
    if (delegate !== '') out.add(delegate);
  }
  return out;
}

/** Copies of the record's delegations that still reach epoch n. */
export function carriedDelegations(record: unknown, epoch: number): JsonObject[] {
  return delegationObjects(record)
    .filter((d) => typeof d.max_n === 'number' && d.max_n >= epoch)
    .map((d) => ({ ...d }));
}
