/*
 * Draws the settings screen as groups of rows and carries out what each row does. Shown values
 * come from watched atoms and the entry-site hook, so a handler changes the store and the rows
 * follow by themselves. Rows with a choice open a sheet, then write the picked value; clearing the
 * cache and signing out ask in a dialog first. Handlers check that the page is still mounted
 * before they show a message or navigate after a wait. Two entries appear only when the route gate
 * allows their paths. The small name helpers turn stored values into labels.
 */
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import {
  Activity,
  Bell,
  ChevronRight,
  Coins,
  Eraser,
  Fingerprint,
  Globe,
  HelpCircle,
  Info,
  KeyRound,
  Languages,
  Link2,
  type LucideIcon,
  MessageSquare,
  Mic,
  Palette,
  Radar,
  ScrollText,
  ShieldCheck,
  Smartphone,
  Timer,
  Video,
  Wand2,
} from 'lucide-react';
import { type ReactNode, useEffect } from 'react';
import { useNavigate } from 'react-router';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { entrySiteControllerProvider } from '../../../core/network/entry-site-controller';
import { routeGateProvider } from '../../../core/router/route-gate-provider';
import { isRouteEnabled } from '../../../core/router/route-gating';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { themeModePreferenceProvider } from '../../../core/theme/theme-mode-provider';
import type { AppLocalizations, SupportedLocaleTag } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { showAppearanceSheet } from '../../../shared/kit/appearance-sheet';
import { KitAppBar } from '../../../shared/kit/kit-app-bar';
import { MlDestructiveButton } from '../../../shared/kit/ml-outlined-buttons';
import { type KitContext, useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { hideCurrentMlSnackBar, showMlSnackBar } from '../../../shared/kit/ml-snack-bar';
import { MlSwitch } from '../../../shared/kit/ml-switch';
import {
  MlDialogActions,
  MlDialogButton,
  MlDialogTitle,
  showMlDialog,
} from '../../../shared/kit/show-ml-dialog';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { joinCameraPrefProvider, joinMicPrefProvider } from '../../meeting/providers/meeting-store-providers';
import { fiatCurrencyCodes, supportedLocaleChoices } from '../../preferences/data/settings-values';
import {
  autoLockMinutesProvider,
  CacheSizeNotifier,
  cacheSizeProvider,
  fiatCurrencyProvider,
  LocaleNotifier,
  localePreferenceProvider,
  showParticipantNodesProvider,
} from '../../preferences/providers/settings-providers';
import { securityServiceProvider } from '../../wallet/data/wallet-security-providers';
import { connectedSitesProvider } from '../../wallet/providers/dapp-providers';
import {
  accountSessionRepositoryProvider,
  loginDevicesProvider,
} from '../providers/settings-service-providers';
import { welcomeRoadWarmupProvider } from '../providers/welcome-road-warmup-provider';
import { entrySiteLabel, showEntrySiteSheet } from './entry-site-sheet';
import { runNetworkCheckDialogs } from './network-check-dialogs';
import { showSettingsChoiceSheet } from './settings-choice-sheet';
import { useEntrySiteState } from './use-entry-site-state';

/** Fixed names of the languages, the same in every language. */
export function languageName(l10n: AppLocalizations, locale: SupportedLocaleTag | undefined): string {
  // Used for both the row and the options of the sheet, so the two show the same name. A new
  // language tag needs its own case here; without one it would be labelled as the system default.
  switch (locale) {
    case 'zh':
      return l10n.settingsLanguageSimplifiedChinese;
    case 'en':
      return l10n.settingsLanguageEnglish;
    case 'zh-Hant':
      return l10n.settingsLanguageTraditionalChinese;
    case 'ja':
      return l10n.settingsLanguageJapanese;
    case 'ko':
      return l10n.settingsLanguageKorean;
    // Reached by undefined, which stands for following the device.
    default:
      return l10n.settingsSystemDefault;
  }
}

/**
 * Gives the long name for the options of the currency sheet; the settings row itself shows the
 * bare code. The table is built on each call because its texts depend on the current language.
 */
export function currencyName(l10n: AppLocalizations, code: string): string {
  const names: Readonly<Record<string, string>> = {
    USD: l10n.settingsCurrencyUsd,
    CNY: l10n.settingsCurrencyCny,
    EUR: l10n.settingsCurrencyEur,
    JPY: l10n.settingsCurrencyJpy,
    KRW: l10n.settingsCurrencyKrw,
    GBP: l10n.settingsCurrencyGbp,
    HKD: l10n.settingsCurrencyHkd,
    TWD: l10n.settingsCurrencyTwd,
    SGD: l10n.settingsCurrencySgd,
    AUD: l10n.settingsCurrencyAud,
  };
  // A code missing from the table is shown as it is, so a newly offered currency still gets a
  // readable and distinct label: 'CHF' would come back as 'CHF'.
  return names[code] ?? code;
}

/**
 * Zero means locking at once and has its own text, as "0 minutes" would read oddly. Any other
 * number goes into the short minutes text, so 5 gives the text for five minutes.
 */
export function autoLockLabel(l10n: AppLocalizations, minutes: number): string {
  return minutes === 0 ? l10n.settingsImmediately : l10n.commonMinutesShort(minutes);
}

/**
 * Minutes, in the order the sheet lists them. A stored value outside this list still shows in the
 * row, but no option in the sheet then has a check mark.
 */
const autoLockOptions = [0, 1, 5, 15, 30] as const;

/**
 * The rounded card hides its overflow, so the square corners of the first and last row do not
 * stick out. Separators are not added here; the caller places a divider between rows, and a row
 * shown on a condition must bring its own.
 */
function Group({ title, children, id }: { title: string; children: ReactNode; id?: string }) {
  return (
    <section data-testid={id} aria-label={title} style={{ marginTop: 20 }}>
      <h2
        style={{
          ...textCss(mlTextTheme.labelSmall),
          color: mlVar('tertiaryText'),
          margin: '0 4px 8px',
          fontWeight: 600,
        }}
      >
        {title}
      </h2>
      <div
        style={{
          borderRadius: 16,
          background: mlVar('surface'),
          border: `1px solid ${mlVar('outline')}`,
          overflow: 'hidden',
        }}
      >
        {children}
      </div>
    </section>
  );
}

/**
 * Starts 52 pixels in, just past the 50 taken up by a row's padding (16), icon (22) and gap (12),
 * so the line runs under the text and not under the icon. Change it along with those row sizes.
 */
function Divider() {
  return <div aria-hidden style={{ height: 1, background: mlVar('outline'), marginLeft: 52 }} />;
}

interface RowProps {
  readonly icon: LucideIcon;
  readonly title: string;
  /**
   * Left out for rows that only lead somewhere; undefined drops the whole element, while an empty
   * text would still render one.
   */
  readonly value?: string;
  /**
   * True unless told otherwise. The cache row passes false, as it acts in place and opens no
   * further page.
   */
  readonly chevron?: boolean;
  readonly onTap: () => void;
  /**
   * Also names the value element: 'settings_currency' gives 'settings_currency_value', which the
   * tests read. Without an id neither of them gets a test id.
   */
  readonly id?: string;
  /**
   * Accessible name for the row, separate from the visible title.
   */
  readonly label?: string;
}

/**
 * Title and value share the free width 3 to 2. The zero minimum width lets both shrink below their
 * content, and a value that is too long ends in an ellipsis on one line. Icon and chevron do not
 * shrink.
 */
function SettingsRow({ icon: Icon, title, value, chevron = true, onTap, id, label }: RowProps) {
  return (
    <MlPressable
      role="button"
      testId={id}
      ariaLabel={label}
      onTap={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 52, padding: '10px 16px' }}
    >
      <Icon size={22} aria-hidden style={{ color: mlVar('secondaryText'), flex: 'none' }} />
      <span style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('text'), flex: 3, minWidth: 0 }}>
        {title}
      </span>
      {value !== undefined ? (
        <span
          data-testid={id ? `${id}_value` : undefined}
          style={{
            ...textCss(mlTextTheme.labelSmall),
            color: mlVar('secondaryText'),
            flex: 2,
            minWidth: 0,
            textAlign: 'right',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {value}
        </span>
      ) : null}
      {chevron ? (
        <ChevronRight size={18} aria-hidden style={{ color: mlVar('tertiaryText'), flex: 'none' }} />
      ) : null}
    </MlPressable>
  );
}

interface SwitchRowProps {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle?: string;
  /**
   * The row keeps no state of its own: the switch shows this value, and it moves for good only
   * when the caller's change comes back through it.
   */
  readonly value: boolean;
  readonly onChange: (value: boolean) => void;
  readonly id: string;
}

/**
 * Only the switch reacts to taps, unlike the other rows, where the whole row is pressable. The
 * title is handed to the switch as its label, because the visible text is not otherwise tied to
 * it.
 */
function SettingsSwitchRow({ icon: Icon, title, subtitle, value, onChange, id }: SwitchRowProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 52, padding: '10px 16px' }}>
      <Icon size={22} aria-hidden style={{ color: mlVar('secondaryText'), flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('text') }}>{title}</div>
        {subtitle ? (
          <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), marginTop: 2 }}>
            {subtitle}
          </div>
        ) : null}
      </div>
      <MlSwitch value={value} onChange={onChange} semanticsId={id} label={title} />
    </div>
  );
}

/** Not built yet here: a notice instead of the page, unless the configuration shows prototype entries. */
export function openPrototypeRoute(
  kit: KitContext,
  navigate: (path: string) => void,
  path: string,
  showPrototypeEntries: boolean,
): void {
  // The caller's page may be gone by now; then there is neither a place for a notice nor a reason
  // to navigate.
  if (!kit.mounted) return;
  if (showPrototypeEntries) {
    navigate(path);
    return;
  }
  // Any notice still showing is taken down first, so the new one does not have to share the screen
  // with an old message.
  hideCurrentMlSnackBar();
  showMlSnackBar(kit, { message: kit.l10n.commonNotAvailableYet });
}

/**
 * Asks a yes-or-no question and resolves to a plain boolean. The id names the dialog and its two
 * buttons, so 'settings_clear_cache_dialog' gives 'settings_clear_cache_dialog_confirm'.
 */
function confirmDialog(
  kit: KitContext,
  args: { title: string; body: string; confirm: string; id: string; danger?: boolean },
): Promise<boolean> {
  // The dialog can also be dismissed by its barrier, without an answer. The comparison with true
  // at the end turns everything but the confirm button into a no, so closing the dialog never
  // starts the action.
  return showMlDialog<boolean>(
    kit,
    (dialog) => (
      <div data-testid={args.id}>
        <MlDialogTitle>{args.title}</MlDialogTitle>
        <p style={{ ...textCss(mlTextTheme.bodyMedium), margin: 0, color: mlVar('secondaryText') }}>
          {args.body}
        </p>
        <MlDialogActions>
          <MlDialogButton
            label={kit.l10n.commonCancel}
            onPressed={() => dialog.close(false)}
            semanticsId={`${args.id}_cancel`}
          />
          <MlDialogButton
            label={args.confirm}
            filled
            onPressed={() => dialog.close(true)}
            semanticsId={`${args.id}_confirm`}
          />
        </MlDialogActions>
      </div>
    ),
    { label: args.title, barrierDismissible: true },
  ).result.then((answer) => answer === true);
}

/** The user's settings in groups; every value is watched from its provider. */
export function SettingsPage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  // Handlers use the store to read and write at the moment of the tap, without subscribing the
  // page to atoms it does not show.
  const store = useStore();
  const navigate = useNavigate();
  const back = useRouterBack('/me');
  const locale = useAtomValue(localePreferenceProvider);
  const mode = useAtomValue(themeModePreferenceProvider);
  const minutes = useAtomValue(autoLockMinutesProvider);
  const cacheMb = useAtomValue(cacheSizeProvider);
  const currency = useAtomValue(fiatCurrencyProvider);
  const gate = useAtomValue(routeGateProvider);
  const showNodes = useAtomValue(showParticipantNodesProvider);
  const joinCamera = useAtomValue(joinCameraPrefProvider);
  const joinMic = useAtomValue(joinMicPrefProvider);
  const setShowNodes = useSetAtom(showParticipantNodesProvider);
  const entry = useEntrySiteState();
  // Returns a handler, so it can be given straight to a row: go('/settings/help') does nothing
  // until the row is tapped. The void drops the result of navigate, which may be a promise.
  const go = (path: string) => () => void navigate(path);

  // Runs when the page opens, and again only if the store is replaced.
  useEffect(() => {
    // Neither task is awaited, so the page draws at once. The cache row shows what the atom holds
    // until the refresh updates it. A failed warm-up is swallowed, because nothing on this page
    // depends on it.
    void new CacheSizeNotifier(store).refresh();
    // The sign-out's pages load now, while the phone is online.
    void store
      .get(welcomeRoadWarmupProvider)
      .warm()
      .catch(() => undefined);
  }, [store]);

  const chooseLanguage = async () => {
    // The system default comes first, with undefined as its value. The cast widens the option type
    // to include undefined; the language options then fit the same list, and the current
    // preference can be compared with all of them.
    const picked = await showSettingsChoiceSheet(kit, {
      title: l10n.settingsLanguage,
      options: [
        { label: l10n.settingsSystemDefault, value: undefined as SupportedLocaleTag | undefined },
        ...supportedLocaleChoices.map((tag) => ({ label: languageName(l10n, tag), value: tag })),
      ],
      current: locale,
      id: 'settings_language_sheet',
    });
    // The flag has to be checked, not the value: undefined is a valid pick here, so a test on the
    // value would ignore a return to the system default.
    if (!picked.chosen || !kit.mounted) return;
    // An error from an earlier attempt should not stay on screen while a new one runs.
    hideCurrentMlSnackBar();
    // The await inside the try matters: without it a failed write would reject outside the catch
    // and no message would appear.
    try {
      await new LocaleNotifier(store).set(picked.value);
    } catch {
      // The write may finish after the user has left, so mounting is checked again. The message is
      // all that happens here; the row keeps showing the watched preference.
      if (kit.mounted) showMlSnackBar(kit, { message: l10n.settingsLanguageSaveError });
    }
  };

  // The sheet lists long names, while the stored value and the row use the code, such as 'JPY'.
  const chooseCurrency = async () => {
    const picked = await showSettingsChoiceSheet(kit, {
      title: l10n.settingsDisplayCurrency,
      options: fiatCurrencyCodes.map((code) => ({ label: currencyName(l10n, code), value: code })),
      current: currency,
      id: 'settings_currency_sheet',
    });
    // A dismissed sheet stops here and writes nothing. Tapping the option that is already current
    // counts as a choice, so that value is written again.
    if (!picked.chosen || !kit.mounted) return;
    await store.set(fiatCurrencyProvider, picked.value);
  };

  const chooseAutoLock = async () => {
    // The options come from a constant tuple, whose members have literal types. The cast to number
    // lets them be compared with the stored minutes, which may be any number.
    const picked = await showSettingsChoiceSheet(kit, {
      title: l10n.settingsAutoLock,
      options: autoLockOptions.map((m) => ({ label: autoLockLabel(l10n, m), value: m as number })),
      current: minutes,
      id: 'settings_auto_lock_sheet',
    });
    // What follows touches only the store, which does not belong to this page, so the choice is
    // kept even if the page has closed by then.
    if (!picked.chosen) return;
    await store.set(autoLockMinutesProvider, picked.value);
  };

  const chooseEntrySite = async () => {
    const controller = store.get(entrySiteControllerProvider);
    // Read from the controller at the time of the tap, so the comparison below uses its present
    // state and not the one of the last render.
    const current = controller.state.site;
    const site = await showEntrySiteSheet(kit, current);
    // Undefined means the sheet gave no answer, and picking the site already in use needs no
    // switch. The switch is not awaited; while the entry state is busy, the row shows a checking
    // text in place of the site's name.
    if (site !== undefined && site !== current) void controller.chooseSite(site);
  };

  // One row leads to two places: a user without a payment PIN goes to the setup page, one who has
  // it goes to the page for changing it.
  const walletPassword = async () => {
    const hasPin = await store.get(securityServiceProvider).hasPaymentPin();
    // The lookup is asynchronous, and a late answer must not pull the user away from a page they
    // have opened in the meantime.
    if (!kit.mounted) return;
    // The wallet-password page of the lock settings changes an existing password.
    void navigate(hasPin ? '/wallet/security/pin-biometric' : '/wallet/pay-password/setup');
  };

  const clearCache = async () => {
    // Takes the size from the render the tap belongs to, so the check for zero and the figure in
    // the dialog agree even if a refresh ends in between.
    const mb = cacheMb;
    // At zero the message comes straight away, with no dialog and no call to clear. With 3 the
    // dialog names 3 MB and waits for an answer.
    if (mb === 0) {
      showMlSnackBar(kit, { message: l10n.settingsCacheCleared });
      return;
    }
    const yes = await confirmDialog(kit, {
      title: l10n.settingsClearCache,
      body: l10n.settingsClearCacheDesc(mb),
      confirm: l10n.settingsClearCacheConfirmButton,
      id: 'settings_clear_cache_dialog',
    });
    if (!yes) return;
    // Awaited so that the message follows the work and does not announce it early. The row's
    // number comes from the cache size atom, not from this handler.
    await new CacheSizeNotifier(store).clear();
    if (kit.mounted) showMlSnackBar(kit, { message: l10n.settingsCacheCleared });
  };

  // The order matters: confirm, clear the session, refresh what depended on it, then leave.
  const signOut = async () => {
    const yes = await confirmDialog(kit, {
      title: l10n.profileSignOut,
      body: l10n.settingsSignOutDesc,
      confirm: l10n.settingsSignOutConfirmButton,
      id: 'settings_sign_out_dialog',
    });
    // Without a clear yes, or with the page gone, the session is left alone.
    if (!yes || !kit.mounted) return;
    try {
      // Comes before the other steps. If it throws, they are all skipped, and the user stays on
      // this page with the error message.
      await store.get(accountSessionRepositoryProvider).clearSession();
      if (!kit.mounted) return;
      // Has the connected sites loaded again after the session is cleared, before another page can
      // show them.
      store.get(connectedSitesProvider).reload();
      // Set without a value: this runs the atom's own write function and supplies no new list.
      store.set(loginDevicesProvider);
      // Replaces the settings entry in the history, so going back does not lead to this page after
      // the sign-out.
      await navigate('/', { replace: true });
    } catch {
      // Covers each step in the try, so a failure after the session was cleared gives this same
      // message.
      if (kit.mounted) showMlSnackBar(kit, { message: l10n.settingsSignOutFailedError });
    }
  };

  // Any mode other than 'system' and 'dark' is labelled as light.
  const modeName =
    mode === 'system' ? l10n.appearanceSystem : mode === 'dark' ? l10n.appearanceDark : l10n.appearanceLight;
  // When the gate closes this path, the whole audio and video group goes, since this is its only
  // row. Keep the path equal to the one the row opens. An open gate is not enough to reach the
  // page: the row still goes through the prototype check.
  const showVideoEffects = isRouteEnabled('/meeting/virtual-background', gate);
  // Hides the captions row together with the divider above it, so the group does not end in a
  // loose line. This row navigates directly, with no prototype check.
  const showCaptions = isRouteEnabled('/lab/caption', gate);

  // The column is as high as the visible viewport and only the part below the app bar scrolls, so
  // the title and the back button stay in reach. Handlers that return promises are called with
  // void, as rows and switches do not wait for them.
  return (
    <section
      data-testid="settings_root"
      aria-label={l10n.settingsTitle}
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <KitAppBar
        title={l10n.settingsTitle}
        titleStyle={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text') }}
        onBack={back}
        backLabel={l10n.commonBack}
      />
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 32px' }}>
        {showVideoEffects ? (
          <Group title={l10n.settingsAudioVideoItem} id="settings_group_audio_video">
            <SettingsRow
              icon={Wand2}
              title={l10n.settingsVideoEffectsItem}
              onTap={() =>
                openPrototypeRoute(
                  kit,
                  (p) => void navigate(p),
                  '/meeting/virtual-background',
                  store.get(appConfigProvider).showPrototypeEntries,
                )
              }
            />
          </Group>
        ) : null}
        <Group title={l10n.settingsGeneralSection} id="settings_group_general">
          <SettingsRow
            icon={Languages}
            title={l10n.settingsLanguage}
            value={languageName(l10n, locale)}
            onTap={() => void chooseLanguage()}
            id="settings_language"
          />
          <Divider />
          <SettingsRow
            icon={Palette}
            title={l10n.settingsAppearance}
            value={modeName}
            onTap={() => void showAppearanceSheet(kit)}
            id="settings_meeting_appearance"
          />
          <Divider />
          <SettingsSwitchRow
            icon={Video}
            title={l10n.lobbyCameraOnJoinOption}
            subtitle={l10n.joinDeviceDefaultsNote}
            value={joinCamera}
            onChange={(on) => void store.set(joinCameraPrefProvider, on)}
            id="settings_join_camera"
          />
          <Divider />
          <SettingsSwitchRow
            icon={Mic}
            title={l10n.lobbyMicOnJoinOption}
            value={joinMic}
            onChange={(on) => void store.set(joinMicPrefProvider, on)}
            id="settings_join_mic"
          />
          <Divider />
          <SettingsRow
            icon={Coins}
            title={l10n.settingsDisplayCurrency}
            value={currency}
            onTap={() => void chooseCurrency()}
            id="settings_currency"
          />
          <Divider />
          <SettingsRow
            icon={Globe}
            title={l10n.settingsConnectionEntry}
            value={entry.busy ? l10n.entryCheckingRoute : entrySiteLabel(l10n, entry.site)}
            onTap={() => void chooseEntrySite()}
            id="settings_entry_site"
          />
          <Divider />
          <SettingsSwitchRow
            icon={Radar}
            title={l10n.settingsShowEntryNodesTitle}
            subtitle={l10n.settingsShowEntryNodesDesc}
            value={showNodes}
            onChange={(on) => void setShowNodes(on)}
            id="settings_show_participant_nodes"
          />
          {showCaptions ? (
            <>
              <Divider />
              <SettingsRow icon={ScrollText} title={l10n.settingsCaptionsItem} onTap={go('/lab/caption')} />
            </>
          ) : null}
        </Group>
        <Group title={l10n.settingsSecuritySection} id="settings_group_security">
          <SettingsRow
            icon={KeyRound}
            title={l10n.settingsWalletPasswordItem}
            onTap={() => void walletPassword()}
            id="settings_wallet_password"
          />
          <Divider />
          <SettingsRow
            icon={Fingerprint}
            title={l10n.settingsBiometricsItem}
            onTap={go('/wallet/security')}
            id="settings_wallet_security"
          />
          <Divider />
          <SettingsRow
            icon={Timer}
            title={l10n.settingsAutoLock}
            value={autoLockLabel(l10n, minutes)}
            onTap={() => void chooseAutoLock()}
            id="settings_auto_lock"
          />
        </Group>
        <Group title={l10n.settingsAccountSection} id="settings_group_account">
          <SettingsRow
            icon={Bell}
            title={l10n.settingsNotificationsItem}
            onTap={go('/me/notifications')}
            id="settings_notifications"
          />
          <Divider />
          <SettingsRow
            icon={Smartphone}
            title={l10n.settingsEncryptionDevicesItem}
            onTap={go('/me/encryption-devices')}
            id="settings_encryption_devices"
          />
          <Divider />
          <SettingsRow
            icon={Link2}
            title={l10n.settingsDappPermissionsItem}
            onTap={go('/me/permissions')}
            id="settings_dapp_permissions"
          />
        </Group>
        <Group title={l10n.settingsOtherSection} id="settings_group_other">
          <SettingsRow
            icon={Activity}
            title={l10n.settingsNetworkCheckItem}
            onTap={() => void runNetworkCheckDialogs(kit, store)}
            id="settings_network_check"
          />
          <Divider />
          <SettingsRow
            icon={Eraser}
            title={l10n.settingsClearCache}
            value={`${cacheMb} MB`}
            chevron={false}
            onTap={() => void clearCache()}
            id="settings_clear_cache_entry"
            label={l10n.settingsClearCache}
          />
          <Divider />
          <SettingsRow
            icon={HelpCircle}
            title={l10n.profileHelpCenter}
            onTap={go('/settings/help')}
            id="settings_help"
          />
          <Divider />
          <SettingsRow
            icon={MessageSquare}
            title={l10n.profileFeedback}
            onTap={go('/settings/feedback')}
            id="settings_feedback"
          />
          <Divider />
          <SettingsRow
            icon={ShieldCheck}
            title={l10n.profilePrivacyPolicy}
            onTap={go('/onboarding/privacy')}
            id="settings_privacy"
          />
          <Divider />
          <SettingsRow
            icon={Info}
            title={l10n.profileAboutApp}
            onTap={go('/settings/about')}
            id="settings_about_entry"
            label={l10n.profileAboutApp}
          />
        </Group>
        <div style={{ marginTop: 28 }}>
          <MlDestructiveButton
            label={l10n.profileSignOut}
            onPressed={() => void signOut()}
            semanticsId="settings_sign_out"
          />
        </div>
      </div>
    </section>
  );
}
