/** The installed release as the package reports it. */
export class AppRelease {
  readonly platform = 'Android';
  constructor(
    readonly version: string,
    readonly buildNumber: number,
  ) {}

  static fromPackage(version: string, buildNumberText: string): AppRelease {
    const text = buildNumberText.trim();
    const build = /^\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
    return new AppRelease(version, Number.isSafeInteger(build) ? build : 0);
  }

  get label(): string {
    return `${this.version} (${this.buildNumber})`;
  }
}
