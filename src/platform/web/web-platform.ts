import type { AssetLoaderPort } from '../asset-loader';
import { type LifecyclePort, LifecycleState } from '../lifecycle';
import { type MethodChannelPort, MethodChannelUnsupportedException } from '../method-channel';
import type { PackageInfo, PackageInfoPort } from '../package-info';

/** Package facts are baked into the bundle at build time. */
export class WebPackageInfo implements PackageInfoPort {
  async read(): Promise<PackageInfo> {
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__, packageName: 'app.mirelo' };
  }
}

/** Foreground and background follow the page's visibility. */
export class WebLifecycle implements LifecyclePort {
  private current: LifecycleState =
    typeof document !== 'undefined' && document.visibilityState === 'hidden'
      ? LifecycleState.hidden
      : LifecycleState.resumed;

  get state(): LifecycleState {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    const move = (state: LifecycleState) => {
      this.current = state;
      listener(state);
    };
    const onVisibility = () =>
      move(document.visibilityState === 'visible' ? LifecycleState.resumed : LifecycleState.hidden);
    const onPaused = () => move(LifecycleState.paused);
    const onShow = () => {
      if (document.visibilityState === 'visible') move(LifecycleState.resumed);
    };
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('freeze', onPaused);
    window.addEventListener('pagehide', onPaused);
    window.addEventListener('pageshow', onShow);
    // The counterpart of freeze, when the page comes back without a visibility change.
    document.addEventListener('resume', onShow);
    return () => {
      document.removeEventListener('resume', onShow);
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('freeze', onPaused);
      window.removeEventListener('pagehide', onPaused);
      window.removeEventListener('pageshow', onShow);
    };
  }
}

/** Packaged assets are served beside the bundle. */
export class WebAssets implements AssetLoaderPort {
  constructor(private readonly base: string = import.meta.env.BASE_URL) {}
  async readText(path: string): Promise<string | undefined> {
    const response = await fetch(`${this.base}${path}`, { cache: 'no-cache' });
    if (!response.ok) return undefined;
    // A single-page fallback would answer any path with the app's HTML; that is not the asset.
    if ((response.headers.get('content-type') ?? '').includes('text/html')) return undefined;
    return response.text();
  }
}

/** Browsers have no native channels: every method reports itself unsupported. */
export class WebMethodChannel implements MethodChannelPort {
  constructor(readonly name: string) {}
  async invoke<T = unknown>(method: string): Promise<T> {
    throw new MethodChannelUnsupportedException(this.name, method);
  }
}
