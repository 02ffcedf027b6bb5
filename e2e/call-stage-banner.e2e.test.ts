import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { callPhoneByHand } from './support/call-by-hand';
import { callKitOfFile, keepPhoneLogs, seesPictureWithin } from './support/call-kit';
import { closeMembers, openMembers } from './support/members-kit';
import { copyInviteLink, joinByLink, quickStartByHand } from './support/user-road';

/**
 * The stage banner of a large meeting as its people meet it, each phone set up by hand: the host
 * quick-starts a meeting and a guest joins by link; the dev stack's relay control then brings 150
 * people more into the room, as `npm start` lets anyone do. The host turns stage mode on from the
 * large-meeting prompt and spotlights itself from the members page: the guest's banner counts the
 * whole audience, as the members button counts the meeting, and names the spotlighted host, in
 * Japanese in the dark look; the host's in English in the light look.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('stage-banner') });
const FAR = 150;

/** Adds a relay bridge of `people` to the meeting of an invite link, through the dev stack's control. */
async function addFarPeople(link: string, people: number): Promise<void> {
  const code = new URL(link).searchParams.get('meeting') ?? '';
  const control = `${kit.stack.media.url.replace(/^ws/, 'http')}/dev/relay`;
  const answer = await fetch(`${control}?room=${encodeURIComponent(code)}&people=${people}`, {
    method: 'POST',
  });
  expect(answer.status).toBe(200);
}

const note = (page: Page) => page.getByTestId('stage_banner').getByTestId('stage_note');

describe('the stage banner of a large meeting', () => {
  it('counts the whole audience and names the spotlighted person', async () => {
    for (const node of kit.stack.meetingNodes) node.switches.push = true;
    const [host, guest] = await Promise.all([
      callPhoneByHand(kit, { clipboard: true }),
      callPhoneByHand(kit, { locale: 'ja-JP', dark: true }),
    ]);
    const hp = host.page;
    const gp = guest.page;
    await quickStartByHand(hp);
    const link = await copyInviteLink(hp);
    await joinByLink(gp, link, { camera: true });
    await hp.getByTestId(`meeting_tile_${guest.address}`).waitFor({ timeout: 60_000 });
    await addFarPeople(link, FAR);

    // Both phones and the people the bridge carries, on each phone's stage.
    const people = FAR + 2;
    for (const page of [hp, gp])
      await expect
        .poll(() => page.getByTestId('in_call_stage').getAttribute('data-tiles'), { timeout: 30_000 })
        .toBe(String(people));

    // The host turns stage mode on from the large-meeting prompt.
    const prompt = hp.getByTestId('large_meeting_stage_prompt');
    await prompt.waitFor({ timeout: 30_000 });
    await prompt.getByRole('button', { name: 'Turn on Stage mode' }).click();
    const banner = gp.getByTestId('stage_banner');
    await banner.waitFor({ timeout: 30_000 });
    await hp.getByTestId('stage_banner').waitFor({ timeout: 30_000 });
    // only the host speaks: everyone else is audience, nobody is spotlighted yet
    await expect.poll(() => banner.textContent(), { timeout: 20_000 }).toContain(`視聴者（${people - 1}）`);
    expect(await note(gp).count()).toBe(0);

    // The host spotlights itself from the members page, which counts the same people.
    await openMembers(host);
    await expect
      .poll(() => hp.getByTestId('members_count').textContent(), { timeout: 20_000 })
      .toBe(`(${people})`);
    const spot = hp.getByTestId(`stage_spot_${host.address}`);
    await spot.waitFor({ timeout: 20_000 });
    await spot.click();
    await expect.poll(() => spot.textContent(), { timeout: 20_000 }).toBe('Remove spotlight');
    await closeMembers(host);

    // Everyone's banner names the host in the spotlight by the name its tile shows.
    const hostName = await gp
      .getByTestId(`meeting_tile_name_${host.address}`)
      .first()
      .locator('[data-label]')
      .first()
      .getAttribute('data-label');
    expect(hostName ?? '').not.toBe('');
    await expect.poll(() => note(gp).textContent(), { timeout: 30_000 }).toBe(`スポットライト：${hostName}`);
    await expect.poll(() => note(hp).textContent(), { timeout: 30_000 }).toBe(`Spotlight: ${hostName}`);
    expect(await banner.textContent()).toContain(`視聴者（${people - 1}）`);
    // the audience receives the host on stage, decoded and moving
    await seesPictureWithin(guest, host, 'audience←host', 45_000);
    await screenshot(gp, 'stage-banner-audience-dark-ja');
    await screenshot(hp, 'stage-banner-host-light-en');

    expect([...host.errors, ...guest.errors]).toEqual([]);
  }, 300_000);
});
