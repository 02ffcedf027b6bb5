// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevRelease } from '../../../../devstack/node/app-updates';
import { type DevNode, startDevNode } from '../../../../devstack/node/dev-node';
import { AppConfig } from '../../../core/config/app-config';
import { overrideAppConfig } from '../../../core/config/app-config-provider';
import { AppFlavor } from '../../../core/config/app-flavor';
import { NodeTls, overrideNodeTls } from '../../../core/network/node-tls';
import { permissionPortProvider } from '../../../core/permissions/permission-port-provider';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryAppUpdateHost } from '../../../platform/memory/memory-app-update-host';
import { MemoryFileStore } from '../../../platform/memory/memory-file-store';
import { MemoryPermissions } from '../../../platform/memory/memory-permissions';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { undiciHttpFactory } from '../../../platform/node/undici-http';
import { renderKit } from '../../../shared/kit/kit-test-support';
import { MethodChannelAppUpdatePlatform } from '../data/app-update/app-update-platform';
import { FakeUpdateClock } from '../data/app-update/fake-update-clock';
import { resetUpdateAutoCheckProcess } from '../data/app-update/update-auto-check';
import {
  appSupportFilesProvider,
  appUpdateClockProvider,
  appUpdatePlatformProvider,
} from '../providers/app-update-providers';
import { AboutPage } from './about-page';
import { AppUpdateAutoCheck } from './app-update-auto-check';

let node: DevNode;
beforeAll(async () => {
  node = await startDevNode();
});
afterAll(async () => {
  await node.close();
});
// The feed's own release, put back before each case (one case takes it away).
let release: DevRelease | undefined;
// The node's request log runs on across cases (its oldest entries dropped); each case counts only
// the checks after the last request before it.
let lastBefore: DevNode['requests'][number] | undefined;
beforeEach(() => {
  resetUpdateAutoCheckProcess();
  release ??= node.appUpdates.release;
  node.appUpdates.reset();
  node.appUpdates.release = release;
  lastBefore = node.requests.at(-1);
});
afterEach(() => cleanup());

function mount(path: string, android = true) {
  const store = createStore();
  const prefs = new MemoryPreferences({});
  overrideSharedPreferences(store, prefs);
  overrideAppConfig(store, new AppConfig(AppFlavor.dev, new Map([['WEBSITE_BASE_URL', node.url]])));
  overrideNodeTls(store, new NodeTls({ http: undiciHttpFactory }));
  const clock = new FakeUpdateClock();
  store.set(appUpdateClockProvider, clock);
  store.set(
    appUpdatePlatformProvider,
    new MethodChannelAppUpdatePlatform(new MemoryAppUpdateHost().channel, android),
  );
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <AppUpdateAutoCheck>
            <p>shell</p>
          </AppUpdateAutoCheck>
        ),
      },
    ],
    { initialEntries: [path] },
  );
  renderKit(<RouterProvider router={router} />, { store });
  return { clock, router, prefs };
}

/** The update checks the node has answered in this case. */
function checks(): number {
  const since = lastBefore === undefined ? 0 : node.requests.indexOf(lastBefore) + 1;
  return node.requests.slice(since).filter((r) => r.rawUrl.startsWith('/api/app/check/android')).length;
}

/** The wrapper's code has loaded and the cold start waits on the clock. */
async function scheduled(clock: FakeUpdateClock, ms: number): Promise<void> {
  await waitFor(() => expect(clock.pending).toContain(ms), { timeout: 10_000 });
}

describe('the shell’s update check', () => {
  it('asks the website 3 s after the first frame and offers the release on a tab root', async () => {
    const { clock, prefs } = mount('/meeting');
    await scheduled(clock, 3000);
    expect(checks()).toBe(0);
    await act(async () => clock.advance(3000));
    await screen.findByTestId('about_update_sheet', undefined, { timeout: 10_000 });
    expect(node.requests.at(-1)?.rawUrl).toBe('/api/app/check/android?versionCode=1');
    expect(screen.getByTestId('about_update_title').textContent).toBe('Update available');
    expect(screen.getByTestId('about_update_download').textContent).toBe('Update now');
    expect(prefs.get('pref_update_dismissed_version_code')).toBeUndefined();
    // Closing the optional sheet keeps its code, so this release is not offered again.
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    });
    await waitFor(() => expect(prefs.get('pref_update_dismissed_version_code')).toBe('2'));
  });

  it('waits with an optional release until the user is back on a tab root', async () => {
    const { clock, router } = mount('/wallet/send');
    await scheduled(clock, 3000);
    await act(async () => clock.advance(3000));
    await scheduled(clock, 3000);
    expect(screen.queryByTestId('about_update_sheet')).toBeNull();
    await act(async () => {
      await router.navigate('/wallet');
    });
    await act(async () => clock.advance(3000));
    await screen.findByTestId('about_update_sheet', undefined, { timeout: 10_000 });
  });

  it('stays silent in a browser, asking nothing', async () => {
    const { clock } = mount('/meeting', false);
    await scheduled(clock, 3000);
    await act(async () => clock.advance(3000));
    await act(async () => clock.advance(600_000));
    expect(checks()).toBe(0);
    expect(screen.queryByTestId('about_update_sheet')).toBeNull();
  });
});

describe('the about page’s update check', () => {
  about.store = createStore();
  function about() {
    const store = createStore();
    about.store = store;
    overrideSharedPreferences(store, new MemoryPreferences({}));
    overrideAppConfig(store, new AppConfig(AppFlavor.dev, new Map([['WEBSITE_BASE_URL', node.url]])));
    overrideNodeTls(store, new NodeTls({ http: undiciHttpFactory }));
    store.set(
      appUpdatePlatformProvider,
      new MethodChannelAppUpdatePlatform(new MemoryAppUpdateHost().channel, true),
    );
    const router = createMemoryRouter([{ path: '*', element: <AboutPage /> }], {
      initialEntries: ['/settings/about'],
    });
    renderKit(<RouterProvider router={router} />, { store });
  }

  it.each([
    ['no newer release', () => (node.appUpdates.release = undefined), "You're on the latest version"],
    ['a 503', () => (node.appUpdates.switches = { checkUnavailable: 1 }), /^Could not check for updates: .+/],
  ])('reports %s in a snack bar and can check again', async (_name, script, text) => {
    script();
    about();
    const button = screen.getByTestId('about_check_update') as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(button);
    });
    const snack = await screen.findByTestId('about_update_snack', undefined, { timeout: 10_000 });
    expect(snack.textContent).toMatch(text);
    await waitFor(() => expect(button.disabled).toBe(false));
  });

  it('opens the update sheet for a newer release, whose update asks for notifications and installs', async () => {
    about();
    const permissions = new MemoryPermissions();
    const host = new MemoryAppUpdateHost();
    host.inspectAny = { package: 'app.mirelo', versionCode: 2, signers: ['aa11'] };
    about.store.set(permissionPortProvider, permissions);
    about.store.set(appSupportFilesProvider, new MemoryFileStore());
    about.store.set(appUpdatePlatformProvider, new MethodChannelAppUpdatePlatform(host.channel, true));
    await act(async () => {
      fireEvent.click(screen.getByTestId('about_check_update'));
    });
    await screen.findByTestId('about_update_sheet', undefined, { timeout: 10_000 });
    expect(screen.getByTestId('about_update_version').textContent).toBe('1.1.0');
    await act(async () => {
      fireEvent.click(screen.getByTestId('about_update_download'));
    });
    await waitFor(
      () => expect(screen.getByTestId('about_update_action').getAttribute('data-phase')).toBe('installing'),
      { timeout: 10_000 },
    );
    expect(permissions.prompts).toEqual([['notifications']]);
    expect(host.installCalls).toEqual(['updates/update-2.apk']);
  });
});
