import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DevStack } from '../../devstack/dev-stack';
import type { TestAccount } from '../../src/features/identity/data/node-client/node-client-test-kit';
import type { RudoNodeClient } from '../../src/features/identity/data/node-client/rudo-node-client';
import { boundNodeClient, type CallPhone } from './call-kit';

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
