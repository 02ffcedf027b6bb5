import { atom } from 'jotai';
import { type LifecyclePort, LifecycleState } from '../../platform/lifecycle';

/** Until start-up sets the platform's lifecycle, the app reads as always in front and never changes. */
const alwaysResumed: LifecyclePort = { state: LifecycleState.resumed, onChange: () => () => undefined };

/** Whether the app is in the foreground, for pages that re-read what the user may change elsewhere. */
export const lifecyclePortProvider = atom<LifecyclePort>(alwaysResumed);
