import {
  meridianAsJsonMap,
  meridianReadOptionalString,
  meridianReadString,
} from "../core/sdk_json_reader.ts";

/** The backend's answer to a request for an e-mail sign-in code. */
export class EmailLoginCodeResult {
  constructor(
    readonly email: string,
    readonly channel: string,
    /** The code itself, given only by development backends. */
    readonly devCode: string | null,
  ) {}

  /**
   * Reads a reply: `email` is required, `channel` null or absent gives "email", `devCode` may
   * be null or absent.
   * @throws MeridianSdkFormatError for a missing or wrongly typed key.
   */
  static fromJson(json: unknown): EmailLoginCodeResult {
    const map = meridianAsJsonMap(json, "email login code reply");
    const email = meridianReadString(map, "email");
    const channel = meridianReadOptionalString(map, "channel") ?? "email";
    const devCode = meridianReadOptionalString(map, "devCode");
    return new EmailLoginCodeResult(email, channel, devCode);
  }

  /** JSON form: `email`, `channel`, `devCode` (null when there is none), in that order. */
  toJson(): { email: string; channel: string; devCode: string | null } {
    return { email: this.email, channel: this.channel, devCode: this.devCode };
  }
}
