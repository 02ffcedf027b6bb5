/*
 * Checks the pure string functions behind the invite link: how a link is built with and without a
 * secret, how it is shortened for display, and which host the caption names. No meeting, store or
 * rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { inviteLinkOf, inviteLinkTarget, SAMPLE_INVITE_CODE, shownInviteLink } from './invite-link';

const en = lookupAppLocalizations('en');
/**
 * Fixed bytes 0 to 31. 32 bytes are 256 bits, which take 43 unpadded base64url characters, hence
 * the {43} below.
 */
const secret = Uint8Array.from({ length: 32 }, (_, i) => i);

describe('invite links', () => {
  it('builds the link on the node base, with the link secret in the fragment only when there is one', () => {
    const plain = inviteLinkOf('123 456 789', 'http://127.0.0.1:8789', undefined);
    expect(plain).toBe('http://127.0.0.1:8789/meeting.html?meeting=123456789');
    const keyed = inviteLinkOf('123 456 789', 'http://127.0.0.1:8789', secret);
    expect(keyed).toMatch(
      /^http:\/\/127\.0\.0\.1:8789\/meeting\.html\?meeting=123456789#k=[A-Za-z0-9_-]{43}$/,
    );
    expect(inviteLinkOf(SAMPLE_INVITE_CODE, '', undefined)).not.toContain('#');
  });

  it('shows the link without its web scheme and names the host it leads to', () => {
    expect(shownInviteLink('https://mirelo.app/meeting.html?meeting=1#k=x')).toBe(
      'mirelo.app/meeting.html?meeting=1#k=x',
    );
    expect(shownInviteLink('mirelo://join?meeting=1')).toBe('mirelo://join?meeting=1');
    expect(inviteLinkTarget('123456789', 'http://127.0.0.1:8789', en)).toBe('127.0.0.1');
  });
});
