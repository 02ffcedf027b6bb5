/*
 * Renders a fixed list of contacts with their trust state, followed by a card that explains social
 * recovery. ContactsTrustedPage maps the module's sample records to ContactRow, which turns two
 * boolean flags into a ring colour, an optional chip, an icon and a status text. FeatureTag draws
 * the two short labels in the card. Data flows one way, from the constant array through props into
 * markup, and no component here holds state. Visible texts other than the sample names and
 * addresses come from the localizations hook, and colours come from theme variables.
 */
import { ArrowLeft, CheckCircle2, Clock, Shield, ShieldCheck, UserPlus } from 'lucide-react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlCard } from '../../../../shared/kit/ml-card';
import { MlIconAction } from '../../../../shared/kit/ml-icon-action';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { AvatarInitial } from '../peers/peer-avatar';
import { peerInitial } from '../peers/peer-initial';

/** One sample row of the presentation page. */
export interface TrustedContact {
  /**
   * Doubles as the React key of the row and as the source of the avatar initial, so two entries
   * with the same name would clash in the list.
   */
  readonly name: string;
  /**
   * Printed exactly as given; the row does no shortening, so the text must already be cut to a
   * length that fits beside the name.
   */
  readonly shortAddress: string;
  /**
   * Drives three things in the row at once: the ring colour, the icon and the status text. True
   * gives the outline colour, the clock and the awaiting text; false gives the accent colour, the
   * check mark and the mutual trust text.
   */
  readonly pending: boolean;
  /**
   * Adds the recovery chip under the name. It is read independently of `pending`, so the row would
   * also render a pending contact that carries the chip.
   */
  readonly recovery: boolean;
}

/**
 * Between them the entries reach both sides of each condition in ContactRow: two are confirmed
 * with the recovery chip, one is pending without it. The array order is the display order, as
 * nothing sorts it.
 */
const samples: readonly TrustedContact[] = [
  { name: 'Lina Park', shortAddress: '0x8f3a…41c2', pending: false, recovery: true },
  { name: 'Omar Haddad', shortAddress: '0x2b90…7e15', pending: false, recovery: true },
  { name: 'Yuki Mori', shortAddress: '0xd47c…0a9b', pending: true, recovery: false },
];

/** Presents trusted contacts and social recovery; it reads and stores nothing. */
export function ContactsTrustedPage() {
  // Both hooks run at the top of the component, not inside a tap handler, because React requires
  // hooks to be called in the same order on every render.
  const l10n = useAppLocalizations();
  const back = useRouterBack('/message/contacts');
  // The large shield in the card is decoration. Its wrapper is positioned, so the icon anchors to
  // that box, and the -16 offsets with hidden overflow crop it: of 96 px at most 80 by 80 stay
  // visible. Without the wrapper's `position: relative` the icon would anchor to some outer
  // element instead.
  return (
    <section
      data-testid="contacts_trusted_root"
      aria-label={l10n.contactTrustedTitle}
      style={{
        minHeight: '100dvh',
        background: mlVar('background'),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 4px' }}>
        <MlIconAction
          icon={ArrowLeft}
          label={l10n.commonBack}
          semanticsId="contacts_trusted_back"
          onTap={back}
        />
        <h1 style={{ ...textCss(mlTextTheme.titleMedium), margin: 0, flex: 1, color: mlVar('text') }}>
          {l10n.contactTrustedTitle}
        </h1>
        <MlIconAction
          icon={UserPlus}
          label={l10n.contactAddTrusted}
          semanticsId="contacts_trusted_add"
          onTap={() => undefined}
        />
      </header>
      <main style={{ flex: 1, overflowY: 'auto', padding: '8px 16px 48px' }}>
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '0 0 16px' }}>
          {l10n.contactTrustedDesc}
        </p>
        <hr style={{ border: 'none', borderTop: `0.5px solid ${mlVar('outline')}`, margin: 0 }} />
        {samples.map((c) => (
          <ContactRow key={c.name} contact={c} />
        ))}
        <div style={{ height: 16 }} />
        <MlCard>
          <div style={{ position: 'relative', overflow: 'hidden' }}>
            <Shield
              aria-hidden
              size={96}
              style={{ position: 'absolute', right: -16, top: -16, color: mlVar('accent', 0.12) }}
            />
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: mlVar('text') }}>
              <ShieldCheck size={20} aria-hidden color={mlVar('accentText')} />
              <strong style={textCss(mlTextTheme.bodyMedium, { size: 15, weight: 700 })}>
                {l10n.contactSocialRecovery}
              </strong>
            </div>
            <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
              {l10n.contactRecoveryRule}
            </p>
            <div style={{ display: 'flex', gap: 16 }}>
              <FeatureTag label={l10n.contactHighSecurity} />
              <FeatureTag label={l10n.contactLossProtection} />
            </div>
          </div>
        </MlCard>
      </main>
    </section>
  );
}

/**
 * Lays out one contact as avatar, name column and address column. The avatar is hidden from
 * assistive technology since the name stands next to it as text, and the status icons are hidden
 * because the status is also spelled out.
 */
function ContactRow({ contact }: { readonly contact: TrustedContact }) {
  const l10n = useAppLocalizations();
  // The ring is an inset shadow rather than a border, so it adds nothing to the 48 px circle and
  // the row height does not depend on the state. `minWidth: 0` on the middle column lets it shrink
  // below the width of its content; without it a long name could push the address column out of
  // the row.
  return (
    <div
      data-testid="contacts_trusted_row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 0',
        borderBottom: `0.5px solid ${mlVar('outline')}`,
      }}
    >
      <span
        aria-hidden
        style={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          fontWeight: 700,
          color: mlVar('text'),
          boxShadow: `inset 0 0 0 2px ${contact.pending ? mlVar('outline') : mlVar('accent')}`,
        }}
      >
        <AvatarInitial initial={peerInitial(contact.name)} size={48} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textCss(mlTextTheme.bodyMedium, { size: 15, weight: 600 }), color: mlVar('text') }}>
          {contact.name}
        </div>
        {contact.recovery ? (
          <span
            style={{
              display: 'inline-block',
              marginTop: 4,
              padding: '1px 8px',
              borderRadius: 999,
              background: mlVar('accentTint'),
              color: mlVar('accentText'),
              fontSize: 11,
            }}
          >
            {l10n.contactForSocialRecovery}
          </span>
        ) : null}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
        <span style={{ fontFamily: codeFontStack, fontSize: 12, color: mlVar('secondaryText') }}>
          {contact.shortAddress}
        </span>
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 4,
            fontSize: 12,
            color: mlVar('secondaryText'),
          }}
        >
          {contact.pending ? (
            <Clock size={14} aria-hidden />
          ) : (
            <CheckCircle2 size={14} aria-hidden color={mlVar('success')} />
          )}
          {contact.pending ? l10n.contactAwaitingConfirm : l10n.contactMutuallyTrusted}
        </span>
      </div>
    </div>
  );
}

/**
 * Pairs a label with a bullet drawn in CSS. The dot is 6 px wide with a radius of 3, which makes a
 * full circle, and it is hidden from assistive technology so that just the label is read.
 */
function FeatureTag({ label }: { readonly label: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: mlVar('text') }}>
      <span aria-hidden style={{ width: 6, height: 6, borderRadius: 3, background: mlVar('accent') }} />
      <span style={{ fontFamily: codeFontStack, fontSize: 11, letterSpacing: 1 }}>{label}</span>
    </span>
  );
}
