import { useAtomValue, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import {
  Bell,
  BellRing,
  ChevronRight,
  CircleHelp,
  Copy,
  IdCard,
  Image,
  Info,
  type LucideIcon,
  Palette,
  Pencil,
  Settings,
} from 'lucide-react';
import { useNavigate } from 'react-router';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { isProduction } from '../../../core/config/app-flavor';
import { routeGateProvider } from '../../../core/router/route-gate-provider';
import { isRouteEnabled } from '../../../core/router/route-gating';
import { mlVar } from '../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../shared/kit/copy-with-toast';
import { MlCard } from '../../../shared/kit/ml-card';
import { MlIconAction } from '../../../shared/kit/ml-icon-action';
import { MlIconBadge } from '../../../shared/kit/ml-icon-badge';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { ellipsizeMiddle } from '../../../shared/utils/ellipsize-middle';
import { anyMnemonicBackupPendingProvider } from '../../wallet/providers/security-state-providers';
import { activeWalletProvider } from '../../wallet/providers/wallet-state-providers';
import { providerState } from '../../wallet/providers/wallet-stream-atom';
import { useOpenMnemonicBackup } from '../../wallet/ui/open-mnemonic-backup';
import { accountDisplayName } from '../domain/account-profile';
import { accountProfileProvider, remoteAvatarAdoptionProvider } from '../providers/account-profile-provider';
import { ProfileAvatar } from '../ui/profile-avatar';
import type { MeetingCounts } from './meeting-counts';

const backupPendingNow = unwrap(anyMnemonicBackupPendingProvider, () => false);
const adoptionNow = unwrap(remoteAvatarAdoptionProvider, () => null);

function MenuTile({
  icon,
  title,
  onTap,
  semanticsId,
  divider,
}: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly onTap: () => void;
  readonly semanticsId?: string;
  readonly divider: boolean;
}) {
  return (
    <MlPressable
      onTap={onTap}
      role="button"
      ariaLabel={title}
      testId={semanticsId}
      pressedScale={1}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 16,
        borderBottom: divider ? `1px solid ${mlVar('outline')}` : 'none',
        cursor: 'pointer',
      }}
    >
      <MlIconBadge icon={icon} size={32} />
      <span
        style={{
          ...textCss(mlTextTheme.bodyLarge, { size: 16, weight: 500 }),
          flex: 1,
          color: mlVar('text'),
        }}
      >
        {title}
      </span>
      <ChevronRight size={20} color={mlVar('secondaryText')} aria-hidden />
    </MlPressable>
  );
}

function StatCard({
  label,
  value,
  highlight,
  testId,
}: {
  readonly label: string;
  readonly value: string;
  readonly highlight: boolean;
  readonly testId: string;
}) {
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <MlCard padding={16}>
        <div
          data-testid={testId}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}
        >
          <span
            style={{
              ...textCss(mlTextTheme.labelSmall, { size: 12, weight: 600 }),
              color: mlVar('secondaryText'),
              textAlign: 'center',
            }}
          >
            {label}
          </span>
          <span
            data-testid={`${testId}_value`}
            style={{
              fontFamily: codeFontStack,
              fontSize: 16,
              fontWeight: 600,
              color: highlight ? mlVar('accentInk') : mlVar('text'),
            }}
          >
            {value}
          </span>
        </div>
      </MlCard>
    </div>
  );
}

export interface ProfilePageProps {
  /** The two meeting counters, handed in by the app since meetings stand above the profile. */
  readonly meetingCounts: MeetingCounts;
}

/** The me tab's root: who the user is, two meeting counters, the personal menu and the backup reminder. */
export function ProfilePage({ meetingCounts: counts }: ProfilePageProps) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const _store = useStore();
  const navigate = useNavigate();
  const openBackup = useOpenMnemonicBackup();
  const walletState = useAtomValue(providerState(activeWalletProvider));
  const profile = useAtomValue(accountProfileProvider);
  useAtomValue(adoptionNow);
  const backupPending = useAtomValue(backupPendingNow) === true;
  const address = walletState.state === 'hasData' ? (walletState.data?.address ?? '') : '';
  const name = accountDisplayName(profile, address);
  const isAddressName = name.startsWith('0x');
  const push = (path: string) => () => void navigate(path);
  const prod = isProduction(useAtomValue(appConfigProvider).flavor);
  const gate = useAtomValue(routeGateProvider);

  const rows: { icon: LucideIcon; title: string; path: string; id?: string }[] = [
    { icon: IdCard, title: l10n.profileOnchainIdentityTitle, path: '/me/onchain-identity' },
    { icon: BellRing, title: l10n.settingsNotificationsItem, path: '/me/notifications' },
    { icon: Image, title: l10n.profilePromoPostersTitle, path: '/me/posters', id: 'me_posters_entry' },
    // Shown only where the gallery's route leads somewhere, never onto the unavailable page.
    ...(!prod && isRouteEnabled('/design-gallery', gate)
      ? [{ icon: Palette, title: l10n.profileDesignGalleryEntry, path: '/design-gallery' }]
      : []),
    { icon: Settings, title: l10n.settingsTitle, path: '/settings', id: 'me_settings_entry' },
    { icon: CircleHelp, title: l10n.profileHelpCenter, path: '/settings/help' },
    { icon: Info, title: l10n.profileAboutApp, path: '/settings/about' },
  ];

  return (
    <section
      data-testid="page_profile_home"
      data-semantics-id="me_home_root"
      aria-label={l10n.profileMyPageTitle}
      style={{ minHeight: '100%', background: mlVar('background'), display: 'flex', flexDirection: 'column' }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          padding: '0 4px 0 16px',
          borderBottom: `1px solid ${mlVar('outline')}`,
        }}
      >
        <h1
          style={{
            ...textCss(mlTextTheme.titleLarge, { size: 20, weight: 600 }),
            margin: 0,
            flex: 1,
            color: mlVar('text'),
          }}
        >
          {l10n.profileMyPageTitle}
        </h1>
        <MlIconAction
          icon={Bell}
          label={l10n.settingsNotificationsItem}
          semanticsId="me_notifications_action"
          onTap={push('/me/notifications')}
        />
      </header>
      <main style={{ flex: 1, overflowY: 'auto', padding: '16px 16px 32px' }}>
        <section style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <MlPressable
            onTap={push('/me/profile-edit')}
            role="button"
            ariaLabel={l10n.profileEditTitle}
            testId="me_profile_edit_entry"
            pressedOpacity={0.55}
            pressedScale={0.96}
            style={{ position: 'relative', display: 'inline-flex', cursor: 'pointer' }}
          >
            <ProfileAvatar profile={profile} size={96} address={address} />
            <span
              aria-hidden
              style={{
                position: 'absolute',
                right: -2,
                bottom: -2,
                width: 24,
                height: 24,
                borderRadius: '50%',
                background: mlVar('accent'),
                border: `2px solid ${mlVar('background')}`,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                boxSizing: 'border-box',
              }}
            >
              <Pencil size={12} color="#111111" />
            </span>
          </MlPressable>
          <h2
            data-testid="me_display_name"
            style={{
              margin: '16px 0 0',
              textAlign: 'center',
              color: mlVar('text'),
              overflowWrap: 'anywhere',
              ...(name === ''
                ? textCss(mlTextTheme.titleLarge, { size: 24, weight: 700 })
                : isAddressName
                  ? { fontFamily: codeFontStack, fontSize: 20, fontWeight: 500 }
                  : textCss(mlTextTheme.titleLarge, { size: 24, weight: 700 })),
            }}
          >
            {name === '' ? l10n.profileCardNoNickname : name}
          </h2>
          <MlPressable
            onTap={address === '' ? undefined : () => void copyWithToast(kit, address)}
            role="button"
            ariaLabel={address === '' ? l10n.profileNoWalletLabel : address}
            testId="me_address_pill"
            style={{
              marginTop: 8,
              display: 'inline-flex',
              alignItems: 'center',
              gap: 4,
              padding: '4px 12px',
              borderRadius: 999,
              border: `1px solid ${mlVar('outline')}`,
              fontFamily: codeFontStack,
              fontSize: 13,
              color: mlVar('secondaryText'),
              cursor: address === '' ? 'default' : 'pointer',
            }}
          >
            <span data-testid="me_address_text">
              {address === '' ? '—' : ellipsizeMiddle(address, { head: 6, tail: 4 })}
            </span>
            <Copy size={14} color={mlVar('accentText')} aria-hidden />
          </MlPressable>
        </section>
        <section style={{ display: 'flex', gap: 12, marginTop: 24 }}>
          <StatCard
            testId="me_stat_hosted"
            label={l10n.profileMeetingsHostedLabel}
            value={String(counts.hosted)}
            highlight
          />
          <StatCard
            testId="me_stat_local"
            label={l10n.profileMeetingsLocalLabel}
            value={String(counts.all)}
            highlight={false}
          />
        </section>
        <nav style={{ marginTop: 24 }} aria-label={l10n.profileMyPageTitle}>
          <MlCard padding={0}>
            {rows.map((row, i) => (
              <MenuTile
                key={row.path}
                icon={row.icon}
                title={row.title}
                onTap={push(row.path)}
                semanticsId={row.id}
                divider={i < rows.length - 1}
              />
            ))}
          </MlCard>
        </nav>
        {backupPending ? (
          <section data-testid="me_backup_card" style={{ marginTop: 24 }}>
            <MlCard padding={24} color={mlVar('accentTint')}>
              <h3
                style={{
                  ...textCss(mlTextTheme.titleLarge, { size: 20, weight: 600 }),
                  margin: 0,
                  color: mlVar('accentText'),
                }}
              >
                {l10n.profileSecurityBannerTitle}
              </h3>
              <p
                style={{
                  ...textCss(mlTextTheme.bodyMedium, { size: 14 }),
                  margin: '4px 0 16px',
                  color: mlVar('secondaryText'),
                }}
              >
                {l10n.profileSecurityBannerBody}
              </p>
              <MlPrimaryButton
                label={l10n.profileSecurityBackupButton}
                fullWidth
                height={56}
                semanticsId="me_backup_button"
                onPressed={() => void openBackup()}
              />
            </MlCard>
          </section>
        ) : null}
      </main>
    </section>
  );
}
