import { atom } from 'jotai';
import type { KitContext } from '../../../shared/kit/ml-overlay';
import { showMlSheet } from '../../../shared/kit/show-ml-sheet';
import { AddressBookView } from './address-book-page';

/** Opens the address book in pick mode over the current page; the chosen address, or none. */
export function pickFromAddressBook(kit: KitContext): Promise<string | undefined> {
  return showMlSheet<string>(
    kit,
    (sheet) => (
      <AddressBookView picker onBack={() => sheet.close()} onPicked={(address) => sheet.close(address)} />
    ),
    {
      useRootNavigator: true,
      isScrollControlled: true,
      constraints: { maxHeight: '100%' },
      label: kit.l10n.walletChooseFromAddressBookButton,
    },
  );
}

/** The address-book pick other features open; a test puts its own picker here. */
export const addressBookPickerProvider = atom<(kit: KitContext) => Promise<string | undefined>>(
  () => pickFromAddressBook,
);
