/*
 * Shows whether this phone is bound to the active account and lets the user bind it or revoke a
 * listed device. After the first frame the unlock gate is asked, then `load` fills the shared
 * state: own key, device list, error text and busy flag. Binding and revoking pass the gate
 * themselves and then go through `run`, which reloads after success. Listing, binding and revoking
 * try the node client first and fall back to an access token with the local device key service.
 * `kit.mounted` is checked after the awaits, before page state is written.
 */
import { useStore } from 'jotai';
import { ArrowLeft } from 'lucide-react';
import { useContext, useEffect, useRef, useState } from 'react';
import { UNSAFE_DataRouterContext } from 'react-router';
import {
  messageUserMessageFromCode,
  userMessageFor,
  userMessageFromCode,
} from '../../../../core/errors/user-message';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { localClockProvider } from '../../../../core/utils/local-clock';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlIconAction } from '../../../../shared/kit/ml-icon-action';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { PullToRefresh } from '../../../../shared/kit/pull-to-refresh';
import {
  MlDialogActions,
  MlDialogButton,
  MlDialogTitle,
  showMlDialog,
} from '../../../../shared/kit/show-ml-dialog';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import type { RudoDevice } from '../../../identity/data/account/rudo-profile';
import { DeviceBindingUnavailable } from '../../../identity/data/device-keys/device-binding-service';
import type { DeviceKey } from '../../../identity/data/device-keys/device-keys';
import { WalletLockedException } from '../../../identity/data/wallet-secret/wallet-exceptions';
import { WatchOnlyWalletException } from '../../../wallet/data/wallet-account-exceptions';
import {
  accountProviders,
  localDeviceKeysProvider,
  nodeClientProviders,
} from '../../../wallet/providers/node-road-providers';
import { walletRepositoryProvider } from '../../../wallet/providers/wallet-engine-providers';
import { type GateRouter, walletUnlockGateProvider } from '../../../wallet/ui/wallet-unlock-gate-provider';
import { expiryDays, rudoDeviceListerProvider } from './device-binding-providers';

/** A failure of the page in the user's words. */
export function deviceErrorText(l10n: AppLocalizations, error: unknown): string {
  // The specific classes are tested before the general fallback, which takes whatever is left. The
  // first two have a fixed code each, while a binding failure brings its own code, such as the one
  // `activeWallet` throws.
  if (error instanceof WatchOnlyWalletException) return messageUserMessageFromCode(l10n, 'watchOnlyWallet');
  if (error instanceof WalletLockedException) return messageUserMessageFromCode(l10n, 'walletLocked');
  if (error instanceof DeviceBindingUnavailable) return userMessageFromCode(l10n, error.code);
  return userMessageFor(l10n, error);
}

/** This phone's messaging device for the account, its binding, and every device the node lists. */
export function DeviceBindingPage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const router = useContext(UNSAFE_DataRouterContext)?.router as GateRouter | undefined;
  // Bundled once per render because bind, revoke and the opening effect hand the same object to
  // the unlock gate.
  const gate = { store, kit, router };
  const back = useRouterBack('/me');
  // While true, the bind and revoke buttons get no handler, which keeps a second action from being
  // started from them during a running one.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Stays undefined until a load succeeds or finds no active wallet; the page then shows a dash in
  // place of the id.
  const [key, setKey] = useState<DeviceKey | undefined>(undefined);
  const [devices, setDevices] = useState<readonly RudoDevice[]>([]);
  // Mirrors `key` for code that resumes after an await. `revoke` waits for a dialog and the unlock
  // gate, and its closure would otherwise still hold the key of the render in which it was
  // started.
  const keyRef = useRef<DeviceKey | undefined>(undefined);
  keyRef.current = key;

  // Reads the phone's own key, then the account's device list, and stores both together at the
  // end. If a step throws, the earlier key and list stay on screen and just the error text
  // changes. It does not ask the unlock gate, so pull to refresh runs it directly.
  const load = async () => {
    if (!kit.mounted) return;
    setBusy(true);
    setError(undefined);
    try {
      const own = await store.get(localDeviceKeysProvider).deviceKey();
      const wallet = await (await store.get(walletRepositoryProvider)).getActive();
      // Having no account is handled here instead of thrown, so the phone's own id can still be
      // shown. The list is emptied, because entries from an earlier account would be misleading.
      // The early return still passes through `finally`, which clears the busy flag.
      if (wallet === undefined) {
        if (!kit.mounted) return;
        setKey(own);
        setDevices([]);
        setError(userMessageFromCode(l10n, 'deviceBindingNoAccount'));
        return;
      }
      let listed = await store.get(rudoDeviceListerProvider)(wallet);
      // Undefined means the node client gave no usable answer, and the token route is tried. An
      // empty array is a real answer, an account without devices, and does not trigger the
      // fallback.
      if (listed === undefined) {
        const token = await store.get(accountProviders.rudoAuthServiceProvider).accessToken(wallet);
        listed = await store.get(localDeviceKeysProvider).listDevices(token);
      }
      if (!kit.mounted) return;
      setKey(own);
      setDevices(listed);
    } catch (e) {
      if (kit.mounted) setError(deviceErrorText(l10n, e));
    } finally {
      if (kit.mounted) setBusy(false);
    }
  };

  // Shared frame for bind and revoke. The success message and the reload come after the action has
  // resolved; if it throws, both are skipped and the error text appears instead.
  const run = async (action: () => Promise<void>, success: string) => {
    setBusy(true);
    setError(undefined);
    try {
      await action();
      if (kit.mounted) {
        showMlSnackBar(kit, { message: success });
        // `load` catches its own failures, so a reload that fails after a successful action shows
        // its error text while the success message has already been given.
        await load();
      }
    } catch (e) {
      if (kit.mounted) setError(deviceErrorText(l10n, e));
    } finally {
      if (kit.mounted) setBusy(false);
    }
  };

  // Throws instead of returning undefined, so the actions can use the result directly; `run`
  // catches the exception and shows it as the page's error text.
  const activeWallet = async () => {
    const wallet = await (await store.get(walletRepositoryProvider)).getActive();
    if (wallet === undefined) throw new DeviceBindingUnavailable('deviceBindingNoAccount');
    return wallet;
  };

  const bind = async () => {
    // The gate is asked before `run`, so a refusal leaves the busy flag, the error text and the
    // list untouched. The mounted check follows because the user can leave the page while the gate
    // is open.
    if (!(await store.get(walletUnlockGateProvider)(gate)) || !kit.mounted) return;
    await run(async () => {
      const wallet = await activeWallet();
      // A truthy result means the node client has done the binding, and returning here keeps the
      // token route from binding a second time. `run` still reports success and reloads.
      if (await store.get(nodeClientProviders.rudoDeviceBinderProvider)(wallet)) return;
      const token = await store.get(accountProviders.rudoAuthServiceProvider).accessToken(wallet);
      await store.get(localDeviceKeysProvider).bind(wallet, token);
    }, l10n.dmDeviceBoundToast);
  };

  const revoke = async (device: RudoDevice) => {
    // Decides the wording of the dialog at the moment it opens. The comparison is made again after
    // the revocation, since the key may have been reloaded in between.
    const own = device.deviceId === keyRef.current?.deviceId;
    const answer = await showMlDialog<boolean>(
      kit,
      (dialog) => (
        <div data-testid="device_revoke_dialog">
          <MlDialogTitle>{own ? l10n.dmDeviceRevokeSelfTitle : l10n.dmDeviceRevokeTitle}</MlDialogTitle>
          <p style={{ margin: 0, color: mlVar('secondaryText') }}>
            {own ? l10n.dmDeviceRevokeSelfBody : l10n.dmDeviceRevokeOtherBody}
          </p>
          <MlDialogActions>
            <MlDialogButton
              label={l10n.commonCancel}
              onPressed={() => dialog.close(false)}
              semanticsId="device_revoke_cancel"
            />
            <MlDialogButton
              label={l10n.dappRevokeButton}
              filled
              onPressed={() => dialog.close(true)}
              semanticsId="device_revoke_confirm"
            />
          </MlDialogActions>
        </div>
      ),
      { label: l10n.dmDeviceRevokeTitle, barrierDismissible: true },
    ).result;
    // Just an explicit confirmation goes on; cancel gives false, and a dialog closed in another
    // way does not give true.
    if (answer !== true || !kit.mounted) return;
    // Asked after the confirmation, so a user who cancels is not made to unlock the wallet first.
    if (!(await store.get(walletUnlockGateProvider)(gate)) || !kit.mounted) return;
    await run(async () => {
      const wallet = await activeWallet();
      const service = store.get(localDeviceKeysProvider);
      if (await store.get(nodeClientProviders.rudoDeviceRevokerProvider)(wallet, device.deviceId)) {
        // On the node client route the local side is handled here: `forgetDevice` is called if the
        // revoked id is this phone's own, and revoking another device leaves the local one alone.
        if (device.deviceId === keyRef.current?.deviceId) await service.forgetDevice();
        return;
      }
      const token = await store.get(accountProviders.rudoAuthServiceProvider).accessToken(wallet);
      await service.revoke(wallet, device.deviceId, token);
    }, l10n.dmDeviceRevokedToast);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: opens once, after the first frame
  useEffect(() => {
    // A gate that rejects is treated like a refusal, and `load` runs whatever the answer was. With
    // the wallet still locked, a resulting failure then appears as the page's error text instead
    // of a blank page.
    const frame = requestAnimationFrame(() => {
      if (!kit.mounted) return;
      void store
        .get(walletUnlockGateProvider)(gate)
        .catch(() => false)
        .then(() => load());
    });
    // Cancels the frame if the page goes away before it fires, so neither the gate nor the load
    // starts for a closed page.
    return () => cancelAnimationFrame(frame);
  }, []);

  // A listed but revoked entry does not count, so after revoking its own device the phone shows as
  // not bound although its row is still in the list.
  const mine =
    key === undefined ? undefined : devices.find((d) => d.deviceId === key.deviceId && d.revokedAt === 0);
  // An `expiresAt` of 0 means no end date and gives no notice. Days are cut to whole ones: an end
  // in 30 days and 23 hours gives 30 and shows the notice below, one in 31 days does not.
  const days =
    mine !== undefined && mine.expiresAt !== 0
      ? expiryDays(mine.expiresAt, store.get(localClockProvider).now().getTime())
      : undefined;

  // The empty-list text needs both an empty list and no error, so a failed load is not presented
  // as an account without devices. Revoked rows keep their place but have no revoke button, and
  // the bind button changes its label once this phone is bound.
  return (
    <section
      data-testid="device_binding_root"
      aria-label={l10n.settingsEncryptedDevicesTitle}
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <header style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 4px' }}>
        <MlIconAction
          icon={ArrowLeft}
          label={l10n.commonBack}
          semanticsId="device_binding_back"
          onTap={back}
        />
        <h1 style={{ ...textCss(mlTextTheme.titleMedium), margin: 0, color: mlVar('text') }}>
          {l10n.settingsEncryptedDevicesTitle}
        </h1>
      </header>
      <PullToRefresh onRefresh={load} semanticsId="device_binding_list">
        <div style={{ padding: '0 16px 32px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}>
            {l10n.deviceBindingDesc}
          </p>
          <StatusRow
            label={l10n.deviceThisDevice}
            value={key?.deviceId ?? '—'}
            mono
            semanticsId="device_binding_id"
          />
          <StatusRow
            label={l10n.deviceBindingStatus}
            value={mine !== undefined ? l10n.deviceBound : l10n.deviceNotBound}
            semanticsId="device_binding_status"
          />
          {days !== undefined && days <= 30 ? (
            <p
              data-testid="device_binding_expiry"
              role="alert"
              style={{ margin: 0, color: mlVar('accentText'), ...textCss(mlTextTheme.bodySmall) }}
            >
              {l10n.deviceBindingExpires(days)}
            </p>
          ) : null}
          {error !== undefined ? (
            <p
              data-testid="device_binding_error"
              role="alert"
              style={{ margin: 0, color: mlVar('error'), ...textCss(mlTextTheme.bodySmall) }}
            >
              {error}
            </p>
          ) : null}
          <MlPrimaryButton
            label={mine !== undefined ? l10n.dmDeviceRebindButton : l10n.dmDeviceBindButton}
            semanticsId="device_binding_bind"
            onPressed={busy ? undefined : () => void bind()}
          />
          <h2
            style={{
              ...textCss(mlTextTheme.bodyMedium, { size: 15, weight: 700 }),
              margin: '12px 0 0',
              color: mlVar('text'),
            }}
          >
            {l10n.dmDeviceRegisteredTitle}
          </h2>
          {devices.length === 0 && error === undefined ? (
            <p data-testid="device_binding_empty" style={{ margin: 0, color: mlVar('secondaryText') }}>
              {l10n.dmDeviceListEmpty}
            </p>
          ) : null}
          {devices.map((d) => (
            <div
              key={d.deviceId}
              data-testid="device_binding_row"
              data-device-id={d.deviceId}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '10px 12px',
                borderRadius: 12,
                border: `1px solid ${mlVar('outline')}`,
              }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  style={{
                    fontFamily: codeFontStack,
                    fontSize: 13,
                    color: mlVar('text'),
                    overflowWrap: 'anywhere',
                  }}
                >
                  {d.deviceId}
                  {d.deviceId === key?.deviceId ? l10n.dmDeviceThisSuffix : ''}
                </div>
                <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                  {d.revokedAt !== 0 ? l10n.dmDeviceRevokedLabel : l10n.dmDeviceActiveLabel}
                </div>
              </div>
              {d.revokedAt === 0 ? (
                <MlPressable
                  onTap={busy ? undefined : () => void revoke(d)}
                  role="button"
                  testId="device_binding_revoke"
                  style={{
                    padding: '6px 12px',
                    borderRadius: 10,
                    border: `1px solid ${mlVar('error', 0.45)}`,
                    color: mlVar('error'),
                    opacity: busy ? 0.5 : 1,
                    ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
                  }}
                >
                  {l10n.dappRevokeButton}
                </MlPressable>
              ) : null}
            </div>
          ))}
        </div>
      </PullToRefresh>
    </section>
  );
}

/**
 * Puts a label of fixed width next to a value, so the values of stacked rows line up. Values may
 * break at any character, because a device id has no spaces to wrap at.
 */
function StatusRow(props: {
  readonly label: string;
  readonly value: string;
  /**
   * Switches the value to the code font, as used for the device id; left out, the value inherits
   * the page's font.
   */
  readonly mono?: boolean;
  /**
   * Becomes the test id of the value element, not of the row, so a test reads the value without
   * the label.
   */
  readonly semanticsId: string;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
      <span
        style={{ width: 96, flex: 'none', ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}
      >
        {props.label}
      </span>
      <span
        data-testid={props.semanticsId}
        style={{
          flex: 1,
          color: mlVar('text'),
          fontFamily: props.mono ? codeFontStack : undefined,
          fontSize: 13,
          overflowWrap: 'anywhere',
        }}
      >
        {props.value}
      </span>
    </div>
  );
}
