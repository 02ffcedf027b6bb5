// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { overrideSharedPreferences } from '../storage/shared-preferences-provider';
import { MlAppearanceHost, themeAnimationMs, useMlIsDark } from './appearance-host';
import { MlColors } from './ml-colors';
import { FixedBrightness } from './platform-brightness';
import { themeModePreferenceProvider } from './theme-mode-provider';

/**
 * Exercises the appearance host against a real DOM: a fresh store seeded with one setting and a
 * hand-switched brightness go in, and the resulting look is read back from a probe component, the
 * process-wide flag and the root element. The flag, the render counter and the document outlive a
 * single case, so the hooks reset the first two and unmount the tree.
 */
let renders = 0;
function Probe() {
  renders++;
  return <p data-testid="probe">{useMlIsDark() ? 'dark' : 'light'}</p>;
}

function mount(mode: 'system' | 'light' | 'dark', platform: FixedBrightness) {
  const store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences({ pref_appearance: mode }));
  const view = render(
    <Provider store={store}>
      <MlAppearanceHost platformBrightness={platform}>
        <Probe />
      </MlAppearanceHost>
    </Provider>,
  );
  return { store, view };
}

const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('MlAppearanceHost', () => {
  beforeEach(() => {
    // Installed before mounting, so the host's fade timer runs on the fake clock.
    vi.useFakeTimers();
    renders = 0;
  });
  afterEach(() => {
    // Unmounting comes first: the host clears its fade timer while the fake clock is in place, and
    // resetting the flag then has no mounted probe to notify.
    cleanup();
    vi.useRealTimers();
    MlColors.isDark = false;
  });

  it('follows the platform while the setting is system, re-rendering subscribers once', () => {
    const platform = new FixedBrightness(false);
    const { view } = mount('system', platform);
    expect(view.getByTestId('probe').textContent).toBe('light');
    expect(rootVar('--ml-background')).toBe('#ffffff');
    const before = renders;
    act(() => platform.set(true));
    expect(MlColors.isDark).toBe(true);
    expect(view.getByTestId('probe').textContent).toBe('dark');
    // The host re-renders too, but its children element is unchanged, so only the flag's
    // notification reaches the probe.
    expect(renders - before).toBe(1);
    expect(rootVar('--ml-background')).toBe('#0e0f12');
    expect(document.documentElement.style.colorScheme).toBe('dark');
  });

  it('cross-fades a change of look for 200 ms, but not the first look', () => {
    const platform = new FixedBrightness(false);
    const { store } = mount('light', platform);
    const root = document.documentElement;
    expect(root.classList.contains('ml-look-animating')).toBe(false);
    act(() => store.set(themeModePreferenceProvider, 'dark'));
    expect(root.classList.contains('ml-look-animating')).toBe(true);
    // The clock has stood still since the change, so advancing exactly 200 ms reaches the removal
    // timer.
    act(() => vi.advanceTimersByTime(themeAnimationMs));
    expect(root.classList.contains('ml-look-animating')).toBe(false);
    expect(root.dataset.mlLook).toBe('dark');
  });

  it('ignores the platform while the setting is light or dark', () => {
    const platform = new FixedBrightness(true);
    mount('light', platform);
    expect(MlColors.isDark).toBe(false);
    // Goes to false first, because setting true on a brightness that is already true notifies
    // nobody.
    act(() => platform.set(false));
    act(() => platform.set(true));
    expect(MlColors.isDark).toBe(false);
  });
});
