/** The installed app's own package information. */

export interface PackageDetails {
  /** As the system reports it, unchanged. */
  readonly versionName: string;
  /** The build number (Android: version code) as text. */
  readonly buildNumber: string;
}

export interface PackageInfo {
  get(): Promise<PackageDetails>;
}
