import type { ReactNode } from 'react';

/** The router the gate opens pending meeting links through. */
export interface MeetingLinkRouter {
  navigate(to: string, options?: { state?: unknown }): Promise<void> | void;
}

/**
 * Application-wide: opens pending meeting links through the router. Meeting links are not read in
 * this build yet, so it shows its child.
 */
export function MeetingLinkGate({
  children,
}: {
  readonly router: MeetingLinkRouter;
  readonly children?: ReactNode;
}) {
  return <>{children}</>;
}
