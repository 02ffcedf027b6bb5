import { ServiceException } from '../../../core/errors/service-exception';

/**
 * A failed call of the meeting service. The code is a bare name ("kolviHostOnly") or a name
 * followed by "|" and details ("kolviUnreachable|" and the base URL); the text before the first "|"
 * or ":" selects the user-facing text.
 */
export class KolviApiException extends ServiceException {
  readonly code: string;
  /** How long the service asked the client to wait, in milliseconds. */
  readonly retryAfterMs: number | undefined;
  /** The reply's "code" member, when the reply carried one as text. */
  readonly serverCode: string | undefined;

  constructor(
    code: string,
    options: { status?: number; retryAfterMs?: number; serverCode?: string; cause?: unknown } = {},
  ) {
    super(kolviExceptionText(code, options.status), options.status, { cause: options.cause });
    this.name = 'KolviApiException';
    this.code = code;
    this.retryAfterMs = options.retryAfterMs;
    this.serverCode = options.serverCode;
  }

  override toString(): string {
    return kolviExceptionText(this.code, this.status);
  }
}

function kolviExceptionText(code: string, status: number | undefined): string {
  return status === undefined ? code : `kolvi ${status}: ${code}`;
}
