import type { ReactNode } from 'react';

/** Around the tab body: releases camera and microphone that no call uses. No call can run in this build yet, so it shows its child. */
export function MediaIdleGuard({ children }: { readonly children?: ReactNode }) {
  return <>{children}</>;
}
