// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../l10n/app-localizations';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import {
  type LargeMeetingFacts,
  largeCameraNoticeDue,
  largeStageOfferDue,
  openStageFromPrompt,
} from './large-meeting-notices';
import { LargeStageOffer } from './large-stage-offer';
import { meetingPalette } from './meeting-palette';

let en: AppLocalizations;
beforeAll(async () => {
  en = await loadAppLocalizations('en');
});
// Unmounts what a test rendered, so `screen` queries in the next test cannot find an earlier page.
afterEach(cleanup);

/**
 * Every condition of both notices holds here, so a row that overrides one fact shows the effect of
 * that fact alone.
 */
const large: LargeMeetingFacts = {
  connected: true,
  mainRoom: true,
  isHost: true,
  stageOn: false,
  tileCount: 101,
  cameraOffForSize: true,
};

describe('the notices of a large meeting', () => {
  // After the facts come the already-shown flag and the expected answer. The camera notice depends
  // on that flag and `cameraOffForSize` only, so it is due even while `connected` is false.
  it.each([
    ['the camera notice when the camera stayed off', large, false, true],
    [
      'no camera notice when the camera was not kept off',
      { ...large, cameraOffForSize: false },
      false,
      false,
    ],
    ['the camera notice while the join still publishes', { ...large, connected: false }, false, true],
    ['no camera notice a second time', large, true, false],
  ])('%s', (_name, facts, shown, due) => {
    expect(largeCameraNoticeDue(facts, shown)).toBe(due);
  });

  // The offer needs all its conditions at once. 101 passes and 100 does not, which pins the strict
  // comparison at the limit.
  it.each([
    ['the offer to the host of 101 people', large, false, true],
    ['no offer at 100 people', { ...large, tileCount: 100 }, false, false],
    ['no offer to an attendee', { ...large, isHost: false }, false, false],
    ['no offer in a breakout room', { ...large, mainRoom: false }, false, false],
    ['no offer once stage mode is on', { ...large, stageOn: true }, false, false],
    ['no offer before the call is connected', { ...large, connected: false }, false, false],
    ['no offer once the host answered it', large, true, false],
  ])('%s', (_name, facts, answered, due) => {
    expect(largeStageOfferDue(facts, answered)).toBe(due);
  });
});

/** The offer in a page that also shows a snack bar of its own when asked. */
function Page({ facts, onTurnOn }: { facts: LargeMeetingFacts; onTurnOn: () => Promise<boolean> }) {
  // A hook has to run inside a component, so the other snack bar is raised from a button in the
  // page instead of directly by the test.
  const kit = useKitContext();
  return (
    <>
      <button
        type="button"
        data-testid="other_notice"
        onClick={() => showMlSnackBar(kit, { message: 'other' })}
      >
        other
      </button>
      <LargeStageOffer facts={facts} onTurnOn={onTurnOn} palette={meetingPalette(false)} l10n={en} />
    </>
  );
}

describe('the stage offer of a large meeting', () => {
  // A function, so each call looks at the current DOM. `queryByTestId` gives null when nothing
  // matches, which lets the tests assert absence without a throw.
  const offer = () => screen.queryByTestId('large_meeting_stage_prompt');

  it('stays through other notices and while the meeting is large, and goes when answered', () => {
    const turnedOn: number[] = [];
    // Rerendering with this keeps the same `LargeStageOffer` instance, so its `answered` state
    // carries over from one count to the next.
    const page = (tileCount: number) => (
      <Page
        facts={{ ...large, tileCount }}
        onTurnOn={async () => {
          // Records the count of the render whose handler was clicked, so 154 in the final check
          // shows that the latest callback ran.
          turnedOn.push(tileCount);
          return true;
        }}
      />
    );
    const r = renderKit(page(101));
    expect(offer()?.textContent).toContain('There are 101 people in this meeting.');
    // another snack bar comes and goes: the offer stands
    fireEvent.click(screen.getByTestId('other_notice'));
    expect(screen.getByTestId('ml_snack_bar').textContent).toBe('other');
    expect(offer()).not.toBeNull();
    // no longer that large: no offer; large again: offered again, with the count of now
    r.rerender(page(100));
    // The component returns null at 100 but stays mounted with `answered` still false, which is
    // why 154 brings the offer back.
    expect(offer()).toBeNull();
    r.rerender(page(154));
    expect(offer()?.textContent).toContain('There are 154 people in this meeting.');
    fireEvent.click(screen.getByTestId('large_meeting_stage_prompt_turn_on'));
    // No waiting is needed: the click marks the offer answered before the promise settles, and the
    // callback pushes its count synchronously. The later `true` changes nothing.
    expect([turnedOn, offer()]).toEqual([[154], null]);
  });

  it('closed by the host, is not offered again; a start that failed offers it again', async () => {
    const r = renderKit(<Page facts={large} onTurnOn={async () => true} />);
    fireEvent.click(screen.getByTestId('large_meeting_stage_prompt_close'));
    expect(offer()).toBeNull();
    // Closing set `answered` in the mounted component, so growth to 300 people does not reopen the
    // offer.
    r.rerender(<Page facts={{ ...large, tileCount: 300 }} onTurnOn={async () => true} />);
    expect(offer()).toBeNull();
    // Drops the answered state with the old page. The next render starts unanswered, as a newly
    // mounted offer does.
    cleanup();
    renderKit(<Page facts={large} onTurnOn={async () => false} />);
    // The click hides the offer at once, and only the resolved `false` shows it again. The async
    // `act` lets that promise callback and its state update finish before the check.
    await act(async () => {
      fireEvent.click(screen.getByTestId('large_meeting_stage_prompt_turn_on'));
    });
    expect(offer()).not.toBeNull();
  });
});

describe('the stage quick start of the prompt', () => {
  it('turns stage mode on with chat, six on stage and no guests', async () => {
    const calls: unknown[][] = [];
    const said: string[] = [];
    const ok = await openStageFromPrompt(
      {
        openStageWithGuests: async (...args) => {
          calls.push(args);
        },
      },
      (m) => said.push(m),
      () => en,
    );
    // True is the result that keeps the offer hidden in `LargeStageOffer`. The arguments are the
    // three `QUICK_STAGE` values, passed in one call.
    expect([ok, calls, said]).toEqual([true, [[true, 6, []]], []]);
  });

  it('tells a failure in the stage-failure text', async () => {
    const said: string[] = [];
    const ok = await openStageFromPrompt(
      {
        // An async function that throws gives a rejected promise, which the awaited call inside
        // `try` turns into the failure path.
        openStageWithGuests: async () => {
          throw new Error('boom');
        },
      },
      (m) => said.push(m),
      () => en,
    );
    // The failure is reported as a result and not rethrown, because the offer reopens on `false`
    // and has no rejection handler of its own.
    expect(ok).toBe(false);
    expect(said).toHaveLength(1);
    expect(said[0]?.startsWith("Couldn't turn on Stage mode: ")).toBe(true);
    // The raw error text may go to the diagnostic print, but the user's message must carry only
    // the localized wording.
    expect(said[0]).not.toContain('boom');
  });
});
