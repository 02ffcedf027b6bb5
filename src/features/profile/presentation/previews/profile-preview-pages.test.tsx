// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderRoutedPage } from '../../../../shared/kit/page-test-support';
import { MeIdentityKeyPage, sampleIdentifier, shortIdentifier } from './me-identity-key-page';
import {
  firstGrapheme,
  inviteCode,
  inviteLink,
  inviteStatusText,
  MeInviteFriendsPage,
} from './me-invite-friends-page';

afterEach(() => cleanup());

const tap = (el: Element) =>
  act(async () => {
    fireEvent.click(el);
  });

describe('the invite friends page', () => {
  it('copies the same link as a plain copy from both buttons, and the code from its icon', async () => {
    const { copied } = renderRoutedPage(<MeInviteFriendsPage />);
    await tap(screen.getByTestId('invite_copy_link'));
    await tap(screen.getByTestId('invite_now'));
    await tap(screen.getByTestId('invite_copy_code'));
    await waitFor(() => expect(copied).toHaveLength(3));
    expect(copied).toEqual([
      { text: inviteLink, kind: undefined },
      { text: inviteLink, kind: undefined },
      { text: inviteCode, kind: undefined },
    ]);
    expect(inviteLink.endsWith(`/i/${inviteCode}`)).toBe(true);
    expect(inviteCode).toMatch(/^[A-Z]{3}-\d{4}$/);
  });

  it('shows a person icon for an address and the whole first character of a name', () => {
    renderRoutedPage(<MeInviteFriendsPage />);
    const avatars = screen.getAllByTestId('invited_avatar');
    expect(avatars.map((a) => a.querySelector('svg') !== null)).toEqual([true, false, false, true]);
    expect(avatars.map((a) => a.textContent)).toEqual(['', '星', 'M', '']);
    expect(screen.getAllByTestId('invited_status').map((s) => s.textContent)).toEqual([
      '已注册',
      '已完成',
      '待激活',
      '已完成',
    ]);
  });

  it.each([
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['é accent', 'é'],
    ['🇯🇵 Japan', '🇯🇵'],
    ['Lena', 'L'],
    ['', ''],
  ])('takes %s as starting with %s', (name, first) => {
    expect(firstGrapheme(name)).toBe(first);
  });

  it('prints a state as "_Status." and its name', () => {
    expect(inviteStatusText('waiting')).toBe('_Status.waiting');
  });
});

describe('the identity key page', () => {
  it('shows the short identifier and copies the full one as a plain copy', async () => {
    const { copied } = renderRoutedPage(<MeIdentityKeyPage />);
    expect(screen.getByTestId('identity_short').textContent).toBe('did:daxo:0x3…f0bE');
    await tap(screen.getByTestId('identity_copy'));
    await waitFor(() => expect(copied).toEqual([{ text: sampleIdentifier, kind: undefined }]));
  });

  it('does nothing but the ripple on its three actions', async () => {
    const { copied } = renderRoutedPage(<MeIdentityKeyPage />);
    const before = document.body.innerHTML;
    for (const row of screen.getAllByTestId('identity_action')) await tap(row);
    expect(document.body.innerHTML).toBe(before);
    expect(copied).toEqual([]);
    expect(screen.getAllByTestId('identity_action').map((r) => r.textContent)).toEqual([
      '轮换密钥',
      '导出公钥',
      '在其它设备验证',
    ]);
  });

  it('draws the checkerboard with its top-left cell on', () => {
    renderRoutedPage(<MeIdentityKeyPage />);
    const cells = [...screen.getByTestId('identity_pattern').children].map(
      (c) => (c as HTMLElement).dataset.on === 'true',
    );
    expect(cells).toEqual(Array.from({ length: 16 }, (_, i) => (Math.floor(i / 4) + (i % 4)) % 2 === 0));
    expect(shortIdentifier('did:daxo:0x1234567890abcdef')).toBe('did:daxo:0x1…cdef');
  });
});
