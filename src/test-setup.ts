import { configure } from '@testing-library/dom';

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
