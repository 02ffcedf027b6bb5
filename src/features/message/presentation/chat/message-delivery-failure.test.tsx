// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { savePeerAlias } from './alias-edit';
import { MessageDeliveryFailure, waitsForUnlock } from './message-delivery-failure';

// These tests render the failure line for a range of delivery codes and check its text, its retry
// wording and whether a tap reaches the callback. They also check that an overlong alias is
// rejected, and which combinations of failure code and wallet lock count as waiting for the
// unlock. The cases are tables of independent rows, and the cleanup after each test removes the
// rendered line so that the next lookup by test id finds one element.
afterEach(cleanup);
const en = lookupAppLocalizations('en');

describe('the delivery failure line', () => {
  it.each([
    ['message_too_large', 'Encrypted message is too large. Send a shorter message.', false, false],
    ['msgPeerNoDevices', en.dmPeerNoDeviceError, true, true],
    ['walletLocked', 'Not sent · tap to unlock and send', false, true],
    // Sent again by itself once the node answers: the line says so, as the chat's notice does.
    ['msgNotLoggedInRelay', 'Not sent yet. It goes out by itself once the service answers.', true, true],
    ['msgRelayDeliveryFailed', 'Not sent yet. It goes out by itself once the service answers.', true, true],
    ['transport_unavailable', 'Not sent yet. It goes out by itself once the service answers.', true, true],
    // Not sent again by itself: the general text.
    ['msgOutboxInterrupted', en.chatSendFailed, true, true],
    ['MSGRELAYDELIVERYFAILED', en.chatSendFailed, true, true],
    [undefined, en.chatSendFailed, true, true],
  ] as const)('%s', (code, text, retryLink, tappable) => {
    const retry = vi.fn();
    renderKit(<MessageDeliveryFailure l10n={en} code={code} onRetry={retry} />);
    const line = screen.getByTestId('message_delivery_failure');
    expect(line.textContent).toContain(text);
    // Retry wording and tappability are separate: walletLocked has no retry text yet still calls
    // back on a tap, while message_too_large has neither.
    expect(line.textContent?.includes(en.commonRetry)).toBe(retryLink);
    expect(line.tagName === 'BUTTON').toBe(tappable);
    fireEvent.click(line);
    // The click is fired on the plain div too, where it must leave the callback at zero calls.
    expect(retry).toHaveBeenCalledTimes(tappable ? 1 : 0);
  });
});

describe('savePeerAlias', () => {
  // Each emoji is one code point but two UTF-16 units, so this alias has a string length of 66.
  it('refuses an alias of 33 code points before touching the node', async () => {
    await expect(savePeerAlias(createStore(), '0xabc', '😀'.repeat(33))).rejects.toThrow('alias: too long');
  });
});

describe('a failed message that waits for the unlock (the locked card then says it goes out at the unlock)', () => {
  // The lock flag matters only for codes the outbox resends: msgRelayDeliveryFailed gives true
  // when locked and false when not, whereas walletLocked gives true either way.
  it.each<[string | undefined, boolean, boolean]>([
    ['walletLocked', false, true],
    ['walletLocked', true, true],
    // the node was away and the unlock lapsed meanwhile: it goes out only once the wallet is unlocked
    ['msgRelayDeliveryFailed', true, true],
    ['msgNotLoggedInRelay', true, true],
    ['msgRelayDeliveryFailed', false, false],
    ['message_too_large', true, false],
    [undefined, true, false],
  ])('%s, locked %s: %s', (code, locked, waits) => {
    expect(waitsForUnlock(code, locked)).toBe(waits);
  });
});
