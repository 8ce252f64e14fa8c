/** The platform's primary locale, codes as reported (not yet canonicalised). */
export interface MeridianDeviceLocale {
  languageCode: string;
  scriptCode?: string | null;
  countryCode?: string | null;
}

export interface MeridianDeviceInfo {
  /** "android", "ios", "ohos" or another platform name. */
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
  locale(): MeridianDeviceLocale;
}

export interface MeridianPackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface MeridianPaths {
  /** The app's private support directory; created when missing. */
  applicationSupportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
}

/** The packaged app assets, addressed by their names ("assets/manifest.json"). */
export interface MeridianAssetBundle {
  loadString(key: string): Promise<string>;
  load(key: string): Promise<Uint8Array>;
  /** The bundle's own index of packaged asset names. */
  list(): Promise<string[]>;
}
