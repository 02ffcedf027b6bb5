import { type ComponentType, type CSSProperties, useInsertionEffect } from 'react';

const styleId = 'ml-kit-styles';

// Pseudo-classes and keyframes cannot be inline styles; everything else in the kit is.
const kitCss = `
.ml-focusable:focus-visible { outline: 2px solid var(--ml-accent-strong); outline-offset: 2px; }
.ml-ink { position: relative; overflow: hidden; -webkit-tap-highlight-color: transparent; }
.ml-ink::after {
  content: ''; position: absolute; inset: 0; border-radius: inherit; pointer-events: none;
  background: var(--ml-ink-color, var(--ml-splash)); opacity: 0; transition: opacity 150ms ease-out;
}
.ml-ink:not(:disabled):not([aria-disabled='true']):active::after { opacity: 1; }
@media (hover: hover) {
  .ml-ink:not(:disabled):not([aria-disabled='true']):hover::after { opacity: 0.5; }
}
@keyframes ml-skeleton { from { background-color: var(--ml-surface); } to { background-color: var(--ml-muted-fill); } }
@keyframes ml-pulse { from { opacity: 0.35; } to { opacity: 1; } }
@keyframes ml-sheet-in { from { transform: translateY(100%); } to { transform: translateY(0); } }
@keyframes ml-sheet-out { from { transform: translateY(0); } to { transform: translateY(100%); } }
@keyframes ml-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes ml-fade-out { from { opacity: 1; } to { opacity: 0; } }
.ml-text-field input::placeholder { color: var(--ml-tertiary-text); opacity: 1; }
@media (prefers-reduced-motion: reduce) {
  .ml-ink::after { transition: none; }
}`;

function ensureKitStyles(doc: Document | undefined): void {
  if (!doc || doc.getElementById(styleId)) return;
  const style = doc.createElement('style');
  style.id = styleId;
  style.textContent = kitCss;
  doc.head.appendChild(style);
}

/** Makes sure the kit's shared rules are in the document before a component paints. */
export function useKitStyles(): void {
  useInsertionEffect(() => ensureKitStyles(globalThis.document), []);
}

/** The icon type the kit accepts: any icon component of the icon set. */
export type MlIcon = ComponentType<{
  size?: number | string;
  color?: string;
  strokeWidth?: number | string;
  'aria-hidden'?: boolean | 'true' | 'false';
  style?: CSSProperties;
}>;

/** A semantics identifier counts only when it is non-empty. */
export const semanticsIdOf = (id: string | undefined): string | undefined => (id ? id : undefined);
