import type { UrlLauncherPort } from '../url-launcher';

/** Records the addresses it was asked to open. */
export class MemoryUrlLauncher implements UrlLauncherPort {
  readonly launched: string[] = [];
  async launch(url: URL): Promise<boolean> {
    this.launched.push(url.toString());
    return true;
  }
}
