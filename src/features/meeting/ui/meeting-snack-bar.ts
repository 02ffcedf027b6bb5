import type { useKitContext } from '../../../shared/kit/ml-overlay';

/**
 * A snack bar of the meeting pages: 10 s, with an action only when a label is given. It tells of a
 * failure, so its code loads with the first one: the pages that may show it open without it.
 */
export function showMeetingSnackBar(
  kit: ReturnType<typeof useKitContext>,
  text: string,
  action?: () => void,
  actionLabel?: string,
): void {
  void import('../../../shared/kit/ml-snack-bar').then(
    ({ showMlSnackBar }) => {
      if (!kit.mounted) return;
      showMlSnackBar(kit, {
        message: text,
        duration: 10_000,
        ...(actionLabel !== undefined ? { actionLabel, onAction: action } : {}),
      });
    },
    () => undefined,
  );
}
