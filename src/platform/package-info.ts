/**
 * Holds version and build number as text, not numbers.
 */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
  readonly packageName: string;
}

export interface PackageInfoPort {
  read(): Promise<PackageInfo>;
}
