import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ConfigErrorPage } from './app/config-error-page';
import { MireloApp } from './app/mirelo-app';
import { createProviderContainer, runStartUp } from './app/start-up';
import { parseAppFlavor } from './core/config/app-flavor';
import { LicenceRegistry } from './core/config/licence-registry';
import { loadConfiguration } from './core/config/load-configuration';
import { bootstrapCluster } from './core/network/cluster-bootstrap';
import { readEntrySiteController } from './core/network/entry-site-controller';
import { installNodeTrustHooks } from './core/network/node-tls';
import { overrideSharedPreferences } from './core/storage/shared-preferences-provider';
import { IndexedDbPreferences } from './platform/web/indexeddb-preferences';
import { WebAssets } from './platform/web/web-platform';

const assets = new WebAssets();
let root: Root | undefined;

function uiRoot(): Root {
  if (!root) {
    const element = document.getElementById('root');
    if (!element) throw new Error('missing #root element');
    root = createRoot(element);
  }
  return root;
}

/** The user-facing code of a start-up failure; the technical cause stays out of sight. */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'envFileNotFound') return 'E-CFG-01';
  if (code === 'envFileEmpty') return 'E-CFG-02';
  if (code === 'configurationInvalid') return 'E-CFG-03';
  return 'E-CFG-00';
}

export async function main(): Promise<void> {
  try {
    await runStartUp({
      bindUi: () => void uiRoot(),
      selectSystemPhotoPicker: () => {},
      registerLicences: () =>
        LicenceRegistry.add({
          packages: ['lucide'],
          readText: async () => (await assets.readText('assets/licenses/LUCIDE_LICENSE.txt')) ?? '',
        }),
      loadConfiguration: async () => void (await loadConfiguration(parseAppFlavor(__APP_FLAVOR__), assets)),
      installTrustHooks: installNodeTrustHooks,
      openPreferences: () => IndexedDbPreferences.open(),
      createContainer: (prefs) => {
        const container = createProviderContainer();
        overrideSharedPreferences(container, prefs);
        return container;
      },
      readEntrySite: (container) => void readEntrySiteController(container),
      bootstrapCluster: (prefs, onUnreachable) => void bootstrapCluster(prefs, onUnreachable),
      fallBackToAuto: (container) => void readEntrySiteController(container).fallBackToAuto(),
      startUpHook: async () => {},
      restoreClipboardGuard: async () => {},
      runApp: (container) =>
        uiRoot().render(
          <StrictMode>
            <MireloApp container={container} />
          </StrictMode>,
        ),
    });
  } catch (error) {
    // The root application never runs on a broken configuration; say so instead of a blank page.
    uiRoot().render(<ConfigErrorPage languages={navigator.languages} code={errorCode(error)} />);
  }
}

void main();
