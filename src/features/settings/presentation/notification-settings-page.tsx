/*
 * Lets the user set the master and direct-message notification switches and choose the quiet
 * hours. The direct-message switch combines the stored preference with the system permission,
 * which is reread after each switch or permission request and whenever the app resumes. Changes go
 * through jotai setters and come back as new atom values, so the page keeps no copy of its own.
 * The quiet hours are picked in a choice sheet, and their stored value is normalized before it is
 * labelled or compared.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { ChevronRight } from 'lucide-react';
import { Children, type ReactNode, useEffect, useMemo } from 'react';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { permissionPortProvider } from '../../../core/permissions/permission-port-provider';
import { mlVar } from '../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { loadable } from '../../../core/utils/loadable';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { LifecycleState } from '../../../platform/lifecycle';
import { KitTitledPage } from '../../../shared/kit/kit-titled-page';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { showMlSnackBar } from '../../../shared/kit/ml-snack-bar';
import { MlSwitch } from '../../../shared/kit/ml-switch';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { DirectMessageSwitchOutcome } from '../../message/data/notify/message-notifications';
import {
  messageNotificationsProvider,
  notificationPermissionProvider,
  rereadNotificationPermissionProvider,
  setDirectMessageNotificationsProvider,
} from '../../message/providers/messaging-providers';
import { normalizeDoNotDisturbWindow } from '../../preferences/data/settings-values';
import {
  doNotDisturbWindowProvider,
  notificationPreferencesProvider,
} from '../../preferences/providers/settings-providers';
import { showSettingsChoiceSheet } from './settings-choice-sheet';

/** The quiet-hours windows the page offers, in order. */
export const doNotDisturbChoices = ['off', '21:00-08:00', '22:00-08:00', '23:00-07:00'] as const;

/** The shown form of a quiet-hours window: the off text, or the window itself. */
export function doNotDisturbLabel(l10n: AppLocalizations, window: string): string {
  // Normalizing first lets different stored spellings share one label: '关闭' is shown as 'Off' in
  // English, while '23:00-07:00' comes out as it is.
  const normalized = normalizeDoNotDisturbWindow(window);
  return normalized === 'off' ? l10n.notifyQuietHoursOff : normalized;
}

/**
 * Used by both the master switch block and every `Section`, so the boxes keep the same look.
 */
const card = {
  borderRadius: 16,
  border: `1px solid ${mlVar('outline')}`,
  background: mlVar('surface'),
};

/**
 * Draws a titled card with a divider above each row except the first. Callers can pass conditional
 * children without handling the dividers themselves.
 */
function Section({
  title,
  enabled,
  children,
  id,
}: {
  readonly title: string;
  /**
   * When false, the card is dimmed, ignores the pointer and is `inert`, which also keeps keyboard
   * focus out of its rows.
   */
  readonly enabled: boolean;
  readonly children: ReactNode;
  /**
   * Becomes the test id of the card, not of the surrounding section.
   */
  readonly id: string;
}) {
  // `Children.toArray` drops null and booleans, so an absent row leaves no empty box or stray
  // divider. In the message section, a null permission hint gives one row and no divider; when the
  // hint is present there are two rows with one divider between them.
  const rows = Children.toArray(children);
  return (
    <section aria-label={title} style={{ marginTop: 20 }}>
      <h2
        style={{
          ...textCss(mlTextTheme.labelMedium, { size: 12, weight: 600 }),
          letterSpacing: 1.5,
          textTransform: 'uppercase',
          color: mlVar('secondaryText'),
          margin: '0 0 8px 4px',
        }}
      >
        {title}
      </h2>
      <div
        data-testid={id}
        aria-disabled={!enabled}
        inert={!enabled}
        style={{ ...card, opacity: enabled ? 1 : 0.5, pointerEvents: enabled ? 'auto' : 'none' }}
      >
        {rows.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed and never reorder
          <div key={i} style={{ borderTop: i === 0 ? 'none' : `1px solid ${mlVar('outline')}` }}>
            {row}
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * `flex: 1` makes the label take the free width, which pushes the switch or value to the end of
 * the row.
 */
const rowLabel = {
  ...textCss(mlTextTheme.bodyLarge, { size: 16, weight: 500 }),
  color: mlVar('text'),
  flex: 1,
};

/** The master and direct-message switches beside the system permission, and the quiet hours. */
export function MeNotificationSettingsPage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const back = useRouterBack('/me');
  const prefs = useAtomValue(notificationPreferencesProvider);
  const setPreference = useSetAtom(notificationPreferencesProvider);
  // Hides the browser's global `window` throughout this component; here the name is the stored
  // quiet-hours value.
  const window = useAtomValue(doNotDisturbWindowProvider);
  const setWindow = useSetAtom(doNotDisturbWindowProvider);
  // `loadable` exposes the asynchronous permission as a state to inspect. The memo keeps one
  // wrapped provider across renders, so `useAtomValue` is not handed a newly built one each time.
  const permission = useAtomValue(useMemo(() => loadable(notificationPermissionProvider), []));
  const reread = useSetAtom(rereadNotificationPermissionProvider);
  const setDirectMessage = useSetAtom(setDirectMessageNotificationsProvider);
  const notifications = useAtomValue(messageNotificationsProvider);
  const permissionPort = useAtomValue(permissionPortProvider);
  const lifecycle = useAtomValue(lifecyclePortProvider);

  // Coming back from the system settings shows the permission as it now stands.
  useEffect(
    () =>
      lifecycle.onChange((state) => {
        // Other lifecycle states are ignored. What `onChange` returns is passed back as the
        // effect's cleanup, so the listener ends with the page or when a dependency changes.
        if (state === LifecycleState.resumed) reread();
      }),
    [lifecycle, reread],
  );

  // Gates the message section as a whole: with this off, the section is disabled and the
  // permission hint is not shown.
  const master = prefs.isEnabled('master');
  // True only once the permission has been read and is false. While it is loading or has failed it
  // does not count as off, so the hint does not flash up on opening.
  const permissionOff = permission.state === 'hasData' && permission.data === false;
  // This is the displayed value, not the stored one. With the preference on and the permission
  // denied the switch shows off, yet nothing is written, so it shows on again once the permission
  // is granted.
  const directMessage = prefs.isEnabled('directMessage') && !permissionOff;

  // Passes the wish to the messaging provider and waits for its outcome, since the system can
  // refuse what the user switched on.
  const switchDirectMessage = async (on: boolean) => {
    const outcome = await setDirectMessage(on);
    // Reread whatever the outcome, because the attempt may have changed the permission that
    // `directMessage` depends on.
    reread();
    // Only a refusal by the system gets a message; the other outcomes show through the switch
    // itself.
    if (outcome === DirectMessageSwitchOutcome.refusedBySystem && kit.mounted) {
      showMlSnackBar(kit, { message: l10n.notifyDisabledEnableHint, semanticsId: 'notif_snack' });
    }
  };

  // Tries three steps in turn: request the permission, open the app settings if it was not
  // granted, and show a hint if those could not be opened.
  const turnOnPermission = async () => {
    const granted = await notifications.requestPermission();
    if (!granted) {
      let opened = false;
      try {
        opened = await permissionPort.openAppSettings();
      } catch {
        // A throw counts the same as a false answer, so both lead to the hint.
        opened = false;
      }
      // A browser has no settings page of its own to open: say where the switch is instead.
      if (!opened && kit.mounted) {
        showMlSnackBar(kit, { message: l10n.notifyDisabledEnableHint, semanticsId: 'notif_snack' });
      }
    }
    // Picks up the answer to the request. A change made later in the system settings is caught by
    // the resume listener above.
    reread();
  };

  // The options reuse `doNotDisturbLabel`, so the sheet and the row word each window alike.
  const editQuietHours = async () => {
    // `current` is normalized because the options hold plain values such as 'off'; a raw '关闭'
    // would not equal any of them.
    const picked = await showSettingsChoiceSheet(kit, {
      title: l10n.settingsQuietHoursTitle,
      options: doNotDisturbChoices.map((value) => ({ label: doNotDisturbLabel(l10n, value), value })),
      current: normalizeDoNotDisturbWindow(window),
      id: 'notif_quiet_sheet',
    });
    // `chosen` separates a real pick from a closed sheet, so dismissing it leaves the stored
    // window alone.
    if (picked.chosen) await setWindow(picked.value);
  };

  // Master off disables the message section and also removes the direct-message `onChange`. The
  // quiet-hours section is enabled unconditionally, so its window can still be changed while the
  // master switch is off.
  return (
    <KitTitledPage testId="notif_settings_root" title={l10n.settingsNotificationsItem} onBack={back}>
      <div style={{ flex: 1, overflowY: 'auto', padding: '20px 16px 32px' }}>
        <div style={{ ...card, padding: 16 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span style={rowLabel}>{l10n.notifyPushLabel}</span>
            <MlSwitch
              value={master}
              label={l10n.notifyPushLabel}
              semanticsId="notif_master"
              onChange={(value) => void setPreference('master', value)}
            />
          </div>
          <p
            style={{
              ...textCss(mlTextTheme.bodyMedium, { size: 14 }),
              lineHeight: 1.5,
              color: mlVar('secondaryText'),
              margin: '8px 0 0',
            }}
          >
            {l10n.notifyInAppOnlyNote}
          </p>
        </div>

        <Section title={l10n.notifyMessageSectionTitle} enabled={master} id="notif_messages">
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px' }}>
            <span style={rowLabel}>{l10n.notifyDirectMessagesLabel}</span>
            <MlSwitch
              value={directMessage}
              label={l10n.notifyDirectMessagesLabel}
              semanticsId="notif_direct_message"
              onChange={master ? (value) => void switchDirectMessage(value) : undefined}
            />
          </div>
          {master && permissionOff ? (
            <div
              data-testid="notif_permission_off"
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}
            >
              <span
                style={{
                  ...textCss(mlTextTheme.bodyMedium, { size: 14 }),
                  color: mlVar('secondaryText'),
                  flex: 1,
                }}
              >
                {l10n.notifySystemOffHint}
              </span>
              <button
                type="button"
                data-testid="notif_permission_turn_on"
                onClick={() => void turnOnPermission()}
                style={{
                  border: 'none',
                  background: 'none',
                  color: mlVar('accentText'),
                  font: 'inherit',
                  fontWeight: 600,
                  padding: '6px 8px',
                  whiteSpace: 'nowrap',
                  cursor: 'pointer',
                }}
              >
                {l10n.notifyTurnOnButton}
              </button>
            </div>
          ) : null}
        </Section>

        <Section title={l10n.notifyDoNotDisturbLabel} enabled id="notif_dnd">
          <MlPressable
            testId="notif_quiet_hours"
            ariaLabel={`${l10n.settingsQuietHoursTitle} ${doNotDisturbLabel(l10n, window)}`}
            onTap={() => void editQuietHours()}
            style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 16px' }}
          >
            <span style={rowLabel}>{l10n.settingsQuietHoursTitle}</span>
            <span
              data-testid="notif_quiet_hours_value"
              style={{
                fontFamily: codeFontStack,
                fontVariantNumeric: 'tabular-nums',
                fontSize: 14,
                color: mlVar('accentText'),
              }}
            >
              {doNotDisturbLabel(l10n, window)}
            </span>
            <ChevronRight size={18} aria-hidden color={mlVar('tertiaryText')} />
          </MlPressable>
        </Section>

        <p
          style={{
            ...textCss(mlTextTheme.bodySmall, { size: 13 }),
            color: mlVar('secondaryText'),
            opacity: 0.6,
            textAlign: 'center',
            margin: '32px 0 0',
          }}
        >
          {l10n.notifyLocalOnlyNote}
        </p>
      </div>
    </KitTitledPage>
  );
}
