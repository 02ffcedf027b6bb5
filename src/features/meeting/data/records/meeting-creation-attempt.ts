import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { newMeetingCode, newMeetingNonce } from '../../domain/meeting-record-keys';
import { LINK_SECRET_LENGTH } from './link-key';

/**
 * One meeting the user asked for, across its tries: every try writes the same nonce (so the same
 * meeting id), code and link secret, so a try after a cancel or a time-out overwrites what an
 * earlier try left on the node instead of making a second meeting. The signal of the current try
 * stops it between its node writes.
 */
export class MeetingCreationAttempt {
  constructor(
    readonly nonce: string,
    readonly code: string,
    readonly linkSecret: Uint8Array,
    readonly signal: AbortSignal | undefined = undefined,
  ) {}

  static fresh(random: RandomBytesSource = secureRandomBytes): MeetingCreationAttempt {
    return new MeetingCreationAttempt(
      newMeetingNonce(random),
      newMeetingCode(random),
      random(LINK_SECRET_LENGTH),
    );
  }

  /** The same meeting under the signal of a new try. */
  withSignal(signal: AbortSignal): MeetingCreationAttempt {
    return new MeetingCreationAttempt(this.nonce, this.code, this.linkSecret, signal);
  }

  /** Fails with the signal's reason once the try was cancelled or timed out. */
  throwIfAborted(): void {
    this.signal?.throwIfAborted();
  }
}
