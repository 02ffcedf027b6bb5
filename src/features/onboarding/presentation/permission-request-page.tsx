/*
 * Lists camera, microphone and notifications with their current state, lets the user enable them
 * singly or together, and leads on to the wallet step. A PermissionRequest made in the mount
 * effect does the asking; each state it publishes is copied into React state, from which the rows
 * and the footer are drawn. Buttons call back into that model, and a return of the app to the
 * foreground makes it read the permissions again. The wallet step can also be reached by skipping,
 * with permissions still lacking.
 */
import { useAtomValue } from 'jotai';
import { Bell, Check, Mic, Video } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { permissionPortProvider } from '../../../core/permissions/permission-port-provider';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { LifecycleState } from '../../../platform/lifecycle';
import { AppPermission } from '../../../platform/permissions';
import { KitAppBar } from '../../../shared/kit/kit-app-bar';
import { MlLogo } from '../../../shared/kit/ml-logo';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../shared/kit/ml-snack-bar';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { allGranted, PermissionRequest, type PermissionRequestState } from '../domain/permission-request';

/**
 * Stands in until the model publishes its first state. With loaded false the rows keep an empty
 * place instead of offering a button for a permission that may already be granted.
 */
const initialState: PermissionRequestState = {
  granted: { camera: false, microphone: false, notifications: false },
  loaded: false,
  busy: false,
};

/** "/onboarding/permissions": the three permissions meetings need, asked one by one or all at once. */
export function PermissionRequestPage() {
  const l10n = useAppLocalizations();
  const port = useAtomValue(permissionPortProvider);
  const lifecycle = useAtomValue(lifecyclePortProvider);
  const kit = useKitContext();
  const navigate = useNavigate();
  const back = useRouterBack('/meeting');
  // Kept in state, not in a ref, so that setting it renders the page again with handlers that see
  // the model. It is undefined until the effect has run, and a tap on an enabling button before
  // that does nothing.
  const [model, setModel] = useState<PermissionRequest | undefined>(undefined);
  const [state, setState] = useState<PermissionRequestState>(initialState);
  // The denial message is captured when the model is made, so a new l10n, like a new port,
  // lifecycle or kit, ends the old model and makes another.
  useEffect(() => {
    // Made per mount: a model ends with the page that used it.
    const own = new PermissionRequest(port, () =>
      showMlSnackBar(kit, { message: l10n.callPermissionDeniedError }),
    );
    setModel(own);
    // Subscribed before the first refresh, so that no state the refresh publishes is missed.
    const stop = own.subscribe(setState);
    void own.refresh();
    // A change made in the settings shows as soon as the app is back in front.
    const stopLifecycle = lifecycle.onChange((s) => {
      // Other lifecycle states are ignored; only a resume can follow a visit to the system
      // settings.
      if (s === LifecycleState.resumed) void own.refresh();
    });
    // Both listeners go before the model is disposed. The lifecycle callback holds on to this
    // model, so leaving it registered would make a later resume refresh a disposed one.
    return () => {
      stop();
      stopLifecycle();
      own.dispose();
    };
  }, [port, lifecycle, kit, l10n]);

  // Decides the footer: true turns its button into Continue and removes the skip button with its
  // hint.
  const everything = allGranted(state.granted);
  // Shared by Continue and Skip. The route is pushed and not replaced, so going back from the
  // wallet step leads to this page again.
  const toWallet = () => void navigate('/onboarding/wallet-connect', { state: true });
  // Built anew on each render, so the granted flags follow the latest state. The array order is
  // the order on screen, and the permission value serves as key, test id and argument for
  // requestOne.
  const rows: ReadonlyArray<{
    permission: AppPermission;
    icon: ReactNode;
    title: string;
    text: string;
    granted: boolean;
  }> = [
    {
      permission: AppPermission.camera,
      icon: <Video size={22} aria-hidden />,
      title: l10n.deviceCheckCameraLabel,
      text: l10n.onboardPermCameraDesc,
      granted: state.granted.camera,
    },
    {
      permission: AppPermission.microphone,
      icon: <Mic size={22} aria-hidden />,
      title: l10n.deviceCheckMicLabel,
      text: l10n.onboardPermMicDesc,
      granted: state.granted.microphone,
    },
    {
      permission: AppPermission.notifications,
      icon: <Bell size={22} aria-hidden />,
      title: l10n.settingsNotificationsTitle,
      text: l10n.onboardPermNotifyDesc,
      granted: state.granted.notifications,
    },
  ];

  // The footer button has three forms. While busy it has no handler and shows loading; with
  // everything granted it goes to the wallet step; otherwise it calls requestAll, which does not
  // navigate from here, so once the new state arrives the user presses again to continue. Among
  // the rows, each but the last draws a divider: with three rows, index 0 and 1 have one and index
  // 2 has none.
  return (
    <div
      data-testid="page_permission_request"
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100dvh',
        background: mlVar('background'),
      }}
    >
      <KitAppBar titleStyle={textCss(mlTextTheme.titleLarge)} onBack={back} backLabel={l10n.commonBack} />
      <main style={{ flex: '1 1 auto', overflowY: 'auto', padding: '8px 24px 24px' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <MlLogo size={80} label="Mirelo" />
          <h1 style={{ ...textCss(mlTextTheme.headlineMedium), color: mlVar('text'), margin: '24px 0 8px' }}>
            {l10n.onboardPermTitle}
          </h1>
          <p style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('secondaryText'), margin: 0 }}>
            {l10n.onboardPermSubtitle}
          </p>
        </div>
        <ul
          style={{
            listStyle: 'none',
            margin: '32px 0 0',
            padding: 0,
            borderRadius: 16,
            border: `1px solid ${mlVar('outline')}`,
            background: mlVar('surface'),
          }}
        >
          {rows.map((row, index) => (
            <li
              key={row.permission}
              data-testid={`permission_row_${row.permission}`}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 16,
                padding: '16px',
                borderBottom: index < rows.length - 1 ? `1px solid ${mlVar('outline')}` : undefined,
              }}
            >
              <span style={{ color: mlVar('text'), display: 'inline-flex' }}>{row.icon}</span>
              <span style={{ flex: '1 1 auto', minWidth: 0 }}>
                <span style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), display: 'block' }}>
                  {row.title}
                </span>
                <span
                  style={{
                    ...textCss(mlTextTheme.bodySmall),
                    color: mlVar('secondaryText'),
                    display: 'block',
                  }}
                >
                  {row.text}
                </span>
              </span>
              <RowTrailing
                loaded={state.loaded}
                granted={row.granted}
                busy={state.busy}
                label={l10n.onboardPermEnableButton}
                grantedLabel={`${row.title} ✓`}
                onEnable={() => void model?.requestOne(row.permission)}
              />
            </li>
          ))}
        </ul>
      </main>
      <footer
        style={{
          padding: '12px 24px calc(16px + env(safe-area-inset-bottom, 0px))',
          borderTop: `1px solid ${mlVar('outline')}`,
          background: `color-mix(in srgb, ${mlVar('background')} 85%, transparent)`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
        }}
      >
        <MlPrimaryButton
          label={everything ? l10n.onboardPermContinueButton : l10n.onboardPermEnableAllButton}
          onPressed={state.busy ? undefined : () => (everything ? toWallet() : void model?.requestAll())}
          loading={state.busy}
          semanticsId="permission_continue"
        />
        {!everything && (
          <>
            <button
              type="button"
              data-testid="permission_skip"
              className="ml-ink ml-focusable"
              onClick={toWallet}
              style={{
                ...textCss(mlTextTheme.bodyMedium),
                minHeight: 48,
                padding: '0 16px',
                border: 'none',
                background: 'transparent',
                color: mlVar('text'),
                cursor: 'pointer',
              }}
            >
              {l10n.onboardPermSkipButton}
            </button>
            <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}>
              {l10n.onboardPermLaterHint}
            </p>
          </>
        )}
      </footer>
    </div>
  );
}

/**
 * The right end of a permission row: an empty place, a check mark or the enabling button. The
 * order of the tests matters, since granted means nothing until loaded is true.
 */
function RowTrailing(props: {
  readonly loaded: boolean;
  readonly granted: boolean;
  /**
   * Comes from the page's one shared state, so a request for a single row disables the button in
   * the other rows too.
   */
  readonly busy: boolean;
  readonly label: string;
  /**
   * Read out in place of the check mark, which is itself hidden from assistive technology; it
   * carries the row's title, so the mark is understood without the text beside it.
   */
  readonly grantedLabel: string;
  readonly onEnable: () => void;
}) {
  // As large as the 24 px check mark, so a row that turns out to be granted does not shift its
  // text when the answer arrives.
  if (!props.loaded) return <span style={{ width: 24, height: 24 }} aria-hidden />;
  // Comes before the button, so a granted permission cannot be requested again from its row.
  if (props.granted) {
    return (
      <span
        role="img"
        aria-label={props.grantedLabel}
        style={{ color: mlVar('accent'), display: 'inline-flex' }}
      >
        <Check size={24} aria-hidden />
      </span>
    );
  }
  // Disabled while any request runs, which together with the footer button's missing handler keeps
  // the page from starting a second one.
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      disabled={props.busy}
      onClick={props.onEnable}
      style={{
        ...textCss(mlTextTheme.labelMedium),
        minHeight: 36,
        minWidth: 48,
        padding: '0 14px',
        borderRadius: 18,
        border: `1px solid ${mlVar('outline')}`,
        background: 'transparent',
        color: mlVar('text'),
        cursor: props.busy ? 'default' : 'pointer',
        opacity: props.busy ? 0.5 : 1,
      }}
    >
      {props.label}
    </button>
  );
}
