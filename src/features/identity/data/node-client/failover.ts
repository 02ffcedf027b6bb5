import { HttpException } from '../../../../platform/http';

function codeAndMessage(error: unknown): { code: string; message: string } {
  const e = error as { code?: unknown; message?: unknown } | null;
  return {
    code: typeof e?.code === 'string' ? e.code : '',
    message: typeof e?.message === 'string' ? e.message : '',
  };
}

/** Whether an unclassified failure was caused by a TLS handshake that did not complete. */
export function isTlsHandshakeFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current !== undefined && current !== null; depth++) {
    const { code, message } = codeAndMessage(current);
    if (/^ERR_(SSL|TLS)_/.test(code) || /handshake/i.test(message)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Whether a failure before any reply moves the request on to the next entry URL: a connection
 * error, a connection timeout, a TLS handshake failure, or a receive timeout of a GET (which can be
 * repeated safely). Everything else goes to the caller at once.
 */
export function failsOver(error: unknown, method: string): boolean {
  if (!(error instanceof HttpException)) return false;
  switch (error.code) {
    case 'connection':
    case 'connectTimeout':
      return true;
    case 'receiveTimeout':
      return method.toUpperCase() === 'GET';
    case 'other':
      return isTlsHandshakeFailure(error.cause);
    default:
      return false;
  }
}

/** What `RudoAllEndpointsDown` reports of a failed attempt: its cause, else its message, else its kind. */
export function underlyingError(error: unknown): unknown {
  if (error instanceof HttpException) {
    if (error.cause !== undefined) return error.cause;
    return error.message !== '' ? error.message : error.code;
  }
  return error;
}
