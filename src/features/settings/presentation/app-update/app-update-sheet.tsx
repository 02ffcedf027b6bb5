/*
 * Shows a release in a bottom sheet and lets the user act on it. When the release can be installed
 * in place, the sheet holds a block that draws the current phase of a shared update controller;
 * taps call the controller, whose notifications make the block draw again. Otherwise a single
 * button hands the package link to the browser. The controller comes from the store and not from
 * the sheet, so a sheet opened again picks up the phase the download has reached. A forced release
 * turns off the sheet's own ways of closing.
 */
import { useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { permissionPortProvider } from '../../../../core/permissions/permission-port-provider';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { AppPermission } from '../../../../platform/permissions';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { openExternalUrl } from '../../../../shared/presentation/open-external-url';
import type { AppUpdateController } from '../../data/app-update/app-update-controller';
import type { AppUpdateInfo } from '../../data/app-update/app-update-info';
import { formatByteSize, formatRemaining } from '../../data/app-update/update-format';
import { type UpdateFailure, UpdatePhase } from '../../data/app-update/update-types';
import { appUpdateControllerProvider } from '../../providers/app-update-providers';

const mono = 'ui-monospace, SFMono-Regular, Menlo, monospace';

/** The main button of the sheet: one filled button, named for automation. */
function Btn({ label, onTap }: { readonly label: string; readonly onTap?: () => void }) {
  // The id is the same in every phase, and the same as on the plain download button, so automation
  // finds the main button without knowing the phase. That works as long as one such button is on
  // screen at a time.
  return <MlPrimaryButton label={label} onPressed={onTap} semanticsId="about_update_download" />;
}

/**
 * Stands in for the button while the package is verified or installed, when there is nothing to
 * tap. The status role lets a screen reader announce the text without moving focus.
 */
function Status({ text }: { readonly text: string }) {
  return (
    <div
      role="status"
      data-testid="about_update_status"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12, minHeight: 48 }}
    >
      <span aria-hidden style={{ display: 'inline-flex', flex: 'none', alignItems: 'center' }}>
        <MlWaitingLoader compact />
      </span>
      <span style={{ ...textCss(mlTextTheme.bodyLarge, { size: 16, weight: 500 }), color: mlVar('text') }}>
        {text}
      </span>
    </div>
  );
}

/** The detail line under the bar: sizes, and while downloading the speed and the time left. */
export function progressDetail(controller: AppUpdateController, l10n: AppLocalizations): string {
  const received = controller.receivedBytes;
  const total = controller.totalBytes;
  // Without a known total only the received size is shown, as in "2 KB" instead of "2 KB / 4 KB".
  const parts = [
    total === undefined ? formatByteSize(received) : `${formatByteSize(received)} / ${formatByteSize(total)}`,
  ];
  const speed = controller.bytesPerSecond;
  // The lower limit of 1 byte a second keeps the division below from running on zero or a tiny
  // speed, which would give an endless or absurd time. A paused download may still carry its last
  // speed, so the phase is checked too.
  if (controller.phase === UpdatePhase.downloading && speed >= 1) {
    parts.push(`${formatByteSize(speed)}/s`);
    if (total !== undefined) {
      // Rounding up counts a started second as a whole one: 1,500 bytes left at 1,000 a second
      // reads as 2 seconds, and the line does not reach zero while bytes are still missing.
      parts.push(l10n.updateRemainingLabel(formatRemaining(Math.ceil((total - received) / speed))));
    }
  }
  return parts.join(' · ');
}

function Progress({
  controller,
  label,
}: {
  readonly controller: AppUpdateController;
  readonly label: string;
}) {
  const l10n = useAppLocalizations();
  // Undefined means the progress cannot be told: `aria-valuenow` is then left out, which marks the
  // bar as indeterminate, and the fill stands at a fixed 30%. Otherwise the spoken value is
  // rounded down, so 0.999 reads as 99 and 100 is kept for a full bar.
  const fraction = controller.progressFraction;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 8 }}>
      <span style={{ ...textCss(mlTextTheme.bodyLarge, { size: 16, weight: 500 }), color: mlVar('text') }}>
        {label}
      </span>
      <div
        role="progressbar"
        data-testid="about_update_progress"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={fraction === undefined ? undefined : Math.floor(fraction * 100)}
        style={{ height: 6, borderRadius: 3, background: mlVar('outline'), overflow: 'hidden' }}
      >
        <div
          style={{
            height: '100%',
            width: fraction === undefined ? '30%' : `${fraction * 100}%`,
            borderRadius: 3,
            background: mlVar('accent'),
          }}
        />
      </div>
      <span
        data-testid="about_update_progress_text"
        style={{ ...textCss(mlTextTheme.bodyMedium, { size: 14 }), color: mlVar('secondaryText') }}
      >
        {progressDetail(controller, l10n)}
      </span>
    </div>
  );
}

function failureText(l10n: AppLocalizations, failure: UpdateFailure | undefined): string {
  switch (failure) {
    case 'network':
      return l10n.updateInterruptedNotice;
    case 'checksum':
      return l10n.updateFileDamagedError;
    case 'identity':
      return l10n.updateVerifyFailedError;
    case 'installCancelled':
      return l10n.updateInstallCancelledError;
    case 'storage':
      return l10n.updateNoSpaceError;
    // Takes in `installFailed` as well as a failure that is undefined, so the error line has a
    // text in every case.
    default:
      return l10n.updateInstallFailedError;
  }
}

/** Rebuilds on every notification of the controller. */
function useController(controller: AppUpdateController): void {
  // The controller changes in place and stays the same object, so reading it from its atom does
  // not cause a redraw. The growing counter does, and the function returned by `subscribe` ends
  // the subscription on unmount or when the controller is replaced.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller.subscribe(bump), [controller]);
}

/** The self-update block: the controller's state and the one next step, with a way out to the browser. */
export function AppSelfUpdateAction({
  info,
  onBrowser,
}: {
  readonly info: AppUpdateInfo;
  readonly onBrowser: () => void;
}) {
  const l10n = useAppLocalizations();
  const controller = useAtomValue(appUpdateControllerProvider);
  useController(controller);
  // Keeps the probe to one per mount, even when the effect runs again for a new `info` or under
  // React's strict mode.
  const probed = useRef(false);
  useEffect(() => {
    if (probed.current) return;
    probed.current = true;
    // The call is not awaited; what it finds is read from `resumeBytes` when the idle phase is
    // drawn.
    void controller.refreshResumeBytes(info);
  }, [controller, info]);
  const store = useStore();
  // Serves the first start, the resume after a pause or a network failure, and the retry. The call
  // is the same each time, so carrying on from earlier bytes is up to the controller.
  const start = () => {
    // The progress notification needs the permission; the download does not wait for the answer.
    void store
      .get(permissionPortProvider)
      .request(AppPermission.notifications)
      .catch(() => undefined);
    void controller.startDownload(info, {
      title: l10n.updateDownloadNotifyTitle,
      channelName: l10n.updateNotifyChannelName,
    });
  };
  // Also used in the permission phase, where the button is labelled for the settings: the same
  // call is made again and the controller decides what comes next.
  const install = () => void controller.installNow();
  // Placed only in the failure case below, as the way out when updating inside the app did not
  // work.
  const browserLink = (
    <MlPressable
      role="button"
      testId="about_update_browser"
      onTap={onBrowser}
      style={{
        ...textCss(mlTextTheme.bodyMedium, { size: 14, weight: 600 }),
        color: mlVar('accentText'),
        textAlign: 'center',
        padding: '12px 0',
      }}
    >
      {l10n.updateDownloadInBrowser}
    </MlPressable>
  );
  const size = info.fileSize;
  let body: ReactNode;
  switch (controller.phase) {
    case UpdatePhase.idle: {
      const resume = controller.resumeBytes;
      // The resume label needs a known size and a part that is neither empty nor complete: 5 MB of
      // 20 MB offers to resume, while 0 bytes or the full 20 MB shows the plain label. Only the
      // words differ, since both run `start`.
      const label =
        size !== undefined && resume >= 1 && resume < size
          ? l10n.updateResumeButton(formatByteSize(resume), formatByteSize(size))
          : l10n.updateNowButton;
      body = <Btn label={label} onTap={start} />;
      break;
    }
    case UpdatePhase.downloading:
      body = (
        <>
          <Progress controller={controller} label={l10n.updateDownloadingTitle} />
          <Btn label={l10n.updatePauseButton} onTap={() => controller.pause()} />
          <p
            style={{
              ...textCss(mlTextTheme.bodySmall, { size: 13 }),
              color: mlVar('secondaryText'),
              textAlign: 'center',
              margin: 0,
            }}
          >
            {l10n.updateBackgroundHint}
          </p>
        </>
      );
      break;
    case UpdatePhase.paused:
      body = (
        <>
          <Progress controller={controller} label={l10n.updatePausedLabel} />
          <Btn label={l10n.commonResume} onTap={start} />
        </>
      );
      break;
    case UpdatePhase.verifying:
      body = <Status text={l10n.updateVerifyingLabel} />;
      break;
    case UpdatePhase.needPermission:
      body = (
        <>
          <p style={{ ...textCss(mlTextTheme.bodyMedium, { size: 14 }), color: mlVar('text'), margin: 0 }}>
            {l10n.updateInstallPermissionHint}
          </p>
          <Btn label={l10n.updateOpenSettingsButton} onTap={install} />
        </>
      );
      break;
    case UpdatePhase.readyToInstall:
      body = <Btn label={l10n.updateInstallButton} onTap={install} />;
      break;
    case UpdatePhase.installing:
      body = <Status text={l10n.updateInstallingLabel} />;
      break;
    // Any phase not named above is drawn as a failure, so a new phase needs its own case or it
    // will show an error.
    default: {
      const failure = controller.failure;
      // The button follows the step that broke. A lost connection resumes the download, and a
      // cancelled or failed install goes straight to `install` without calling `start`. The rest,
      // such as a damaged file or a lack of space, go through `start` again.
      const button =
        failure === 'network' ? (
          <Btn label={l10n.commonResume} onTap={start} />
        ) : failure === 'installCancelled' || failure === 'installFailed' ? (
          <Btn label={l10n.updateInstallButton} onTap={install} />
        ) : (
          <Btn label={l10n.commonRetry} onTap={start} />
        );
      body = (
        <>
          <p
            data-testid="about_update_error"
            role="alert"
            style={{ ...textCss(mlTextTheme.bodyMedium, { size: 14 }), color: mlVar('error'), margin: 0 }}
          >
            {failureText(l10n, failure)}
          </p>
          {button}
          {browserLink}
        </>
      );
    }
  }
  return (
    <div
      data-testid="about_update_action"
      data-phase={controller.phase}
      style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      {body}
    </div>
  );
}

/** The sheet's content: title, version, notes, then the self-update block or a plain download button. */
export function AppUpdateSheetBody({
  info,
  action,
  onDownload,
}: {
  readonly info: AppUpdateInfo;
  readonly action?: ReactNode;
  readonly onDownload: (url: string) => void;
}) {
  const l10n = useAppLocalizations();
  // A local constant keeps its narrowed type inside the tap handler, so `onDownload` receives a
  // string there.
  const url = info.downloadUrl;
  // The texts scroll while the button row sits outside the scrolling part, so long notes cannot
  // push the button off the sheet. A forced sheet has no drag handle and gets 24px of space on top
  // instead. The visually hidden span carries the sheet's test id.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', maxHeight: '100%' }}>
      <div style={{ overflowY: 'auto', padding: `${info.forceUpdate ? 24 : 0}px 20px 12px` }}>
        <span
          data-testid="about_update_sheet"
          style={{
            position: 'absolute',
            width: 1,
            height: 1,
            overflow: 'hidden',
            clipPath: 'inset(50%)',
            whiteSpace: 'nowrap',
          }}
        >
          {l10n.updateAvailableTitle}
        </span>
        <h2
          data-testid="about_update_title"
          style={{
            ...textCss(mlTextTheme.titleLarge, { size: 20, weight: 600 }),
            color: mlVar('text'),
            margin: 0,
          }}
        >
          {info.forceUpdate ? l10n.updateRequiredTitle : l10n.updateAvailableTitle}
        </h2>
        <div
          data-testid="about_update_version"
          style={{
            marginTop: 8,
            fontFamily: mono,
            fontSize: 16,
            fontWeight: 500,
            fontVariantNumeric: 'tabular-nums',
            color: mlVar('secondaryText'),
          }}
        >
          {info.versionName ?? ''}
        </div>
        {info.releaseNotes === undefined ? null : (
          <p
            data-testid="about_update_note"
            style={{
              ...textCss(mlTextTheme.bodyMedium, { size: 14, height: 1.5 }),
              color: mlVar('text'),
              margin: '16px 0 0',
              whiteSpace: 'pre-wrap',
            }}
          >
            {info.releaseNotes}
          </p>
        )}
      </div>
      <div style={{ padding: '12px 20px 20px' }}>
        {action ?? (
          <MlPrimaryButton
            label={url === undefined ? l10n.updateNoLinkError : l10n.updateGoDownloadButton}
            onPressed={url === undefined ? undefined : () => onDownload(url)}
            semanticsId="about_update_download"
          />
        )}
      </div>
    </div>
  );
}

/** Opens the package link outside the app; says so, without the address, when that fails. */
async function openUpdateInBrowser(
  kit: KitContext,
  store: ReturnType<typeof useStore>,
  l10n: AppLocalizations,
  url: string,
): Promise<void> {
  // `mounted` is read after the wait, because the page that opened the sheet may have gone while
  // the link was being opened.
  if (!(await openExternalUrl(store, url)) && kit.mounted)
    showMlSnackBar(kit, { message: l10n.updateLinkOpenFailed });
}

/**
 * Shows a release in a bottom sheet; a forced release cannot be dismissed. Resolves when it closes.
 * The download goes on after the sheet closes: the controller belongs to the app.
 */
export async function showAppUpdateSheet(
  kit: KitContext,
  store: ReturnType<typeof useStore>,
  l10n: AppLocalizations,
  info: AppUpdateInfo,
  useRootNavigator = false,
): Promise<void> {
  const forced = info.forceUpdate;
  // An undefined `action` makes the body fall back to its plain download button. The texts passed
  // in serve the sheet's label and the failure message, while the components inside read their own
  // through the hook.
  await showMlSheet<void>(
    kit,
    (sheet) => (
      <AppUpdateSheetBody
        info={info}
        action={
          info.canInstallInPlace ? (
            <AppSelfUpdateAction
              info={info}
              onBrowser={() => void openUpdateInBrowser(kit, store, l10n, info.downloadUrl ?? '')}
            />
          ) : undefined
        }
        onDownload={(url) => {
          // An optional sheet has done its work once the link is handed over. A forced one stays,
          // so the user finds it again on coming back. The message on failure uses the opener's
          // `kit`, not the sheet, and so does not depend on the sheet being open.
          if (!forced) sheet.close();
          void openUpdateInBrowser(kit, store, l10n, url);
        }}
      />
    ),
    {
      isScrollControlled: true,
      // #16181D in the dark look, white in the light one.
      backgroundColor: mlVar('surface'),
      constraints: { maxHeight: '85vh' },
      isDismissible: !forced,
      enableDrag: !forced,
      showDragHandle: !forced,
      useRootNavigator,
      label: l10n.updateAvailableTitle,
    },
  );
}
