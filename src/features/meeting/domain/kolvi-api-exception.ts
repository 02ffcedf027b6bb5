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

  /** The host removed the user from the meeting. */
  get isKicked(): boolean {
    return this.status === 403 && this.serverCode === 'kicked';
  }

  /** The meeting is over (an offline origin node is not an end). */
  get isEnded(): boolean {
    return this.status === 410 && this.serverCode !== 'origin_offline';
  }

  get isWaitingRejected(): boolean {
    return (
      this.status === 403 &&
      (this.serverCode === 'waiting_rejected' || this.code.toLowerCase().includes('waiting rejected'))
    );
  }
}

/** The audience of a staged meeting is full; the caller may try again as a viewer of this generation. */
export class KolviStageOverflow extends KolviApiException {
  constructor(
    readonly viewerGeneration: number,
    options: { retryAfterMs?: number; serverCode?: string } = {},
  ) {
    super('stageAudienceFull', { ...options, status: 409 });
    this.name = 'KolviStageOverflow';
  }
}

/** The media server throttles joins; try again after the delay. */
export class KolviJoinThrottled extends Error {
  readonly code = 'kolviJoinThrottled';

  constructor(readonly retryAfterMs: number) {
    super('kolviJoinThrottled');
    this.name = 'KolviJoinThrottled';
  }

  override toString(): string {
    return this.code;
  }
}

function kolviExceptionText(code: string, status: number | undefined): string {
  return status === undefined ? code : `kolvi ${status}: ${code}`;
}
