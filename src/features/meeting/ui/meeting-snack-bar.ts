import type { useKitContext } from '../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../shared/kit/ml-snack-bar';

/** A snack bar of the meeting pages: 10 s, with an action only when a label is given. */
export function showMeetingSnackBar(
  kit: ReturnType<typeof useKitContext>,
  text: string,
  action?: () => void,
  actionLabel?: string,
): void {
  showMlSnackBar(kit, {
    message: text,
    duration: 10_000,
    ...(actionLabel !== undefined ? { actionLabel, onAction: action } : {}),
  });
}
