/*
 * Turns an asynchronous document atom into one of three plain states and draws the page from them:
 * a loader, an error with a retry, or the document. The fetch atom is wrapped so that neither
 * waiting nor failing reaches React as a suspended or thrown render, which keeps the app bar and
 * its back button on screen throughout. Retry writes to the fetch atom itself, and the wrapper
 * follows whatever that atom then holds.
 */
import { atom, useAtomValue, useSetAtom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { useMemo } from 'react';
import { userMessageFor } from '../../../core/errors/user-message';
import { mlVar } from '../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { KitAppBar } from '../../../shared/kit/kit-app-bar';
import { MlWaitingLoader } from '../../../shared/kit/ml-waiting-loader';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { type LegalDocName, legalDocumentView } from '../domain/legal-document';
import { type LegalDocAtom, legalDocProvider } from '../providers/legal-doc-provider';

/**
 * The state field tells the cases apart, so data and error can be read only after checking it. The
 * data is still the raw record here; legalDocumentView shapes it for display.
 */
type Settled =
  | { readonly state: 'loading' }
  | { readonly state: 'hasData'; readonly data: Readonly<Record<string, unknown>> }
  | { readonly state: 'hasError'; readonly error: unknown };

/**
 * One shared object, so handing out the fallback again is not seen as a new value.
 */
const loading: Settled = { state: 'loading' };

/** The document's fetch as a state the page can show without suspending. */
function settledOf(doc: LegalDocAtom) {
  // unwrap gives the fallback while the promise is pending. The fallback ignores the earlier
  // value, so a new fetch shows the loader again and not the old error.
  return unwrap(
    atom(async (get): Promise<Settled> => {
      try {
        // Reading through get makes the wrapper depend on the document's atom, so it runs again
        // when that atom changes. The await must stay inside the try, or a rejection would escape
        // the catch.
        return { state: 'hasData', data: await get(doc) };
      } catch (error) {
        // unwrap would throw a rejected promise's error during render; returned as a value, it
        // becomes a message on the page.
        return { state: 'hasError', error };
      }
    }),
    () => loading,
  );
}

export interface LegalScaffoldProps {
  readonly name: LegalDocName;
  /**
   * Shown in the app bar while loading and on an error, when there is no document title to use.
   */
  readonly fallbackTitle: string;
}

/**
 * A legal document page: fetched in the content language when it opens, shown from its numbered
 * sections. Every text of the document is the server's and is shown as plain text.
 */
export function LegalScaffold({ name, fallbackTitle }: LegalScaffoldProps) {
  const l10n = useAppLocalizations();
  const back = useRouterBack('/meeting');
  const doc = legalDocProvider(name);
  // settledOf builds a new atom on each call. Without the memo each render would subscribe to a
  // fresh one that starts at loading, and the page would never settle. This relies on
  // legalDocProvider giving the same atom for the same name.
  const state = useAtomValue(useMemo(() => settledOf(doc), [doc]));
  const retry = useSetAtom(doc);
  // Undefined while loading and after an error, which also keeps the document part below from
  // drawing.
  const view = state.state === 'hasData' ? legalDocumentView(state.data) : undefined;

  // The privacy introduction comes from the app's own localized texts and stands ahead of the
  // fetched sections.
  return (
    <div
      data-testid={`page_legal_${name}`}
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100dvh',
        background: mlVar('background'),
      }}
    >
      <KitAppBar
        title={view?.title ?? fallbackTitle}
        titleStyle={textCss(mlTextTheme.titleLarge)}
        onBack={back}
        backLabel={l10n.commonBack}
        divider
      />
      {state.state === 'loading' && (
        <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <MlWaitingLoader />
        </div>
      )}
      {state.state === 'hasError' && (
        <div
          role="alert"
          style={{
            flex: '1 1 auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 12,
            padding: 24,
            textAlign: 'center',
          }}
        >
          <p
            data-testid="legal_error"
            style={{ ...textCss(mlTextTheme.bodyLarge), color: mlVar('text'), margin: 0 }}
          >
            {userMessageFor(l10n, state.error)}
          </p>
          <button
            type="button"
            data-testid="legal_retry"
            className="ml-ink ml-focusable"
            onClick={() => retry()}
            style={{
              ...textCss(mlTextTheme.bodyMedium),
              minHeight: 48,
              padding: '0 16px',
              border: 'none',
              background: 'transparent',
              color: mlVar('accentText'),
              cursor: 'pointer',
            }}
          >
            {l10n.commonRetry}
          </button>
        </div>
      )}
      {view && (
        <main style={{ flex: '1 1 auto', overflowY: 'auto', padding: '20px 24px 40px' }}>
          <p
            style={{
              ...textCss(mlTextTheme.labelSmall),
              fontFamily: codeFontStack,
              color: mlVar('secondaryText'),
              margin: 0,
            }}
          >
            {l10n.commonLastUpdatedValue(view.updatedAt)}
          </p>
          {view.contactEmail !== '' && (
            <p
              style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), margin: '4px 0 0' }}
            >
              {view.contactEmail}
            </p>
          )}
          {name === 'privacy' && (
            <section style={{ marginTop: 24 }}>
              <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}>
                {l10n.legalPrivacyIntroHeading}
              </h2>
              <p
                style={{
                  ...textCss(mlTextTheme.bodyLarge, { height: 1.65 }),
                  color: mlVar('text'),
                  margin: '12px 0 0',
                }}
              >
                {l10n.legalPrivacyIntroBody}
              </p>
            </section>
          )}
          {view.sections.map((section, i) => (
            // Sections carry no id of their own; their order is the document's.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
            <section key={i} data-testid="legal_section" style={{ marginTop: 24 }}>
              <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}>
                {section.heading}
              </h2>
              <p
                style={{
                  ...textCss(mlTextTheme.bodyLarge, { height: 1.65 }),
                  color: mlVar('text'),
                  margin: '12px 0 0',
                }}
              >
                {section.body}
              </p>
            </section>
          ))}
        </main>
      )}
    </div>
  );
}
