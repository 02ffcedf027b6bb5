/*
 * Exercises the recording decisions without a room or a service: which mode a call defaults to,
 * how a cloud stop is confirmed, and what a press or a cloud toggle leads to. `rig` builds a flow
 * over stub dependencies that write to shared arrays and a flags object, so a test acts once and
 * then reads what was called, said and left set. The flow reads the same flags back, so what it
 * sets through `setCloud` is visible to its later checks.
 */
import { describe, expect, it } from 'vitest';
import { RecordingMode } from '../../data/stores/recording-mode-store';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import {
  confirmRecordingStopped,
  LocalRecordingPolicy,
  RecordingFlow,
  type RecordingFlowDeps,
  RecordingStopOutcome,
} from './recording-actions';

describe('the local recording policy', () => {
  // Allowed local recording wins whatever the encryption, so the first two rows agree. Encryption
  // matters once local is out: it rules out the cloud as well and leaves no default.
  it.each([
    [true, true, RecordingMode.local],
    [true, false, RecordingMode.local],
    [false, false, RecordingMode.cloud],
    [false, true, undefined],
  ])('local %s, encrypted %s: default %s', (local, e2ee, mode) => {
    expect(new LocalRecordingPolicy(local, e2ee).defaultMode).toBe(mode);
  });
});

describe('confirming a cloud stop', () => {
  const run = async (answers: Array<boolean | 'fail'>) => {
    const pauses: number[] = [];
    let checks = 0;
    const outcome = await confirmRecordingStopped(
      async () => {
        // The counter moves before the answer is looked at, so a failed check counts too.
        const a = answers[checks++];
        if (a === 'fail') throw new Error('down');
        // Past the end of the list the answer is "not recording", which would end the loop as
        // stopped; a test that wants four checks has to list four answers.
        return a ?? false;
      },
      async (ms) => {
        // Records the wait instead of sleeping. The first check has no pause before it, so four
        // checks give three entries.
        pauses.push(ms);
      },
    );
    return { outcome, checks, pauses };
  };

  it('stops at the first "not recording"', async () => {
    expect(await run([true, false])).toEqual({
      outcome: RecordingStopOutcome.stopped,
      checks: 2,
      pauses: [1000],
    });
  });

  it('four "recording" answers a second apart: still recording', async () => {
    expect(await run([true, true, true, true])).toEqual({
      outcome: RecordingStopOutcome.stillRecording,
      checks: 4,
      pauses: [1000, 1000, 1000],
    });
  });

  it('checks that all fail: unknown', async () => {
    // No check got an answer, so `sawRecording` stays false and the loop ends as unknown; a single
    // true among the failures would give stillRecording instead.
    expect((await run(['fail', 'fail', 'fail', 'fail'])).outcome).toBe(RecordingStopOutcome.unknown);
  });
});

interface Rig {
  readonly flow: RecordingFlow;
  readonly said: string[];
  readonly calls: string[];
  readonly flags: { recording: boolean; busy: boolean; stopping: boolean };
  readonly picked: LocalRecordingPolicy[];
}

/**
 * With no options this is a host in a real, unencrypted meeting with local recording possible and
 * nothing running. A test names just what differs from that.
 */
function rig(o: {
  readonly steer?: boolean;
  readonly real?: boolean;
  readonly localSupported?: boolean;
  readonly e2ee?: boolean;
  readonly pick?: RecordingMode | undefined;
  readonly cloudRecording?: boolean;
  readonly localRunning?: boolean;
  readonly startFails?: unknown;
  readonly stopFails?: unknown;
  readonly statusAnswers?: boolean[];
}): Rig {
  const said: string[] = [];
  const calls: string[] = [];
  const picked: LocalRecordingPolicy[] = [];
  const flags = { recording: o.cloudRecording ?? false, busy: false, stopping: false };
  // Copied because the stub below consumes it with `shift`. The default single false confirms a
  // stop at the first check.
  const answers = [...(o.statusAnswers ?? [false])];
  const deps: RecordingFlowDeps = {
    real: o.real ?? true,
    maySteer: () => o.steer ?? true,
    shown: () => true,
    localSupported: () => o.localSupported ?? true,
    localGranted: () => true,
    e2eeActive: () => o.e2ee ?? false,
    local: {
      running: () => o.localRunning ?? false,
      busy: () => false,
      start: async () => {
        calls.push('local start');
      },
      stop: async () => {
        calls.push('local stop');
      },
    },
    cloud: {
      enable: async () => {
        calls.push('enable');
      },
      start: async () => {
        calls.push('cloud start');
        // The call is logged before the throw, so a refused start still shows up in `calls`.
        if (o.startFails !== undefined) throw o.startFails;
        return 'http://node-b';
      },
      stop: async () => {
        calls.push('cloud stop');
        if (o.stopFails !== undefined) throw o.stopFails;
      },
      // Once the list is used up the room counts as still recorded, the opposite of the fallback
      // in `run` above, so extra checks cannot pass for a confirmed stop.
      isRecording: async () => answers.shift() ?? true,
    },
    cloudRecording: () => flags.recording,
    // Merges the partial change: `{ busy: true }` leaves `recording` and `stopping` as they were.
    setCloud: (c) => Object.assign(flags, c),
    busy: () => flags.busy,
    pickMode: async (policy) => {
      picked.push(policy);
      return o.pick;
    },
    rememberMode: (mode) => calls.push(`remember ${mode}`),
    addIndexEntry: async (node) => {
      calls.push(`index ${node}`);
    },
    snack: (m) => said.push(`snack ${m}`),
    toast: (m, icon) => said.push(`toast ${m} (${icon})`),
    // Resolves at once, so the four-check case does not take three real seconds.
    pause: async () => undefined,
    texts: () => ({
      hostOnly: 'host only',
      sandbox: 'sandbox',
      e2eeUnavailable: 'e2ee',
      notConfigured: 'not configured',
      actionFailed: 'failed',
      stopUnconfirmed: 'unconfirmed',
      stopped: 'stopped',
      startedCloud: 'started',
      errorText: (e) => `mapped ${e.code}`,
    }),
    log: () => undefined,
  };
  return { flow: new RecordingFlow(deps), said, calls, flags, picked };
}

describe('the record cell', () => {
  it('a co-host in an encrypted meeting without local recording: told, no sheet', async () => {
    // Neither way to record is left, so `defaultMode` is undefined and the flow answers before it
    // reaches `pickMode`.
    const r = rig({ localSupported: false, e2ee: true });
    await r.flow._onRecordPressed();
    expect(r.said).toEqual(['snack e2ee']);
    expect(r.picked).toEqual([]);
  });

  it.each([
    { name: 'an attendee', o: { steer: false }, said: ['snack host only'] },
    { name: 'the sandbox', o: { real: false }, said: ['snack sandbox'] },
  ])('$name is refused', async ({ o, said }) => {
    const r = rig(o);
    await r.flow._onRecordPressed();
    expect(r.said).toEqual(said);
    expect(r.calls).toEqual([]);
  });

  it('a dismissed sheet starts nothing', async () => {
    // The flow returns before `rememberMode`, so a dismissal does not overwrite a remembered mode
    // either.
    const r = rig({ pick: undefined });
    await r.flow._onRecordPressed();
    expect(r.picked).toHaveLength(1);
    expect(r.calls).toEqual([]);
  });

  it('local picked: remembered and started', async () => {
    const r = rig({ pick: RecordingMode.local });
    await r.flow._onRecordPressed();
    expect(r.calls).toEqual(['remember local', 'local start']);
  });

  it('a running local recording is stopped without the sheet', async () => {
    const r = rig({ localRunning: true });
    await r.flow._onRecordPressed();
    expect([r.calls, r.picked.length]).toEqual([['local stop'], 0]);
  });

  it('cloud picked: recording enabled, started, indexed with its node', async () => {
    const r = rig({ pick: RecordingMode.cloud, localSupported: false });
    await r.flow._onRecordPressed();
    // The order matters: the mode is remembered before the toggle, and the index entry needs the
    // node address that `start` returns. The flow does not await the entry, but the stub pushes
    // its line synchronously, so it is already here.
    expect(r.calls).toEqual(['remember cloud', 'enable', 'cloud start', 'index http://node-b']);
    expect(r.flags).toEqual({ recording: true, busy: false, stopping: false });
    expect(r.said).toEqual(['toast started (record)']);
  });
});

describe('the cloud toggle', () => {
  // Status is looked at before the code: 409 and 503 have their own texts, another status with a
  // non-empty code goes through `errorText`, and an error of a different type gets the general
  // text.
  it.each([
    {
      name: '503',
      error: new KolviApiException('kolviServer', { status: 503 }),
      said: 'snack not configured',
    },
    { name: '409', error: new KolviApiException('kolviConflict', { status: 409 }), said: 'snack e2ee' },
    {
      name: '403 with a code',
      error: new KolviApiException('kolviForbidden', { status: 403 }),
      said: 'snack mapped kolviForbidden',
    },
    { name: 'another failure', error: new Error('boom'), said: 'snack failed' },
  ])('a start refused with $name leaves it off and says so', async ({ error, said }) => {
    const r = rig({ startFails: error });
    await r.flow._toggleCloudRecording();
    // `recording` is set after `start` resolves, so a refusal has nothing to undo; `busy` is
    // cleared in the `finally`.
    expect(r.flags).toEqual({ recording: false, busy: false, stopping: false });
    expect(r.said).toEqual([said]);
  });

  it('a stop the service confirms clears the flag', async () => {
    // The first check still sees the recording and the second does not, so the stop is confirmed
    // after one pause.
    const r = rig({ cloudRecording: true, statusAnswers: [true, false] });
    await r.flow._toggleCloudRecording();
    expect(r.flags).toEqual({ recording: false, busy: false, stopping: false });
    expect(r.said).toEqual(['toast stopped (stop)']);
  });

  it('a room still recorded after four checks keeps the recording on and says it may still run', async () => {
    const r = rig({ cloudRecording: true, statusAnswers: [true, true, true, true] });
    await r.flow._toggleCloudRecording();
    expect(r.flags.recording).toBe(true);
    expect(r.said).toEqual(['snack unconfirmed']);
  });

  it('a repeated stop the service answers "not recording" is confirmed, not told as a failure', async () => {
    // A 409 from `stop` is swallowed and the status checks decide, whereas a 409 from `start` is
    // told as encryption. Other stop errors are rethrown to the outer handler.
    const r = rig({
      cloudRecording: true,
      statusAnswers: [false],
      stopFails: new KolviApiException('kolviConflict', { status: 409 }),
    });
    await r.flow._toggleCloudRecording();
    expect(r.flags.recording).toBe(false);
    expect(r.said).toEqual(['toast stopped (stop)']);
  });

  it('an encrypted meeting cannot start a cloud recording', async () => {
    // The encryption check applies to starting alone and comes before `busy` is set, so `enable`
    // is not reached and no flag needs clearing.
    const r = rig({ e2ee: true });
    await r.flow._toggleCloudRecording();
    expect([r.calls, r.said]).toEqual([[], ['snack e2ee']]);
  });
});
