import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DevStack } from '../../devstack/dev-stack';
import type { TestAccount } from '../../src/features/identity/data/node-client/node-client-test-kit';
import type { RudoNodeClient } from '../../src/features/identity/data/node-client/rudo-node-client';
import { boundNodeClient, type CallPhone, connected, joinEncrypted, requestRecord } from './call-kit';

/** Opens the members page from the call page's members button. */
export async function openMembers(phone: CallPhone): Promise<void> {
  await phone.page.getByTestId('in_call_members').click();
  await phone.page.getByTestId('meeting_members_root').waitFor({ timeout: 20_000 });
}

/** Back from the members page to the call page. */
export async function closeMembers(phone: CallPhone): Promise<void> {
  await phone.page.goBack();
  await phone.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 20_000 });
}

/** Waits for a members-page snack bar with the text (an earlier one may still be on its way out). */
export async function expectMembersSnack(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.getByTestId('members_snack').allTextContents(), { timeout: 20_000 })
    .toContain(text);
}

/** An account with one device bound on the stack's nodes (someone who can be invited). */
export function boundAccountClient(
  stack: DevStack,
  account: TestAccount,
  clients: RudoNodeClient[],
): Promise<RudoNodeClient> {
  return boundNodeClient(stack, account, clients, `invitee device ${account.address} ${Date.now()}`);
}

/**
 * Joins an encrypted call from the in-call page, with the device bound and the link secret held; a
 * host is then waited for until connected.
 */
export async function joinEncryptedCall(
  phone: CallPhone,
  meeting: {
    readonly code: string;
    readonly meetingId: string;
    readonly secret: string;
    readonly hostAddress: string;
    readonly role: 'host' | 'attendee';
    readonly name: string;
  },
): Promise<void> {
  await joinEncrypted(
    phone,
    meeting,
    requestRecord(meeting.meetingId, meeting.code, meeting.hostAddress, meeting.role, meeting.name),
  );
  await phone.page.getByTestId('page_meeting_in_call').waitFor({ timeout: 30_000 });
  // Until the host's connection is up the meeting service has no room: a guest asking sooner is
  // told the meeting has not started, and stays on that failure until it taps Retry.
  if (meeting.role === 'host') await connected(phone.page);
}

export async function openChat(phone: CallPhone): Promise<void> {
  if ((await phone.page.getByTestId('meeting_chat_root').count()) > 0) return;
  // Until the call is up its connection overlay covers the controls.
  await phone.page.getByTestId('in_call_conn_overlay').waitFor({ state: 'detached', timeout: 60_000 });
  await phone.page.getByTestId('in_call_chat').click();
  await phone.page.getByTestId('meeting_chat_root').waitFor({ timeout: 20_000 });
}

export async function closeChat(phone: CallPhone): Promise<void> {
  await phone.page.getByTestId('meeting_chat_back').click();
  await phone.page.getByTestId('meeting_chat_root').waitFor({ state: 'detached', timeout: 20_000 });
}

/** Sends a chat text from the open chat and waits for its own bubble. */
export async function sendChat(phone: CallPhone, text: string): Promise<void> {
  await phone.page.getByTestId('meeting_chat_input').fill(text);
  await phone.page.getByTestId('meeting_chat_send').click();
  await seesChatLine(phone, text);
}

/** Waits for a bubble holding `text` in the phone's open chat. */
export async function seesChatLine(phone: CallPhone, text: string, timeout = 15_000): Promise<void> {
  await phone.page.getByTestId('meeting_chat_bubble').filter({ hasText: text }).waitFor({ timeout });
}

export function chatBubbleTexts(page: Page): Promise<string[]> {
  return page.getByTestId('meeting_chat_bubble').allTextContents();
}

/** The room messages of removed participants this phone dropped, as its security journal holds them. */
export async function removedDropped(page: Page): Promise<readonly string[]> {
  return (await page.evaluate(() => window.mireloTestHooks!.roomPolicy.state())).removedDropped;
}

/**
 * Answers the phone's next credentials request with a grant the meeting service never issued (one
 * minted by the dev media server's test hook): a participant forcing its way back in.
 */
export async function serveGrantOnce(
  page: Page,
  grant: { readonly url: string; readonly token: string; readonly room: string; readonly identity: string },
): Promise<void> {
  let served = false;
  await page.context().route('**/api/v1/livekit-token**', async (route) => {
    const request = route.request();
    if (served || request.method() !== 'GET') {
      await route.fallback();
      return;
    }
    served = true;
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': (await request.headerValue('origin')) ?? '*' },
      body: JSON.stringify({
        url: grant.url,
        token: grant.token,
        room: grant.room,
        identity: grant.identity,
        ice_servers: [],
        ctl_seal: true,
        local_rec: true,
        sender_attest: 1,
        chat_img: true,
      }),
    });
  });
}
