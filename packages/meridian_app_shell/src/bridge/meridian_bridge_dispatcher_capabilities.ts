// Share, pay, media, push and review: the capability plugins of the registry. Availability is
// asked before everything but `share` and `pay`, whose plugins answer their own failure maps
// and whose throws are not caught.
import { MeridianBridgeResponse } from "meridian_bridge";
import { MeridianImageSource } from "../plugins/meridian_media_plugin.ts";
import { MeridianPayRequest } from "../plugins/meridian_pay_plugin.ts";
import type { MeridianResultMap } from "../plugins/meridian_result_map.ts";
import {
  MeridianShareImageRequest,
  MeridianShareRequest,
} from "../plugins/meridian_share_plugin.ts";
import { MeridianShareTargetId } from "../plugins/meridian_share_target.ts";
import type { MeridianBridgeMethodTable } from "./meridian_bridge_dispatcher_context.ts";
import {
  MeridianBridgePayloadError,
  meridianBridgeData,
  meridianDecodeDataUrl,
  meridianGuarded,
  meridianPayloadObject,
  meridianPayloadRequiredString,
  meridianPayloadString,
} from "./meridian_bridge_dispatcher_payload.ts";

/**
 * Each handler takes its plugin from the registry, reads the payload, calls the plugin and shapes
 * the outcome. Where a step runs inside meridianGuarded, a throw turns into a failure response
 * with that method's code; what is read or thrown before the guard rejects the call instead.
 * Moving a line across that boundary therefore changes what the page sees.
 */
const success = MeridianBridgeResponse.success;
const failure = MeridianBridgeResponse.failure;
/**
 * One object serves every payment that comes without params, so it is frozen to keep one call from
 * changing what the next one gets.
 */
const emptyParams: Readonly<Record<string, unknown>> = Object.freeze({});

/** A result map's `code` or `message`: null when absent, a string, or a type error. */
function resultText(result: MeridianResultMap, key: "code" | "message"): string | null {
  const value = Object.hasOwn(result, key) ? result[key] : undefined;
  if (value === undefined || value === null) return null;
  // shareImage calls this inside its guarded step, so the throw reaches the page as share.failed
  // with this text.
  if (typeof value !== "string") {
    throw new MeridianBridgePayloadError(`share result ${key} must be a string or null`);
  }
  return value;
}

/** Capability methods: sharing, payments, image pick and save, push and store review. */
export const meridianCapabilityBridgeMethods = {
  // Missing title and url become "", while a missing description stays null. The plugin's map is
  // wrapped in a success response even when it describes a failure, so the page has to look inside
  // the map.
  share: async (c, id, payload) => {
    const request = new MeridianShareRequest({
      title: meridianPayloadString(payload, "title") ?? "",
      url: meridianPayloadString(payload, "url") ?? "",
      description: meridianPayloadString(payload, "description"),
    });
    return success(id, await c.plugins.share.share(request));
  },

  getShareTargets: async (c, id) => {
    const share = c.plugins.share;
    if (!share.isAvailable) return failure(id, "share.disabled", "Native share is not available");
    // Converting the targets is guarded along with fetching them, so a throw from either gives
    // share.failed.
    return meridianGuarded(id, "share.failed", async () => {
      const targets = await share.availableTargets();
      return success(id, { targets: targets.map((target) => target.toJson()) });
    });
  },

  shareImage: async (c, id, payload) => {
    const share = c.plugins.share;
    if (!share.isAvailable) return failure(id, "share.disabled", "Native share is not available");
    const targetText = meridianPayloadString(payload, "target");
    const target = MeridianShareTargetId.tryParse(targetText);
    if (target === null) {
      return failure(id, "share.invalid", `Unknown share target: ${targetText ?? "null"}`);
    }
    const dataUrl = meridianPayloadString(payload, "dataUrl");
    // An empty dataUrl is not decoded at all. For "data:image/png;base64," the comma is at index
    // 21, nothing follows it, and the decoder returns zero bytes; the length test below refuses
    // that as well.
    const bytes = dataUrl ? meridianDecodeDataUrl(dataUrl) : null;
    if (bytes === null || bytes.length === 0) {
      return failure(id, "share.invalid", "dataUrl is required");
    }
    return meridianGuarded(id, "share.failed", async () => {
      // These optional texts are read inside the guard, so a wrongly typed title gives
      // share.failed, while a wrongly typed target or dataUrl above rejects the call.
      const request = new MeridianShareImageRequest({
        target,
        bytes,
        title: meridianPayloadString(payload, "title"),
        text: meridianPayloadString(payload, "text"),
        url: meridianPayloadString(payload, "url"),
        fileName: meridianPayloadString(payload, "fileName"),
      });
      const result = await share.shareImage(request);
      // Only the boolean true counts as shared; a map without ok falls through to the failure
      // below.
      if (result.ok === true) return success(id, { shared: true });
      // The plugin's own code and message win over the defaults: a map with ok false and no code
      // answers share.failed, "Share failed".
      const code = resultText(result, "code") ?? "share.failed";
      return failure(id, code, resultText(result, "message") ?? "Share failed");
    });
  },

  pay: async (c, id, payload) => {
    // Missing ids are passed to the plugin as "", not refused here.
    const orderId = meridianPayloadString(payload, "orderId") ?? "";
    const channel = meridianPayloadString(payload, "channel") ?? "";
    // A list, a string or a number given as params is replaced by the empty object without an
    // error.
    const params = meridianPayloadObject(payload, "params") ?? emptyParams;
    // Read for its type only: a wrongly typed purpose is refused like any other string key.
    meridianPayloadString(payload, "purpose");
    // The request copies `params` one level deep.
    const request = new MeridianPayRequest({ orderId, channel, params });
    return success(id, await c.plugins.pay.pay(request));
  },

  pickImage: async (c, id, payload) => {
    const media = c.plugins.media;
    if (!media.isAvailable) {
      return failure(id, "media.disabled", "Native image picker is not available");
    }
    // Anything but the exact string "camera" means the gallery, including an absent or wrongly
    // typed source, so this read cannot reject the call.
    const source =
      payload.source === "camera" ? MeridianImageSource.camera : MeridianImageSource.gallery;
    return meridianGuarded(id, "media.failed", async () => {
      const picked = await media.pickImage(source);
      // A null pick means the user backed out; it gets its own code so that the page can tell it
      // from media.failed.
      if (picked === null) return failure(id, "media.cancelled", "User cancelled image picking");
      return success(id, meridianBridgeData(picked.toJson()));
    });
  },

  saveImage: async (c, id, payload) => {
    const media = c.plugins.media;
    if (!media.isAvailable) {
      return failure(id, "media.disabled", "Native image save is not available");
    }
    const dataUrl = meridianPayloadRequiredString(payload, "dataUrl");
    if (dataUrl === null) return failure(id, "media.invalid", "dataUrl is required");
    // A text without a comma is decoded from its first character: "QUJD" has four digits and gives
    // three bytes.
    const bytes = meridianDecodeDataUrl(dataUrl);
    if (bytes === null) return failure(id, "media.invalid", "Invalid image dataUrl");
    return meridianGuarded(id, "media.failed", async () => {
      const fileName = meridianPayloadString(payload, "fileName");
      if ((await media.saveImageToGallery(bytes, fileName)) === true)
        return success(id, { saved: true });
      return failure(id, "media.failed", "Save image to gallery failed");
    });
  },

  // It needs no collaborator, but the dispatcher's table requires a handler for every declared
  // name.
  getPushRegistration: async (_c, id) =>
    failure(id, "push.disabled", "Server push is not enabled in this build"),

  requestStoreReview: async (c, id) => {
    const review = c.plugins.review;
    if (!review.isAvailable) {
      return failure(id, "review.disabled", "Store review is not available on this platform");
    }
    return meridianGuarded(id, "review.failed", async () => {
      // Two answers share review.disabled, told apart by message: no plugin on the platform, and a
      // request that did not return true. A throw gives review.failed.
      if ((await review.requestReview()) === true) return success(id, { requested: true });
      return failure(id, "review.disabled", "Store review is not available on this device");
    });
  },
} satisfies MeridianBridgeMethodTable;
