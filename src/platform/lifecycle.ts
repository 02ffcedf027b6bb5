/**
 * Application lifecycle. In a browser: hidden when the page's visibility turns to hidden, paused on
 * `pagehide` or `freeze`, resumed when it is visible again or shown from the back-forward cache.
 */
export const LifecycleState = {
  resumed: 'resumed',
  hidden: 'hidden',
  paused: 'paused',
} as const;
export type LifecycleState = (typeof LifecycleState)[keyof typeof LifecycleState];

/** Hidden or paused: the app is in the background. */
export function inBackground(state: LifecycleState): boolean {
  return state === LifecycleState.hidden || state === LifecycleState.paused;
}

/** Application lifecycle: whether the app is in the foreground. */
export interface LifecyclePort {
  readonly state: LifecycleState;
  /** Returns the function that stops listening. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}
