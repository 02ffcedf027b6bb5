import { hexToBytes } from '../../../../core/crypto/bytes';
import { FormatException } from '../../../../core/crypto/errors';
import { recoverEip191Signer } from '../../../../core/daxo/eip191';
import { RecordVerifyCode, RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import { rfc3339ToNanos } from '../../../../core/daxo/rfc3339';
import { BINDING_HEADER, REVOKE_HEADER } from './device-statements';

/** A binding statement whose form and wallet signature checked out. Times in nanoseconds. */
export interface CheckedBinding {
  readonly account: string;
  readonly deviceId: string;
  readonly signPub: string;
  readonly boxPub: string;
  readonly issuedNs: bigint;
  readonly expiresNs: bigint;
  /** The issue time of a valid revoke statement, 0 when there is none. */
  readonly revokedNs: bigint;
}

const BINDING_FIELDS = ['account', 'device', 'sign_pub', 'box_pub', 'issued_at', 'expires_at', 'nonce'];
const REVOKE_FIELDS = ['account', 'device', 'issued_at', 'nonce'];
const TIME_FIELDS = new Set(['issued_at', 'expires_at']);
const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

interface StatementLines {
  readonly values: ReadonlyMap<string, string>;
  readonly times: ReadonlyMap<string, bigint>;
}

/** Line rules of both statements: count and header, then each "name: value" with its time read at once. */
function readStatement(text: string, header: string, names: readonly string[]): StatementLines {
  const lines = text.split('\n');
  if (lines.length !== names.length + 1 || lines[0] !== header) {
    throw new FormatException(`应为 ${names.length + 1} 行且首行是 ${header}`);
  }
  const values = new Map<string, string>();
  const times = new Map<string, bigint>();
  names.forEach((name, i) => {
    const line = lines[i + 1]!;
    const prefix = `${name}: `;
    if (!line.startsWith(prefix) || line.length <= prefix.length) {
      throw new FormatException(`第 ${i + 2} 行应为 ${name}`);
    }
    const value = line.slice(prefix.length);
    values.set(name, value);
    if (TIME_FIELDS.has(name)) times.set(name, rfc3339ToNanos(value));
  });
  return { values, times };
}

function formatFailure(prefix: string, error: unknown): never {
  if (error instanceof FormatException) {
    throw new RecordVerifyException(RecordVerifyCode.binding, `${prefix}${error.message}`);
  }
  throw error;
}

/**
 * The signer of a statement: the signature text trimmed, a leading lower-case "0x" removed, then
 * exactly 130 hex digits of either case. Anything else has no signer.
 */
export function statementSigner(statement: string, signature: string): string | undefined {
  let hex = signature.trim();
  if (hex.startsWith('0x')) hex = hex.slice(2);
  if (!/^[0-9a-fA-F]{130}$/.test(hex)) return undefined;
  return recoverEip191Signer(statement, hexToBytes(hex));
}

function bindingFail(message: string): never {
  throw new RecordVerifyException(RecordVerifyCode.binding, message);
}

/** The checks of a binding and its revoke statement, without any cache. */
export function checkBindingStatement(
  binding: string,
  signature: string,
  revoke: string,
  revokeSignature: string,
): CheckedBinding {
  let lines: StatementLines;
  try {
    lines = readStatement(binding, BINDING_HEADER, BINDING_FIELDS);
    const account = lines.values.get('account')!.toLowerCase();
    if (!account.startsWith('0x') || account.length !== 42) throw new FormatException('account 不是 0x 地址');
    const device = lines.values.get('device')!;
    if (device.length > 64 || /[\n\r ]/.test(device)) throw new FormatException('device 不合法');
    if (!KEY_TEXT.test(lines.values.get('sign_pub')!) || !KEY_TEXT.test(lines.values.get('box_pub')!)) {
      throw new FormatException('sign_pub / box_pub 不是 32 字节 base64url');
    }
  } catch (error) {
    formatFailure('绑定声明格式不对：', error);
  }
  const account = lines.values.get('account')!;
  if (statementSigner(binding, signature) !== account.toLowerCase()) bindingFail('绑定声明不是账号本人签的');
  const checked: CheckedBinding = {
    account,
    deviceId: lines.values.get('device')!,
    signPub: lines.values.get('sign_pub')!,
    boxPub: lines.values.get('box_pub')!,
    issuedNs: lines.times.get('issued_at')!,
    expiresNs: lines.times.get('expires_at')!,
    revokedNs: 0n,
  };
  if (revoke === '') return checked;

  let revokeLines: StatementLines;
  try {
    revokeLines = readStatement(revoke, REVOKE_HEADER, REVOKE_FIELDS);
  } catch (error) {
    formatFailure('吊销声明格式不对：', error);
  }
  const revokeAccount = revokeLines.values.get('account')!.toLowerCase();
  if (statementSigner(revoke, revokeSignature) !== revokeAccount) bindingFail('吊销声明签名无效');
  const revokedNs = revokeLines.times.get('issued_at')!;
  if (
    revokeAccount !== account.toLowerCase() ||
    revokeLines.values.get('device') !== checked.deviceId ||
    revokedNs < checked.issuedNs
  ) {
    bindingFail('吊销声明与绑定对不上');
  }
  return { ...checked, revokedNs };
}

/** The process-wide statement cache holds at most this many results before it is emptied. */
export const STATEMENT_CACHE_BOUND = 8192;

/** A checked binding, or the message of the failed check. */
export type StatementResult = CheckedBinding | string;

const statementCache = new Map<string, StatementResult>();

/** The cache key of one statement: the four texts joined by NUL characters. */
export function statementKey(
  binding: string,
  signature: string,
  revoke: string,
  revokeSignature: string,
): string {
  return `${binding}\u0000${signature}\u0000${revoke}\u0000${revokeSignature}`;
}

/** How a revoke signature (or another statement member) enters the cache key: missing reads "null". */
export function statementText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint'
    ? String(value)
    : 'null';
}

function cacheStore(key: string, result: StatementResult): void {
  if (statementCache.size > STATEMENT_CACHE_BOUND) statementCache.clear();
  statementCache.set(key, result);
}

/**
 * Checks a binding with its revoke statement (empty when none) through the process-wide cache. A
 * failure is cached as its message and raised again as the same "binding" failure.
 */
export function verifyDeviceBindingCached(
  binding: string,
  signature: string,
  revoke: string,
  revokeSignature: string,
): CheckedBinding {
  const key = statementKey(binding, signature, revoke, revokeSignature);
  const hit = statementCache.get(key);
  if (typeof hit === 'string') bindingFail(hit);
  if (hit !== undefined) return hit;
  try {
    const checked = checkBindingStatement(binding, signature, revoke, revokeSignature);
    cacheStore(key, checked);
    return checked;
  } catch (error) {
    if (error instanceof RecordVerifyException) cacheStore(key, error.message);
    throw error;
  }
}

export function statementCacheHas(key: string): boolean {
  return statementCache.has(key);
}

export function statementCacheSize(): number {
  return statementCache.size;
}

/** Merges results checked elsewhere (a background worker); emptied first when it would grow past its bound. */
export function mergeStatementResults(results: ReadonlyMap<string, StatementResult>): void {
  if (statementCache.size + results.size > STATEMENT_CACHE_BOUND) statementCache.clear();
  for (const [key, result] of results) statementCache.set(key, result);
}

/** Tests start from an empty cache. */
export function clearStatementCache(): void {
  statementCache.clear();
}

/** The smallest non-zero revocation time that is not earlier than t, or 0. */
export function minAtLeast(t: bigint, bindings: readonly Pick<CheckedBinding, 'revokedNs'>[]): bigint {
  let best = 0n;
  for (const b of bindings) {
    if (b.revokedNs !== 0n && b.revokedNs >= t && (best === 0n || b.revokedNs < best)) best = b.revokedNs;
  }
  return best;
}
