import { atom, type useStore } from 'jotai';
import type { UrlLauncherPort } from '../../platform/url-launcher';
import { WebUrlLauncher } from '../../platform/web/web-url-launcher';

export const urlLauncherProvider = atom<UrlLauncherPort>(new WebUrlLauncher());

/** Opens the text as a web address outside the app; false when it is not one or the platform refused. */
export async function openExternalUrl(store: ReturnType<typeof useStore>, text: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  try {
    return await store.get(urlLauncherProvider).launch(url);
  } catch {
    return false;
  }
}
