/*
 * Lists the previewed features inside a fixed page frame, with separate bodies for loading,
 * failure and success. Feature fields are treated as values of unknown type: one helper turns each
 * into text, and the icon lookup runs the code through that same helper. A malformed field
 * therefore shows as odd or empty text instead of breaking the list.
 */
import { useAtomValue } from 'jotai';
import { AudioWaveform, Bot, Captions, FlaskConical, LibraryBig, ScanFace, ScanText } from 'lucide-react';
import { userMessageFor } from '../../../core/errors/user-message';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import type { MlIcon } from '../../../shared/kit/kit-styles';
import { MlCard } from '../../../shared/kit/ml-card';
import { MlWaitingLoader } from '../../../shared/kit/ml-waiting-loader';
import { AccentPill, PreviewPage } from '../../../shared/kit/preview-page';
import { useLoaded } from '../../../shared/kit/use-loaded';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { labFeaturesProvider } from '../providers/lab-features-provider';

/**
 * A feature gets its own icon only if its code equals one of these keys. A new code from the
 * service still shows, with the flask, until it is added here.
 */
const iconsByCode: Readonly<Record<string, MlIcon>> = {
  transcription: AudioWaveform,
  subtitles: Captions,
  assistant: Bot,
  recognition: ScanText,
  knowledge: LibraryBig,
  avatar: ScanFace,
};

/** The text form of a feature's value, as the page shows it. */
export function labText(value: unknown): string {
  // Null has to be caught before the object check, because typeof null is 'object' and
  // JSON.stringify would then print the word null on the page.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // Objects and arrays become JSON, since String() would turn a plain object into [object Object].
  // What is left, such as numbers and booleans, goes through String: 3 gives "3" and false gives
  // "false".
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The icon of a feature code: exact, case-sensitive; anything else the flask. */
export function labFeatureIcon(code: unknown): MlIcon {
  // A missing code becomes an empty string, which is no key of the table, so it ends at the flask
  // like an unknown one.
  const text = labText(code);
  // Looking only at own keys matters because the code comes from outside: "constructor" or
  // "toString" would otherwise find an inherited function and hand it to React as an icon.
  // "Avatar" with a capital also misses and gives the flask.
  return Object.hasOwn(iconsByCode, text) ? (iconsByCode[text] ?? FlaskConical) : FlaskConical;
}

/** The previewed assistant features, as the content service lists them in the user's language. */
export function SuiteLabLightPage() {
  const l10n = useAppLocalizations();
  const back = useRouterBack('/suite');
  const { loaded } = useLoaded(useAtomValue(labFeaturesProvider));
  // Exactly one of the three branches fills this. The frame is drawn around it in each state, so
  // the title and the back button are there while the list loads or after it failed.
  let body: React.ReactNode;
  if (loaded.state === 'loading') {
    body = (
      <div
        role="progressbar"
        aria-label="实验室"
        style={{ display: 'grid', placeItems: 'center', height: '100%' }}
      >
        <MlWaitingLoader />
      </div>
    );
  } else if (loaded.state === 'failed') {
    // The error goes through userMessageFor, so the page shows a localized message and not the raw
    // error.
    body = (
      <div style={{ display: 'grid', placeItems: 'center', height: '100%', padding: 24 }}>
        <p
          data-testid="lab_light_error"
          style={{ ...textCss(mlTextTheme.bodyLarge), color: mlVar('secondaryText'), textAlign: 'center' }}
        >
          {userMessageFor(l10n, loaded.error)}
        </p>
      </div>
    );
  } else {
    // An empty list is not a special case: the heading, the introduction and the closing line
    // stay, with no cards between them.
    body = (
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <h2 style={{ ...textCss(mlTextTheme.headlineMedium), margin: '8px 0 0' }}>AI 能力先行体验区</h2>
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '0 0 8px' }}>
          体验由下一代 Mirelo AI 驱动的实验功能。
        </p>
        {loaded.value.map((feature, i) => {
          // The capital letter is needed: JSX would read a lower-case name as an HTML tag instead
          // of this component.
          const Icon = labFeatureIcon(feature.code);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the server's order, never reordered
            <MlCard key={i} semanticsId="lab_feature">
              <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                <span
                  data-testid="lab_feature_icon"
                  data-icon={Icon.displayName}
                  aria-hidden
                  style={{
                    width: 40,
                    height: 40,
                    flex: 'none',
                    borderRadius: '50%',
                    display: 'grid',
                    placeItems: 'center',
                    background: mlVar('accentTint'),
                    color: mlVar('accentText'),
                  }}
                >
                  <Icon size={22} />
                </span>
                <div style={{ minWidth: 0 }}>
                  <div data-testid="lab_feature_title" style={textCss(mlTextTheme.titleMedium)}>
                    {labText(feature.title)}
                  </div>
                  <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
                    {labText(feature.subtitle)}
                  </div>
                </div>
              </div>
            </MlCard>
          );
        })}
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), textAlign: 'center' }}>
          更多能力持续接入中
        </p>
      </div>
    );
  }
  return (
    <PreviewPage
      title="实验室"
      onBack={back}
      semanticsId="suite_lab_light_page"
      actions={<AccentPill text="Beta" style={{ marginRight: 8 }} />}
    >
      {body}
    </PreviewPage>
  );
}
