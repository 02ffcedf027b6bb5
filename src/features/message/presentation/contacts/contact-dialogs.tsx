/*
 * Builds the dialogs around starting an encrypted chat: one takes the peer as text, one shows why
 * a start failed, one has the user confirm an address found for a DID. Each hands its content to
 * `showMlDialog` and returns the promise of its result, which a button settles through
 * `dialog.close`. Nothing here checks the typed text, looks up an address or opens a chat; that is
 * left to the caller, who acts on the resolved value.
 */
import { useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack } from '../../../../core/theme/ml-typography';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import {
  MlDialogActions,
  MlDialogButton,
  MlDialogTitle,
  showMlDialog,
} from '../../../../shared/kit/show-ml-dialog';

/** Asks for an address or DID to chat with; resolves with the trimmed text, or none on cancel. */
export function showStartChatDialog(kit: KitContext): Promise<string | undefined> {
  // Two results carry no peer and differ: cancel gives `undefined`, while starting with a blank
  // field gives an empty string, since "  " is trimmed to "" and still passed on. A caller has to
  // handle both.
  const l10n = kit.l10n;
  return showMlDialog<string>(kit, (dialog) => <StartChatForm kit={kit} onDone={(v) => dialog.close(v)} />, {
    label: l10n.dmStartEncryptedChat,
    barrierDismissible: true,
  }).result;
}

/**
 * The form keeps the typed text in its own state and never closes the dialog itself: `onDone` is
 * its one way out. Submitting from the field and pressing the start button pass the same trimmed
 * text, so a change to one belongs in the other too.
 */
function StartChatForm({
  kit,
  onDone,
}: {
  readonly kit: KitContext;
  readonly onDone: (v: string | undefined) => void;
}) {
  const l10n = kit.l10n;
  const [text, setText] = useState('');
  return (
    <div data-testid="contacts_encrypt_dialog">
      <MlDialogTitle>{l10n.dmStartEncryptedChat}</MlDialogTitle>
      <MlTextField
        value={text}
        onChange={setText}
        label={l10n.contactAddressHint}
        hint={l10n.dmRecipientHint}
        semanticsId="contacts_encrypt_peer"
        onSubmit={() => onDone(text.trim())}
        inputRef={(el) => el?.focus()}
      />
      <p style={{ color: mlVar('secondaryText'), fontSize: 12, margin: '8px 0 0' }}>
        {l10n.contactDirectoryNote}
      </p>
      <MlDialogActions>
        <MlDialogButton
          label={l10n.commonCancel}
          onPressed={() => onDone(undefined)}
          semanticsId="contacts_encrypt_cancel"
        />
        <MlDialogButton
          label={l10n.commonStart}
          filled
          onPressed={() => onDone(text.trim())}
          semanticsId="contacts_encrypt_start"
        />
      </MlDialogActions>
    </div>
  );
}

/** A failed start: the message, announced, and one button. */
export function showStartChatError(kit: KitContext, message: string): Promise<unknown> {
  // The button closes with `true`, but the return type is `unknown`: callers can wait for the
  // dialog to end, not read a choice from it.
  return showMlDialog<boolean>(
    kit,
    (dialog) => (
      <div>
        <MlDialogTitle>{kit.l10n.dmStartEncryptedChat}</MlDialogTitle>
        <p
          data-testid="contacts_encrypt_error"
          aria-live="assertive"
          role="alert"
          style={{ color: mlVar('text'), margin: 0 }}
        >
          {message}
        </p>
        <MlDialogActions>
          <MlDialogButton
            label={kit.l10n.commonOk}
            filled
            onPressed={() => dialog.close(true)}
            semanticsId="contacts_encrypt_error_ok"
          />
        </MlDialogActions>
      </div>
    ),
    { label: kit.l10n.dmStartEncryptedChat, barrierDismissible: true },
  ).result;
}

/**
 * A DID names its wallet address only through the directory: the user sees that address and
 * confirms it before a chat with it opens.
 */
export async function confirmDirectoryAddress(
  kit: KitContext,
  peer: string,
  address: string,
): Promise<boolean> {
  // With the page already gone there is nobody to ask, so no dialog opens and the answer is a
  // refusal.
  if (!kit.mounted) return false;
  const l10n = kit.l10n;
  const answer = await showMlDialog<boolean>(
    kit,
    (dialog) => (
      <div data-testid="contacts_did_confirm">
        <MlDialogTitle>{l10n.dmStartEncryptedChat}</MlDialogTitle>
        <p style={{ color: mlVar('secondaryText'), margin: 0, fontSize: 13, overflowWrap: 'anywhere' }}>
          {peer}
        </p>
        <p style={{ color: mlVar('text'), margin: '8px 0 0' }}>{l10n.dmConfirmDirectoryAddress}</p>
        <p
          data-testid="contacts_did_confirm_address"
          style={{
            fontFamily: codeFontStack,
            color: mlVar('accentText'),
            margin: '8px 0 0',
            overflowWrap: 'anywhere',
          }}
        >
          {address}
        </p>
        <MlDialogActions>
          <MlDialogButton
            label={l10n.commonCancel}
            onPressed={() => dialog.close(false)}
            semanticsId="contacts_did_cancel"
          />
          <MlDialogButton
            label={l10n.commonStart}
            filled
            onPressed={() => dialog.close(true)}
            semanticsId="contacts_did_accept"
          />
        </MlDialogActions>
      </div>
    ),
    { label: l10n.dmStartEncryptedChat },
  ).result;
  // Only the start button gives `true`. Cancel gives `false`, and a dialog that ends without an
  // answer gives `undefined`; both count as not confirmed, so no chat opens on an address the user
  // did not accept.
  return answer === true;
}
