import { ServiceException } from '../../../core/errors/service-exception';

/**
 * Sign-in to the node is not possible right now. `retryable` is true when the same call may succeed
 * after the user acts (for example after unlocking the wallet).
 */
export class RudoAuthUnavailable extends ServiceException {
  readonly code: string;

  constructor(
    code: string,
    readonly retryable = false,
  ) {
    super(code);
    this.name = 'RudoAuthUnavailable';
    this.code = code;
  }

  override toString(): string {
    return this.code;
  }
}
