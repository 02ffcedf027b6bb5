/*
 * Draws invite links as QR codes and offers ways to pass them on. Text goes through the encoder to
 * SVG markup, which a small image component sizes and puts into the page. Two layouts build on it:
 * a framed one that takes a finished link, and a compact one that takes a meeting and follows its
 * link's look-up itself. Sharing goes through a platform port and falls back to the clipboard
 * where that port cannot share the text.
 */
import { useAtomValue } from 'jotai';
import { Link2, Share2 } from 'lucide-react';
import encodeQR from 'qr';
import { useMemo } from 'react';
import logo128 from '../../../../../assets/images/brand/mirelo-logo-128.png';
import inviteBackground from '../../../../../assets/images/illustrations/meeting-invite/invite-qr-bg.jpg';
import { MlClipKind } from '../../../../core/clipboard/ml-clip-kind';
import { mlVar } from '../../../../core/theme/ml-colors';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import type { Meeting } from '../../domain/meeting';
import { inviteSharePortProvider, useInviteLink } from './invite-link';

/** The QR code of a text as an SVG document, at the given error correction. */
export function qrSvg(text: string, ecc: 'high' | 'medium'): string {
  // The border is counted in QR modules, not pixels. One module is a thin margin, so both callers
  // also place the code on a white, padded box that separates it from the background.
  return encodeQR(text, 'svg', { ecc, border: 1 });
}

/**
 * Scales the code by writing width and height into the SVG's opening tag. The string replace
 * changes just the first '<svg ', which is the root element. The zero line height keeps the inline
 * SVG from gaining extra space below it.
 */
function QrImage({
  text,
  size,
  ecc,
  testId,
}: {
  text: string;
  size: number;
  ecc: 'high' | 'medium';
  testId?: string;
}) {
  // Encoding is repeated only when the text or the correction level changes. The size is left out
  // of the key because it is applied to the finished markup afterwards.
  const svg = useMemo(() => qrSvg(text, ecc), [text, ecc]);
  return (
    <div
      role="img"
      aria-label={text}
      data-testid={testId}
      data-qr-text={text}
      style={{ width: size, height: size, lineHeight: 0 }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup is the QR encoder's own SVG of the link.
      dangerouslySetInnerHTML={{ __html: svg.replace('<svg ', `<svg width="${size}" height="${size}" `) }}
    />
  );
}

/** The framed invite QR code: a white card with the code at level H and the logo over its middle. */
export function InviteQrStage({ link }: { readonly link: string }) {
  // The sizes depend on each other: the 250 px card minus 14 px padding on both sides leaves 222
  // px, exactly the size of the code. The 52 px logo box hides about 5.5 % of that area (2,704 of
  // 49,284 square pixels), which is why this code uses high error correction; enlarge the logo
  // only with that in mind. The card needs its relative position to paint above the absolutely
  // placed gradient and to anchor the centred logo.
  return (
    <div
      data-testid="meeting_invite_qr_stage"
      style={{
        position: 'relative',
        width: 322,
        height: 322,
        maxWidth: '100%',
        borderRadius: 28,
        overflow: 'hidden',
        backgroundImage: `url(${inviteBackground})`,
        backgroundSize: 'cover',
        border: `1px solid ${mlVar('accentStrong', 0.6)}`,
        boxShadow: '0 12px 32px rgba(0, 0, 0, 0.22)',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <div
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(160deg, rgba(255, 201, 40, 0.18), rgba(17, 17, 17, 0.12))',
        }}
      />
      <div
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          width: 250,
          height: 250,
          padding: 14,
          borderRadius: 18,
          background: '#ffffff',
        }}
      >
        <QrImage text={link} size={222} ecc="high" testId="meeting_invite_qr" />
        <div
          aria-hidden
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -50%)',
            boxSizing: 'border-box',
            width: 52,
            height: 52,
            padding: 6,
            borderRadius: 10,
            border: '3px solid #ffffff',
            background: '#ffffff',
          }}
        >
          <img
            src={logo128}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
        </div>
      </div>
    </div>
  );
}

/** A meeting's invite link as a QR code with copy-link and share buttons. */
export function InviteLinkBlock({ meeting }: { readonly meeting: Meeting }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const share = useAtomValue(inviteSharePortProvider);
  const invite = useInviteLink(meeting);
  // Undefined until the look-up has ended. This one value drives the loader and disables both
  // buttons, so a link still waiting for its secret is neither drawn nor sent.
  const link = invite.loaded ? invite.link : undefined;
  // The white box is 176 px including its padding, so 176 minus twice 10 gives the 156 px code.
  // Nothing covers this code, so medium correction is enough.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
      <div
        data-testid="schedule_done_qr"
        style={{
          width: 176,
          height: 176,
          borderRadius: 12,
          background: '#ffffff',
          display: 'grid',
          placeItems: 'center',
          padding: 10,
          boxSizing: 'border-box',
        }}
      >
        {link === undefined ? <MlWaitingLoader compact /> : <QrImage text={link} size={156} ecc="medium" />}
      </div>
      <div style={{ display: 'flex', gap: 12, width: '100%' }}>
        <div style={{ flex: 1 }}>
          <MlSecondaryButton
            label={l10n.inviteCopyLinkButton}
            icon={Link2}
            semanticsId="schedule_done_copy_link"
            onPressed={
              link === undefined
                ? undefined
                : () => void copyWithToast(kit, link, { sensitive: MlClipKind.inviteLink })
            }
          />
        </div>
        <div style={{ flex: 1 }}>
          <MlSecondaryButton
            label={l10n.commonShare}
            icon={Share2}
            semanticsId="schedule_done_share"
            onPressed={
              link === undefined
                ? undefined
                : () => void shareInviteLink(kit, share, link, l10n.meetInviteTitle)
            }
          />
        </div>
      </div>
    </div>
  );
}

/** The system share sheet with the link where the platform has one, else a sensitive copy. */
export async function shareInviteLink(
  kit: ReturnType<typeof useKitContext>,
  share: { canShareText(text: string): boolean; shareText(text: string, title: string): Promise<void> },
  link: string,
  title: string,
): Promise<void> {
  // The port is asked about this very link, not about sharing in general. If it declines, the link
  // is copied as a sensitive clip, as the copy button does.
  if (!share.canShareText(link)) {
    await copyWithToast(kit, link, { sensitive: MlClipKind.inviteLink });
    return;
  }
  // A rejected share ends quietly, for instance when the user dismisses the system sheet. There is
  // no message and no copy in that case, and callers that discard the promise get no unhandled
  // rejection from it.
  await share.shareText(link, title).catch(() => undefined);
}
