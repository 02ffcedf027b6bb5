/*
 * Table test that feeds one failure of each kind to walletLoadErrorOf and compares the whole
 * result, so a wrong side (network or local) and a wrong code both fail the row.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseOpenException, SqliteException } from '../../../core/db/db-errors';
import { HttpException } from '../../../platform/http';
import { walletLoadErrorOf } from './wallet-load-error';

/**
 * Sets name as an own property, because the code under test recognises these failures by their
 * name and not by a class.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('walletLoadErrorOf', () => {
  // Each row holds a label, the failure, the expected kind and the expected code. The two
  // bad-status rows show the number being built in: 503 gives NET_HTTP_503, and a missing status
  // counts as 0.
  it.each([
    ['no failure', undefined, 'network', undefined],
    ['a timeout', new DOMException('late', 'TimeoutError'), 'network', 'NET_TIMEOUT'],
    ['a connect timeout', new HttpException('connectTimeout', 'x'), 'network', 'NET_TIMEOUT'],
    ['a receive timeout', new HttpException('receiveTimeout', 'x'), 'network', 'NET_TIMEOUT'],
    ['a refused certificate', new HttpException('badCertificate', 'x'), 'network', 'NET_TLS'],
    ['status 503', new HttpException('badStatus', 'x', 503), 'network', 'NET_HTTP_503'],
    ['a bad status without one', new HttpException('badStatus', 'x'), 'network', 'NET_HTTP_0'],
    ['a cancelled request', new HttpException('cancelled', 'x'), 'network', 'NET_UNREACHABLE'],
    ['no response at all', new HttpException('connection', 'x'), 'network', 'NET_UNREACHABLE'],
    ['a fetch that failed', new TypeError('Failed to fetch'), 'network', 'NET_UNREACHABLE'],
    ['a database that would not open', new DatabaseOpenException('locked'), 'local', 'LOCAL_STORAGE'],
    ['a storage quota', new DOMException('full', 'QuotaExceededError'), 'local', 'LOCAL_STORAGE'],
    ['a secure-store failure', named('SecureStorageException'), 'local', 'LOCAL_SECURE_STORE'],
    ['unreadable data', new SyntaxError('Unexpected token'), 'local', 'LOCAL_DATA'],
    ['a database failure', new SqliteException('no such table', 1, 'SQLITE_ERROR'), 'local', 'LOCAL_DATA'],
  ])('%s', (_what, failure, kind, code) => {
    // toEqual treats a code of undefined like an absent one, which the first row relies on.
    expect(walletLoadErrorOf(failure)).toEqual({ kind, code });
  });
});
