/*
 * Checks launchSuiteMeeting against a fake flow context: what it passes to the create step, what
 * it saves afterwards and when it shows a message. Each case collects saved setups in an array and
 * swaps the create step or the clock through the last argument. The overlay is a recorder, so a
 * message counts as shown once something is inserted into it.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/app-localizations';
import type { KitContext, MlOverlay } from '../../../shared/kit/ml-overlay';
import type { Meeting } from '../../meeting/domain/meeting';
import { StageSetup } from '../../meeting/domain/stage-setup';
import { createMeetingFlow, type MeetingFlowContext } from '../../meeting/ui/meeting-create-flow';
import { SuiteRecent } from '../data/suite-recent';
import { launchSuiteMeeting, type SuiteLaunch } from './suite-page';

/**
 * Builds a new context for each test, so nothing shown in one case leaks into another. The flag is
 * the answer the unlock request resolves to.
 */
function flowOf(unlock: boolean) {
  const shown: unknown[] = [];
  const overlay: MlOverlay = { insert: (e) => void shown.push(e), remove: () => {}, contains: () => false };
  // Mounted has to be true, because a failed launch shows its message only on a mounted kit.
  const kit: KitContext = {
    overlay,
    rootOverlay: overlay,
    mounted: true,
    l10n: lookupAppLocalizations('en'),
    clipboard: undefined,
  };
  const flow: MeetingFlowContext = {
    store: createStore(),
    kit,
    requireUnlock: async () => unlock,
    push: () => {},
  };
  return { flow, shown };
}

/**
 * The stage is on and has a guest, so the saved setup can prove that the guest list is dropped
 * while the limit of 8 and the chat setting stay.
 */
const launch: SuiteLaunch = {
  name: 'Town hall',
  muteOnJoin: true,
  rotationMode: 'kick',
  waitingRoom: false,
  templateId: 3,
  stage: new StageSetup(true, 8, false, ['0xabc']),
  durationMin: 120,
};

describe('starting a suite meeting', () => {
  it('a refused unlock saves nothing and shows nothing', async () => {
    const { flow, shown } = flowOf(false);
    const saved: SuiteRecent[] = [];
    // The real create flow is used here, so the refusal passes through its own unlock step instead
    // of a stubbed result.
    await launchSuiteMeeting(flow, launch, async (r) => void saved.push(r), { create: createMeetingFlow });
    expect(saved).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('a started meeting saves its setup, the stage without guests', async () => {
    const { flow, shown } = flowOf(true);
    const saved: SuiteRecent[] = [];
    let asked: unknown;
    await launchSuiteMeeting(flow, launch, async (r) => void saved.push(r), {
      now: () => new Date(42),
      create: async (_flow, title, options) => {
        asked = { title, ...options };
        // An empty object is enough: the launch only checks that the result is not undefined
        // before it saves.
        return {} as Meeting;
      },
    });
    expect(asked).toMatchObject({
      title: 'Town hall',
      muteOnJoin: true,
      waitingRoom: false,
      durationMin: 120,
      presetOptions: { rotationMode: 'kick', stage: launch.stage },
    });
    // The fixed clock makes the whole record comparable. The flags after the name are waiting room
    // false, mute true and stage on true.
    expect(saved).toEqual([
      new SuiteRecent(3, 'Town hall', false, true, true, new Date(42), 8, false, 'kick'),
    ]);
    expect(shown).toEqual([]);
  });

  it('without a rotation mode the flow asks for the options itself', async () => {
    const { flow } = flowOf(true);
    let asked: Record<string, unknown> = {};
    await launchSuiteMeeting(flow, { ...launch, rotationMode: null, stage: StageSetup.off }, async () => {}, {
      create: async (_f, _t, options) => {
        asked = { ...options };
        return undefined;
      },
    });
    expect(asked.presetOptions).toBeUndefined();
  });

  it('a failure shows a message and saves nothing', async () => {
    const { flow, shown } = flowOf(true);
    const saved: SuiteRecent[] = [];
    await launchSuiteMeeting(flow, launch, async (r) => void saved.push(r), {
      create: async () => {
        throw new Error('node down');
      },
    });
    // The launch has finished by now, so the saved list can be checked at once; the message is not
    // awaited by the launch and needs the poll.
    expect(saved).toEqual([]);
    // The snack bar's code loads with the first failure.
    await expect.poll(() => shown.length).toBe(1);
  });
});
