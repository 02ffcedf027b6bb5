/*
 * Draws the list of saved addresses and lets the user add, edit, delete or pick one.
 * AddressBookView reads the list from addressBookProvider and keeps no copy of it, so a write
 * through addressBookActionsProvider shows up only when that provider delivers new data. Editing
 * and deleting each open a sheet that resolves with a boolean: the editor saves by itself before
 * closing with true, whereas the delete sheet only reports the choice and the view then does the
 * deletion. With picker set, the same view leaves out the controls that write, and a tap on a row
 * hands its address to onPicked.
 */
import { useAtomValue, useStore } from 'jotai';
import { ChevronRight, Contact, Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import type { AddressBookEntry } from '../../../core/db/rows/rows';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlDestructiveButton, MlSecondaryButton } from '../../../shared/kit/ml-outlined-buttons';
import { type KitContext, useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { MlTextField } from '../../../shared/kit/ml-text-field';
import { type MlSheetController, showMlSheet } from '../../../shared/kit/show-ml-sheet';
import { ellipsizeMiddle } from '../../../shared/utils/ellipsize-middle';
import { addressBookActionsProvider, addressBookProvider } from '../providers/token-state-providers';
import { providerState } from '../providers/wallet-stream-atom';
import { AppBar } from './send-parts';

/**
 * Anchored at both ends, so the whole text must be 0x and exactly 40 hex digits: 39 digits, a
 * leading 0X or a trailing word all fail. Upper and lower case are both accepted and no checksum
 * is compared.
 */
const addressPattern = /^0x[0-9a-fA-F]{40}$/;

/** Why an entry cannot be saved: the name first, then the address. */
export function addressEntryProblem(l10n: AppLocalizations, name: string, address: string): string | null {
  // A name of spaces alone counts as missing. This check comes first, so with both fields wrong
  // the user sees the name message and meets the address one on the next save.
  if (name.trim() === '') return l10n.walletAddressNameRequired;
  // Trimmed before the match, because the anchored pattern would otherwise reject a correct
  // address with a space typed after it.
  if (!addressPattern.test(address.trim())) return l10n.walletAddressInvalidHint;
  return null;
}

/**
 * Round badge with the first character of the name. It is hidden from assistive technology because
 * the row's button already carries the name as its label.
 */
function Avatar({ name }: { name: string }) {
  // Splits by grapheme, not by UTF-16 unit: a flag or a joined family emoji at the start of a name
  // stays whole, where name[0] would give half a surrogate pair. A blank name has no segments and
  // falls back to a question mark.
  const first = Array.from(new Intl.Segmenter().segment(name.trim()))[0]?.segment ?? '?';
  return (
    <span
      aria-hidden
      style={{
        width: 40,
        height: 40,
        borderRadius: 20,
        flex: 'none',
        display: 'grid',
        placeItems: 'center',
        background: mlVar('accentTint'),
        color: mlVar('accentStrong'),
        fontWeight: 700,
      }}
    >
      {first}
    </span>
  );
}

/**
 * Form for one entry; a null entry means a new one. The fields take their initial values from the
 * entry once, on mount, so a later change of the stored row does not overwrite what the user is
 * typing.
 */
function Editor({ entry, sheet }: { entry: AddressBookEntry | null; sheet: MlSheetController<boolean> }) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const [name, setName] = useState(entry?.name ?? '');
  const [address, setAddress] = useState(entry?.address ?? '');
  const [note, setNote] = useState(entry?.note ?? '');
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    const problem = addressEntryProblem(l10n, name, address);
    // Set on each attempt, also with null, so a message left from an earlier attempt disappears as
    // soon as the input passes.
    setError(problem);
    if (problem) return;
    // Both awaits sit inside the try, so a failure to obtain the actions and a failed save end in
    // the same catch. The close comes after them: on failure it is skipped and the typed text
    // survives.
    try {
      // The id is undefined for a new entry and the existing row's id for an edit; it is the one
      // thing in this call that tells the two apart.
      await (await store.get(addressBookActionsProvider)).save(address, name, { id: entry?.id, note });
      sheet.close(true);
    } catch {
      // The sheet stays open; the user can save again.
    }
  };
  const paste = async () => {
    // Reading the clipboard rejects when the browser or the user denies it; the field then keeps
    // its content.
    try {
      const text = await navigator.clipboard.readText();
      // Copied text often brings a line break or spaces along, which are cut here. The address
      // replaces the field's content as a whole and is not checked until save.
      if (typeof text === 'string') setAddress(text.trim());
    } catch {
      // No text on the clipboard.
    }
  };
  return (
    <div
      data-testid="address_editor"
      style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <div style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), textAlign: 'center' }}>
        {entry ? l10n.walletEditAddressTitle : l10n.sendAddFrequentAddress}
      </div>
      <MlTextField
        value={name}
        label={l10n.walletAddressNameLabel}
        hint={l10n.sendAddressLabelHint}
        semanticsId="address_editor_name"
        onChange={setName}
      />
      <MlTextField
        value={address}
        label={l10n.walletAddressFieldLabel}
        hint={l10n.walletAddressFieldLabel}
        semanticsId="address_editor_address"
        textStyle={{ fontFamily: 'var(--ml-font-code)' }}
        onChange={setAddress}
        trailing={
          <MlPressable
            onTap={() => void paste()}
            role="button"
            ariaLabel={l10n.commonPaste}
            style={{ padding: '0 8px' }}
          >
            <span style={{ color: mlVar('accentStrong') }}>{l10n.commonPaste}</span>
          </MlPressable>
        }
      />
      <MlTextField
        value={note}
        label={l10n.sendNoteLabel}
        hint={l10n.sendNoteOptionalLabel}
        semanticsId="address_editor_note"
        onChange={setNote}
      />
      {error ? (
        <div
          role="alert"
          data-testid="address_editor_error"
          style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('error') }}
        >
          {error}
        </div>
      ) : null}
      <MlPrimaryButton
        label={l10n.commonSave}
        fullWidth
        onPressed={() => void save()}
        semanticsId="address_editor_save"
      />
    </div>
  );
}

/**
 * Resolves with true after a save. The callers in this view ignore the result, since the list
 * follows the provider rather than the sheet.
 */
function openEditor(kit: KitContext, entry: AddressBookEntry | null): Promise<boolean | undefined> {
  return showMlSheet<boolean>(kit, (sheet) => <Editor entry={entry} sheet={sheet} />);
}

/**
 * Asks only; nothing is deleted here. Delete resolves with true and cancel with false, and the
 * type also allows undefined for a sheet closed without an answer.
 */
function confirmDelete(
  kit: KitContext,
  l10n: AppLocalizations,
  entry: AddressBookEntry,
): Promise<boolean | undefined> {
  return showMlSheet<boolean>(kit, (sheet) => (
    <div
      role="alertdialog"
      aria-label={l10n.walletAddressDeleteConfirm(entry.name)}
      style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <div style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), textAlign: 'center' }}>
        {l10n.walletAddressDeleteConfirm(entry.name)}
      </div>
      <MlDestructiveButton
        label={l10n.commonDelete}
        onPressed={() => sheet.close(true)}
        semanticsId="address_delete_confirm"
      />
      <MlSecondaryButton
        label={l10n.commonCancel}
        onPressed={() => sheet.close(false)}
        semanticsId="address_delete_cancel"
      />
    </div>
  ));
}

/** The saved addresses: manage mode adds, edits and deletes; pick mode hands one address back. */
export function AddressBookView({
  picker,
  onPicked,
  onBack,
}: {
  /**
   * Switches the view to choosing: the add buttons, the delete icons and the placeholder rows are
   * left out, and tapping a row no longer opens the editor.
   */
  picker: boolean;
  /**
   * Called with the full stored address, not the shortened text the row shows. It is used only
   * when picker is set.
   */
  onPicked?: (address: string) => void;
  /**
   * Leaving is the host's business: the routed page steps back in history, while a sheet closes
   * itself. The view therefore does no navigation of its own.
   */
  onBack: () => void;
}) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const state = useAtomValue(providerState(addressBookProvider));
  // Any state other than hasData yields an empty list, so the empty view is also what appears
  // before the first data arrives.
  const entries: readonly AddressBookEntry[] = state.state === 'hasData' ? state.data : [];
  const remove = async (entry: AddressBookEntry) => {
    // Compared with true rather than tested for false, because a dismissed sheet can give
    // undefined and must not delete anything.
    if ((await confirmDelete(kit, l10n, entry)) !== true) return;
    // A failed delete is turned into 0 and not reported; as no row is removed locally beforehand,
    // the list needs no rollback.
    await (await store.get(addressBookActionsProvider)).delete(entry.id).catch(() => 0);
  };
  // The layout is a column of fixed screen height in which only the middle part scrolls, so the
  // bar and the add button stay in place however long the list grows. Rows are keyed by entry id,
  // which keeps each row's identity when others are deleted.
  return (
    <section
      data-testid={picker ? 'address_book_picker' : 'address_book_root'}
      aria-label={picker ? l10n.walletChooseFromAddressBookButton : l10n.walletAddressBookTitle}
      style={{ height: '100dvh', background: mlVar('background'), display: 'flex', flexDirection: 'column' }}
    >
      <AppBar
        title={picker ? l10n.walletChooseFromAddressBookButton : l10n.walletAddressBookTitle}
        onBack={onBack}
        backLabel={l10n.commonBack}
        trailing={
          picker ? null : (
            <MlPressable
              onTap={() => void openEditor(kit, null)}
              role="button"
              ariaLabel={l10n.sendAddFrequentAddress}
              testId="address_book_add_icon"
              title={l10n.sendAddFrequentAddress}
              style={{ padding: 10 }}
            >
              <Plus size={22} color={mlVar('text')} aria-hidden />
            </MlPressable>
          )
        }
      />
      <div
        style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}
      >
        {entries.length === 0 ? (
          <div
            data-testid="address_book_empty"
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, marginTop: 48 }}
          >
            <span
              style={{
                width: 88,
                height: 88,
                borderRadius: 44,
                background: mlVar('accentTint'),
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <Contact size={40} color={mlVar('accentStrong')} aria-hidden />
            </span>
            <div style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text') }}>
              {l10n.walletAddressBookEmpty}
            </div>
            <div
              style={{
                ...textCss(mlTextTheme.bodySmall),
                color: mlVar('secondaryText'),
                maxWidth: 300,
                textAlign: 'center',
              }}
            >
              {l10n.walletAddressBookEmptyDesc}
            </div>
            {picker
              ? null
              : [0.4, 0.2].map((opacity) => (
                  <div
                    key={opacity}
                    aria-hidden
                    style={{ opacity, display: 'flex', gap: 12, alignItems: 'center', width: '100%' }}
                  >
                    <span
                      style={{ width: 40, height: 40, borderRadius: 20, background: mlVar('mutedFill') }}
                    />
                    <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 6 }}>
                      <span
                        style={{ height: 10, width: '40%', borderRadius: 5, background: mlVar('mutedFill') }}
                      />
                      <span
                        style={{ height: 10, width: '70%', borderRadius: 5, background: mlVar('mutedFill') }}
                      />
                    </span>
                  </div>
                ))}
          </div>
        ) : (
          entries.map((entry) => (
            <div
              key={entry.id}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                background: mlVar('surface'),
                border: `1px solid ${mlVar('outline')}`,
                borderRadius: 16,
                padding: '10px 12px',
              }}
            >
              <MlPressable
                onTap={() => (picker ? onPicked?.(entry.address) : void openEditor(kit, entry))}
                role="button"
                ariaLabel={entry.name}
                testId="address_book_entry"
                style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}
              >
                <Avatar name={entry.name} />
                <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                  <span style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('text') }}>
                    {entry.name}
                  </span>
                  <span
                    style={{
                      ...textCss(mlTextTheme.bodySmall),
                      color: mlVar('secondaryText'),
                      fontFamily: 'var(--ml-font-code)',
                    }}
                  >
                    {ellipsizeMiddle(entry.address, { head: 6, tail: 4 })}
                  </span>
                </span>
              </MlPressable>
              {picker ? (
                <ChevronRight size={18} color={mlVar('secondaryText')} aria-hidden />
              ) : (
                <MlPressable
                  onTap={() => void remove(entry)}
                  role="button"
                  ariaLabel={l10n.commonDelete}
                  testId="address_book_delete"
                  style={{ padding: 8 }}
                >
                  <Trash2 size={18} color={mlVar('error')} aria-hidden />
                </MlPressable>
              )}
            </div>
          ))
        )}
      </div>
      {picker ? null : (
        <div style={{ flex: 'none', padding: '8px 16px 16px' }}>
          <MlPrimaryButton
            label={l10n.sendAddFrequentAddress}
            icon={Plus}
            fullWidth
            height={56}
            onPressed={() => void openEditor(kit, null)}
            semanticsId="address_book_add"
          />
        </div>
      )}
    </section>
  );
}

/** The routed address book (manage mode). */
export function AddressBookPage({ args }: { readonly args: { readonly picker: boolean } }) {
  // A step of -1 returns to whichever page opened this one, so the route needs no knowledge of its
  // callers.
  const navigate = useNavigate();
  return (
    <AddressBookView
      picker={args.picker}
      onBack={() => void navigate(-1)}
      onPicked={() => void navigate(-1)}
    />
  );
}
