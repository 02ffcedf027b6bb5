/*
 * Drives one in-app update as a state machine whose current step is held in `phase` and announced
 * to subscribers. A run goes through `startDownload`, which loops over download attempts, and then
 * `verifyAndInstall`, which checks the package and hands it to the platform. Lifecycle changes and
 * install events arrive from outside that path and move the phase on once the installer or the
 * permission screen is involved. The release given to `startDownload` is remembered, so the later
 * install actions work on that same release.
 */
import { isHttpException } from '../../../../platform/http';
import { type LifecyclePort, LifecycleState } from '../../../../platform/lifecycle';
import { checkApkIdentity } from './apk-identity';
import type { AppUpdateDownloader } from './app-update-downloader';
import type { AppUpdateInfo } from './app-update-info';
import type { AppUpdatePlatform } from './app-update-platform';
import {
  type InstallEvent,
  InstallStatus,
  sleepOn,
  systemUpdateClock,
  UpdateChecksumMismatch,
  type UpdateClock,
  type UpdateDownloadProgress,
  UpdateFailure,
  type UpdateNotifyTexts,
  UpdatePhase,
} from './update-types';

/**
 * Counts retries after the first attempt, so a run makes at most four requests for transient
 * failures; a checksum restart is not counted.
 */
const maxRetries = 3;
/**
 * Multiplied by the attempt number: the waits are 2000, 4000 and 6000 ms.
 */
const retryStepMs = 2000;
const notifyEveryMs = 300;
const keepAliveEveryMs = 1500;
const speedWindowMs = 1000;

/**
 * Paused, needPermission and readyToInstall are absent on purpose of the `busy` check: from those
 * phases a new `startDownload` is accepted.
 */
const busyPhases: readonly UpdatePhase[] = [
  UpdatePhase.downloading,
  UpdatePhase.verifying,
  UpdatePhase.installing,
];

/** A storage failure of the file store: the quota is full, or the file system refused the file. */
function isFileSystemError(error: unknown): boolean {
  // Anything can be thrown, null included, so both fields are read through optional access and
  // compared as unknown values. Browser storage errors are told by name, Node ones by code.
  const name = (error as { name?: unknown } | null)?.name;
  const code = (error as { code?: unknown } | null)?.code;
  if (name === 'QuotaExceededError' || name === 'NoModificationAllowedError' || name === 'InvalidStateError')
    return true;
  // The pattern is anchored to whole codes: ENOSPC matches, while a connection code such as
  // ECONNRESET does not and is left to the other checks.
  return typeof code === 'string' && /^E(NOSPC|ACCES|PERM|NOENT|EXIST|ROFS|ISDIR|NOTDIR|DQUOT)$/.test(code);
}

/** Transient: a failure of the request itself (status, connection, time-out, TLS), worth retrying. */
function isTransient(error: unknown): boolean {
  // A cancelled request is an HTTP exception too, so `startDownload` has to sort out pauses before
  // it retries.
  return isHttpException(error);
}

/**
 * Runs one in-app update from the first byte to the system installer: download with pause, resume
 * and retries, progress and speed, the keep-alive notification, verification and install.
 */
export class AppUpdateController {
  phase: UpdatePhase = UpdatePhase.idle;
  failure: UpdateFailure | undefined;
  receivedBytes = 0;
  totalBytes: number | undefined;
  /**
   * Zero means not measured yet; `onProgress` then takes the next measurement unsmoothed.
   */
  bytesPerSecond = 0;
  resumeBytes = 0;
  /**
   * Kept after the run ends, because `installNow` and `verifyAndInstall` read the version, digest
   * and size from it.
   */
  pendingInfo: AppUpdateInfo | undefined;
  notifyTexts: UpdateNotifyTexts | undefined;
  pauseRequested = false;
  checksumRetried = false;
  private cancel: AbortController | undefined;
  private window: { at: number; bytes: number } | undefined;
  private lastNotifyAt = 0;
  /**
   * Time of the last keep-alive notification, on the same clock as `lastNotifyAt`.
   */
  private lastPersistAt = 0;
  /**
   * Cancels the pending delayed notify; undefined while none is scheduled.
   */
  private trailing: (() => void) | undefined;
  private observing: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly stopEvents: () => void;
  private disposed = false;

  constructor(
    readonly downloader: AppUpdateDownloader,
    readonly platform: AppUpdatePlatform,
    private readonly lifecycle: LifecyclePort | undefined,
    private readonly clock: UpdateClock = systemUpdateClock,
    private readonly log: (line: string) => void = () => {},
  ) {
    // Listens from construction until `dispose`, since the installer reports its outcome through
    // events and not only through the `install` call.
    this.stopEvents = platform.onInstallEvent((event) => this.onInstallEvent(event));
  }

  /** Returns the function that stops listening. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  setPhase(phase: UpdatePhase): void {
    this.phase = phase;
    this.notify();
  }

  fail(failure: UpdateFailure): void {
    // Set before the notification, so listeners see the failed phase together with its reason.
    this.failure = failure;
    this.phase = UpdatePhase.failed;
    this.notify();
  }

  /** received / total in 0..1, or undefined while the total is unknown. */
  get progressFraction(): number | undefined {
    const total = this.totalBytes;
    if (total === undefined || total <= 0) return undefined;
    // The clamp holds the bar at 1 when more bytes arrive than were announced: 310 of 300 gives 1,
    // not 1.03.
    return Math.min(1, Math.max(0, this.receivedBytes / total));
  }

  get busy(): boolean {
    return busyPhases.includes(this.phase);
  }

  private attachObserver(): void {
    // Registers once and stays registered across runs, so a second download does not make each
    // resume act twice.
    if (this.observing || !this.lifecycle) return;
    this.observing = this.lifecycle.onChange((state) => void this.onLifecycle(state));
  }

  /** Back in the foreground: the install-permission screen or the system installer has been left. */
  async onLifecycle(state: LifecycleState): Promise<void> {
    if (state !== LifecycleState.resumed) return;
    try {
      if (this.phase === UpdatePhase.needPermission) await this.retryInstallAfterSettings();
      else if (this.phase === UpdatePhase.installing) this.setPhase(UpdatePhase.readyToInstall);
    } catch (error) {
      this.hostFailed(error);
    }
  }

  /** A host call of the install path failed: the package is kept for the Install button. */
  private hostFailed(error: unknown): void {
    this.log(`update.install FAILED ${String(error)}`);
    this.fail(UpdateFailure.installFailed);
  }

  private onInstallEvent(event: InstallEvent): void {
    if (event.status === InstallStatus.cancelled) this.fail(UpdateFailure.installCancelled);
    else if (event.status === InstallStatus.failed) {
      this.log(`update.install FAILED ${event.detail ?? ''}`);
      this.fail(UpdateFailure.installFailed);
    }
  }

  pause(): void {
    if (this.phase !== UpdatePhase.downloading) return;
    // The flag is needed besides the abort: during the wait between attempts no request is left to
    // abort, and only the flag ends the run there.
    this.pauseRequested = true;
    this.cancel?.abort('pause');
  }

  /** Downloads, verifies and installs the release; never throws: every end is a phase. */
  async startDownload(info: AppUpdateInfo, texts: UpdateNotifyTexts): Promise<void> {
    if (this.busy) return;
    const { downloadUrl: url, versionCode: code, sha256 } = info;
    if (url === undefined || code === undefined || sha256 === undefined) {
      this.fail(UpdateFailure.installFailed);
      return;
    }
    this.pendingInfo = info;
    this.notifyTexts = texts;
    this.pauseRequested = false;
    this.failure = undefined;
    this.totalBytes = info.fileSize;
    this.resumeBytes = 0;
    this.attachObserver();
    let attempt = 0;
    for (;;) {
      this.setPhase(UpdatePhase.downloading);
      // An aborted signal stays aborted, so each attempt needs its own controller.
      const cancel = new AbortController();
      this.cancel = cancel;
      // Speed is measured per attempt; otherwise the idle wait before a retry would count as slow
      // transfer.
      this.bytesPerSecond = 0;
      this.window = undefined;
      let file: string;
      try {
        // These storage calls sit inside the try so that a full disk ends as a storage failure
        // just as it does during the download.
        await this.downloader.purgeOtherVersions(code);
        // Shows the resumed position before the request starts: with 100000 of 300000 bytes kept,
        // the bar opens at a third.
        this.receivedBytes = await this.downloader.partialLength(code);
        this.notify();
        await this.updateNotification();
        file = await this.downloader.download({
          signal: cancel.signal,
          versionCode: code,
          expectedSize: info.fileSize,
          onProgress: (p) => this.onProgress(p),
          expectedSha256: sha256,
          url,
        });
      } catch (error) {
        if (error instanceof UpdateChecksumMismatch) {
          await this.platform.stopKeepAlive();
          if (this.checksumRetried) {
            this.checksumRetried = false;
            this.fail(UpdateFailure.checksum);
            return;
          }
          this.checksumRetried = true;
          // The downloader has deleted the release's files by the time it throws the mismatch, so
          // the next attempt starts from nothing.
          this.receivedBytes = 0;
          continue;
        }
        if (isFileSystemError(error)) {
          await this.platform.stopKeepAlive();
          this.fail(UpdateFailure.storage);
          return;
        }
        if (!isTransient(error)) {
          this.log(`update.download FAILED ${String(error)}`);
          await this.platform.stopKeepAlive();
          this.fail(UpdateFailure.network);
          return;
        }
        // Must come before the retry count, or a pause would be treated as a lost connection and
        // the download would start again by itself.
        if (isHttpException(error, 'cancelled') || this.pauseRequested) {
          await this.platform.stopKeepAlive();
          this.setPhase(UpdatePhase.paused);
          return;
        }
        if (attempt >= maxRetries) {
          await this.platform.stopKeepAlive();
          this.fail(UpdateFailure.network);
          return;
        }
        // The keep-alive is not stopped on this path, and the phase remains downloading, so
        // `pause` still works during the wait.
        attempt += 1;
        await sleepOn(this.clock, retryStepMs * attempt);
        if (this.pauseRequested) {
          await this.platform.stopKeepAlive();
          this.setPhase(UpdatePhase.paused);
          return;
        }
        continue;
      }
      await this.platform.stopKeepAlive();
      try {
        await this.verifyAndInstall(file);
      } catch (error) {
        // A host refusal is an install failure: the verified package stays for the Install button.
        this.hostFailed(error);
      }
      return;
    }
  }

  /**
   * Checks the package right before the installer sees it: hashed again against the announced
   * digest and length, then its identity against the installed app. Any failure deletes the files.
   */
  async verifyAndInstall(file: string): Promise<void> {
    const info = this.pendingInfo;
    const code = info?.versionCode;
    this.setPhase(UpdatePhase.verifying);
    if (
      info === undefined ||
      code === undefined ||
      info.sha256 === undefined ||
      info.downloadUrl === undefined
    ) {
      this.fail(UpdateFailure.installFailed);
      return;
    }
    const length = await this.downloader.fileLength(file);
    // A missing file gives an undefined digest, which cannot equal the announced one, so it ends
    // as a checksum failure.
    const digest = length === undefined ? undefined : await this.downloader.sha256Of(file);
    if (digest !== info.sha256 || (info.fileSize !== undefined && length !== info.fileSize)) {
      await this.downloader.deleteFiles(code);
      this.fail(UpdateFailure.checksum);
      return;
    }
    const apk = await this.platform.inspectApk(file);
    const installed = await this.platform.selfInfo();
    // Runs after the digest check because a matching digest only proves these are the announced
    // bytes, not that the package fits the installed app.
    const problem = checkApkIdentity(apk, code, installed);
    if (problem !== undefined) {
      this.log(`update.identity REJECTED ${problem}`);
      await this.downloader.deleteFiles(code);
      this.fail(UpdateFailure.identity);
      return;
    }
    if (await this.platform.canInstall()) {
      // The phase is set before the call: an install event that arrives while `install` is pending
      // would otherwise have its failure overwritten by installing.
      this.setPhase(UpdatePhase.installing);
      await this.platform.install(file);
    } else {
      // Set before the settings screen opens, because `onLifecycle` looks for this phase on return
      // to decide that the install should be tried again.
      this.setPhase(UpdatePhase.needPermission);
      await this.platform.openInstallSettings();
    }
  }

  /** The action of the Install buttons: verifies the kept package again and installs it. */
  async installNow(): Promise<void> {
    const code = this.pendingInfo?.versionCode;
    if (code === undefined || this.phase === UpdatePhase.downloading || this.phase === UpdatePhase.verifying)
      return;
    // Without a finished package the call does nothing and the phase stays as it was.
    if (!(await this.downloader.hasPackage(code))) return;
    try {
      await this.verifyAndInstall(this.downloader.path(code, 'apk'));
    } catch (error) {
      this.hostFailed(error);
    }
  }

  async retryInstallAfterSettings(): Promise<void> {
    // If permission is still refused, the settings screen is not opened again; the user gets the
    // Install button instead of a loop between the two screens.
    if (await this.platform.canInstall()) await this.installNow();
    else this.setPhase(UpdatePhase.readyToInstall);
  }

  /** The size of the release's partial file, for the resume label, while no run is busy. */
  async refreshResumeBytes(info: AppUpdateInfo): Promise<void> {
    // During a run the partial file is growing and `receivedBytes` tells the position, so the
    // label value is left alone.
    if (info.versionCode === undefined || this.busy) return;
    const bytes = await this.downloader.partialLength(info.versionCode);
    if (bytes !== this.resumeBytes) {
      this.resumeBytes = bytes;
      this.notify();
    }
  }

  async updateNotification(): Promise<void> {
    const texts = this.notifyTexts;
    if (this.phase !== UpdatePhase.downloading || texts === undefined) return;
    // Stamped before the platform call is awaited, so progress arriving meanwhile does not start
    // another notification within the interval.
    this.lastPersistAt = this.clock.now();
    const fraction = this.progressFraction;
    // Rounded down so that 100% appears only when all bytes are in: 299999 of 300000 shows 99%.
    // Without a total the progress is -1.
    const percent = fraction === undefined ? undefined : Math.floor(fraction * 100);
    await this.platform.startKeepAlive({
      title: texts.title,
      channel: texts.channelName,
      text: percent === undefined ? '' : `${percent}%`,
      progress: percent ?? -1,
    });
  }

  private onProgress(progress: UpdateDownloadProgress): void {
    this.receivedBytes = progress.received;
    if (progress.total !== undefined) this.totalBytes = progress.total;
    const now = this.clock.now();
    if (this.window === undefined) this.window = { at: now, bytes: progress.received };
    else if (now - this.window.at >= speedWindowMs) {
      // Bytes since the window opened, scaled to a second, then blended 60/40 with the old value
      // to calm jumps. After a first 500000 B/s, a second of 1000000 bytes gives 300000 + 400000 =
      // 700000.
      const instant = ((progress.received - this.window.bytes) * 1000) / (now - this.window.at);
      this.bytesPerSecond = this.bytesPerSecond === 0 ? instant : this.bytesPerSecond * 0.6 + instant * 0.4;
      this.window = { at: now, bytes: progress.received };
    }
    // Listeners hear of progress at most about every 300 ms. With the last notify at 1000,
    // progress at 1100 schedules one for 1300; further progress before then only updates the
    // fields that the delayed call will show.
    if (now - this.lastNotifyAt >= notifyEveryMs) {
      this.trailing?.();
      this.trailing = undefined;
      this.lastNotifyAt = now;
      this.notify();
    } else if (this.trailing === undefined) {
      // The last bytes before a stall still reach the screen, one throttle step later.
      this.trailing = this.clock.after(notifyEveryMs - (now - this.lastNotifyAt), () => {
        this.trailing = undefined;
        this.lastNotifyAt = this.clock.now();
        this.notify();
      });
    }
    if (now - this.lastPersistAt >= keepAliveEveryMs) void this.updateNotification();
  }

  dispose(): void {
    // A second call returns here, so the unsubscribe functions run once.
    if (this.disposed) return;
    this.disposed = true;
    this.stopEvents();
    this.observing?.();
    this.observing = undefined;
    this.cancel?.abort('dispose');
    this.trailing?.();
    // The aborted run still changes its phase while it winds down; with the set emptied, those
    // changes no longer reach the earlier subscribers.
    this.listeners.clear();
  }
}
