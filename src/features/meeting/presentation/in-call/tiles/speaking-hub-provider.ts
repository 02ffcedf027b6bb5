/*
 * Builds the SpeakingHub over the system clock and interval timers, and turns lifecycle changes
 * into foreground flags for it.
 */
import { atom } from 'jotai';
import { lifecyclePortProvider } from '../../../../../core/permissions/lifecycle-port-provider';
import { LifecycleState } from '../../../../../platform/lifecycle';
import { SpeakingHub } from './speaking-hub';

/** The app's one speaking hub, paused while the app is in the background. */
export const speakingHubProvider = atom((get) => {
  const lifecycle = get(lifecyclePortProvider);
  return new SpeakingHub({
    clockMs: Date.now,
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    // Each state other than resumed counts as background, which stops the hub's timer and zeroes
    // its bars.
    watchForeground: (listener) => lifecycle.onChange((state) => listener(state === LifecycleState.resumed)),
  });
});
