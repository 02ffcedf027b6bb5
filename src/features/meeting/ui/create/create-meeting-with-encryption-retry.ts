import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MeetingEncryptionUnavailableException } from '../../data/board/meeting-board';
import { MeetingCreationAttempt } from '../../data/records/meeting-creation-attempt';
import type { Meeting } from '../../domain/meeting';
import { askEncryptionRetry } from './encryption-fallback-dialog';
import { type CreatingProgressOptions, runWithCreatingProgress } from './run-with-creating-progress';

export interface EncryptionRetryOptions extends CreatingProgressOptions {
  /** The failure dialog; tests answer it themselves. */
  readonly askRetry?: typeof askEncryptionRetry;
  /** The meeting across the tries; fresh by default. */
  readonly attempt?: MeetingCreationAttempt;
}

/**
 * Creates a meeting under the creation progress, and on a failure to set up its encryption asks
 * whether to try again: a retry runs the precheck (the unlock) again, then the same meeting's
 * creation. None when the precheck fails, the page is gone, or the user declines or cancels; other
 * errors go to the caller.
 */
export async function createMeetingWithEncryptionRetry(
  kit: KitContext,
  create: (attempt: MeetingCreationAttempt) => Promise<Meeting>,
  precheck: () => Promise<boolean>,
  options: EncryptionRetryOptions = {},
): Promise<Meeting | undefined> {
  const ask = options.askRetry ?? askEncryptionRetry;
  const meeting = options.attempt ?? MeetingCreationAttempt.fresh();
  for (;;) {
    if (!(await precheck()) || !kit.mounted) return undefined;
    try {
      return await runWithCreatingProgress(kit, (signal) => create(meeting.withSignal(signal)), options);
    } catch (error) {
      if (!(error instanceof MeetingEncryptionUnavailableException)) throw error;
      if (!kit.mounted) return undefined;
      if (!(await ask(kit, error.failure)) || !kit.mounted) return undefined;
    }
  }
}
