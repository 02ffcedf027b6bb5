/*
 * Shows the devices listed for the active wallet and lets the user sign out another one that is
 * not yet revoked. `load` fills the page: it passes the unlock gate, finds the active wallet, then
 * fetches this device's key and the device list. `revoke` asks for confirmation, passes the same
 * gate, sends the request and ends by calling `load`, so the cards come from a fresh listing and
 * are not edited locally. Both share the `loading` flag, which disables the refresh and sign-out
 * actions while work is running. After an await, state is set only while `kit.mounted` holds.
 */
import { useStore } from 'jotai';
import { RefreshCw, Smartphone, SmartphoneNfc } from 'lucide-react';
import { useContext, useEffect, useState } from 'react';
import { UNSAFE_DataRouterContext } from 'react-router';
import { userMessageFor } from '../../../core/errors/user-message';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { KitAppBar } from '../../../shared/kit/kit-app-bar';
import { MlIconAction } from '../../../shared/kit/ml-icon-action';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { showMlSnackBar } from '../../../shared/kit/ml-snack-bar';
import {
  MlDialogActions,
  MlDialogButton,
  MlDialogTitle,
  showMlDialog,
} from '../../../shared/kit/show-ml-dialog';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import type { RudoDevice } from '../../identity/data/account/rudo-profile';
import { localDeviceKeysProvider, nodeClientProviders } from '../../wallet/providers/node-road-providers';
import { walletRepositoryProvider } from '../../wallet/providers/wallet-engine-providers';
import { type GateRouter, walletUnlockGateProvider } from '../../wallet/ui/wallet-unlock-gate-provider';
import { localDateOf, shortDeviceId, sortDevicesByRank } from '../data/login-devices';
import { loginDeviceListerProvider } from '../providers/settings-service-providers';

/** The devices the node holds for the account; any other active one can be signed out. */
export function MeLoginDevicesPage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  // Outside a data router the context value is null, so the optional chaining leaves `router`
  // undefined. The cast only narrows the type and checks nothing at run time.
  const router = useContext(UNSAFE_DataRouterContext)?.router as GateRouter | undefined;
  // Passed to the unlock gate by both `load` and `revoke`, so either one can prompt from this
  // page.
  const gate = { store, kit, router };
  const back = useRouterBack('/me');
  // Starts true because the first `load` waits for a frame; with false, the empty-list text would
  // show before anything had been asked.
  const [loading, setLoading] = useState(true);
  // Undefined means there is nothing to report. Each `load` clears it first, and while it is set
  // the empty-list text stays hidden.
  const [message, setMessage] = useState<string | undefined>(undefined);
  // Set only by a successful load, together with `devices`.
  const [currentDeviceId, setCurrentDeviceId] = useState<string | undefined>(undefined);
  // A failed reload does not clear this, so cards from the last successful load stay visible below
  // the error message.
  const [devices, setDevices] = useState<readonly RudoDevice[]>([]);

  // Each early return leaves its own message, and the `finally` block still runs after it, so no
  // exit path has to reset `loading` itself.
  const load = async () => {
    if (!kit.mounted) return;
    setLoading(true);
    setMessage(undefined);
    try {
      // The gate comes before any wallet or key access. A false answer ends the load with the
      // unlock hint and leaves the earlier list as it was.
      if (!(await store.get(walletUnlockGateProvider)(gate))) {
        if (kit.mounted) setMessage(l10n.profileDevicesUnlockHint);
        return;
      }
      // Two awaits: the provider yields a promise of the repository, and the repository then looks
      // up the active wallet.
      const wallet = await (await store.get(walletRepositoryProvider)).getActive();
      if (wallet === undefined) {
        if (kit.mounted) setMessage(l10n.profileDevicesNoWalletLabel);
        return;
      }
      // The key is read before the listing and kept in a local. If either call throws, neither the
      // current id nor the list has changed yet.
      const key = await store.get(localDeviceKeysProvider).deviceKey(wallet.address);
      const listed = await store.get(loginDeviceListerProvider)(wallet);
      if (!kit.mounted) return;
      // Undefined stands for a node that could not be reached. An empty array is a valid answer
      // and leads to the empty-list text instead.
      if (listed === undefined) {
        setMessage(l10n.profileDevicesUnreachableError);
        return;
      }
      // Both updates use the same `key.deviceId`, so the card marked as this device and the order
      // of the list cannot come from different keys.
      setCurrentDeviceId(key.deviceId);
      setDevices(sortDevicesByRank(listed, key.deviceId));
    } catch (error) {
      if (kit.mounted) setMessage(l10n.profileDevicesLoadFailedError(userMessageFor(l10n, error)));
    } finally {
      if (kit.mounted) setLoading(false);
    }
  };

  // Nothing is sent until the dialog has returned true and the gate has opened; leaving at either
  // point changes no state.
  const revoke = async (device: RudoDevice) => {
    const short = shortDeviceId(device.deviceId);
    const answer = await showMlDialog<boolean>(
      kit,
      (dialog) => (
        <div data-testid="login_device_revoke_dialog">
          <MlDialogTitle>{l10n.profileSignOutDeviceConfirmTitle}</MlDialogTitle>
          <p style={{ ...textCss(mlTextTheme.bodyMedium), margin: 0, color: mlVar('secondaryText') }}>
            {l10n.profileSignOutDeviceConfirmBody(short)}
          </p>
          <MlDialogActions>
            <MlDialogButton
              label={l10n.commonCancel}
              onPressed={() => dialog.close(false)}
              semanticsId="login_device_revoke_cancel"
            />
            <MlDialogButton
              label={l10n.settingsSignOutConfirmButton}
              filled
              onPressed={() => dialog.close(true)}
              semanticsId="login_device_revoke_confirm"
            />
          </MlDialogActions>
        </div>
      ),
      { label: l10n.profileSignOutDeviceConfirmTitle, barrierDismissible: true },
    ).result;
    // Cancel gives false, and closing the dialog without a button does not give true, so only the
    // confirm button gets past this line.
    if (answer !== true || !kit.mounted) return;
    // Mounting is checked again because the gate may wait on the user, and the page can disappear
    // meanwhile.
    if (!(await store.get(walletUnlockGateProvider)(gate)) || !kit.mounted) return;
    setLoading(true);
    let ok = false;
    try {
      const wallet = await (await store.get(walletRepositoryProvider)).getActive();
      // Without an active wallet the `&&` stops at false and no request is made; otherwise the
      // revoker's answer decides which snack bar is shown.
      ok =
        wallet !== undefined &&
        (await store.get(nodeClientProviders.rudoDeviceRevokerProvider)(wallet, device.deviceId));
    } catch {
      // An exception is reported the same way as a refusal, with the failure text and no detail of
      // the error.
      ok = false;
    }
    if (!kit.mounted) return;
    showMlSnackBar(kit, {
      message: ok ? l10n.profileDeviceSignedOutLabel : l10n.profileSignOutDeviceFailedError,
    });
    // Runs after failure as well as success. It also ends the busy state set above, since nothing
    // else in `revoke` sets `loading` back to false.
    await load();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, after the first frame
  useEffect(() => {
    // Cancelling covers an unmount before the frame fires. Once `load` has started, its own
    // mounted checks take over.
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
  }, []);

  // Cards stay on screen during a reload, with the progress bar above them. The empty-list text
  // needs three things at once: not loading, no message and no devices.
  return (
    <section
      data-testid="login_devices_root"
      aria-label={l10n.profileLoginDevicesTitle}
      aria-busy={loading}
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <KitAppBar
            title={l10n.profileLoginDevicesTitle}
            titleStyle={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text') }}
            onBack={back}
            backLabel={l10n.commonBack}
          />
        </div>
        <div style={{ paddingRight: 8, opacity: loading ? 0.4 : 1 }}>
          <MlIconAction
            icon={RefreshCw}
            label={l10n.commonRetry}
            semanticsId="login_devices_refresh"
            onTap={loading ? undefined : () => void load()}
          />
        </div>
      </div>
      <div data-testid="login_devices_list" style={{ flex: 1, overflowY: 'auto' }}>
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column' }}>
          <p
            style={{
              ...textCss(mlTextTheme.bodySmall, { size: 14 }),
              lineHeight: 1.4,
              color: mlVar('secondaryText'),
              margin: '0 0 16px',
            }}
          >
            {l10n.profileLoginDevicesDesc}
          </p>
          {loading ? (
            <div
              role="progressbar"
              aria-label={l10n.profileLoginDevicesTitle}
              data-testid="login_devices_loading"
              style={{ height: 4, borderRadius: 2, background: mlVar('accent', 0.35), overflow: 'hidden' }}
            >
              <div style={{ width: '40%', height: '100%', background: mlVar('accent') }} />
            </div>
          ) : null}
          {message !== undefined ? (
            <p
              data-testid="login_devices_message"
              role="alert"
              style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('error'), margin: '12px 0' }}
            >
              {message}
            </p>
          ) : null}
          {!loading && message === undefined && devices.length === 0 ? (
            <p
              data-testid="login_devices_empty"
              style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}
            >
              {l10n.profileDevicesEmpty}
            </p>
          ) : null}
          {devices.map((d) => {
            // Decides the accent border, the label and the icon colour, and withholds the sign-out
            // button from the device in use.
            const mine = d.deviceId === currentDeviceId;
            // Zero means the device has not been revoked; any other value is taken as the time it
            // was.
            const revoked = d.revokedAt !== 0;
            const short = shortDeviceId(d.deviceId);
            const expiry = localDateOf(d.expiresAt);
            // Revocation wins over expiry. With `revokedAt` 0 and no expiry date the line shows
            // the no-expiry text; with a nonzero `revokedAt` it shows the sign-out date, even if
            // `expiresAt` lies later.
            const dateLine = revoked
              ? l10n.profileDeviceSignedOutOnValue(localDateOf(d.revokedAt) ?? '')
              : expiry === undefined
                ? l10n.profileDeviceNoExpiryValue
                : l10n.profileDeviceValidUntilValue(expiry);
            const Icon = revoked ? SmartphoneNfc : Smartphone;
            // The device id is the React key, so a card keeps its identity when a reload changes
            // the order.
            return (
              <div
                key={d.deviceId}
                data-testid="login_device_card"
                data-device-id={d.deviceId}
                data-current={mine}
                data-revoked={revoked}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  padding: 16,
                  marginBottom: 12,
                  borderRadius: 20,
                  border: mine ? `1.5px solid ${mlVar('accent')}` : `1px solid ${mlVar('outline')}`,
                  background: mlVar('surface'),
                }}
              >
                <Icon
                  size={24}
                  aria-hidden
                  style={{
                    flex: 'none',
                    color: mine ? mlVar('accentText') : mlVar('secondaryText'),
                    opacity: revoked ? 0.6 : 1,
                  }}
                />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div
                    style={{
                      ...textCss(mlTextTheme.bodyMedium, { size: 16, weight: 700 }),
                      color: mlVar('text'),
                    }}
                  >
                    {mine ? l10n.profileThisDeviceValue(short) : l10n.profileDeviceValue(short)}
                  </div>
                  <div
                    data-testid="login_device_date"
                    style={{
                      ...textCss(mlTextTheme.labelSmall, { size: 12 }),
                      color: mlVar('secondaryText'),
                      marginTop: 4,
                    }}
                  >
                    {dateLine}
                  </div>
                </div>
                {!mine && !revoked ? (
                  <MlPressable
                    role="button"
                    testId="login_device_revoke"
                    onTap={loading ? undefined : () => void revoke(d)}
                    style={{
                      padding: '6px 10px',
                      color: mlVar('error'),
                      opacity: loading ? 0.5 : 1,
                      ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
                    }}
                  >
                    {l10n.settingsSignOutConfirmButton}
                  </MlPressable>
                ) : null}
              </div>
            );
          })}
        </div>
      </div>
    </section>
  );
}
