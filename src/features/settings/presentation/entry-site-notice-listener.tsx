import type { ReactNode } from 'react';

/** Application-wide: tells the user about changes of the entry site. This build raises no such notice yet, so it shows its child. */
export function EntrySiteNoticeListener({ children }: { readonly children?: ReactNode }) {
  return <>{children}</>;
}
