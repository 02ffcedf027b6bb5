import { appRunsElsewhere, LINK_HANDOFF_CHANNEL, RunningTabLinks } from '../tab-link-handoff';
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

/** This tab's side as the tab that runs the app, or none where the browser cannot hand links over. */
export function browserRunningTabLinks(): RunningTabLinks | undefined {
  const ports = browserTabLinkPorts();
  if (ports === undefined) return undefined;
  try {
    return new RunningTabLinks(ports);
  } catch {
    // Without the channel, links opened in other tabs start there as they always did.
    return undefined;
  }
}

/**
 * Whether the app runs in another tab of this browser (that tab holds the database); false where
 * the browser has no locks to tell, or refuses them here.
 */
export async function appRunsInAnotherTab(): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator.locks as TabLocks | undefined);
  if (locks === undefined) return false;
  return appRunsElsewhere(locks).catch(() => false);
}
