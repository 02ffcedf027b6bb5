import { useStore } from 'jotai';
import { type ReactNode, useEffect } from 'react';
import { diagPrint } from '../../../core/diag/diag-print';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { inBackground } from '../../../platform/lifecycle';

// The capture registry and the call's providers (the media client) load on the first background.
const releaseModule = () => import('./media-idle-release');

/**
 * Around the tab body: when the app goes to the background (paused or hidden) and no call runs,
 * every camera and microphone capture is released.
 */
export function MediaIdleGuard({ children }: { readonly children?: ReactNode }) {
  const store = useStore();
  useEffect(() => {
    const lifecycle = store.get(lifecyclePortProvider);
    return lifecycle.onChange((state) => {
      if (!inBackground(state)) return;
      // The module loads late on a busy machine: a page shown again meanwhile has opened its
      // preview anew, and that capture stays.
      releaseModule()
        .then((m) => m.releaseIdleCapture(store, () => inBackground(lifecycle.state)))
        .catch((error: unknown) => diagPrint(`media: 后台释放采集失败 ${String(error)}`));
    });
  }, [store]);
  return <>{children}</>;
}
