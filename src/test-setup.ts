import { configure } from '@testing-library/dom';

// The whole suite runs in parallel on every core; give asynchronous UI waits room under that load.
configure({ asyncUtilTimeout: 15_000 });

import './l10n/all-catalogues';
