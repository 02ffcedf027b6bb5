// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { SecureStore, secureStoragePortProvider } from '../../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { masterKeyEnvelopeKey } from '../../../wallet/data/key-envelope';
import { SecurityService } from '../../../wallet/data/security-service';
import { WalletCryptoService } from '../../../wallet/data/wallet-crypto-service';
import { ContactsAddPage } from './contacts-add-page';

// The spies sit on shared prototypes and on globalThis, so without this restore their call counts
// and the stubbed derivation would carry over into the next case.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Catalogue texts as shown (ICU's doubled apostrophes undone). */
function texts(locale: string): (key: string) => string {
  const raw = JSON.parse(readFileSync(`src/l10n/${locale}.json`, 'utf8')) as Record<string, string>;
  return (key) => {
    const text = raw[key];
    // A key missing from the catalogue fails by name here, instead of the page's text being
    // compared with undefined.
    if (text === undefined) throw new Error(`no text ${key}`);
    return text.replace(/''/g, "'");
  };
}

/**
 * The add page of a phone whose wallet has a password and a closed session, so any write first
 * asks for the PIN. `pinAsked` counts the unlock gate's question, `requests` every request made.
 */
async function addPage(locale: string) {
  // Diagnostic output is swallowed until the returned function is run. This sink is not a vitest
  // mock, so restoreAllMocks does not put it back; that is why both tests call restoreDiag in a
  // finally block.
  const restoreDiag = setDiagSink(() => {});
  vi.spyOn(WalletCryptoService.prototype, 'prepareDerivation').mockResolvedValue(undefined);
  // No implementation is given, so the real method still runs and the spy only records calls. The
  // fetch spy below works the same way.
  const pinAsked = vi.spyOn(SecurityService.prototype, 'hasPaymentPin');
  const requests = vi.spyOn(globalThis, 'fetch');
  const storage = new MemorySecureStorage();
  // The envelope has to be in the storage before the page renders, since this same storage object
  // is what the page's store is given below.
  await SecureStore.plain(storage).write(masterKeyEnvelopeKey, '{"stored":"envelope"}');
  const store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, storage);
  const router = createMemoryRouter(
    [{ path: '/message/contacts/add', element: <ContactsAddPage args={{ prefill: undefined }} /> }],
    { initialEntries: ['/message/contacts/add'] },
  );
  renderKit(<RouterProvider router={router} />, { store, locale });
  // Waiting for the root lets callers use the synchronous getByTestId queries straight away.
  await screen.findByTestId('contacts_add_root');
  return { pinAsked, requests, restoreDiag };
}

/**
 * Fires the change and the click without waiting for the page's async submit, so callers await the
 * element they expect to appear.
 */
function submit(peer: string): void {
  fireEvent.change(screen.getByTestId('contacts_add_peer'), { target: { value: peer } });
  fireEvent.click(screen.getByTestId('contacts_add_submit'));
}

describe('the add-contact page', () => {
  it.each([
    { text: 'too short hex', peer: '0x1234', locale: 'en' },
    { text: 'plain words', peer: 'hello-not-an-address', locale: 'en' },
    // Mixed case is an EIP-55 checksum, and this one is wrong in one letter.
    { text: 'a mistyped checksum', peer: '0x52908400098527886E0F7030069857D2E4169Ee7', locale: 'en' },
    { text: 'too short hex', peer: '0x1234', locale: 'ja' },
  ])(
    'says $text is not an address at the field ($locale), asking for no PIN and sending nothing',
    async ({ peer, locale }) => {
      const { pinAsked, requests, restoreDiag } = await addPage(locale);
      try {
        submit(peer);
        const said = await screen.findByTestId('contacts_add_peer_error');
        expect(said.textContent).toBe(texts(locale)('contactPeerInvalidError'));
        // Checked once the error is on screen, when submit has already returned, so the absences
        // below are not just a matter of looking too early.
        expect(pinAsked).not.toHaveBeenCalled();
        expect(screen.queryByTestId('unlock_page')).toBeNull();
        expect(requests).not.toHaveBeenCalled();
        // Editing the text takes the verdict back.
        fireEvent.change(screen.getByTestId('contacts_add_peer'), { target: { value: `${peer}0` } });
        expect(screen.queryByTestId('contacts_add_peer_error')).toBeNull();
      } finally {
        restoreDiag();
      }
    },
  );

  // The first address is the mistyped one from the table above with that one letter right: it ends
  // in EE7, not Ee7. The lower-case one has no mixed case, so it makes no checksum claim.
  it.each([
    { text: 'an address', peer: '0x52908400098527886E0F7030069857D2E4169EE7' },
    { text: 'an address in lower case', peer: '0x000000000000000000000000000000000000da7a' },
    { text: 'a DID', peer: 'did:daxo:abc' },
  ])('asks for the PIN for $text before anything is written', async ({ peer }) => {
    const { pinAsked, requests, restoreDiag } = await addPage('en');
    try {
      submit(peer);
      await screen.findByTestId('unlock_page');
      // Nobody answers the PIN in this test, so submit stays waiting at the gate and reaches
      // neither the contact writer nor the POST.
      expect(pinAsked).toHaveBeenCalled();
      expect(screen.queryByTestId('contacts_add_peer_error')).toBeNull();
      expect(requests).not.toHaveBeenCalled();
    } finally {
      restoreDiag();
    }
  });
});
