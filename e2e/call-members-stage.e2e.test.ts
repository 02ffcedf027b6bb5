import { sha256 } from '@noble/hashes/sha2.js';
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { DaxoIdentity } from '../src/core/daxo/daxo-identity';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { inviteToMeeting } from '../src/features/meeting/data/invites/invite-to-meeting';
import { writeStage } from '../src/features/meeting/data/kolvi-stage';
import { meetingRecordsOf } from '../src/features/meeting/data/records/meeting-record-store';
import { HostProofSpec } from '../src/features/meeting/domain/host-proof-spec';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  hostMeeting,
  meetingApi,
  newPlainRoom,
  openCallPhone,
  openRoute,
  plainRequest,
  requestRecord,
} from './support/call-kit';
import { boundAccountClient, closeMembers, expectMembersSnack, openMembers } from './support/members-kit';

/**
 * The members page in stage mode with three phones on the dev media server and one live viewer:
 * the rows fall into on stage, raised hands (the viewer's too) and audience; the host lowers a
 * stage hand, invites the viewer and an audience member, spotlights and delegates, moves someone
 * off stage, and a stage the service finds full answers with its text. Plain hands do not show.
 */

const hostKey = sha256(utf8Bytes('members stage host'));
const host = new EthKeyWalletSigner(hostKey);
const viewer = new EthKeyWalletSigner(sha256(utf8Bytes('members stage viewer')));
const kit = callKitOfFile();

const inSection = (page: Page, section: string, testId: string) =>
  page.getByTestId(section).getByTestId(testId).count();

describe('members page in stage mode', () => {
  it('groups the rows, shows viewer hands, and runs the stage controls with their proofs', async () => {
    const stack = kit.stack;
    // the nodes push their digests into the room, so every phone hears of the stage at once
    for (const node of stack.meetingNodes) node.switches.push = true;
    const room = await newPlainRoom(stack, host);
    const rooms = meetingRoomsOf(stack.meetingService);
    const stageOf = () => rooms.get(room)?.stage;
    const hostPhone = await openCallPhone(kit, hostKey);
    const ann = await openCallPhone(kit, sha256(utf8Bytes('members stage ann')), { locale: 'zh-CN' });
    const bo = await openCallPhone(kit, sha256(utf8Bytes('members stage bo')), { dark: true });
    const phones: readonly [CallPhone, 'host' | 'attendee', string][] = [
      [hostPhone, 'host', 'Hana'],
      [ann, 'attendee', 'Ann'],
      [bo, 'attendee', 'Bo'],
    ];
    for (const [phone, role, name] of phones) {
      await openRoute(phone.page, '/meeting/in-call', {
        request: plainRequest(room, host.addressHex, role, name, { mic: false, camera: false }),
      });
      await phone.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
    }
    await expect.poll(() => stack.media.control.listParticipants(room).length, { timeout: 60_000 }).toBe(3);
    const page = hostPhone.page;
    // The stage requests on their way, so the full-stage case below can let them land first: a
    // stage write's answer carries the stage as a read's does.
    const stageReadsOut = new Set<Request>();
    const isStageRequest = (r: Request) => new URL(r.url()).pathname.endsWith('/stage');
    page.on('request', (r) => {
      if (isStageRequest(r)) stageReadsOut.add(r);
    });
    page.on('requestfinished', (r) => void stageReadsOut.delete(r));
    page.on('requestfailed', (r) => void stageReadsOut.delete(r));

    // A plain hand before stage mode: the host sees it with "Lower hand". The hand is a packet of
    // the room: it is raised once the host's own room has both others in it, so that it is there to
    // hear it (the service counting three does not say the host's connection is up).
    await openMembers(hostPhone);
    await expect.poll(() => page.getByTestId('members_count').textContent(), { timeout: 30_000 }).toBe('(3)');
    await ann.page.getByTestId('in_call_more').click();
    await ann.page.getByTestId('in_call_more_hand').click();
    // the hand is a switch of the panel, which stays open until dismissed
    await ann.page.keyboard.press('Escape');
    await ann.page.getByTestId('in_call_more_panel').waitFor({ state: 'detached' });
    await page.getByTestId(`member_hand_lower_${ann.address}`).waitFor({ timeout: 20_000 });

    // Bo becomes co-host; then the host turns stage mode on with twelve seats (from another device).
    await page.getByTestId(`member_cohost_${bo.address}`).click();
    await expectMembersSnack(page, 'Bo is now a co-host');
    await expect
      .poll(() => page.getByTestId(`member_row_${bo.address}`).getAttribute('data-cohost'), {
        timeout: 20_000,
      })
      .toBe('true');
    const api = meetingApi(stack);
    await writeStage(api, host, room, HostProofSpec.stageSettings(room, 'on:12:true'));

    // On stage the host and the co-host; Ann is audience, and her plain hand no longer shows.
    await page.getByTestId('member_stage_on').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.getByTestId('member_stage_on').locator('h2').textContent())
      .toBe('On stage (2/12)');
    expect(await inSection(page, 'member_stage_on', `member_row_${hostPhone.address}`)).toBe(1);
    expect(await inSection(page, 'member_stage_on', `member_row_${bo.address}`)).toBe(1);
    expect(await inSection(page, 'member_stage_audience', `member_row_${ann.address}`)).toBe(1);
    expect(await page.getByTestId(`member_hand_lower_${ann.address}`).count()).toBe(0);
    expect(await page.getByTestId(`member_hand_${ann.address}`).count()).toBe(0);
    expect(await page.getByTestId('member_stage_hands').count()).toBe(0);
    await page.getByTestId(`stage_invite_${ann.address}`).waitFor();
    // the host's own row offers a spotlight only; the co-host's a spotlight and a delegation
    expect(await page.getByTestId(`stage_deleg_${hostPhone.address}`).count()).toBe(0);
    await page.getByTestId(`stage_deleg_${bo.address}`).waitFor();

    // Ann raises her stage hand; a live viewer raises one too (the viewer is not in the room).
    const annHand = ann.page.getByTestId('stage_hand');
    await annHand.waitFor({ timeout: 20_000 });
    await annHand.click();
    await expect.poll(() => stageOf()?.hands, { timeout: 20_000 }).toEqual([ann.address]);
    await writeStage(api, viewer, room, HostProofSpec.hand(room, viewer.addressHex, true));
    await expect.poll(() => stageOf()?.hands, { timeout: 20_000 }).toEqual([ann.address, viewer.addressHex]);
    const hands = page.getByTestId('member_stage_hands');
    await hands.getByTestId(`member_viewer_${viewer.addressHex}`).waitFor({ timeout: 20_000 });
    await hands.getByTestId(`member_row_${ann.address}`).waitFor({ timeout: 20_000 });
    expect(await hands.locator('h2').textContent()).toBe('Raised hands (2)');
    expect(await page.getByTestId(`member_viewer_${viewer.addressHex}`).textContent()).toContain(
      `${viewer.addressHex.slice(0, 6)}…${viewer.addressHex.slice(-4)} · Viewer room`,
    );
    await page.getByTestId(`member_stage_hand_${ann.address}`).waitFor();
    await page.getByTestId(`stage_lower_hand_${ann.address}`).waitFor();
    await screenshot(page, 'members-stage-light-en');
    await page.getByTestId('member_stage_audience').scrollIntoViewIfNeeded();
    await screenshot(page, 'members-stage-hands-light-en');
    await page.getByTestId('members_search').scrollIntoViewIfNeeded();

    // The search narrows the rows; the viewer's hand stays.
    await page.getByTestId('members_search').fill('zz');
    await expect.poll(() => page.locator('[data-testid^="member_row_"]').count()).toBe(0);
    expect(await page.getByTestId(`member_viewer_${viewer.addressHex}`).count()).toBe(1);
    await page.getByTestId('members_search').fill('');

    // The co-host's page (dark) and the audience's page (Simplified Chinese, no controls).
    await openMembers(bo);
    await bo.page.getByTestId(`stage_invite_viewer_${viewer.addressHex}`).waitFor({ timeout: 20_000 });
    await bo.page.getByTestId(`stage_lower_hand_${ann.address}`).waitFor();
    await screenshot(bo.page, 'members-stage-cohost-dark-en');
    await bo.page.getByTestId('member_stage_audience').scrollIntoViewIfNeeded();
    await screenshot(bo.page, 'members-stage-cohost-hands-dark-en');
    await closeMembers(bo);
    await openMembers(ann);
    await ann.page.getByTestId(`member_viewer_${viewer.addressHex}`).waitFor({ timeout: 20_000 });
    expect(await ann.page.locator('[data-testid^="stage_invite_"]').count()).toBe(0);
    await screenshot(ann.page, 'members-stage-audience-light-zh');
    await ann.page.getByTestId('member_stage_audience').scrollIntoViewIfNeeded();
    await screenshot(ann.page, 'members-stage-audience-hands-light-zh');
    await closeMembers(ann);

    // The host lowers Ann's stage hand: she is audience again.
    await page.getByTestId(`stage_lower_hand_${ann.address}`).click();
    await expect.poll(() => stageOf()?.hands, { timeout: 20_000 }).toEqual([viewer.addressHex]);
    await expect
      .poll(() => inSection(page, 'member_stage_audience', `member_row_${ann.address}`), { timeout: 20_000 })
      .toBe(1);

    // The viewer is invited from the hand section: seated on the service, the hand is gone.
    await page.getByTestId(`stage_invite_viewer_${viewer.addressHex}`).click();
    await expectMembersSnack(page, 'Invited, waiting for confirmation');
    // The service's seat list is read until it has the seat: the snack that shows may still be an
    // earlier one with the same words.
    await expect.poll(() => stageOf()?.stage, { timeout: 20_000 }).toEqual([viewer.addressHex]);
    await expect.poll(() => page.getByTestId('member_stage_hands').count(), { timeout: 20_000 }).toBe(0);
    await expect
      .poll(() => page.getByTestId('member_stage_on').locator('h2').textContent())
      .toBe('On stage (3/12)');

    // Ann is invited from the audience and accepts on her phone.
    await page.getByTestId(`stage_invite_${ann.address}`).click();
    await expectMembersSnack(page, 'Invited, waiting for confirmation');
    await expect.poll(() => stageOf()?.stage, { timeout: 20_000 }).toEqual([viewer.addressHex, ann.address]);
    await ann.page.getByTestId('stage_invite_dialog').waitFor({ timeout: 30_000 });
    await ann.page.getByTestId('stage_invite_accept').click();
    await expect
      .poll(() => inSection(page, 'member_stage_on', `member_row_${ann.address}`), { timeout: 20_000 })
      .toBe(1);

    // Spotlight and delegation on Ann's row, each a signed claim the service keeps.
    await page.getByTestId(`stage_spot_${ann.address}`).click();
    await expect.poll(() => stageOf()?.spotlight, { timeout: 20_000 }).toBe(ann.address);
    await expect
      .poll(() => page.getByTestId(`stage_spot_${ann.address}`).textContent(), { timeout: 20_000 })
      .toBe('Remove spotlight');
    await page.getByTestId(`stage_deleg_${ann.address}`).click();
    await expect.poll(() => stageOf()?.delegates?.[ann.address], { timeout: 20_000 }).toBe(3);
    await expect
      .poll(() => page.getByTestId(`stage_deleg_${ann.address}`).textContent(), { timeout: 20_000 })
      .toBe('Revoke delegation');
    await screenshot(page, 'members-stage-speaker-light-en');
    await page.getByTestId(`stage_deleg_${ann.address}`).click();
    await expect.poll(() => stageOf()?.delegates?.[ann.address], { timeout: 20_000 }).toBeUndefined();

    // Moved off the stage: back in the audience, the spotlight gone with the seat.
    await page.getByTestId(`stage_remove_${ann.address}`).click();
    await expect.poll(() => stageOf()?.stage, { timeout: 20_000 }).toEqual([viewer.addressHex]);
    expect(stageOf()?.spotlight ?? '').toBe('');
    await expect
      .poll(() => inSection(page, 'member_stage_audience', `member_row_${ann.address}`), { timeout: 20_000 })
      .toBe(1);

    // The service seats nine more while the host's page has not heard of it: the invite is
    // refused with 409, and the page says the stage is full.
    // The page's own stage reads are held meanwhile: one that a recent action scheduled would
    // otherwise tell it of the full stage before the tap.
    for (const node of stack.meetingNodes) node.switches.push = false;
    const heldReads: Route[] = [];
    const stageRead = (url: URL) => url.pathname.endsWith('/stage');
    await page.route(stageRead, (route) => {
      if (route.request().method() === 'GET') heldReads.push(route);
      else void route.fallback();
    });
    // A read that left before the hold, or a write still on its way (the last move off the stage),
    // would still answer with what follows.
    await expect
      .poll(() => [...stageReadsOut].filter((r) => !heldReads.some((h) => h.request() === r)).length)
      .toBe(0);
    const fakes = Array.from({ length: 9 }, (_, i) => `0xd${String(i).padStart(39, '0')}`);
    rooms.update(room, (m) => {
      m.stage?.stage.push(...fakes);
    });
    const invite = page.getByTestId(`stage_invite_${ann.address}`);
    expect(await invite.isEnabled()).toBe(true);
    await invite.click();
    await expectMembersSnack(page, 'Stage is full (12). Move someone off stage first.');
    expect(stageOf()?.stage).not.toContain(ann.address);
    await page.unroute(stageRead);
    for (const route of heldReads) await route.fallback();

    // Once the page hears of the full stage, the invite is disabled and says so.
    for (const node of stack.meetingNodes) node.switches.push = true;
    rooms.roomChanged(room);
    await expect
      .poll(() => page.getByTestId('member_stage_on').locator('h2').textContent(), { timeout: 20_000 })
      .toBe('On stage (12/12)');
    await expect.poll(() => invite.isDisabled()).toBe(true);
    expect(await invite.textContent()).toBe('Stage is full (12). Move someone off stage first.');
    await screenshot(page, 'members-stage-full-light-en');

    for (const [phone] of phones) expect(phone.errors).toEqual([]);
  }, 300_000);

  it('lists invited people who have not joined as dimmed rows, counted in the title', async () => {
    const stack = kit.stack;
    const hostAccount = testAccount('members invitees host');
    const dee = testAccount('members invitees dee');
    const { code, meetingId, secret, client } = await hostMeeting(stack, hostAccount, kit.clients);
    await boundAccountClient(stack, dee, kit.clients);
    const identity = await DaxoIdentity.create(sha256(utf8Bytes('members invitees host identity')));
    await inviteToMeeting(
      { node: client, records: meetingRecordsOf(client), signer: identity },
      meetingId,
      dee.address,
    );

    const phone = await openCallPhone(kit, hostAccount.privateKey, {
      dark: true,
      locale: 'zh-CN',
      signIn: true,
    });
    await phone.page.evaluate(() => window.mireloTestHooks!.mediaKeys.bindDevice());
    await phone.page.evaluate(([c, k]) => window.mireloTestHooks!.mediaKeys.holdLinkSecret(c, k), [
      code,
      secret,
    ] as const);
    await openRoute(phone.page, '/meeting/in-call', {
      request: requestRecord(meetingId, code, phone.address, 'host', 'Hana', { mic: false, camera: false }),
    });
    await phone.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
    await expect.poll(() => stack.media.control.listParticipants(code).length, { timeout: 60_000 }).toBe(1);
    await openMembers(phone);
    const page = phone.page;
    const notJoined = page.getByTestId('member_not_joined');
    await notJoined.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('members_count').textContent()).toBe('(2)');
    expect(await notJoined.locator('h2').textContent()).toBe('未入会 (1)');
    const row = notJoined.locator('[data-testid^="member_row_"]');
    expect(await row.count()).toBe(1);
    expect(await row.textContent()).toContain(`${dee.address.slice(0, 6)}…${dee.address.slice(-4)}`);
    // dimmed and without controls
    expect(await row.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.5');
    expect(await row.locator('button').count()).toBe(0);
    await screenshot(page, 'members-not-joined-dark-zh');
    // the search narrows the invitees too; the title still counts everyone
    await page.getByTestId('members_search').fill('zz');
    await expect.poll(() => notJoined.locator('[data-testid^="member_row_"]').count()).toBe(0);
    expect(await page.getByTestId('members_count').textContent()).toBe('(2)');
    expect(phone.errors).toEqual([]);
  }, 300_000);
});
