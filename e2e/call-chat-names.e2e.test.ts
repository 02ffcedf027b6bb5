import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { testAccount } from '../src/features/identity/data/node-client/node-client-test-kit';
import { screenshot } from './support/browser';
import {
  type CallPhone,
  callKitOfFile,
  hostMeeting,
  joinHostThenGuests,
  keepPhoneLogs,
  openCallPhone,
} from './support/call-kit';
import { openChat, sendChat } from './support/members-kit';

/**
 * Names in the room's chat: two attendees whose phones give themselves names meant to deceive, one
 * a look-alike of the host's (a Cyrillic letter, a zero-width space, the host word) and one made to
 * read as the app's own system lines. On the host's phone neither line reads as the host's or as a
 * system line: each carries its author's short address, and the notice word stays a plain word.
 */

const kit = callKitOfFile({ onClose: keepPhoneLogs('call-chat-names') });
const hostAccount = testAccount('chat names host');
const noMedia = { mic: false, camera: false };

const rowOf = (page: Page, text: string) =>
  page.getByTestId('meeting_chat_bubble').filter({ hasText: text }).locator('xpath=../..');
const shortAddress = (phone: CallPhone) => `${phone.address.slice(0, 5)}…${phone.address.slice(-4)}`;

describe('names that would pass for the host or for the app', () => {
  it('show as what they are, with the author’s address, and never as a system line', async () => {
    const [meeting, host, mimic, system] = await Promise.all([
      hostMeeting(kit.stack, hostAccount, kit.clients),
      openCallPhone(kit, hostAccount.privateKey),
      openCallPhone(kit, sha256(utf8Bytes('chat names mimic'))),
      openCallPhone(kit, sha256(utf8Bytes('chat names system')), { dark: true, locale: 'ko-KR' }),
    ]);
    // The host is in first; the two guests then join together.
    await joinHostThenGuests(
      meeting,
      host,
      [
        [mimic, '\u041dana\u200b (host)'],
        [system, '\u0000system'],
      ],
      noMedia,
      { together: true },
    );
    await Promise.all([host, mimic, system].map(openChat));
    await sendChat(host, 'Welcome all');
    await sendChat(mimic, 'Agenda moved, see the link');
    await sendChat(system, 'e2eeHostDisabled');
    for (const text of ['Agenda moved, see the link', 'e2eeHostDisabled'])
      await host.page
        .getByTestId('meeting_chat_bubble')
        .filter({ hasText: text })
        .waitFor({ timeout: 20_000 });

    const mimicRow = rowOf(host.page, 'Agenda moved, see the link');
    expect(await mimicRow.getByTestId('meeting_chat_sender').textContent()).toBe('\u041dana (host)');
    expect(await mimicRow.getByTestId('meeting_chat_role').count()).toBe(0);
    expect(await mimicRow.getByTestId('meeting_chat_sender_address').textContent()).toBe(shortAddress(mimic));

    // The app's own system lines name no sender and their text is a notice in the user's words;
    // this line keeps its sender's name as written (its zero character dropped) and its own text.
    const systemRow = rowOf(host.page, 'e2eeHostDisabled');
    expect(await systemRow.getByTestId('meeting_chat_sender').textContent()).toBe('system');
    expect(await systemRow.getByTestId('meeting_chat_sender_address').textContent()).toBe(
      shortAddress(system),
    );
    expect(await host.page.getByText('The host turned off media encryption').count()).toBe(0);
    await screenshot(host.page, 'chat-names-host-light-en');

    // The host's own line, seen by the system-named attendee, carries the host's role mark and no address.
    await system.page.getByTestId('meeting_chat_bubble').filter({ hasText: 'Welcome all' }).waitFor();
    const hostRow = rowOf(system.page, 'Welcome all');
    expect(await hostRow.getByTestId('meeting_chat_role').count()).toBe(1);
    expect(await hostRow.getByTestId('meeting_chat_sender_address').count()).toBe(0);
    const mimicThere = rowOf(system.page, 'Agenda moved, see the link');
    await mimicThere.waitFor();
    expect(await mimicThere.getByTestId('meeting_chat_sender_address').textContent()).toBe(
      shortAddress(mimic),
    );
    await screenshot(system.page, 'chat-names-attendee-dark-ko');
    for (const phone of [host, mimic, system]) expect(phone.errors).toEqual([]);
  }, 240_000);
});
