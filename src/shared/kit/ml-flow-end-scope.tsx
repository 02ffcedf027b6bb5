import type { ReactNode } from 'react';
import { HeldBack } from './ml-page-back';

export interface MlFlowEndScopeProps {
  /** Runs when the user goes back and the page stays. */
  readonly onExit: () => void;
  readonly children?: ReactNode;
  /** Whether the back gesture may leave the page; off on most flow ends. */
  readonly mayPop?: boolean;
}

/**
 * At the end of a multi-page flow the back gesture (the browser's back) must not return into the
 * flow: it is held here and the page's own exit runs instead, once the browser is back on the
 * page's entry (an exit that navigates at once would replace the entry before it). Needs a data
 * router.
 */
export function MlFlowEndScope({ onExit, children, mayPop = false }: MlFlowEndScopeProps) {
  return (
    <>
      {mayPop ? null : <HeldBack run={onExit} />}
      {children}
    </>
  );
}
