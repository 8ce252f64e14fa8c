/*
 * Hands a poster to the iOS host's story share and maps the answer to a result map, the host's own
 * map passing through unchanged.
 */
import { type MeridianResultMap, meridianIosShareChannel } from "meridian_app_shell";
import { invokeShareMethod } from "./native_share_invoke.ts";

/** The iOS host's story share into Facebook or Instagram. */
export class IosStoryChannel {
  readonly channel = meridianIosShareChannel;

  constructor(private readonly facebookAppId: string) {}

  async shareStory(app: "facebook" | "instagram", bytes: Uint8Array): Promise<MeridianResultMap> {
    const answer = await invokeShareMethod(this.channel, "shareStory", {
      app,
      appId: this.facebookAppId,
      bytes,
    });
    switch (answer.kind) {
      case "map":
        return answer.map;
      case "null":
        return { ok: false, code: "share.failed" };
      // A missing channel counts as an unavailable target, because _shareToApp in
      // LyceumSharePlugin falls back to the system sheet on exactly this code.
      case "missing":
        return { ok: false, code: "share.target_unavailable" };
      case "platformError":
        return answer.error.message !== ""
          ? { ok: false, code: "share.failed", message: answer.error.message }
          : { ok: false, code: "share.failed" };
    }
  }
}
