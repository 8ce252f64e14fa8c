import { meridianSdkBuildSettings } from "./sdk_build_settings.ts";

/** A named backend environment and the base URL of its API (https origin, no trailing "/"). */
export class MeridianSdkEnvironment {
  private static _dev: MeridianSdkEnvironment | null = null;

  constructor(
    readonly name: string,
    readonly apiBaseUrl: string,
  ) {}

  /**
   * The development backend, https on the build's API host; the only environment of this
   * build. Throws while the build's settings are not installed.
   */
  static get dev(): MeridianSdkEnvironment {
    const baseUrl = `https://${meridianSdkBuildSettings().apiHost}`;
    if (MeridianSdkEnvironment._dev?.apiBaseUrl !== baseUrl) {
      MeridianSdkEnvironment._dev = new MeridianSdkEnvironment("dev", baseUrl);
    }
    return MeridianSdkEnvironment._dev;
  }

  /** The absolute URL of `path` (which starts with "/") in this environment. */
  urlFor(path: string): string {
    return `${this.apiBaseUrl}${path}`;
  }
}
