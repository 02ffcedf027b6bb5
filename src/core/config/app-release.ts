/** The platform label of the build that runs in a browser. */
export const webPlatformLabel = 'Web';

/** The installed release as the package reports it, with the platform it runs on. */
export class AppRelease {
  constructor(
    readonly version: string,
    readonly buildNumber: number,
    /** What feedback and the attached-info line name: the browser build says so, not a phone's system. */
    readonly platform: string = webPlatformLabel,
  ) {}

  /** A native shell passes its own platform's label; the browser build is the web one. */
  static fromPackage(version: string, buildNumberText: string, platform = webPlatformLabel): AppRelease {
    const text = buildNumberText.trim();
    const build = /^\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
    return new AppRelease(version, Number.isSafeInteger(build) ? build : 0, platform);
  }

  get label(): string {
    return `${this.version} (${this.buildNumber})`;
  }
}
