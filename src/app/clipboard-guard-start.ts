import { clipboardGuardProvider } from '../core/clipboard/clipboard-guard-provider';
import { clipboardChannelName, MlClipboardGuard } from '../core/clipboard/ml-clipboard-guard';
import { appScopeProvider } from '../core/lifetime/scope-providers';
import { secureStoreProvider } from '../core/storage/secure-store';
import { sharedPreferencesProvider } from '../core/storage/shared-preferences-provider';
import { WebClipboard } from '../platform/web/web-clipboard';
import { WebLifecycle, WebMethodChannel } from '../platform/web/web-platform';
import type { ProviderContainer } from './start-up';

/**
 * The clipboard guard of the container, made and restored. Its code (and its hashing) comes in a
 * chunk of its own, loaded once the first screen is up.
 */
export async function restoreClipboardGuard(container: ProviderContainer): Promise<void> {
  const guard = new MlClipboardGuard({
    prefs: container.get(sharedPreferencesProvider),
    secureStore: container.get(secureStoreProvider),
    clipboard: new WebClipboard(),
    channel: new WebMethodChannel(clipboardChannelName),
    lifecycle: new WebLifecycle(),
  });
  container.set(clipboardGuardProvider, guard);
  container.get(appScopeProvider)?.own('clipboardGuard', guard);
  await guard.restore();
}
