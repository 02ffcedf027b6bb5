import { ServiceException } from '../../../core/errors/service-exception';

/**
 * A failure of the node's account API: a transport failure (no status), a reply with a status, or a
 * reply that did not parse. `details` holds the node's `error.details` object when it sent one.
 */
export class RudoException extends ServiceException {
  readonly code: string;
  readonly details: Readonly<Record<string, unknown>>;

  constructor(
    code: string,
    options: { status?: number; details?: Readonly<Record<string, unknown>>; cause?: unknown } = {},
  ) {
    super(rudoExceptionText(code, options.status), options.status, { cause: options.cause });
    this.name = 'RudoException';
    this.code = code;
    this.details = options.details ?? {};
  }

  override toString(): string {
    return rudoExceptionText(this.code, this.status);
  }
}

function rudoExceptionText(code: string, status: number | undefined): string {
  return status === undefined ? code : `rudo ${status}: ${code}`;
}
