/*
 * Runs the update controller and its downloader over real HTTP against a local dev website, while
 * the installer host, files, lifecycle and clock are in memory. A test scripts the website or
 * host, starts a download, then checks the phase, the failure, the requests made and the files
 * left. Since requests take real time but retry waits sit on the fake clock, a test must wait
 * until a retry is pending before it advances the clock.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { devPackageBytes } from '../../../../../devstack/node/app-updates';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { LifecycleState } from '../../../../platform/lifecycle';
import { MemoryAppUpdateHost } from '../../../../platform/memory/memory-app-update-host';
import { MemoryFileStore } from '../../../../platform/memory/memory-file-store';
import { MemoryLifecycle } from '../../../../platform/memory/memory-platform';
import { UndiciHttp } from '../../../../platform/node/undici-http';
import { AppUpdateController } from './app-update-controller';
import { AppUpdateDownloader, createUpdateDownloadClient } from './app-update-downloader';
import { AppUpdateInfo } from './app-update-info';
import { MethodChannelAppUpdatePlatform } from './app-update-platform';
import { FakeUpdateClock } from './fake-update-clock';
import type { UpdatePhase } from './update-types';

let node: DevNode;
const http = new UndiciHttp({ connectTimeoutMs: 5_000 });
const texts = { title: 'Downloading Mirelo update', channelName: 'App updates' };

beforeAll(async () => {
  node = await startDevNode();
});
afterAll(async () => {
  http.close(true);
  await node.close();
});

interface Rig {
  readonly controller: AppUpdateController;
  readonly host: MemoryAppUpdateHost;
  readonly files: MemoryFileStore;
  readonly clock: FakeUpdateClock;
  readonly lifecycle: MemoryLifecycle;
  readonly phases: UpdatePhase[];
  readonly info: AppUpdateInfo;
}

/**
 * The digest and size are taken from the package the node serves at this moment, so the release
 * has to be set before a rig is built. Overrides are spread last and win over these defaults.
 */
function rig(release: Partial<AppUpdateInfo> = {}): Rig {
  const bytes = node.appUpdates.release?.bytes ?? new Uint8Array();
  const host = new MemoryAppUpdateHost();
  // Signers are lower-cased when a host reply is read, so 'AA11' here equals the 'aa11' used in
  // the rejection cases.
  host.inspectAny = { package: 'app.mirelo', versionCode: 42, signers: ['AA11'] };
  const files = new MemoryFileStore();
  const clock = new FakeUpdateClock();
  const lifecycle = new MemoryLifecycle();
  const controller = new AppUpdateController(
    new AppUpdateDownloader(createUpdateDownloadClient(http), files),
    new MethodChannelAppUpdatePlatform(host.channel, true),
    lifecycle,
    clock,
  );
  const phases: UpdatePhase[] = [];
  controller.subscribe(() => {
    // Progress also notifies without a phase change. Repeats are collapsed so that the list holds
    // transitions alone.
    if (phases.at(-1) !== controller.phase) phases.push(controller.phase);
  });
  const info = new AppUpdateInfo({
    hasUpdate: true,
    forceUpdate: false,
    versionCode: 42,
    downloadUrl: `${node.url}/downloads/mirelo-update.apk`,
    fileSize: bytes.length,
    sha256: bytesToHex(sha256(bytes)),
    ...release,
  });
  return { controller, host, files, clock, lifecycle, phases, info };
}

/** Lets the run reach its wait before a retry on the fake clock (a trailing progress notice aside). */
async function untilPending(r: Rig): Promise<void> {
  // Waits of 1000 ms or more are retries; the progress notice waits at most 300 ms and is filtered
  // out. Polling runs on real time because the request before the wait does.
  await expect.poll(() => r.clock.pending.some((ms) => ms >= 1000), { timeout: 10_000 }).toBe(true);
}

// The node is shared by the tests of this file, so switches and recorded requests must not carry
// over into the next one.
beforeEach(() => {
  node.appUpdates.reset();
  node.appUpdates.release = { versionCode: 42, versionName: '2.0.0', bytes: devPackageBytes(200_000) };
});

describe('one update run from the dev website to the installer', () => {
  it('downloads, verifies, installs and stops the keep-alive before the check', async () => {
    const r = rig();
    await r.controller.startDownload(r.info, texts);
    expect(r.phases).toEqual(['downloading', 'verifying', 'installing']);
    expect(r.host.installCalls).toEqual(['updates/update-42.apk']);
    expect(r.host.keepAlive[0]).toEqual({
      title: 'Downloading Mirelo update',
      channel: 'App updates',
      text: '0%',
      progress: 0,
    });
    expect(r.host.keepAlive.at(-1)).toBe('stop');
    expect(r.controller.progressFraction).toBe(1);
    // The host reports: success changes nothing, coming back shows the install button.
    await r.host.report('success');
    // A success report leaves the phase alone; it is the return to the app that offers the install
    // button again. A cancelled install has its own failure, and an unknown status counts as a
    // failed install.
    expect(r.controller.phase).toBe('installing');
    r.lifecycle.emit(LifecycleState.resumed);
    expect(r.controller.phase).toBe('readyToInstall');
    await r.host.report('cancelled');
    expect([r.controller.phase, r.controller.failure]).toEqual(['failed', 'installCancelled']);
    await r.host.report('weird', 3);
    expect(r.controller.failure).toBe('installFailed');
  });

  it('asks for the install permission, then installs once it is given', async () => {
    const r = rig();
    r.host.allowInstall = false;
    await r.controller.startDownload(r.info, texts);
    expect(r.controller.phase).toBe('needPermission');
    expect(r.host.settingsOpened).toBe(1);
    // Called directly so the test can await it. Permission is still withheld here, yet the phase
    // moves to readyToInstall; the install itself waits for installNow.
    await r.controller.onLifecycle(LifecycleState.resumed);
    expect(r.controller.phase).toBe('readyToInstall');
    r.host.allowInstall = true;
    await r.controller.installNow();
    expect(r.controller.phase).toBe('installing');
    expect(r.host.installCalls).toHaveLength(1);
  });

  it('downloads once more after a checksum mismatch, then fails and never installs', async () => {
    const r = rig();
    node.appUpdates.switches = { wrongBytes: true };
    await r.controller.startDownload(r.info, texts);
    expect([r.controller.phase, r.controller.failure]).toEqual(['failed', 'checksum']);
    // Two requests are the first download and its single repeat. The retry mark is false again
    // afterwards, and neither a partial file nor a package remains.
    expect(node.appUpdates.packageRequests).toHaveLength(2);
    expect(r.controller.checksumRetried).toBe(false);
    expect(r.host.installCalls).toEqual([]);
    expect([...r.files.files.keys()]).toEqual([]);
  });

  // The package matches its digest in these cases, so it is the identity check that stops it. A
  // failing selfInfo ends the same way, because there is no installed identity to compare with.
  it.each([
    ['an unreadable package', (h: MemoryAppUpdateHost) => (h.inspectAny = undefined)],
    [
      'another signer',
      (h: MemoryAppUpdateHost) =>
        (h.inspectAny = { package: 'app.mirelo', versionCode: 42, signers: ['bb'] }),
    ],
    [
      'another package',
      (h: MemoryAppUpdateHost) =>
        (h.inspectAny = { package: 'app.fake', versionCode: 42, signers: ['aa11'] }),
    ],
    [
      'an older build',
      (h: MemoryAppUpdateHost) =>
        (h.inspectAny = { package: 'app.mirelo', versionCode: 41, signers: ['aa11'] }),
    ],
    ['a failing self inspection', (h: MemoryAppUpdateHost) => h.failing.add('selfInfo')],
  ])('rejects %s: no install, no package file left', async (_name, script) => {
    const r = rig();
    script(r.host);
    await r.controller.startDownload(r.info, texts);
    expect([r.controller.phase, r.controller.failure]).toEqual(['failed', 'identity']);
    expect(r.host.installCalls).toEqual([]);
    expect([...r.files.files.keys()]).toEqual([]);
  });

  // An error from the host says nothing against the package, so unlike an identity failure it
  // keeps the file. The later installNow succeeds with the request count still at one.
  it.each(['canInstall', 'install', 'openInstallSettings'])(
    'ends a host error of "%s" as an install failure with the package kept',
    async (method) => {
      const r = rig();
      r.host.failing.add(method);
      // The settings page is opened when permission is missing, so this case has to withhold it to
      // reach the failing method.
      if (method === 'openInstallSettings') r.host.allowInstall = false;
      await r.controller.startDownload(r.info, texts);
      expect([r.controller.phase, r.controller.failure]).toEqual(['failed', 'installFailed']);
      expect(await r.controller.downloader.hasPackage(42)).toBe(true);
      // Nothing is left busy: the Install button works once the host does.
      r.host.failing.clear();
      r.host.allowInstall = true;
      await r.controller.installNow();
      expect(r.controller.phase).toBe('installing');
      expect(node.appUpdates.packageRequests).toHaveLength(1);
    },
  );

  it('hashes a kept package again before the installer sees it', async () => {
    const r = rig();
    await r.controller.startDownload(r.info, texts);
    // Zero bytes of the size given for the package replace the file, so a check of length alone
    // would not notice. The install count stays at one, from the first run.
    await r.files.write('updates/update-42.apk', new Uint8Array(200_000));
    await r.controller.installNow();
    expect([r.controller.phase, r.controller.failure]).toEqual(['failed', 'checksum']);
    expect(r.host.installCalls).toHaveLength(1);
    expect([...r.files.files.keys()]).toEqual([]);
  });

  it('ends a full disk as a storage failure, with the keep-alive stopped', async () => {
    const r = rig();
    // The error is recognised as a storage failure and not a network one, so the run ends without
    // a retry wait on the fake clock.
    const full = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    r.files.openWriter = async () => {
      throw full;
    };
    await r.controller.startDownload(r.info, texts);
    expect([r.controller.phase, r.controller.failure]).toEqual(['failed', 'storage']);
    expect(r.host.keepAlive.at(-1)).toBe('stop');
    expect(r.host.installCalls).toEqual([]);
  });

  // Without a digest the download could not be verified. The refusal comes before the keep-alive
  // starts, hence the empty list and not a lone 'stop'.
  it('refuses a release without a digest before any request', async () => {
    const r = rig({ sha256: undefined });
    await r.controller.startDownload(r.info, texts);
    expect([r.controller.phase, r.controller.failure]).toEqual(['failed', 'installFailed']);
    expect(node.appUpdates.packageRequests).toEqual([]);
    expect(r.host.keepAlive).toEqual([]);
  });
});

describe('retries and pause on the fake clock', () => {
  it('retries after 2, 4 and 6 s, then fails as a network failure', async () => {
    const r = rig();
    // Ten refusals outlast the four attempts, which are the first request and three retries.
    node.appUpdates.switches = { packageUnavailable: 10 };
    const run = r.controller.startDownload(r.info, texts);
    for (const wait of [2000, 4000, 6000]) {
      await untilPending(r);
      // Exactly one retry wait may be pending, with the length of this round. Advancing before it
      // is registered would leave the run waiting.
      expect(r.clock.pending.filter((ms) => ms >= 1000)).toEqual([wait]);
      expect(r.controller.phase).toBe('downloading');
      r.clock.advance(wait);
    }
    await run;
    expect([r.controller.phase, r.controller.failure]).toEqual(['failed', 'network']);
    expect(node.appUpdates.packageRequests).toHaveLength(4);
    expect(r.host.keepAlive.at(-1)).toBe('stop');
  });

  it('continues the partial file after a cut body on the retry', async () => {
    const r = rig();
    node.appUpdates.switches = { cutBodyAt: 80_000, cutTimes: 1 };
    const run = r.controller.startDownload(r.info, texts);
    await untilPending(r);
    r.clock.advance(2000);
    await run;
    expect(r.controller.phase).toBe('installing');
    // The pattern accepts any start but zero, as the number of bytes stored before the cut is not
    // fixed by the test.
    expect(node.appUpdates.packageRequests[1]?.range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it('pauses during the wait before a retry, then resumes from the partial file', async () => {
    const r = rig();
    node.appUpdates.switches = { cutBodyAt: 50_000, cutTimes: 1 };
    const run = r.controller.startDownload(r.info, texts);
    await untilPending(r);
    r.controller.pause();
    r.clock.advance(2000);
    await run;
    expect(r.controller.phase).toBe('paused');
    // The wait has run out, yet no second request was sent: the pause holds even though no
    // transfer was active when it was asked for. The partial file stays and gives the resume
    // position.
    expect(node.appUpdates.packageRequests).toHaveLength(1);
    await r.controller.refreshResumeBytes(r.info);
    expect(r.controller.resumeBytes).toBeGreaterThan(0);
    await r.controller.startDownload(r.info, texts);
    expect(r.controller.phase).toBe('installing');
  });

  it('ignores pause outside a download and a second start while busy', async () => {
    const r = rig();
    r.controller.pause();
    expect(r.controller.pauseRequested).toBe(false);
    node.appUpdates.switches = { packageUnavailable: 1 };
    const run = r.controller.startDownload(r.info, texts);
    await untilPending(r);
    // Awaited before the clock moves, so the second start must return without joining the running
    // one. The two requests counted below are the refused one and its retry.
    await r.controller.startDownload(r.info, texts);
    r.clock.advance(2000);
    await run;
    expect(r.controller.phase).toBe('installing');
    expect(node.appUpdates.packageRequests).toHaveLength(2);
  });
});

describe('progress accounting', () => {
  it('notifies at most every 300 ms, the last report too, and smooths the speed over 1 s windows', () => {
    const r = rig();
    let notified = 0;
    r.controller.subscribe(() => {
      notified += 1;
    });
    // Calls the progress handler directly, so byte counts and times are exact and no network
    // timing enters the sums.
    const report = (received: number, total?: number) =>
      (r.controller as unknown as { onProgress(p: { received: number; total?: number }): void }).onProgress({
        received,
        total,
      });
    report(0, 1000);
    expect(notified).toBe(1);
    for (let i = 1; i <= 10; i += 1) {
      r.clock.advance(20);
      report(i);
    }
    // Ten reports up to 200 ms stay silent, but the totals are already updated. The speed is still
    // 0 because no 1 s window has ended.
    expect(notified).toBe(1);
    expect(r.controller.totalBytes).toBe(1000);
    expect(r.controller.bytesPerSecond).toBe(0);
    // One trailing notification carries the last report, 300 ms after the first.
    r.clock.advance(100);
    expect(notified).toBe(2);
    r.clock.advance(700);
    report(1000);
    expect(r.controller.bytesPerSecond).toBeCloseTo(1000, 5);
    r.clock.advance(1000);
    report(1500);
    // The first window gives 1000 bytes in 1 s, taken as it is and not blended with the initial 0.
    // The next adds 500 bytes in 1 s, so the speed is 0.6 × 1000 + 0.4 × 500 = 800. Notifications
    // fall at 0, 300, 1000 and 2000 ms, which makes four.
    expect(r.controller.bytesPerSecond).toBeCloseTo(1000 * 0.6 + 500 * 0.4, 5);
    expect(notified).toBe(4);
  });
});
