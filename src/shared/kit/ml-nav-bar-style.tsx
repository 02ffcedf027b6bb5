import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { useMlIsDark } from '../../core/theme/appearance-host';

/**
 * The colour of the system bars follows the topmost `MlNavBarStyle` on screen (the page, then a tab
 * bar or an open sheet above it). In a browser that is the document's "theme-color".
 */
const stack: Array<{ readonly id: number; color: string }> = [];
let nextId = 1;

function resolveColor(color: string): string {
  const m = /^var\((--[\w-]+)\)$/.exec(color.trim());
  if (!m?.[1] || typeof getComputedStyle !== 'function') return color;
  return getComputedStyle(document.documentElement).getPropertyValue(m[1]).trim() || color;
}

// What the page declared before any style was published; it comes back when the last one goes.
let pageColor: string | null | undefined;

function publish(): void {
  if (typeof document === 'undefined') return;
  const top = stack.at(-1);
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (pageColor === undefined) pageColor = meta?.content ?? null;
  if (!top) {
    if (pageColor === null) meta?.remove();
    else if (meta) meta.content = pageColor;
    pageColor = undefined;
    return;
  }
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = resolveColor(top.color);
}

/** The colour the system bars show now, or none when no style is published. */
export function currentNavBarColor(): string | undefined {
  const top = stack.at(-1);
  return top ? resolveColor(top.color) : undefined;
}

export interface MlNavBarStyleProps {
  /** Any CSS colour or a role reference such as `mlVar('surface')`. */
  readonly color: string;
  readonly children?: ReactNode;
}

/** Publishes the system-bar colour for as long as its subtree is shown. */
export function MlNavBarStyle({ color, children }: MlNavBarStyleProps) {
  const isDark = useMlIsDark();
  const id = useRef(0);
  // Mounted once; colour changes are applied below without changing the order of the stack.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the colour is applied by the next effect
  useLayoutEffect(() => {
    id.current = nextId++;
    stack.push({ id: id.current, color });
    publish();
    return () => {
      const at = stack.findIndex((s) => s.id === id.current);
      if (at >= 0) stack.splice(at, 1);
      publish();
    };
  }, []);
  // A change of look changes what a role reference resolves to.
  // biome-ignore lint/correctness/useExhaustiveDependencies: isDark stands for the document's look
  useLayoutEffect(() => {
    const entry = stack.find((s) => s.id === id.current);
    if (entry) entry.color = color;
    publish();
  }, [color, isDark]);
  return <>{children}</>;
}
