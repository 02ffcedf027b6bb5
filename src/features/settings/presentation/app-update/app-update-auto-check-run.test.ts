// @vitest-environment happy-dom
import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { takeUpdatePromptHold } from '../../../../shared/utils/update-prompt-hold';
import { appLockedProvider } from '../../../wallet/data/wallet-security-providers';
import { updatePromptGate } from './app-update-auto-check-run';

// The gate looks for a modal across the whole document, so a dialog left behind by one test would
// hold back the optional sheet in the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Each gate gets a fresh store, so a lock set in one test does not reach another. `go` changes the
 * variable that the location callback reads on every ask, so one gate can follow a navigation.
 */
function gate(path: string | undefined, inMeeting = false) {
  const store = createStore();
  let location = path;
  const ask = updatePromptGate({ store, location: () => location }, async () => inMeeting);
  return { store, ask, go: (next: string) => (location = next) };
}

describe('when the update sheet may appear', () => {
  it.each([
    ['/wallet', true],
    ['/profile', true],
    ['/wallet/send', false],
    ['/settings', false],
    ['/meeting/in-call', false],
  ])('optional on %s: %s', async (path, ready) => {
    expect(await gate(path).ask(false)).toBe(ready);
  });

  it('waits for an optional sheet while a dialog covers the shell or the app is locked', async () => {
    const g = gate('/meeting');
    const dialog = document.createElement('div');
    dialog.setAttribute('aria-modal', 'true');
    document.body.append(dialog);
    expect(await g.ask(false)).toBe(false);
    dialog.remove();
    expect(await g.ask(false)).toBe(true);
    g.store.set(appLockedProvider, 'lock');
    expect(await g.ask(false)).toBe(false);
  });

  it('lets a forced sheet appear off the tab roots, but not on a busy route, in a call, locked or held', async () => {
    const g = gate('/settings/about');
    expect(await g.ask(true)).toBe(true);
    g.go('/wallet/transfer?to=0x1');
    expect(await g.ask(true)).toBe(false);
    g.go('/wallet');
    // The hold is counted outside the store, so it would block gates in other tests too until it
    // is released.
    const release = takeUpdatePromptHold();
    expect(await g.ask(true)).toBe(false);
    release();
    expect(await g.ask(true)).toBe(true);
    g.store.set(appLockedProvider, 'lock');
    expect(await g.ask(true)).toBe(false);
    // A new gate starts unlocked, so this answer comes from the call and not from the lock set
    // just above.
    expect(await gate('/wallet', true).ask(true)).toBe(false);
  });
});
