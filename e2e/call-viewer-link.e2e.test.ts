import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { mobileContext, pointAtStack, screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs, movingPicture } from './support/call-kit';
import { openMore, quickStartByHand } from './support/user-road';

/**
 * Live viewing as its users meet it: the host of a quick meeting turns viewing on in the host
 * tools, which copies the viewer link; someone who never used the app opens that link in a fresh
 * browser and watches the host's camera.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('viewer-link') });

describe('a copied viewer link', () => {
  it('opens the viewer page in a fresh profile, which shows the host’s moving picture', async () => {
    const host = await callPhoneByHand(kit, { clipboard: true });
    await quickStartByHand(host.page);
    await openMore(host.page, 'in_call_more_host_tools');
    await host.page.getByTestId('meeting_host_tools_root').waitFor({ timeout: 20_000 });
    const enable = host.page.getByTestId('viewer_enable');
    await enable.scrollIntoViewIfNeeded();
    await enable.click();
    await host.page
      .locator('[data-testid="host_tools_viewer_state"][data-enabled="true"]')
      .waitFor({ timeout: 30_000 });
    const link = await host.page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/watch\.html\?meeting=.*#v=[A-Za-z0-9_-]{43}$/);

    // a browser that never opened the app, pointed at the same dev stack
    const context = await mobileContext(kit.browser, { locale: 'ko-KR' });
    kit.contexts.push(context);
    await pointAtStack(context, kit.stack.envText);
    const viewer = await context.newPage();
    const errors: string[] = [];
    const logs: string[] = [];
    viewer.on('pageerror', (e) => errors.push(e.message));
    viewer.on('console', (m) => logs.push(m.text()));
    await viewer.goto(link);
    await viewer.getByTestId('viewer_room_root').waitFor({ timeout: 60_000 });
    await expect
      .poll(() => viewer.getByTestId('viewer_room_root').getAttribute('data-phase'), {
        timeout: 60_000,
        message: `viewer log: ${logs.slice(-20).join('\n')}`,
      })
      .toBe('live');
    await screenshot(host.page, 'viewer-link-host-light-en');
    try {
      await expect
        .poll(() => movingPicture(viewer, 'viewer_room_video'), { timeout: 60_000, interval: 300 })
        .toBe('ok');
    } finally {
      mkdirSync('test-results', { recursive: true });
      writeFileSync('test-results/viewer-link-viewer.log', logs.join('\n'));
      await screenshot(viewer, 'viewer-link-viewer-last');
    }
    await screenshot(viewer, 'viewer-link-live-light-ko');
    // without an account there is no hand to raise
    expect(await viewer.getByTestId('viewer_room_hand').count()).toBe(0);
    expect(errors).toEqual([]);
  }, 300_000);
});
