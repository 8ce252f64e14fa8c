/** The values the app's build fixes for the SDK; the SDK itself carries none. */
export interface MeridianSdkBuildSettings {
  /** Host name of the SDK's API; the dev environment is https on it. */
  readonly apiHost: string;
  /** E-mail address of the local demo sign-in. */
  readonly demoEmail: string;
  /** Access token of the local demo sign-in; it opens nothing on any backend. */
  readonly demoAccessToken: string;
}

let current: MeridianSdkBuildSettings | null = null;

/**
 * Installs the build's SDK settings; the app calls this once at start, before the first
 * client. Each value must be a non-empty text without surrounding spaces.
 */
export function meridianConfigureSdkBuild(settings: MeridianSdkBuildSettings): void {
  for (const [name, value] of Object.entries(settings)) {
    if (typeof value !== "string" || value.length === 0 || value.trim() !== value) {
      throw new TypeError(`The SDK build setting ${name} must be a non-empty text`);
    }
  }
  current = Object.freeze({
    apiHost: settings.apiHost,
    demoEmail: settings.demoEmail,
    demoAccessToken: settings.demoAccessToken,
  });
}

/** The settings in force; throws when the build has not installed them. */
export function meridianSdkBuildSettings(): MeridianSdkBuildSettings {
  if (current === null) throw new Error("The SDK's build settings are not configured");
  return current;
}

/** Drops the installed settings (tests, between cases). */
export function meridianResetSdkBuild(): void {
  current = null;
}
