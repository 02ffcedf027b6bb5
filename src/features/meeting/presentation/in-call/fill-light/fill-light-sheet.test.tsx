// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PrefsStore } from '../../../../../core/storage/prefs-store';
import { type AppLocalizations, loadAppLocalizations } from '../../../../../l10n/app-localizations';
import { MemoryPreferences } from '../../../../../platform/memory/memory-preferences';
import { ContextProbe, renderKit } from '../../../../../shared/kit/kit-test-support';
import type { KitContext } from '../../../../../shared/kit/ml-overlay';
import {
  FILL_LIGHT_BRIGHTNESS_KEY,
  FILL_LIGHT_ON_KEY,
  FILL_LIGHT_WARMTH_KEY,
  FillLightController,
} from '../../../data/devices/fill-light';
import { meetingPalette } from '../meeting-palette';
import { FillLightSheetBody, showFillLightSheet, warmthGradient } from './fill-light-sheet';

/**
 * The tables load asynchronously, so both variables are unset while the cases are being declared
 * and may be read only inside a running test.
 */
let en: AppLocalizations;
let ja: AppLocalizations;
beforeAll(async () => {
  en = await loadAppLocalizations('en');
  ja = await loadAppLocalizations('ja');
});
afterEach(cleanup);

/**
 * Mounts the body alone, without the sheet around it, on a real controller over in-memory
 * preferences seeded with `stored`. The default `l10n = en` is evaluated at each call, so call
 * this inside a test. `slider` finds a row by its accessible name, which fails if the label is no
 * longer tied to its input.
 */
function openBody(stored: Record<string, number | boolean> = {}, l10n = en) {
  const prefs = new MemoryPreferences(stored);
  const controller = new FillLightController(new PrefsStore(prefs), () => {});
  renderKit(<FillLightSheetBody controller={controller} palette={meetingPalette(true)} l10n={l10n} />);
  const slider = (name: string) => screen.getByRole('slider', { name }) as HTMLInputElement;
  return { prefs, controller, slider };
}

/** A drag: input events while moving, the input's own change event when let go. */
function drag(input: HTMLInputElement, values: readonly number[]): void {
  // React ignores an input event whose value equals the last one it saw, so neighbouring values
  // have to differ. The closing change event carries no value: what gets committed is whatever the
  // input holds by then.
  for (const v of values) fireEvent.input(input, { target: { value: String(v) } });
  fireEvent.change(input);
}

describe('the fill-light sheet', () => {
  it('switches the light and stores the switch', async () => {
    const { prefs, controller } = openBody();
    const sw = screen.getByTestId('fill_light_switch');
    expect([sw.getAttribute('role'), sw.getAttribute('aria-checked')]).toEqual(['switch', 'false']);
    fireEvent.click(sw);
    expect(controller.state.on).toBe(true);
    // The state above flips during the click itself, but the write to the preferences finishes
    // later, so only this check has to wait.
    await waitFor(() => expect(prefs.persisted.get(FILL_LIGHT_ON_KEY)).toBe(true));
    expect(screen.getByTestId('fill_light_switch').getAttribute('aria-checked')).toBe('true');
  });

  // The labels are functions because this table is built before `beforeAll` has filled `en`;
  // reading `en.fillLightBrightness` directly here would throw.
  it.each([
    ['brightness', () => en.fillLightBrightness, FILL_LIGHT_BRIGHTNESS_KEY, 'brightness'],
    ['colour temperature', () => en.fillLightColorTemp, FILL_LIGHT_WARMTH_KEY, 'warmth'],
  ] as const)(
    'moves the %s live while dragging and stores it once when let go',
    async (_c, label, key, field) => {
      const { prefs, controller, slider } = openBody();
      const input = slider(label());
      for (const v of [0.3, 0.25, 0.2]) {
        fireEvent.input(input, { target: { value: String(v) } });
        expect(controller.state[field]).toBe(v);
      }
      // Steps of a drag change the controller's state and nothing else; a write at this point
      // would mean one write for each step.
      expect(prefs.writeLog).toEqual([]);
      fireEvent.change(input);
      await waitFor(() => expect(prefs.persisted.get(key)).toBe(0.2));
      // Filtering by key pins a single write for the moved level and leaves open whether the
      // release writes other keys too.
      expect(prefs.writeLog.filter((k) => k === key)).toHaveLength(1);
    },
  );

  it('reads the stored values and tells them to a screen reader in its language', () => {
    // The number comes back unrounded in `value`, while the spoken text is a whole percent: 0.35
    // gives 35%, and a stored 1 gives 100%.
    const { slider } = openBody({ [FILL_LIGHT_BRIGHTNESS_KEY]: 0.35, [FILL_LIGHT_WARMTH_KEY]: 1 }, ja);
    const brightness = slider(ja.fillLightBrightness);
    expect([brightness.value, brightness.getAttribute('aria-valuetext')]).toEqual(['0.35', '35%']);
    expect(slider(ja.fillLightColorTemp).getAttribute('aria-valuetext')).toBe('100%');
    expect(screen.getByTestId('fill_light_sheet').textContent).toContain(ja.fillLightDesc);
  });

  it('gives only the colour temperature its cool-to-warm bar and end labels', () => {
    openBody();
    expect(screen.queryByTestId('fill_light_brightness_gradient')).toBeNull();
    const bar = screen.getByTestId('fill_light_warmth_gradient');
    expect(bar.style.background).toContain(warmthGradient.join(', '));
    // The exact colours are spelled out because the check above compares the bar with the same
    // constant it is built from, and so would pass with any colours.
    expect(warmthGradient).toEqual([
      'rgba(210, 228, 255, 1)',
      'rgba(255, 251, 244, 1)',
      'rgba(255, 199, 133, 1)',
    ]);
    const sheet = screen.getByTestId('fill_light_sheet').textContent ?? '';
    expect([sheet.includes(en.fillLightCool), sheet.includes(en.fillLightWarm)]).toEqual([true, true]);
  });

  it('opens over a clear barrier and keeps the sheet open while changing', async () => {
    const prefs = new MemoryPreferences();
    const controller = new FillLightController(new PrefsStore(prefs), () => {});
    // A sheet can be opened only with a kit context, and that exists only inside a rendered tree,
    // so the probe hands it out.
    let kit: KitContext | undefined;
    renderKit(
      <ContextProbe
        onContext={(c) => {
          kit = c;
        }}
      />,
    );
    // `void` keeps the callback from returning the sheet's promise; with a promise returned, `act`
    // would turn asynchronous and need awaiting.
    act(() => void showFillLightSheet(kit as KitContext, controller, meetingPalette(false)));
    const sheet = await screen.findByTestId('fill_light_sheet');
    fireEvent.click(screen.getByTestId('fill_light_switch'));
    drag(screen.getByRole('slider', { name: en.fillLightColorTemp }) as HTMLInputElement, [0.9]);
    // This is the very node found before the changes. Had the sheet closed or been mounted anew,
    // the node would be detached.
    expect(sheet.isConnected).toBe(true);
    expect([controller.state.on, controller.state.warmth]).toEqual([true, 0.9]);
    expect(screen.getByRole('dialog', { name: en.lobbyFillLightOption })).toBeTruthy();
    // The ring around the stage stays in view while the sheet is open.
    const barrier = document.querySelector('[data-ml="sheet-barrier"]') as HTMLElement;
    expect(barrier.style.background).toBe('transparent');
  });
});
