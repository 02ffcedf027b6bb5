import { render } from '@testing-library/react';
import { createStore, Provider as JotaiProvider } from 'jotai';
import type { ReactNode } from 'react';
import { AppLocalizationsScope } from '../../l10n/use-app-localizations';
import { type KitContext, MlOverlayHost, useKitContext } from './ml-overlay';

type Store = ReturnType<typeof createStore>;

/** Renders kit components the way the app hosts them: catalogue, provider container and root overlay. */
export function renderKit(ui: ReactNode, options: { store?: Store; locale?: string } = {}) {
  const store = options.store ?? createStore();
  const wrap = (node: ReactNode) => (
    <JotaiProvider store={store}>
      <AppLocalizationsScope locale={options.locale ?? 'en'}>
        <MlOverlayHost>{node}</MlOverlayHost>
      </AppLocalizationsScope>
    </JotaiProvider>
  );
  const result = render(wrap(ui));
  return { ...result, store, rerender: (next: ReactNode) => result.rerender(wrap(next)) };
}

/** Captures the kit context of the place it is rendered. */
export function ContextProbe({ onContext }: { onContext: (context: KitContext) => void }) {
  onContext(useKitContext());
  return null;
}
