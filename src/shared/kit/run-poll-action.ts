import type { KitContext } from './ml-overlay';
import { showMlSnackBar } from './ml-snack-bar';

/**
 * How a poll action failed: what the user entered cannot make a poll (an argument error), or the
 * action no longer fits the room or the poll (the room is not connected, or the board refused it).
 */
export type PollFailureKind = 'invalidArgument' | 'invalidState' | 'other';

// The codes the room session and the argument checks throw with.
const argumentCodes: ReadonlySet<unknown> = new Set(['invalidArgument', 'argumentError']);
const stateCodes: ReadonlySet<unknown> = new Set([
  'invalidState',
  'roomNotConnected',
  'roomPollActionInvalid',
]);

export function pollFailureKind(error: unknown): PollFailureKind {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (argumentCodes.has(code)) return 'invalidArgument';
  if (stateCodes.has(code)) return 'invalidState';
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
