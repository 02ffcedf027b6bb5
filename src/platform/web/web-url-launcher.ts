import type { UrlLauncherPort } from '../url-launcher';

/** A new browsing context without a handle back to the app. */
export class WebUrlLauncher implements UrlLauncherPort {
  async launch(url: URL): Promise<boolean> {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
    if (typeof window === 'undefined') return false;
    window.open(url.toString(), '_blank', 'noopener,noreferrer');
    return true;
  }
}
