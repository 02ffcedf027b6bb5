// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../../l10n/app-localizations';
import { ContextProbe, renderKit } from '../../../../../shared/kit/kit-test-support';
import type { KitContext } from '../../../../../shared/kit/ml-overlay';
import { meetingPalette } from '../meeting-palette';
import { onlyHostInvites } from './stage-mode-state';
import { showStageInviteDialog, showStageModeSheet } from './stage-mode-views';

let en: AppLocalizations;
// The titles and the note compared below come from these texts, so they must be loaded before the
// first test opens anything.
beforeAll(async () => {
  en = await loadAppLocalizations('en');
});
afterEach(cleanup);

/**
 * Renders a probe to get hold of the kit context that the show functions take as their first
 * argument. The throw stops a test at once if the probe never called back, and narrows the type
 * for the return.
 */
function kitContext(): KitContext {
  let kit: KitContext | undefined;
  renderKit(<ContextProbe onContext={(k) => (kit = k)} />);
  if (kit === undefined) throw new Error('no kit');
  return kit;
}

describe('the stage invitation', () => {
  it.each([
    ['the host’s, when nobody else may invite', true, 'The host invites you on stage'],
    ['maybe a co-host’s or a delegate’s', false, 'You are invited on stage'],
  ])('names who invites only when it can be known: %s', (_name, byHost, title) => {
    const kit = kitContext();
    // `act` applies the updates that opening causes before the next line looks for the dialog.
    act(() => {
      showStageInviteDialog(kit, en, { byHost });
    });
    // A missing heading becomes an empty string and fails against the expected title.
    expect(screen.getByTestId('stage_invite_dialog').querySelector('h2')?.textContent ?? '').toBe(title);
  });

  it.each([
    ['no co-host and no delegate', [], new Map<string, number>(), true],
    ['a co-host', ['0xc0'], new Map<string, number>(), false],
    ['a delegate', [], new Map([['0xd1', 3]]), false],
  ])('only the host invites with %s on the stage', (_name, cohosts, delegates, hostOnly) => {
    // One co-host or one delegate is enough for false. Delegates are counted by map size, so the 3
    // stored for '0xd1' plays no part.
    expect(onlyHostInvites({ cohosts, delegates })).toBe(hostOnly);
  });
});

describe('the stage mode sheet', () => {
  // Only `on` varies between the rows, so a difference in the text can come from nothing else.
  const current = (on: boolean) => ({ on, max: 6, chat: true, onStage: new Set<string>(), hasCoHosts: true });

  it.each([
    ['before stage mode starts, the sheet says viewer mode comes with it', false, true],
    ['with stage mode on, nothing more is started', true, false],
  ])('%s', (_name, on, told) => {
    const kit = kitContext();
    act(() => {
      void showStageModeSheet(kit, {
        palette: meetingPalette(false),
        l10n: en,
        audienceCount: 3,
        candidates: [],
        current: current(on),
        suggestKick: false,
      });
    });
    // Comparing the result of `includes` with `told` lets one body check both that the note is
    // there and that it is absent.
    expect(screen.getByTestId('stage_mode_sheet').textContent?.includes(en.stageStartsViewerModeNote)).toBe(
      told,
    );
  });
});
