/*
 * Turns the active wallet's address and the profile nickname into a contact code, then shows that
 * code as a QR panel and shares it as a PNG. The code is derived once per change of its inputs,
 * and the page falls back to a plain notice while there is none. The view on screen is built from
 * DOM elements, whereas the shared image is painted from scratch on an off-screen canvas, so a
 * visual change to one does not reach the other. Both routes get their QR modules from the same
 * helper. Sharing runs as one guarded sequence: paint, encode, hand to the port in the store.
 */
import { atom, useAtomValue, useStore } from 'jotai';
import { ArrowLeft, Copy, ScanLine, Share2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import logo64 from '../../../../../assets/images/brand/mirelo-logo-64.png';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import type { FileSharePort } from '../../../../platform/file-share';
import { WebFileShare } from '../../../../platform/web/web-file-share';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { MlIconAction } from '../../../../shared/kit/ml-icon-action';
import { MlLogo } from '../../../../shared/kit/ml-logo';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { accountProfileProvider } from '../../../profile/providers/account-profile-provider';
import { ProfileAvatar } from '../../../profile/ui/profile-avatar';
import { activeWalletProvider } from '../../../wallet/providers/wallet-state-providers';
import { providerState } from '../../../wallet/providers/wallet-stream-atom';
import { contactCodeFor } from '../../domain/contact-code';
import { contactScanFlow } from '../contacts/contact-scan-flow';
import { useContactScanDeps } from '../contacts/use-chat-gate';
import { peerInitial } from '../peers/peer-initial';
import {
  CARD_HEIGHT,
  CARD_WIDTH,
  cardAddress,
  contactQrModules,
  paintMeCard,
  paintQr,
} from './me-card-paint';
import { NicknameNudgeBanner } from './nickname-nudge-banner';

/** Where the card image goes: the share sheet with a file when the browser can, else a download. */
export const cardSharePortProvider = atom<FileSharePort>(new WebFileShare());

/**
 * A canvas fill style cannot resolve CSS custom properties, so the browser is made to compute the
 * value on a throwaway element and the concrete colour is read back.
 */
function resolvedColor(value: string): string {
  const probe = document.createElement('span');
  probe.style.color = value;
  // The probe has to be in the document, because custom properties are inherited from its
  // ancestors and a detached element has no computed colour.
  document.body.append(probe);
  // The computed style is live, so the string is taken before the probe is removed.
  const color = getComputedStyle(probe).color;
  probe.remove();
  return color;
}

/**
 * Resolves to undefined on a load error instead of rejecting, so a missing logo leaves the card
 * without its picture and does not fail the whole share.
 */
function loadLogo(): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const image = new Image();
    // Both handlers are in place before the source is set, so neither outcome can be missed.
    image.onload = () => resolve(image);
    image.onerror = () => resolve(undefined);
    image.src = logo64;
  });
}

/** The user's own contact card: the QR of the contact code, shared as a PNG. */
export function MeCardPage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const deps = useContactScanDeps();
  const back = useRouterBack('/message');
  const walletState = useAtomValue(providerState(activeWalletProvider));
  const profile = useAtomValue(accountProfileProvider);
  const [busy, setBusy] = useState(false);
  // The state drives the button's look but changes only with the next render; the ref changes at
  // once and stops a second tap that arrives in between.
  const busyRef = useRef(false);
  // An empty string covers loading, an error and no active wallet alike, and the code below treats
  // them the same way.
  const address = walletState.state === 'hasData' ? (walletState.data?.address ?? '') : '';
  const nickname = profile.nickname.trim();
  const code = useMemo(() => {
    if (address === '') return undefined;
    try {
      // A default nickname is left out of the code by passing an empty name, although the card
      // still shows it as the user's name.
      return contactCodeFor(address, profile.hasDefaultNickname ? '' : nickname);
    } catch {
      // A failure to build the code must not break rendering, so it ends in the same notice as
      // having no wallet.
      return undefined;
    }
  }, [address, nickname, profile.hasDefaultNickname]);
  // The placeholder is for display; the code above is built from the nickname itself, so the
  // localized text does not get into the QR.
  const shownName = nickname === '' ? l10n.profileCardNoNickname : nickname;

  // Runs from the tap to the port. Every failure on the way, whether in painting, encoding or
  // sharing, ends in the one snack bar below, so callers can drop the promise.
  const share = async () => {
    if (busyRef.current || code === undefined) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Three pixels per point keep the image sharp: 340 by 500 points become a canvas of 1020 by
      // 1500 pixels. The painter gets the same scale and works in points.
      const scale = 3;
      const canvas = document.createElement('canvas');
      canvas.width = CARD_WIDTH * scale;
      canvas.height = CARD_HEIGHT * scale;
      const ctx = canvas.getContext('2d');
      if (ctx === null) throw new Error('card not rendered');
      // The model is complete before painting starts: colours are resolved first, then the logo is
      // awaited, so the painter itself can stay synchronous. The initial comes from the nickname,
      // or else from the address after its first two characters, which skips a leading "0x".
      paintMeCard(
        ctx,
        {
          name: shownName,
          address,
          code,
          caption: l10n.profileCardScanHint,
          accent: resolvedColor(mlVar('accent')),
          background: resolvedColor(mlVar('surface')),
          text: resolvedColor(mlVar('text')),
          secondary: resolvedColor(mlVar('secondaryText')),
          logo: await loadLogo(),
          initial: peerInitial(nickname === '' ? address.slice(2) : nickname),
        },
        scale,
      );
      // The callback form is wrapped in a promise; the browser passes null when it cannot encode
      // the canvas, and that is turned into an error.
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (blob === null) throw new Error('encode failed');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // The port is looked up at the time of sharing, so a replacement set in the store takes
      // effect. The caption is empty.
      await store
        .get(cardSharePortProvider)
        .shareFile({ bytes, mimeType: 'image/png', fileName: `mirelo-card-${Date.now()}.png` }, '');
    } catch {
      // The awaits above can outlast the page, so the overlay is touched only while it is still
      // mounted.
      if (kit.mounted) showMlSnackBar(kit, { message: l10n.profileCardShareError });
    } finally {
      // The ref is released on success and failure alike; otherwise one failed share would block
      // later ones.
      busyRef.current = false;
      if (kit.mounted) setBusy(false);
    }
  };

  return (
    <div
      data-testid="me_card_root"
      style={{
        minHeight: '100dvh',
        background: mlVar('background'),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 4px' }}>
        <MlIconAction icon={ArrowLeft} label={l10n.commonBack} semanticsId="me_card_back" onTap={back} />
        <h1 style={{ ...textCss(mlTextTheme.titleMedium), margin: 0, color: mlVar('text') }}>
          {l10n.contactMyCardButton}
        </h1>
      </header>
      {code === undefined ? (
        <p
          data-testid="me_card_no_wallet"
          style={{
            flex: 1,
            display: 'grid',
            placeItems: 'center',
            color: mlVar('secondaryText'),
            padding: 24,
            textAlign: 'center',
          }}
        >
          {l10n.profileCardNoWallet}
        </p>
      ) : (
        <main style={{ flex: 1, overflowY: 'auto', padding: '24px 16px 32px' }}>
          <div style={{ maxWidth: 340, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 16 }}>
            <NicknameNudgeBanner />
            <section
              data-testid="me_card_stage"
              style={{
                borderRadius: 24,
                padding: '20px 16px',
                background: mlVar('surface'),
                border: `1px solid ${mlVar('outline')}`,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 10,
              }}
            >
              <ProfileAvatar profile={profile} size={40} address={address} />
              <h2
                data-testid="me_card_name"
                style={{
                  ...textCss(mlTextTheme.titleLarge, { weight: 700 }),
                  margin: 0,
                  color: mlVar('text'),
                  textAlign: 'center',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {shownName}
              </h2>
              <MlPressable
                onTap={() => void copyWithToast(kit, address)}
                role="button"
                ariaLabel={address}
                testId="me_card_address"
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 6,
                  padding: '4px 10px',
                  borderRadius: 999,
                  background: mlVar('mutedFill'),
                  fontFamily: codeFontStack,
                  fontSize: 13,
                  color: mlVar('secondaryText'),
                }}
              >
                {cardAddress(address)}
                <Copy size={14} aria-hidden />
              </MlPressable>
              <QrPanel code={code} />
              <p
                style={{
                  ...textCss(mlTextTheme.bodySmall),
                  color: mlVar('secondaryText'),
                  margin: 0,
                  textAlign: 'center',
                }}
              >
                {l10n.profileCardScanHint}
              </p>
            </section>
            <MlPrimaryButton
              label={l10n.profileCardShareImage}
              icon={Share2}
              height={56}
              loading={busy}
              semanticsId="me_card_share"
              onPressed={busy ? undefined : () => void share()}
            />
            <MlSecondaryButton
              label={l10n.contactScanButton}
              icon={ScanLine}
              semanticsId="me_card_scan"
              onPressed={() => void contactScanFlow(deps)}
            />
          </div>
        </main>
      )}
    </div>
  );
}

/**
 * Paints the QR onto a visible canvas and lays the logo badge over its middle as ordinary
 * elements, unlike the shared image, where the badge is part of the pixels.
 */
function QrPanel({ code }: { readonly code: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const side = 240;
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    // The backing store follows the screen's pixel density while the CSS size stays at 240: a
    // ratio of 2 gives 480 by 480 pixels. A missing or zero ratio counts as 1.
    const ratio = globalThis.devicePixelRatio || 1;
    // Setting the size also clears the canvas, so a changed code is drawn on an empty surface.
    element.width = Math.round(side * ratio);
    element.height = Math.round(side * ratio);
    const ctx = element.getContext('2d');
    if (ctx === null) return;
    paintQr(ctx, contactQrModules(code), 0, 0, element.width);
  }, [code]);
  // The white ground is fixed and not themed, because the modules are drawn dark in any theme. The
  // badge hides 44 by 44 of 240 by 240 points, about 3.4 percent of the area; enlarging it covers
  // more modules of a code drawn at the lowest error correction.
  return (
    <div
      data-testid="me_card_qr"
      data-code={code}
      style={{ position: 'relative', background: '#ffffff', borderRadius: 16, padding: 10, lineHeight: 0 }}
    >
      <canvas ref={canvas} role="img" aria-label={code} style={{ width: side, height: side }} />
      <span
        aria-hidden
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: 44,
          height: 44,
          marginLeft: -22,
          marginTop: -22,
          borderRadius: 10,
          background: mlVar('accent'),
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <MlLogo size={36} />
      </span>
    </div>
  );
}
