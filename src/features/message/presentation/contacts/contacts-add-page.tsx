/*
 * Shows a form for one contact, an address or DID with an optional alias, and saves it to the
 * account's contact list. The text can come from the route's prefill, from typing or from a scan,
 * and all three end up in the same two state fields. Submit first turns a pasted card into an
 * address and name, then checks both locally, and only then passes the unlock gate and writes. The
 * write goes through the contact writer, with a plain POST as the second road. On success the
 * contact list is reloaded and the page pops with true, which the list page looks for.
 */
import { useStore } from 'jotai';
import { ArrowLeft, QrCode, ScanLine } from 'lucide-react';
import { useState } from 'react';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { ContactPrefill } from '../../../../core/router/route-args';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlIconAction } from '../../../../shared/kit/ml-icon-action';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { RudoAuthUnavailable } from '../../../identity/data/rudo-auth-unavailable';
import { accountProviders, nodeClientProviders } from '../../../wallet/providers/node-road-providers';
import { walletRepositoryProvider } from '../../../wallet/providers/wallet-engine-providers';
import { usePopWithResult } from '../../../wallet/ui/wallet-gate-providers';
import { walletUnlockGateProvider } from '../../../wallet/ui/wallet-unlock-gate-provider';
import { ContactQrFailure, isAcceptableContactAddress, parseContactCode } from '../../domain/contact-code';
import { shortWalletAddress } from '../../domain/message-records';
import { reloadContacts } from '../chat/chat-peers';
import { contactScanFlow, useScannedContact } from './contact-scan-flow';
import { isDidText } from './open-encrypted-conversation';
import { startErrorText } from './start-encrypted-chat';
import { useContactScanDeps } from './use-chat-gate';

export const ALIAS_MAX_CODE_POINTS = 32;

/** The alias field's check: at most 32 code points (an empty alias is fine). */
export function aliasTooLong(alias: string): boolean {
  // Array.from splits a string by code point, while length counts UTF-16 units. Twenty emoji
  // outside the basic plane have length 40 but count as 20 here and pass; 33 plain letters give 33
  // > 32 and are refused.
  return Array.from(alias).length > ALIAS_MAX_CODE_POINTS;
}

/** A contact card ("mirelo:…") or a payment link ("ethereum:…") rather than a bare address or DID. */
function isCardText(text: string): boolean {
  // Only the scheme is compared, in any letter case, so "MIRELO:" counts too. Whether the rest is
  // a readable card is left to parseContactCode.
  const lower = text.toLowerCase();
  return lower.startsWith('mirelo:') || lower.startsWith('ethereum:');
}

/** Adds an account (address or DID) to the contact list the node keeps. */
export function ContactsAddPage({
  args,
}: {
  readonly args: { readonly prefill: ContactPrefill | undefined };
}) {
  const l10n = useAppLocalizations();
  const deps = useContactScanDeps();
  const store = useStore();
  const { kit } = deps;
  const back = useRouterBack('/message/contacts');
  const popWithResult = usePopWithResult();
  // The prefill only seeds the first render. Later changes to args do not overwrite what the user
  // has typed.
  const [peerText, setPeerText] = useState(args.prefill?.address ?? '');
  const [alias, setAlias] = useState(args.prefill?.name ?? '');
  // Shown under the alias field, for problems of the form or the write; the address text has its
  // own message below.
  const [error, setError] = useState<string | undefined>(undefined);
  // What the address field says of its own text; cleared as it is edited.
  const [peerError, setPeerError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  // Used for typing and for scans alike, so a new address never stands beside the verdict on the
  // old one.
  const editPeer = (text: string) => {
    setPeerText(text);
    setPeerError(undefined);
  };

  // A scan always replaces the address but fills the alias only when it is blank: with "Bob"
  // typed, a card named "Robert" leaves "Bob". The updater form reads the alias as it is when the
  // scan arrives, not as it was when this function was created.
  const fill = (prefill: ContactPrefill) => {
    editPeer(prefill.address);
    setAlias((current) => (current.trim() === '' && prefill.name !== '' ? prefill.name : current));
  };

  useScannedContact(deps, fill);

  const submit = async () => {
    if (busy) return;
    const typed = peerText.trim();
    let peer = typed;
    let name = alias.trim();
    if (peer === '') {
      setError(l10n.contactAddressHint);
      return;
    }
    // A pasted contact card or payment link names its address; its name fills an empty alias.
    if (isCardText(typed)) {
      // From here on peer is the card's address, so it goes through the same checks as typed text.
      // A card without an address stops the submit with a message that tells a newer card version
      // from anything else unreadable.
      const card = parseContactCode(typed);
      if (card.address === undefined) {
        setError(
          card.failure === ContactQrFailure.unsupportedVersion
            ? l10n.contactCardNewerVersion
            : l10n.contactCardUnknownError,
        );
        return;
      }
      peer = card.address;
      // Changes only the name being sent; the alias field on screen stays empty.
      if (name === '') name = card.name;
    }
    // Text that is neither an address nor a DID is refused here, before the PIN is asked for and
    // before the node sees it; whether a well-formed one names an account is the node's to say.
    if (!isDidText(peer) && !isAcceptableContactAddress(peer)) {
      setError(undefined);
      setPeerError(l10n.contactPeerInvalidError);
      return;
    }
    // Comes after the card has supplied its name, so a name taken from a card is held to the same
    // limit as a typed one.
    if (aliasTooLong(name)) {
      setError(l10n.contactAliasTooLongError);
      return;
    }
    // Set before the first await, so the button shows loading and takes no second press while the
    // gate or the write is pending.
    setBusy(true);
    setError(undefined);
    try {
      // A false answer from the gate ends the submit quietly: no error is shown, the typed text
      // stays, and the finally block still releases the button.
      if (!(await store.get(walletUnlockGateProvider)(deps))) return;
      const wallet = await (await store.get(walletRepositoryProvider)).getActive();
      // Thrown rather than returned, so that a missing wallet reaches the catch below and is shown
      // like any other failed write.
      if (wallet === undefined) throw new RudoAuthUnavailable('joinWalletRequired', false);
      // A false result, unlike a throw, means the contact still has to be written, and the POST
      // below does it. A throw skips the POST and goes to the catch.
      const written = await store.get(nodeClientProviders.rudoContactWriterProvider)(wallet, peer, name);
      if (!written) {
        const token = await store.get(accountProviders.rudoAuthServiceProvider).accessToken(wallet);
        // Exactly one of the two identity fields is filled: "did:daxo:abc" is sent as did with an
        // empty peer_address, and an address the other way round.
        const did = isDidText(peer);
        await store.get(accountProviders.rudoTransportProvider).request('POST', '/api/v1/contacts', {
          accessToken: token,
          body: { peer_address: did ? '' : peer, did: did ? peer : '', alias: name },
        });
      }
      // Not tied to kit.mounted: the contact is saved by now, so the list must be reread even if
      // the user has left this page.
      reloadContacts(store);
      diagPrint(`contacts.add: ok peer=${shortWalletAddress(peer)}`);
      if (kit.mounted) popWithResult(true);
    } catch (e) {
      // The awaits above can outlast the page, so state is set only while it is still mounted.
      if (kit.mounted) setError(l10n.contactAddFailed(startErrorText(kit, e)));
    } finally {
      if (kit.mounted) setBusy(false);
    }
  };

  return (
    <section
      data-testid="contacts_add_root"
      aria-label={l10n.contactAdd}
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100dvh',
        background: mlVar('background'),
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          padding: '0 4px',
          borderBottom: `0.5px solid ${mlVar('outline')}`,
        }}
      >
        <MlIconAction icon={ArrowLeft} label={l10n.commonBack} semanticsId="contacts_add_back" onTap={back} />
        <h1 style={{ ...textCss(mlTextTheme.titleMedium), margin: 0, color: mlVar('text') }}>
          {l10n.contactAdd}
        </h1>
      </header>
      <main
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '16px 16px calc(120px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), marginTop: 0 }}>
          {l10n.contactDirectoryNote}
        </p>
        <FieldLabel text={l10n.contactDirectoryTitle} />
        <MlTextField
          value={peerText}
          onChange={editPeer}
          hint={l10n.dmRecipientHint}
          label={l10n.contactAddressHint}
          semanticsId="contacts_add_peer"
          trailing={
            <MlIconAction
              icon={ScanLine}
              label={l10n.contactScanToAdd}
              semanticsId="contacts_add_scan"
              onTap={busy ? undefined : () => void contactScanFlow(deps)}
            />
          }
        />
        {peerError !== undefined ? (
          <p
            data-testid="contacts_add_peer_error"
            role="alert"
            style={{ color: mlVar('error'), margin: '6px 4px 0', ...textCss(mlTextTheme.bodySmall) }}
          >
            {peerError}
          </p>
        ) : null}
        <MlPressable
          onTap={() => deps.navigate('/message/me-card')}
          role="button"
          testId="contacts_add_my_qr"
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            margin: '12px 0',
            color: mlVar('accentText'),
            ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
          }}
        >
          <QrCode size={18} aria-hidden />
          {l10n.contactMyCardButton}
        </MlPressable>
        <FieldLabel text={l10n.contactSetAlias} />
        <MlTextField
          value={alias}
          onChange={setAlias}
          hint={l10n.contactSetAlias}
          semanticsId="contacts_add_alias"
        />
        {error !== undefined ? (
          <p
            data-testid="contacts_add_error"
            role="alert"
            style={{ color: mlVar('error'), ...textCss(mlTextTheme.bodySmall) }}
          >
            {error}
          </p>
        ) : null}
      </main>
      <footer
        style={{
          position: 'sticky',
          bottom: 0,
          padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
          background: mlVar('background'),
        }}
      >
        <MlPrimaryButton
          label={l10n.contactAdd}
          loading={busy}
          height={56}
          semanticsId="contacts_add_submit"
          onPressed={busy ? undefined : () => void submit()}
        />
      </footer>
    </section>
  );
}

/**
 * Visible caption only: a div with no link to the input beneath it, which is why the address field
 * also passes a label of its own.
 */
function FieldLabel({ text }: { readonly text: string }) {
  return (
    <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), margin: '8px 0 6px' }}>
      {text}
    </div>
  );
}
