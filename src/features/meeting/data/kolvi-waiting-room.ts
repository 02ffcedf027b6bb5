import { ServiceException } from '../../../core/errors/service-exception';

/**
 * The media-token request parked the user in the waiting room. `held` is true when the host holds
 * the user there on purpose rather than not having answered yet.
 */
export class KolviWaitingRoom extends ServiceException {
  readonly code = 'kolviWaitingRoomDefault';

  constructor(readonly held = false) {
    super('kolviWaitingRoomDefault');
    this.name = 'KolviWaitingRoom';
  }

  override toString(): string {
    return this.code;
  }
}
