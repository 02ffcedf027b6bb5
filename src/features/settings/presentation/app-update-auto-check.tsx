import type { ReactNode } from 'react';

/** Around the tab body: checks once for a newer app package. This build has no package updater yet, so it shows its child. */
export function AppUpdateAutoCheck({ children }: { readonly children?: ReactNode }) {
  return <>{children}</>;
}
