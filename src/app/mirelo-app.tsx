import { Provider as JotaiProvider } from 'jotai';
import { IntlProvider } from 'react-intl';
import en from '../l10n/en.json';
import type { ProviderContainer } from './start-up';

const tabKeys = [
  'meetMeetingLabel',
  'dmMessagesTitle',
  'walletTitle',
  'suiteNameLabel',
  'profileMeTab',
] as const;

/** The root application inside its provider scope. */
export function MireloApp({ container }: { container: ProviderContainer }) {
  return (
    <JotaiProvider store={container}>
      <IntlProvider locale="en" messages={en} defaultLocale="en">
        <main data-testid="first-screen" style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
          <h1>Mirelo</h1>
          <nav aria-label="Mirelo">
            <ul>
              {tabKeys.map((key) => (
                <li key={key}>{en[key]}</li>
              ))}
            </ul>
          </nav>
        </main>
      </IntlProvider>
    </JotaiProvider>
  );
}
