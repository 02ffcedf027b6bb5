import type { ReactNode } from 'react';

/** Application-wide: puts the app behind the wallet unlock when an app lock is set. No app lock can be set in this build yet, so it shows its child. */
export function AppLockScope({ children }: { readonly children?: ReactNode }) {
  return <>{children}</>;
}
