import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/app-localizations';
import type { KitContext } from '../../../shared/kit/ml-overlay';
import { Meeting, MeetingRecordStatus, meetingDefaults } from '../domain/meeting';
import { StageSetup } from '../domain/stage-setup';
import {
  type CreateMeetingFlowOptions,
  createMeetingFlow,
  type QuickStartNotifier,
} from './meeting-create-flow';

const kit: KitContext = {
  overlay: undefined,
  rootOverlay: undefined,
  mounted: true,
  l10n: lookupAppLocalizations('en'),
  clipboard: undefined,
};
const created = new Meeting({
  ...meetingDefaults,
  id: 'mtg_1',
  code: '111 222 333',
  status: MeetingRecordStatus.live,
  myRole: 'host',
});
const preset = { rotationMode: 'merge', stage: StageSetup.off };

function harness(fields: { unlock?: boolean; quickStart?: () => Promise<Meeting> } = {}) {
  const calls = { unlock: 0, quickStart: 0, pushed: [] as unknown[], cancelled: [] as string[] };
  const notifier: QuickStartNotifier = {
    quickStart: async () => {
      calls.quickStart++;
      return (fields.quickStart ?? (async () => created))();
    },
    markCancelled: async (id) => {
      calls.cancelled.push(id);
    },
  };
  const flow = {
    store: createStore(),
    kit,
    requireUnlock: async () => {
      calls.unlock++;
      return fields.unlock ?? true;
    },
    push: (path: string, state?: unknown) => calls.pushed.push({ path, state }),
  };
  const run = (options: CreateMeetingFlowOptions = {}) =>
    createMeetingFlow(flow, 'Quick meeting', { notifier, presetOptions: preset, ...options });
  return { calls, run };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('createMeetingFlow', () => {
  it('creates once and opens the device check with the quick flag', async () => {
    const { calls, run } = harness();
    expect(await run()).toBe(created);
    await settle();
    expect(calls.quickStart).toBe(1);
    expect(calls.pushed).toEqual([
      { path: '/meeting/device-check', state: expect.objectContaining({ quickMeeting: true }) },
    ]);
    expect(calls.cancelled).toEqual([]);
  });

  it('creates nothing when the unlock is refused or the sheet is dismissed', async () => {
    const refused = harness({ unlock: false });
    expect(await refused.run()).toBeUndefined();
    const dismissed = harness();
    const ask = vi.fn(async () => undefined);
    expect(await dismissed.run({ presetOptions: undefined, askOptions: ask })).toBeUndefined();
    expect(ask).toHaveBeenCalledOnce();
    expect([refused.calls.quickStart, dismissed.calls.quickStart]).toEqual([0, 0]);
  });

  it('cancels, once, a meeting created after its caller left', async () => {
    let here = true;
    const { calls, run } = harness({
      quickStart: async () => {
        here = false;
        return created;
      },
    });
    expect(await run({ stillHere: () => here })).toBe(created);
    await settle();
    expect(calls.pushed).toEqual([]);
    expect(calls.cancelled).toEqual(['mtg_1']);
  });

  it('cancels the meeting of a try that ran past its limit once the node answers', async () => {
    let finish: (m: Meeting) => void = () => {};
    const { calls, run } = harness({ quickStart: () => new Promise<Meeting>((r) => (finish = r)) });
    const result = await run({ retry: { limitMs: 5, delayMs: 1, askRetry: async () => false } });
    expect(result).toBeUndefined();
    expect(calls.cancelled).toEqual([]);
    finish(created);
    await settle();
    expect(calls.pushed).toEqual([]);
    expect(calls.cancelled).toEqual(['mtg_1']);
  });
});
