import { MemoryMethodChannel } from './memory-platform';

/** A package identity as the host channel answers it. */
export interface MemoryPackageIdentity {
  readonly package: string;
  readonly versionCode: number;
  readonly signers: readonly string[];
}

/**
 * A scriptable stand-in for the Android host of "mirelo/app_update": the installed app's identity,
 * the identity of package files by path, the install permission, and what was called.
 */
export class MemoryAppUpdateHost {
  installed: MemoryPackageIdentity | undefined = {
    package: 'app.mirelo',
    versionCode: 1,
    signers: ['aa11'],
  };
  /** The identity of a package file by its path; a path without one is unreadable. */
  readonly packages = new Map<string, MemoryPackageIdentity>();
  /** What "inspectApk" answers for a path with no entry in `packages`. */
  inspectAny: MemoryPackageIdentity | undefined;
  allowInstall = true;
  /** Makes a host call fail the way a platform error does. */
  readonly failing = new Set<string>();
  readonly installCalls: string[] = [];
  readonly keepAlive: Array<Record<string, unknown> | 'stop'> = [];
  settingsOpened = 0;
  /** Awaited before "inspectApk" answers, to hold the caller in its verifying step. */
  inspectGate: Promise<void> | undefined;
  readonly channel: MemoryMethodChannel;

  constructor(name = 'mirelo/app_update') {
    const guard = (method: string) => {
      if (this.failing.has(method)) throw new Error(`${method} failed on the host`);
    };
    this.channel = new MemoryMethodChannel(name, {
      selfInfo: () => {
        guard('selfInfo');
        return this.installed === undefined
          ? undefined
          : { ...this.installed, signers: [...this.installed.signers] };
      },
      inspectApk: async (args) => {
        await this.inspectGate;
        guard('inspectApk');
        const path = typeof args?.path === 'string' ? args.path : '';
        const identity = this.packages.get(path) ?? this.inspectAny;
        return identity === undefined ? undefined : { ...identity, signers: [...identity.signers] };
      },
      canInstall: () => {
        guard('canInstall');
        return this.allowInstall;
      },
      openInstallSettings: () => {
        guard('openInstallSettings');
        this.settingsOpened += 1;
        return true;
      },
      install: (args) => {
        guard('install');
        this.installCalls.push(String(args?.path));
        return undefined;
      },
      startKeepAlive: (args) => {
        this.keepAlive.push({ ...args });
        return true;
      },
      stopKeepAlive: () => {
        this.keepAlive.push('stop');
        return undefined;
      },
    });
  }

  /** The host reports the outcome of an install. */
  report(status: string, detail?: unknown): Promise<unknown> {
    return this.channel.callFromNative('installStatus', { status, detail });
  }
}
