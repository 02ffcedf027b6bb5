import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';

/** Goes back when there is a page to go back to, otherwise to `fallbackPath`. */
export function useRouterBack(fallbackPath: string): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  // The router marks the first entry of a history with the key "default": nothing to go back to.
  const canGoBack = location.key !== 'default';
  return useCallback(() => {
    if (canGoBack) void navigate(-1);
    else void navigate(fallbackPath, { replace: true });
  }, [canGoBack, navigate, fallbackPath]);
}
