import { type RefObject, useEffect, useRef } from 'react';

/**
 * True while the component is on screen. The effect sets it again on every mount: React's
 * development re-run unmounts and mounts once more, and a flag that is only ever cleared would
 * then read "gone" for the whole life of the page, so every awaited step would be dropped.
 */
export function useShownRef(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
