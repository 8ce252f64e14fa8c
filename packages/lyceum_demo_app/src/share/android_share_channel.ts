/*
 * Sends share requests to the Android host over a method channel and turns its answers into result
 * maps. Both share methods build an argument map and go through `_share`, which gives each kind of
 * answer its own result. The installed-apps query calls the channel directly, since it returns a
 * list instead of a result map.
 */
import { type MeridianResultMap, meridianShareChannel } from "meridian_app_shell";
import {
  type MeridianCodecValue,
  MeridianMethodChannel,
  MissingPluginException,
  PlatformException,
} from "meridian_platform";
import { invokeShareMethod, messageOrCode, putWhenPresent } from "./native_share_invoke.ts";

/**
 * Extras for image shares only; `shareImage` forwards each under the same key.
 */
export interface AndroidShareImageOptions {
  notice?: string | null;
  snapClientId?: string | null;
  sourceApplication?: string | null;
  tiktokClientKey?: string | null;
}

/** The Android host's share channel: image and SMS shares into named apps. */
export class AndroidShareChannel {
  readonly channel = meridianShareChannel;

  async shareImage(
    bytes: Uint8Array,
    fileName: string | null,
    intentKind: string | null,
    packages: readonly string[],
    text: string | null,
    options: AndroidShareImageOptions = {},
  ): Promise<MeridianResultMap> {
    // The package list is copied into a fresh array, while `bytes` goes in as the caller's own
    // array.
    const args: { [key: string]: MeridianCodecValue } = { packages: [...packages], bytes };
    putWhenPresent(args, "text", text);
    putWhenPresent(args, "fileName", fileName);
    putWhenPresent(args, "intentKind", intentKind);
    putWhenPresent(args, "sourceApplication", options.sourceApplication);
    putWhenPresent(args, "snapClientId", options.snapClientId);
    putWhenPresent(args, "tiktokClientKey", options.tiktokClientKey);
    putWhenPresent(args, "notice", options.notice);
    return this._share("shareImage", args);
  }

  shareSms(text: string): Promise<MeridianResultMap> {
    return this._share("shareSms", { text });
  }

  /** The installed ones among `packages`, in the host's order; empty on any expected failure. */
  async installedPackages(packages: readonly string[]): Promise<string[]> {
    // An empty request is answered without calling the host.
    if (packages.length === 0) return [];
    let answer: MeridianCodecValue;
    try {
      answer = await new MeridianMethodChannel(this.channel).invokeMethod("installedPackages", {
        packages: [...packages],
      });
    } catch (error) {
      if (error instanceof MissingPluginException) return [];
      // A platform error is no answer: nothing counts as installed.
      if (error instanceof PlatformException) return [];
      throw error;
    }
    if (answer === null) return [];
    // A malformed answer is thrown to the caller, unlike the expected failures above, which read
    // as nothing installed.
    if (!Array.isArray(answer)) throw new TypeError("installedPackages answered no list");
    // Entries that are not strings are dropped: ["a", 1, "b"] becomes ["a", "b"].
    return answer.filter((name): name is string => typeof name === "string");
  }

  private async _share(
    method: string,
    args: { [key: string]: MeridianCodecValue },
  ): Promise<MeridianResultMap> {
    const answer = await invokeShareMethod(this.channel, method, args);
    switch (answer.kind) {
      case "map":
        return answer.map;
      // A null answer counts as a failure, so a share is not reported as done without a result
      // from the host.
      case "null":
        return { ok: false, code: "share.failed", message: "empty native result" };
      case "missing":
        return { ok: false, code: "share.disabled", message: "native share channel missing" };
      case "platformError":
        return {
          ok: false,
          code:
            answer.error.code === "target_unavailable"
              ? "share.target_unavailable"
              : "share.failed",
          message: messageOrCode(answer.error),
        };
    }
  }
}
