/*
 * Tests the audio output controller against a fake backend that writes playback, microphone and
 * route calls to a journal. Each test drives the controller through its public methods, then
 * checks its state and, where the effect on the backend matters, the journal's entries or their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { AudioOutputPrefs, AudioRoute } from '../../../../platform/audio-output-prefs';
import type { PreferencesPort } from '../../../../platform/preferences';
import { type AudioOutputBackend, AudioOutputController } from './audio-output-controller';

/**
 * The microphone starts on unless told otherwise. Passing an `Error` as `outputs` makes the
 * listing reject, while leaving it out gives an empty list.
 */
function backend(options: { mic?: boolean; outputs?: { deviceId: string; label: string }[] | Error } = {}) {
  const journal: string[] = [];
  let mic = options.mic ?? true;
  const b: AudioOutputBackend = {
    setPlayback: (on, elements) => journal.push(`playback ${on} ×${elements.length}`),
    micOn: () => mic,
    // Changes the fake's state as well as the journal, so a later `micOn` reports what the
    // controller last set.
    setMic: async (on) => {
      mic = on;
      journal.push(`mic ${on}`);
    },
    outputs: async () => {
      if (options.outputs instanceof Error) throw options.outputs;
      return options.outputs ?? [];
    },
    applyRoute: async (option) => {
      journal.push(`route ${option.route} ${option.deviceId ?? '-'}`);
    },
  };
  return { b, journal, mic: () => mic };
}

describe('AudioOutputController', () => {
  it('disconnecting turns the microphone off and connecting brings it back only when it was on', async () => {
    // With the microphone on, disconnecting sets it to false and connecting sets it back to true.
    // With it off, neither step touches it, so it ends off both times.
    for (const micBefore of [true, false]) {
      const { b, journal, mic } = backend({ mic: micBefore });
      const c = new AudioOutputController(b);
      // The fake backend only counts elements, so an empty object will do; registering it is what
      // gives the `×1` below.
      const element = {} as HTMLMediaElement;
      c.registerElement(element);
      await c.disconnectAudio();
      expect(c.disconnected).toBe(true);
      expect(mic()).toBe(false);
      await c.connectAudio();
      expect(c.disconnected).toBe(false);
      expect(mic()).toBe(micBefore);
      expect(journal.filter((l) => l.startsWith('playback'))).toEqual([
        'playback false ×1',
        'playback true ×1',
      ]);
    }
  });

  it('connecting while connected does nothing, so no "connected" notice is due', async () => {
    const { b, journal } = backend();
    const c = new AudioOutputController(b);
    await c.connectAudio();
    expect(c.disconnected).toBe(false);
    expect(journal).toEqual([]);
  });

  it('lists the default output and one row per other device; two headsets are told apart by device id', async () => {
    const { b, journal } = backend({
      outputs: [
        { deviceId: 'a1', label: 'Buds' },
        { deviceId: 'b2', label: 'Buds' },
      ],
    });
    const c = new AudioOutputController(b);
    await c.refreshOptions();
    // The default output comes first and carries no device id, hence the bare `speaker:`.
    expect(c.options.map((o) => `${o.route}:${o.deviceId ?? ''}`)).toEqual([
      'speaker:',
      'headset:a1',
      'headset:b2',
    ]);
    const second = c.options[2]!;
    await c.select(second, true);
    // Both headset rows share a route and a label, so `b2` alone is current only because the
    // device id is compared too.
    expect(c.options.map((o) => c.isCurrent(o))).toEqual([false, false, true]);
    expect(journal).toContain('route headset b2');
  });

  it('a platform that cannot list its outputs leaves the speaker only', async () => {
    const c = new AudioOutputController(backend({ outputs: new Error('denied') }).b);
    await c.refreshOptions();
    expect(c.options).toEqual([{ route: AudioRoute.speaker }]);
  });

  it('a saved headset without a headset present falls back to the speaker; leaving unsilences the call', async () => {
    const store = new Map<string, unknown>();
    const port = {
      get: (k: string) => store.get(k),
      set: async (k: string, v: unknown) => void store.set(k, v),
    } as unknown as PreferencesPort;
    // Saved through a separate prefs object on the same port, so the controller below reads the
    // route back from the store.
    await new AudioOutputPrefs(port).setRoute(AudioRoute.headset);
    const { b, journal } = backend();
    const c = new AudioOutputController(b, new AudioOutputPrefs(port));
    await c.applySavedRoute();
    expect(c.route).toBe(AudioRoute.speaker);
    await c.disconnectAudio();
    c.releaseOnLeave();
    expect(c.disconnected).toBe(false);
    // No element was registered, hence `×0`. Being the last entry, it also shows that leaving does
    // not turn the microphone on again after the disconnect.
    expect(journal.at(-1)).toBe('playback true ×0');
  });
});
