import { LINK_HANDOFF_CHANNEL, RUNNING_APP_LOCK, RunningTabLinks } from '../tab-link-handoff';
import type { TabLinkPorts, TabLocks } from '../tab-links';

/** The browser's ports, or none where it has no locks or no channel between tabs. */
export function browserTabLinkPorts(): TabLinkPorts | undefined {
  if (typeof BroadcastChannel !== 'function' || typeof navigator === 'undefined') return undefined;
  const locks = navigator.locks as TabLocks | undefined;
  if (locks === undefined) return undefined;
  return {
    locks,
    openChannel: () => new BroadcastChannel(LINK_HANDOFF_CHANNEL),
    startTimer: (run, ms) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    newId: () =>
      Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(''),
  };
}

/** This tab's side as the tab that runs the app, once made. */
let thisTab: RunningTabLinks | undefined;

/** This tab's side as the tab that runs the app, or none where the browser cannot hand links over. */
export function browserRunningTabLinks(): RunningTabLinks | undefined {
  const ports = browserTabLinkPorts();
  if (ports === undefined) return undefined;
  try {
    thisTab = new RunningTabLinks(ports);
    return thisTab;
  } catch {
    // Without the channel, links opened in other tabs start there as they always did.
    return undefined;
  }
}

/**
 * Whether the app runs in another tab of this browser (that tab holds the database): the running
 * tab's lock is held, and not by this tab. Only looked at, never taken, so checks made at the same
 * time do not see one another; false where the browser cannot tell.
 */
export async function appRunsInAnotherTab(): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator.locks as LockManager | undefined);
  if (typeof locks?.query !== 'function') return false;
  try {
    const { held } = await locks.query();
    return (held ?? []).some((lock) => lock.name === RUNNING_APP_LOCK) && thisTab?.isHolder !== true;
  } catch {
    return false;
  }
}
