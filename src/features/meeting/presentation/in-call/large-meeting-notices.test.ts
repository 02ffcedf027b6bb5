/*
 * Checks without rendering anything which of two notices are due for a set of meeting facts, and
 * what the stage quick start does when it succeeds or fails. Table rows that spread `large` change
 * one fact of a baseline in which both notices are due, so a failing row points at one condition.
 * The quick start runs against a small fake stage and a list that collects whatever would be told
 * to the user.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../l10n/app-localizations';
import { type LargeMeetingFacts, largeMeetingNoticesDue, openStageFromPrompt } from './large-meeting-notices';

/**
 * Filled before the tests run, but after the `it.each` table is built, so table rows cannot use
 * it.
 */
let en: AppLocalizations;
beforeAll(async () => {
  en = await loadAppLocalizations('en');
});

/**
 * 101 is the smallest count that passes the limit, since the comparison with 100 is strict.
 */
const large: LargeMeetingFacts = {
  connected: true,
  mainRoom: true,
  isHost: true,
  stageOn: false,
  tileCount: 101,
  cameraOffForSize: true,
};
const none = { camera: false, prompt: false };

describe('the one-time notices of a large meeting', () => {
  it.each([
    ['both, for the host of 101 people whose camera stayed off', large, none, [true, true]],
    ['no prompt at 100 people', { ...large, tileCount: 100 }, none, [true, false]],
    ['no prompt for an attendee', { ...large, isHost: false }, none, [true, false]],
    ['no prompt in a breakout room', { ...large, mainRoom: false }, none, [true, false]],
    ['no prompt once stage mode is on', { ...large, stageOn: true }, none, [true, false]],
    [
      'no camera notice when the camera was not kept off',
      { ...large, cameraOffForSize: false },
      none,
      [false, true],
    ],
    [
      'only the camera notice while the join still publishes',
      { ...large, connected: false },
      none,
      [true, false],
    ],
    ['nothing a second time', large, { camera: true, prompt: true }, [false, false]],
  ])('%s', (_name, facts, shown, expected) => {
    const due = largeMeetingNoticesDue(facts, shown);
    // Expected pairs are ordered camera first, prompt second.
    expect([due.camera, due.prompt]).toEqual(expected);
  });
});

describe('the stage quick start of the prompt', () => {
  it('turns stage mode on with chat, six on stage and no guests', async () => {
    const calls: unknown[][] = [];
    const said: string[] = [];
    await openStageFromPrompt(
      {
        openStageWithGuests: async (...args) => {
          calls.push(args);
        },
      },
      (m) => said.push(m),
      () => en,
    );
    // One call with three arguments, and nothing said on success.
    expect([calls, said]).toEqual([[[true, 6, []]], []]);
  });

  it('tells a failure in the stage-failure text', async () => {
    const said: string[] = [];
    await openStageFromPrompt(
      {
        openStageWithGuests: async () => {
          throw new Error('boom');
        },
      },
      (m) => said.push(m),
      () => en,
    );
    expect(said).toHaveLength(1);
    expect(said[0]?.startsWith("Couldn't turn on Stage mode: ")).toBe(true);
    expect(said[0]).not.toContain('boom');
  });
});
