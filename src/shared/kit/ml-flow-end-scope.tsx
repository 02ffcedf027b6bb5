import { type ReactNode, useEffect, useRef } from 'react';
import { useBlocker } from 'react-router';

export interface MlFlowEndScopeProps {
  /** Runs when the user goes back and the page stays. */
  readonly onExit: () => void;
  readonly children?: ReactNode;
  /** Whether the back gesture may leave the page; off on most flow ends. */
  readonly mayPop?: boolean;
}

/**
 * At the end of a multi-page flow the back gesture (the browser's back) must not return into the
 * flow: it is held here and the page's own exit runs instead. Needs a data router.
 */
export function MlFlowEndScope({ onExit, children, mayPop = false }: MlFlowEndScopeProps) {
  const blocker = useBlocker(({ historyAction }) => !mayPop && historyAction === 'POP');
  const exit = useRef(onExit);
  exit.current = onExit;
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    exit.current();
  }, [blocker]);
  return <>{children}</>;
}
