import { useEffect, useState } from 'react';

export type Loaded<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'done'; readonly value: T };

/**
 * Runs the loader once per loader (a new one comes with a new language) and again on `retry`; an
 * answer that arrives after the page moved on to another loader or closed is dropped.
 */
export function useLoaded<T>(loader: () => Promise<T>): {
  readonly loaded: Loaded<T>;
  readonly retry: () => void;
} {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` asks for the same loader again
  useEffect(() => {
    let live = true;
    setLoaded({ state: 'loading' });
    // Started on the next frame, so an effect that is set up and torn down at once (as a strict
    // development render does) sends no request.
    const frame = requestAnimationFrame(() =>
      loader().then(
        (value) => live && setLoaded({ state: 'done', value }),
        (error: unknown) => live && setLoaded({ state: 'failed', error }),
      ),
    );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [loader, attempt]);
  return { loaded, retry: () => setAttempt((n) => n + 1) };
}
