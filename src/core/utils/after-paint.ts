/**
 * Resolves once the frame being prepared is on screen: by the animation frame after it, the frame
 * has been presented. Without animation frames (a hidden tab, tests) a timer stands in, so nothing
 * waits for a frame that never comes.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    // A background tab draws no frames.
    if (typeof requestAnimationFrame !== 'function' || hidden) setTimeout(finish, 0);
    else requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(finish, 0)));
  });
}

/**
 * Resolves when the page reports its first contentful paint (already reported: at once), or after
 * `timeoutMs` where the browser does not report paints.
 */
export function firstContentfulPaint(timeoutMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let observer: PerformanceObserver | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      observer?.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, timeoutMs);
    const painted = () =>
      typeof performance !== 'undefined' &&
      typeof performance.getEntriesByName === 'function' &&
      performance.getEntriesByName('first-contentful-paint').length > 0;
    if (painted()) return finish();
    // Where paints are not reported at all, the next painted frame stands in for the first one.
    const reported =
      typeof PerformanceObserver !== 'undefined' &&
      PerformanceObserver.supportedEntryTypes?.includes('paint');
    if (!reported) return finish();
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) finish();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // No paint entries here: the timeout decides.
    }
  });
}

/**
 * Resolves after the page's first contentful paint (the first screen is up) and the frame after it,
 * or after `timeoutMs` where the browser does not report paints. Work started from here never
 * competes with the first screen for the network or the main thread.
 */
export function afterFirstContentfulPaint(timeoutMs = 3000): Promise<void> {
  return firstContentfulPaint(timeoutMs).then(afterNextPaint);
}

/**
 * The first screen a user can act on (the welcome page, the shell, a page opened directly), when a
 * launch screen stands before it: set by the launch, settled by that screen once it is committed.
 */
let firstScreen: { readonly shown: Promise<void>; readonly settle: () => void } | undefined;

/**
 * Called by the launch on the splash's path: from here `afterFirstScreen` waits for the screen after
 * the splash, not for the splash's own paint.
 */
export function awaitFirstScreen(): void {
  if (firstScreen !== undefined) return;
  let settle = () => {};
  const shown = new Promise<void>((resolve) => {
    settle = resolve;
  });
  firstScreen = { shown, settle };
}

/**
 * When the launch screen put the splash on screen (the document's first contentful paint, on the
 * page's clock), on a launch on the splash's path; undefined otherwise or where paints are not
 * reported.
 */
export function launchSplashPaintTime(): number | undefined {
  if (firstScreen === undefined) return undefined;
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function')
    return undefined;
  return performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
}

/** Called by a page other than the splash once it is on screen; only the first call counts. */
export function firstScreenShown(): void {
  firstScreen?.settle();
}

/**
 * Resolves once the first screen a user can act on is up, and the frame after it: behind the
 * splash, when the page after it has been committed; otherwise at the first contentful paint. What
 * that screen does not use starts from here, so it never competes with it.
 */
export function afterFirstScreen(): Promise<void> {
  return firstScreen === undefined
    ? afterFirstContentfulPaint()
    : firstScreen.shown.then(() => afterNextPaint());
}
