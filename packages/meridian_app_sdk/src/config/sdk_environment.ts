/** A named backend environment and the base URL of its API (https origin, no trailing "/"). */
export class MeridianSdkEnvironment {
  constructor(
    readonly name: string,
    readonly apiBaseUrl: string,
  ) {}

  /** The development backend; the only environment of this build. */
  static readonly dev = new MeridianSdkEnvironment("dev", "https://api-dev.talo-app.example");

  /** The absolute URL of `path` (which starts with "/") in this environment. */
  urlFor(path: string): string {
    return `${this.apiBaseUrl}${path}`;
  }
}
