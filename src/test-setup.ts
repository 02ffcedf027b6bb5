import { configure } from '@testing-library/dom';
import { afterAll } from 'vitest';

// The whole suite runs in parallel on every core; give asynchronous UI waits room under that load.
configure({ asyncUtilTimeout: 15_000 });

import './l10n/all-catalogues';

// Component tests render pages at once; the app loads react-intl with its first whole catalogue.
if (typeof document !== 'undefined') {
  const [{ registerReactIntl }, reactIntl] = await Promise.all([
    import('./l10n/use-app-localizations'),
    import('react-intl'),
  ]);
  registerReactIntl(reactIntl);
}

// A file that asked for the node road lazily waits for that load before it ends: files share one
// module graph, and a load landing after its file's end fails the next file's teardown.
afterAll(async () => {
  const road = await import('./features/wallet/providers/node-road-on-demand');
  // A file that replaced the module has no load of its own to wait for.
  if (typeof road.nodeRoadLoadSettled === 'function') await road.nodeRoadLoadSettled();
});
