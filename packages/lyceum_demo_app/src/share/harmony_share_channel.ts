/*
 * Sends image and text shares to the HarmonyOS host over one method channel and turns the outcome
 * into a result map. Both public methods build an argument map, leaving out empty optional texts,
 * and hand it to a common invoker. A map from the host passes through as it is; an empty answer, a
 * missing channel and a platform error become maps with ok false, while other errors still reach
 * the caller.
 */
import { type MeridianResultMap, meridianHarmonyShareChannel } from "meridian_app_shell";
import type { MeridianCodecValue } from "meridian_platform";
import { invokeShareMethod, messageOrCode, putWhenPresent } from "./native_share_invoke.ts";

/** The HarmonyOS host's share channel. */
export class HarmonyShareChannel {
  readonly channel = meridianHarmonyShareChannel;

  shareImage(
    bytes: Uint8Array,
    fileName: string | null,
    text: string | null,
    title: string | null,
  ): Promise<MeridianResultMap> {
    const args: { [key: string]: MeridianCodecValue } = { bytes };
    putWhenPresent(args, "title", title);
    putWhenPresent(args, "text", text);
    putWhenPresent(args, "fileName", fileName);
    return this._invoke("shareImage", args);
  }

  shareText(text: string, title: string | null = null): Promise<MeridianResultMap> {
    const args: { [key: string]: MeridianCodecValue } = { text };
    putWhenPresent(args, "title", title);
    return this._invoke("shareText", args);
  }

  async _invoke(
    method: string,
    args: { [key: string]: MeridianCodecValue },
  ): Promise<MeridianResultMap> {
    const answer = await invokeShareMethod(this.channel, method, args);
    switch (answer.kind) {
      case "map":
        return answer.map;
      case "null":
        return { ok: false, code: "share.failed", message: "empty native result" };
      case "missing":
        return { ok: false, code: "share.disabled", message: "harmony share channel missing" };
      case "platformError":
        // An empty platform code becomes share.failed, so the caller has a code to branch on in
        // either case.
        return {
          ok: false,
          code: answer.error.code !== "" ? answer.error.code : "share.failed",
          message: messageOrCode(answer.error),
        };
    }
  }
}
