import type { ReactNode } from 'react';

/** Around the tab body: brings the account's meeting board in line with the meeting service. There is no meeting board in this build yet, so it shows its child. */
export function MeetingBoardReconcileTrigger({ children }: { readonly children?: ReactNode }) {
  return <>{children}</>;
}
