import { useAtomValue, useStore } from 'jotai';
import {
  AtSign,
  ChevronRight,
  CircleHelp,
  ExternalLink,
  Gavel,
  Globe,
  History,
  Link,
  type LucideIcon,
  MessagesSquare,
  Network,
  RefreshCw,
  Send,
  ShieldCheck,
} from 'lucide-react';
import { Fragment, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { AppRelease } from '../../../core/config/app-release';
import { diagPrint } from '../../../core/diag/diag-print';
import { userMessageFor } from '../../../core/errors/user-message';
import type { JsonObject } from '../../../core/network/data-api-repository';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { KitTitledPage } from '../../../shared/kit/kit-titled-page';
import { MlLogo } from '../../../shared/kit/ml-logo';
import { type KitContext, useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { showMlSnackBar } from '../../../shared/kit/ml-snack-bar';
import { MlWaitingLoader } from '../../../shared/kit/ml-waiting-loader';
import { showMlSheet } from '../../../shared/kit/show-ml-sheet';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { openExternalUrl } from '../../../shared/presentation/open-external-url';
import { type ChannelIconKind, channelIconKindOf, channelLinkOf } from '../data/about-content';
import { describeUpdateError } from '../data/app-update/check-for-app-update';
import { UpdateCheckUnsupported } from '../data/app-update/update-types';
import { communityChannelsProvider } from '../providers/about-providers';
import { checkForAppUpdateProvider } from '../providers/app-update-providers';
import { showAppUpdateSheet } from './app-update/app-update-sheet';
import { useLoaded } from './use-loaded';

const channelIcons: Record<ChannelIconKind, LucideIcon> = {
  telegram: Send,
  discord: MessagesSquare,
  at: AtSign,
  globe: Globe,
  link: Link,
};

/** The symbol of a community channel's type. */
export function channelIconFor(type: unknown): LucideIcon {
  return channelIcons[channelIconKindOf(type)];
}

const mono = 'ui-monospace, SFMono-Regular, Menlo, monospace';

function HairlineDivider() {
  return <div aria-hidden style={{ height: 1, background: mlVar('outline') }} />;
}

function AboutRow({
  icon: Icon,
  title,
  onTap,
  testId,
}: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly onTap: () => void;
  readonly testId: string;
}) {
  return (
    <MlPressable
      role="button"
      testId={testId}
      onTap={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '14px 16px', color: mlVar('text') }}
    >
      <Icon size={22} aria-hidden style={{ flex: 'none', color: mlVar('secondaryText') }} />
      <span style={{ ...textCss(mlTextTheme.bodyMedium, { size: 16 }), flex: 1 }}>{title}</span>
      <ChevronRight size={20} aria-hidden style={{ flex: 'none', color: mlVar('secondaryText') }} />
    </MlPressable>
  );
}

/** The outlined check button; a small spinner and the checking label while a check runs. */
function CheckUpdateButton({ checking, onTap }: { readonly checking: boolean; readonly onTap?: () => void }) {
  const l10n = useAppLocalizations();
  const enabled = onTap !== undefined && !checking;
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      data-testid="about_check_update"
      aria-label={l10n.updateCheckButton}
      aria-busy={checking || undefined}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{
        ...textCss(mlTextTheme.bodyLarge, { size: 15, weight: 600 }),
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 44,
        padding: '0 20px',
        borderRadius: 22,
        background: 'transparent',
        border: `1px solid ${mlVar('outline')}`,
        color: enabled ? mlVar('text') : mlVar('secondaryText'),
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {checking ? (
        <span aria-hidden style={{ display: 'inline-flex', flex: 'none', alignItems: 'center' }}>
          <MlWaitingLoader compact />
        </span>
      ) : (
        <RefreshCw size={18} aria-hidden />
      )}
      <span>{checking ? l10n.updateCheckingLabel : l10n.updateCheckButton}</span>
    </button>
  );
}

function CommunityChannelsSheet({
  load,
  onOpen,
}: {
  readonly load: () => Promise<JsonObject[]>;
  readonly onOpen: (url: URL) => void;
}) {
  const l10n = useAppLocalizations();
  const { loaded } = useLoaded(load);
  return (
    <div data-testid="community_channels_sheet" style={{ padding: '0 16px 24px' }}>
      <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: '4px 0 12px' }}>
        {l10n.profileCommunityChannelsTitle}
      </h2>
      {loaded.state === 'loading' ? (
        <div
          role="progressbar"
          aria-label={l10n.commonLoadingLabel}
          style={{ display: 'grid', placeItems: 'center' }}
        >
          <MlWaitingLoader compact />
        </div>
      ) : loaded.state === 'failed' ? (
        <p
          data-testid="community_channels_failed"
          style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('error') }}
        >
          {l10n.profileChannelsLoadFailed}
        </p>
      ) : loaded.value.length === 0 ? (
        <p
          data-testid="community_channels_empty"
          style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('secondaryText') }}
        >
          {l10n.profileChannelsEmpty}
        </p>
      ) : (
        <div>
          {loaded.value.map((channel, i) => {
            const Icon = channelIconFor(channel.type);
            const name = typeof channel.name === 'string' ? channel.name.trim() : '';
            const link = channelLinkOf(channel.url);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the website's list has no identity of its own
              <Fragment key={i}>
                {i > 0 ? <HairlineDivider /> : null}
                <MlPressable
                  role="button"
                  testId="community_channel"
                  onTap={link === undefined ? undefined : () => onOpen(link)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    padding: '14px 4px',
                    color: mlVar('text'),
                    opacity: link === undefined ? 0.5 : 1,
                  }}
                >
                  <Icon
                    size={22}
                    aria-hidden
                    data-icon={channelIconKindOf(channel.type)}
                    style={{ flex: 'none' }}
                  />
                  <span style={{ ...textCss(mlTextTheme.bodyMedium, { size: 16 }), flex: 1 }}>
                    {name === '' ? l10n.profileChannelUnnamed : name}
                  </span>
                  <ExternalLink
                    size={18}
                    aria-hidden
                    style={{ flex: 'none', color: mlVar('secondaryText') }}
                  />
                </MlPressable>
              </Fragment>
            );
          })}
        </div>
      )}
    </div>
  );
}

/** Opens the channels sheet; a tapped channel closes it and opens outside the app. */
export async function showCommunityChannels(
  kit: KitContext,
  l10n: AppLocalizations,
  load: () => Promise<JsonObject[]>,
  open: (url: URL) => Promise<boolean>,
): Promise<void> {
  const url = await showMlSheet<URL>(
    kit,
    (sheet) => <CommunityChannelsSheet load={load} onOpen={(u) => sheet.close(u)} />,
    { showDragHandle: true, label: l10n.profileCommunityChannelsTitle },
  );
  if (url === undefined) return;
  if (!(await open(url)) && kit.mounted) showMlSnackBar(kit, { message: l10n.profileChannelOpenFailed });
}

const release = AppRelease.fromPackage(__APP_VERSION__, __APP_BUILD_NUMBER__);

/** The product, its installed version, and the ways to the release notes, legal texts, help and channels. */
export function AboutPage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const navigate = useNavigate();
  const back = useRouterBack('/me');
  const loadChannels = useAtomValue(communityChannelsProvider);
  const checkForUpdate = useAtomValue(checkForAppUpdateProvider);
  const [checking, setChecking] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const checkUpdate = async () => {
    setChecking(true);
    try {
      const info = await checkForUpdate();
      if (!mounted.current) return;
      diagPrint(`about.checkUpdate: ok hasUpdate=${info.hasUpdate} latest=${info.versionName ?? '-'}`);
      if (!info.hasUpdate)
        showMlSnackBar(kit, { message: l10n.updateLatestToast, semanticsId: 'about_update_snack' });
      else await showAppUpdateSheet(kit, store, l10n, info);
    } catch (error) {
      if (!(error instanceof UpdateCheckUnsupported))
        diagPrint(`about.checkUpdate: FAILED ${describeUpdateError(error)}`);
      if (mounted.current) {
        showMlSnackBar(kit, {
          message: l10n.updateCheckFailed(userMessageFor(l10n, error)),
          semanticsId: 'about_update_snack',
        });
      }
    } finally {
      if (mounted.current) setChecking(false);
    }
  };
  const rows: readonly { icon: LucideIcon; title: string; id: string; tap: () => void }[] = [
    {
      icon: History,
      title: l10n.profileReleaseNotesTitle,
      id: 'about_changelog',
      tap: () => void navigate('/me/changelog'),
    },
    {
      icon: ShieldCheck,
      title: l10n.legalPrivacyTitle,
      id: 'about_privacy',
      tap: () => void navigate('/onboarding/privacy'),
    },
    {
      icon: Gavel,
      title: l10n.legalTermsTitle,
      id: 'about_terms',
      tap: () => void navigate('/onboarding/terms'),
    },
    {
      icon: CircleHelp,
      title: l10n.profileHelpCenter,
      id: 'about_help',
      tap: () => void navigate('/settings/help'),
    },
    {
      icon: Network,
      title: l10n.profileCommunityChannelsTitle,
      id: 'about_community',
      tap: () =>
        void showCommunityChannels(kit, l10n, loadChannels, (url) => openExternalUrl(store, url.toString())),
    },
  ];
  return (
    <KitTitledPage testId="about_root" title={l10n.profileAboutApp} onBack={back}>
      <div style={{ flex: 1, overflowY: 'auto', padding: '32px 16px' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
          <MlLogo size={96} />
          <h1
            style={{
              ...textCss(mlTextTheme.titleLarge, { size: 28, weight: 700 }),
              margin: 0,
              color: mlVar('text'),
            }}
          >
            Mirelo
          </h1>
          <div
            data-testid="about_version"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              fontFamily: mono,
              fontSize: 14,
              color: mlVar('secondaryText'),
            }}
          >
            <span>{`v${release.label}`}</span>
            <span
              aria-hidden
              style={{ width: 6, height: 6, borderRadius: '50%', background: mlVar('accent') }}
            />
          </div>
          <CheckUpdateButton checking={checking} onTap={() => void checkUpdate()} />
        </div>
        <div
          style={{
            marginTop: 32,
            borderRadius: 20,
            border: `1px solid ${mlVar('outline')}`,
            background: mlVar('surface'),
            overflow: 'hidden',
          }}
        >
          {rows.map((row, i) => (
            <Fragment key={row.id}>
              {i > 0 ? <HairlineDivider /> : null}
              <AboutRow icon={row.icon} title={row.title} onTap={row.tap} testId={row.id} />
            </Fragment>
          ))}
        </div>
        <p
          style={{
            marginTop: 32,
            textAlign: 'center',
            fontFamily: mono,
            fontSize: 11,
            letterSpacing: 2,
            color: mlVar('secondaryText'),
          }}
        >
          {l10n.profileAboutFooter}
        </p>
      </div>
    </KitTitledPage>
  );
}
