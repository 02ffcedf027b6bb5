export const LifecycleState = {
  resumed: 'resumed',
  paused: 'paused',
} as const;
export type LifecycleState = (typeof LifecycleState)[keyof typeof LifecycleState];

/** Application lifecycle: whether the app is in the foreground. */
export interface LifecyclePort {
  readonly state: LifecycleState;
  /** Returns the function that stops listening. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}
