import type { KitContext } from './ml-overlay';
import { showMlSnackBar } from './ml-snack-bar';

/**
 * How a poll action failed. Poll operations throw errors with the code "invalidArgument" when what the
 * user entered cannot make a poll, and "invalidState" when the vote no longer fits the poll.
 */
export type PollFailureKind = 'invalidArgument' | 'invalidState' | 'other';

export function pollFailureKind(error: unknown): PollFailureKind {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (code === 'invalidArgument') return 'invalidArgument';
  if (code === 'invalidState') return 'invalidState';
  return 'other';
}

/**
 * Runs a poll action and reports its failure in a snack bar: invalid input, a vote that is no longer
 * valid, or the meeting error text of anything else. Nothing is shown once the page is gone.
 */
export async function runPollAction(
  context: KitContext,
  action: () => Promise<unknown>,
  meetingErrorText: (error: unknown) => string,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!context.mounted) return;
    const kind = pollFailureKind(error);
    const message =
      kind === 'invalidArgument'
        ? context.l10n.pollCreateValidationError
        : kind === 'invalidState'
          ? context.l10n.pollInvalidVoteError
          : meetingErrorText(error);
    showMlSnackBar(context, { message });
  }
}
