// The installed app's version, as the platform's package information gives it.

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}
