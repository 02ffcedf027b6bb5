import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

export const copiedFlashMs = 2000;

export interface MlCopiedFlashProps {
  /** Called with the flashing flag and the action that starts (or restarts) the flash. */
  readonly builder: (flashing: boolean, flash: () => void) => ReactNode;
  readonly flashMs?: number;
}

/** For copy buttons that change their own look: the flag stays on for 2 s after the last flash. */
export function MlCopiedFlash({ builder, flashMs = copiedFlashMs }: MlCopiedFlashProps) {
  const [flashing, setFlashing] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const flash = useCallback(() => {
    clearTimeout(timer.current);
    setFlashing(true);
    timer.current = setTimeout(() => setFlashing(false), flashMs);
  }, [flashMs]);
  return <>{builder(flashing, flash)}</>;
}
