import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { QA_POLL_MS } from '../src/features/meeting/data/qa/qa-follow';
import en from '../src/l10n/en.json';
import ja from '../src/l10n/ja.json';
import { mobileContext, pointAtStack, screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs, seesPictureWithin } from './support/call-kit';
import { copyInviteLink, joinByLink, openMore, quickStartByHand } from './support/user-road';

/**
 * Stage mode in an encrypted quick meeting as its people meet it, everyone on a phone set up by
 * hand, with the meeting nodes' pushes on and off: the host starts stage mode from the More panel
 * and the guests already in the call, a speaker whose publish right stays and an audience member
 * who loses it, see the stage banner and reach the questions; a viewer who opens the host's watch
 * link in a fresh browser (no wallet) asks, the host marks the question answered, and the viewer
 * sees the answer in the sheet it kept open.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('stage-encrypted') });

/** The host starts stage mode from the More panel with the sheet's own picks; when it tapped Start. */
async function startStage(page: Page): Promise<number> {
  await openMore(page, 'in_call_more_stage');
  const sheet = page.getByTestId('stage_mode_sheet');
  await sheet.waitFor();
  const tapped = Date.now();
  await sheet.getByTestId('stage_confirm').click();
  await sheet.waitFor({ state: 'detached' });
  return tapped;
}

/** Opens the questions sheet from the call's More panel. */
async function openQa(page: Page): Promise<void> {
  await openMore(page, 'qa_open');
  await page.getByTestId('qa_sheet').waitFor({ timeout: 20_000 });
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('qa_sheet').waitFor({ state: 'detached' });
}

const texts = (page: Page) => page.getByTestId('qa_text').allTextContents();
const metas = (page: Page) => page.getByTestId('qa_meta').allTextContents();

describe.each([
  ['on', true],
  ['off', false],
])('stage mode in an encrypted meeting, node pushes %s', (pushes, push) => {
  it('reaches the guests in the call, and a viewer without a wallet asks and sees the answer', async () => {
    for (const node of kit.stack.meetingNodes) node.switches.push = push;
    const [host, speaker, audience] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit, { locale: 'ja-JP', dark: true }),
      callPhoneByHand(kit),
    ]);
    const hp = host.page;
    await quickStartByHand(hp);
    const link = await copyInviteLink(hp);
    // The stage sheet picks whoever sends for the stage: the speaker comes with the camera on, the
    // audience member with it off.
    await joinByLink(speaker.page, link, { camera: true });
    await joinByLink(audience.page, link);
    await expect
      .poll(() => hp.locator('[data-testid^="meeting_tile_0x"]').count(), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(2);

    const from = await startStage(hp);
    await hp.getByTestId('stage_banner').waitFor({ timeout: 20_000 });
    // each guest's banner is waited for as an event; how long it took after the tap goes to the log
    const arrivals = await Promise.all(
      [speaker, audience].map(async (guest) => {
        await guest.page.getByTestId('stage_banner').waitFor({ timeout: 20_000 });
        return Date.now() - from;
      }),
    );
    console.log(
      `pushes ${pushes}: after the host's Start, the stage banner reached the speaker in ${arrivals[0]} ms, the audience member in ${arrivals[1]} ms`,
    );
    // the audience member receives the stage: the host's and the speaker's cameras, decrypted and moving
    for (const [other, pair] of [
      [host, 'audience←host'],
      [speaker, 'audience←speaker'],
    ] as const)
      await seesPictureWithin(audience, other, pair, 45_000);
    await screenshot(speaker.page, `stage-encrypted-speaker-dark-ja-push-${pushes}`);
    await screenshot(audience.page, `stage-encrypted-audience-light-en-push-${pushes}`);
    for (const guest of [speaker, audience]) {
      await openQa(guest.page);
      await guest.page.getByTestId('qa_empty').waitFor({ timeout: 20_000 });
    }
    await screenshot(speaker.page, `stage-encrypted-qa-dark-ja-push-${pushes}`);
    for (const guest of [speaker, audience]) await closeSheet(guest.page);

    // The host copies the watch link, which stage mode turned on; a browser that never opened the
    // app opens it.
    await openMore(hp, 'in_call_more_host_tools');
    await hp.getByTestId('meeting_host_tools_root').waitFor({ timeout: 20_000 });
    const copy = hp.getByTestId('viewer_copy');
    await copy.waitFor({ timeout: 30_000 });
    await copy.scrollIntoViewIfNeeded();
    await copy.click();
    await expect
      .poll(() => hp.evaluate(() => navigator.clipboard.readText()), { timeout: 20_000 })
      .toMatch(/watch\.html\?meeting=.*#v=[A-Za-z0-9_-]{43}$/);
    const watchLink = await hp.evaluate(() => navigator.clipboard.readText());
    await hp.getByTestId('host_tools_back').click();
    await hp.getByTestId('page_meeting_in_call').waitFor();

    const context = await mobileContext(kit.browser, { locale: 'ja-JP' });
    kit.contexts.push(context);
    await pointAtStack(context, kit.stack.envText);
    // the viewer's page runs on a clock the test moves on, so its open sheet's poll comes when told
    await context.clock.install();
    const viewer = await context.newPage();
    const viewerErrors: string[] = [];
    viewer.on('pageerror', (e) => viewerErrors.push(e.message));
    await viewer.goto(watchLink);
    await expect
      .poll(() => viewer.getByTestId('viewer_room_root').getAttribute('data-phase'), { timeout: 60_000 })
      .toBe('live');
    const ask = viewer.getByTestId('viewer_room_qa');
    await ask.waitFor({ timeout: 30_000 });
    await ask.tap();
    await viewer.getByTestId('qa_sheet').waitFor({ timeout: 20_000 });
    await viewer.getByTestId('qa_input').fill('スライドは共有されますか？');
    await viewer.getByTestId('qa_send').tap();
    await expect.poll(() => texts(viewer), { timeout: 20_000 }).toEqual(['スライドは共有されますか？']);
    expect(await metas(viewer)).toEqual([ja.qaAnonymousViewer]);
    await screenshot(viewer, `stage-encrypted-viewer-asks-light-ja-push-${pushes}`);

    // The host reads the sealed question and marks it answered.
    await openQa(hp);
    await expect.poll(() => texts(hp), { timeout: 20_000 }).toEqual(['スライドは共有されますか？']);
    await hp.getByTestId('qa_answered').click();
    await expect
      .poll(() => metas(hp), { timeout: 20_000 })
      .toEqual([`${en.qaAnonymousViewer} · ${en.qaAnsweredBadge}`]);
    await screenshot(hp, `stage-encrypted-host-answered-light-en-push-${pushes}`);

    // The viewer sees the answer in the sheet it kept open: the node's push refreshes it; without
    // pushes its own poll does, once its interval has passed on the viewer's clock.
    const answered = [`${ja.qaAnonymousViewer} · ${ja.qaAnsweredBadge}`];
    if (!push) await viewer.clock.fastForward(QA_POLL_MS);
    await expect.poll(() => metas(viewer), { timeout: 20_000 }).toEqual(answered);
    await screenshot(viewer, `stage-encrypted-viewer-answered-light-ja-push-${pushes}`);
    expect([...host.errors, ...speaker.errors, ...audience.errors, ...viewerErrors]).toEqual([]);
  }, 300_000);
});
