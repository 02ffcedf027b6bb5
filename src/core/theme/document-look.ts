import { type AppTheme, buildAppTheme } from './app-theme';

// The look on the document itself, without the appearance setting's state: the launch screen puts
// it on before the rest of the app has loaded.

/** Length of the cross-fade between the looks. */
export const themeAnimationMs = 200;

let themes: { light: AppTheme; dark: AppTheme } | undefined;

/** The two looks, built once per process and reused. */
export function appThemes(): { light: AppTheme; dark: AppTheme } {
  themes ??= { light: buildAppTheme(false), dark: buildAppTheme(true) };
  return themes;
}

const styleId = 'ml-appearance-styles';
export const animatingClass = 'ml-look-animating';

// The colour properties cross-fade while the class is on the root; reduced motion switches at once.
const baseCss = `
html { background: var(--ml-background); color: var(--ml-text); font-family: var(--ml-font-body); }
body { margin: 0; background: var(--ml-background); color: var(--ml-text); }
html.${animatingClass}, html.${animatingClass} *, html.${animatingClass} *::before, html.${animatingClass} *::after {
  transition: background-color ${themeAnimationMs}ms linear, color ${themeAnimationMs}ms linear,
    border-color ${themeAnimationMs}ms linear, fill ${themeAnimationMs}ms linear,
    stroke ${themeAnimationMs}ms linear, box-shadow ${themeAnimationMs}ms linear !important;
}
@media (prefers-reduced-motion: reduce) {
  html.${animatingClass}, html.${animatingClass} * { transition: none !important; }
}`;

function ensureBaseStyles(doc: Document): void {
  if (doc.getElementById(styleId)) return;
  const style = doc.createElement('style');
  style.id = styleId;
  style.textContent = baseCss;
  doc.head.appendChild(style);
}

/** Puts one look's custom properties on the document root. */
export function applyThemeToDocument(doc: Document, theme: AppTheme): void {
  ensureBaseStyles(doc);
  const root = doc.documentElement;
  for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
  root.dataset.mlLook = theme.brightness;
}
