/*
 * Sorts whatever was thrown while wallet data loaded into a network or a local failure and gives
 * it a short code. The checks run from the specific to the general and the first match wins:
 * timeouts, HTTP failures, failed fetches, storage, secure store. What matches none of them counts
 * as unreadable local data, so every input gets a result and nothing is thrown on.
 */
import { DatabaseOpenException } from '../../../core/db/db-errors';
import { HttpException, HttpFailureKind } from '../../../platform/http';

export const WalletLoadErrorKind = { network: 'network', local: 'local' } as const;
export type WalletLoadErrorKind = (typeof WalletLoadErrorKind)[keyof typeof WalletLoadErrorKind];

export interface WalletLoadError {
  readonly kind: WalletLoadErrorKind;
  /**
   * Absent only when there was no failure to classify.
   */
  readonly code?: string;
}

const network = (code?: string): WalletLoadError => ({ kind: WalletLoadErrorKind.network, code });
const local = (code: string): WalletLoadError => ({ kind: WalletLoadErrorKind.local, code });

/** File-system failures as the browser reports them (OPFS, quota, locked handles). */
const storageErrorNames = new Set([
  'NotFoundError',
  'NotAllowedError',
  'NoModificationAllowedError',
  'QuotaExceededError',
  'InvalidStateError',
  'NotReadableError',
]);

/** Whether the network or this device is at fault, and the short code support can ask for. */
export function walletLoadErrorOf(failure?: unknown): WalletLoadError {
  if (failure === undefined || failure === null) return network();
  // A thrown value that is no error object, such as a plain string, matches none of the names and
  // ends as LOCAL_DATA.
  const name = failure instanceof Error || failure instanceof DOMException ? failure.name : '';
  if (name === 'TimeoutError') return network('NET_TIMEOUT');
  if (failure instanceof HttpException) {
    switch (failure.code) {
      case HttpFailureKind.connectTimeout:
      case HttpFailureKind.receiveTimeout:
        return network('NET_TIMEOUT');
      case HttpFailureKind.badCertificate:
        return network('NET_TLS');
      case HttpFailureKind.badStatus:
        return network(`NET_HTTP_${failure.status ?? 0}`);
      default:
        return network('NET_UNREACHABLE');
    }
  }
  // A fetch that could not connect at all.
  if (failure instanceof TypeError && /fetch|network/i.test(failure.message))
    return network('NET_UNREACHABLE');
  // SqliteException is not tested here, so a failed query on an open database falls through to
  // LOCAL_DATA, while a database that did not open is a storage failure.
  if (failure instanceof DatabaseOpenException || storageErrorNames.has(name)) return local('LOCAL_STORAGE');
  if (name === 'SecureStorageException' || name === 'PlatformException') return local('LOCAL_SECURE_STORE');
  return local('LOCAL_DATA');
}
