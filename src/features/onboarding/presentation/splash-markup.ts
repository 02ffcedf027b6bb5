import { mlVar } from '../../../core/theme/ml-colors';
import { BootStep, bootStepCount, bootStepNumber, type SplashBootState } from '../domain/splash-boot';

/** The splash's texts in the language in force. */
export interface SplashViewTexts {
  readonly tagline: string;
  readonly preparingData: string;
  readonly readingWallet: string;
  readonly startFailed: string;
  readonly retry: string;
}

/** How long the splash's running bar takes to cross once. */
export const splashRunMs = 1200;

/** The running bar's delay that keeps the document clock's phase, so a new bar continues the last. */
export function splashRunDelayMs(nowMs: number): number {
  return -Math.round(nowMs % splashRunMs);
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#x27;',
};

function escaped(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** The splash page's own box, as a style object (its view) and as the same declarations in markup. */
export const splashPageStyle = {
  minHeight: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  background: mlVar('background'),
  color: mlVar('text'),
} as const;

function declarations(style: Readonly<Record<string, string>>): string {
  return Object.entries(style)
    .map(([name, value]) => `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}:${value}`)
    .join(';');
}

/**
 * What the splash page holds, as markup: the brand, the tagline and the start-up step, or its
 * failure with Retry (`ownFailure`: an empty place at the bottom, for a failure view of the page's
 * own). Every text is escaped. `logoSrc` is the brand picture's address.
 */
export function splashContentMarkup(
  texts: SplashViewTexts,
  state: SplashBootState,
  logoSrc: string,
  runDelayMs: number,
  ownFailure = false,
): string {
  const label = escaped(state.step === BootStep.data ? texts.preparingData : texts.readingWallet);
  const bottom =
    state.failed && ownFailure
      ? ''
      : state.failed
        ? `<div role="alert" data-testid="splash_boot_failed" style="text-align:center;font-size:14px">${escaped(texts.startFailed)}</div>` +
          `<button type="button" data-testid="splash_retry" class="ml-ink ml-focusable"${state.busy ? ' disabled=""' : ''} style="background:none;border:none;color:${mlVar('accent')};font-size:15px;font-weight:600;padding:8px 16px;cursor:${state.busy ? 'default' : 'pointer'}">${escaped(texts.retry)}</button>`
        : `<div role="progressbar" aria-label="${label}" style="width:140px;height:1px;overflow:hidden;background:${mlVar('outline')}">` +
          `<div style="width:40%;height:1px;background:${mlVar('accent')};animation:ml-splash-run ${splashRunMs / 1000}s linear ${runDelayMs}ms infinite"></div>` +
          '</div>' +
          `<div data-testid="splash_boot_step" style="font-size:12px;color:${mlVar('secondaryText')}">${label} ${bootStepNumber(state.step)}/${bootStepCount}</div>`;
  return (
    '<style>@keyframes ml-splash-run{from{transform:translateX(-100%)}to{transform:translateX(250%)}}</style>' +
    '<div style="flex:2"></div>' +
    '<div style="display:flex;flex-direction:column;align-items:center;transform:translateY(68px)">' +
    `<img src="${escaped(logoSrc)}" alt="Mirelo" data-logo-size="96" width="96" height="96" decoding="sync" style="display:block;width:96px;height:96px;flex:none;image-rendering:auto"/>` +
    '<div style="margin-top:16px;font-weight:700;letter-spacing:4px;font-size:22px">Mirelo</div>' +
    `<div style="margin-top:6px;letter-spacing:2px;font-size:13px;color:${mlVar('secondaryText')}">${escaped(texts.tagline)}</div>` +
    '</div>' +
    '<div style="flex:3"></div>' +
    `<div style="padding-bottom:48px;display:flex;flex-direction:column;align-items:center;gap:12px">${bottom}</div>`
  );
}

/**
 * The whole splash page as markup, for the page to show before any of the app's code has run: what
 * the splash view renders for the same texts and state, so the view takes over without a change.
 */
export function splashMarkup(
  texts: SplashViewTexts,
  state: SplashBootState,
  logoSrc: string,
  runDelayMs: number,
): string {
  return `<div data-testid="splash_page" style="${declarations(splashPageStyle)}">${splashContentMarkup(texts, state, logoSrc, runDelayMs)}</div>`;
}
