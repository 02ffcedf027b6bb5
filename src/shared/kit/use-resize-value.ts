import { useEffect, useState } from 'react';

/** A value read from the window, read again whenever the window is resized. */
export function useResizeValue<T>(read: () => T): T {
  const [value, setValue] = useState(read);
  useEffect(() => {
    const onResize = () => setValue(read);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [read]);
  return value;
}
