/*
 * Exercises the Android, HarmonyOS and iOS share channels and the system sheet directly, below the
 * plugin that chooses between them. Each test registers an answer for a channel method, or leaves
 * it unregistered to act as a host without that channel, then checks the arguments sent and the
 * result map returned. The channels differ in how they translate null answers, platform exceptions
 * and a missing host, so an expectation for one does not carry over to another.
 */
import { meridianResetPlatform, PlatformException } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AndroidShareChannel } from "../../src/share/android_share_channel.ts";
import { HarmonyShareChannel } from "../../src/share/harmony_share_channel.ts";
import { IosStoryChannel } from "../../src/share/ios_story_channel.ts";
import { SystemShareSheet } from "../../src/share/system_share_sheet.ts";
import { callsOf, poster } from "./share_fixture.ts";

let state: FakePlatformState;
beforeEach(() => {
  state = installFakePlatform().state;
});
afterEach(() => meridianResetPlatform());

/**
 * Adds the common channel prefix: "share/shareSms" stands for method `shareSms` on channel
 * `meridian_app_shell/share`. A later call for the same path replaces the earlier answer.
 */
const answer = (path: string, fn: () => unknown) =>
  state.channelAnswers.set(`meridian_app_shell/${path}`, fn);

describe("Android share channel", () => {
  // Empty strings count as absent just like null, so the first call sends two keys and the second
  // all nine. The native result comes back whole, including keys the channel does not know, such
  // as `extra`.
  it("sends only packages and bytes when nothing else is given, and every present key in order", async () => {
    answer("share/shareImage", () => ({ ok: true, shared: true, extra: 1 }));
    const channel = new AndroidShareChannel();
    expect(await channel.shareImage(poster, "", null, ["a"], "", {})).toEqual({
      ok: true,
      shared: true,
      extra: 1,
    });
    await channel.shareImage(poster, "f", "k", ["a", "b"], "t", {
      notice: "n",
      snapClientId: "s",
      sourceApplication: "fb",
      tiktokClientKey: "tk",
    });
    const [bare, full] = callsOf(state, "shareImage");
    expect(Object.keys(bare)).toEqual(["packages", "bytes"]);
    expect(Object.keys(full)).toEqual([
      "packages",
      "bytes",
      "text",
      "fileName",
      "intentKind",
      "sourceApplication",
      "snapClientId",
      "tiktokClientKey",
      "notice",
    ]);
  });

  // Of the host codes tried here, `target_unavailable` keeps its meaning and "boom" becomes
  // `share.failed`. The message falls back to the host code when the exception has none.
  it.each([
    ["null", () => null, { ok: false, code: "share.failed", message: "empty native result" }],
    [
      "target_unavailable",
      () => {
        throw new PlatformException("target_unavailable", "M");
      },
      { ok: false, code: "share.target_unavailable", message: "M" },
    ],
    [
      "another code without message",
      () => {
        throw new PlatformException("boom");
      },
      { ok: false, code: "share.failed", message: "boom" },
    ],
  ])("turns a %s answer into a result map", async (_name, fn, expected) => {
    answer("share/shareSms", fn);
    expect(await new AndroidShareChannel().shareSms("t")).toEqual(expected);
  });

  // Only platform-level failures become result maps. A TypeError rejects the call, so callers must
  // be ready for an exception as well as for `ok: false`.
  it("answers a missing channel as disabled and lets other errors through", async () => {
    expect(await new AndroidShareChannel().shareSms("t")).toEqual({
      ok: false,
      code: "share.disabled",
      message: "native share channel missing",
    });
    answer("share/shareSms", () => {
      throw new TypeError("codec");
    });
    await expect(new AndroidShareChannel().shareSms("t")).rejects.toThrow("codec");
  });

  it("asks for installed packages only with a non-empty list and keeps the text answers", async () => {
    const channel = new AndroidShareChannel();
    expect(await channel.installedPackages([])).toEqual([]);
    // An empty list is answered without a channel call.
    expect(state.channelCalls).toEqual([]);
    // No answer is registered yet, so a missing channel reads as nothing installed.
    expect(await channel.installedPackages(["a"])).toEqual([]);
    // Entries that are not text are dropped one by one, and the rest keep their order.
    answer("share/installedPackages", () => ["a", 3, null, "b"]);
    expect(await channel.installedPackages(["a", "b"])).toEqual(["a", "b"]);
    answer("share/installedPackages", () => null);
    expect(await channel.installedPackages(["a"])).toEqual([]);
  });
});

describe("HarmonyOS and iOS channels", () => {
  // Unlike the Android channel, this one passes the host code through unchanged, so callers can
  // meet codes without the "share." prefix.
  it("gives the host's own code on a HarmonyOS platform error, the code doubling as message", async () => {
    answer("harmony_share/shareText", () => {
      throw new PlatformException("E_BUSY");
    });
    const channel = new HarmonyShareChannel();
    expect(await channel.shareText("t")).toEqual({ ok: false, code: "E_BUSY", message: "E_BUSY" });
    expect(callsOf(state, "shareText", "meridian_app_shell/harmony_share")).toEqual([
      { text: "t" },
    ]);
    // Removing the answers makes the channel missing for the next call.
    state.channelAnswers.clear();
    expect(await channel.shareImage(poster, null, null, null)).toEqual({
      ok: false,
      code: "share.disabled",
      message: "harmony share channel missing",
    });
  });

  it("sends the story with the Facebook app id and maps its failures", async () => {
    const channel = new IosStoryChannel("2873104659218437");
    // A missing channel means the target is unavailable here, not disabled as on the other two
    // platforms. A null answer is a failure without a message.
    expect(await channel.shareStory("facebook", poster)).toEqual({
      ok: false,
      code: "share.target_unavailable",
    });
    // The attempt is recorded even though nothing answered it, so the arguments can still be
    // checked.
    expect(callsOf(state, "shareStory", "meridian_app_shell/ios_share")).toEqual([
      { app: "facebook", appId: "2873104659218437", bytes: poster },
    ]);
    answer("ios_share/shareStory", () => null);
    expect(await channel.shareStory("instagram", poster)).toEqual({
      ok: false,
      code: "share.failed",
    });
  });
});

describe("system share sheet", () => {
  it("offers a PNG named after the trimmed file name, with the text only when present", async () => {
    const sheet = new SystemShareSheet();
    // "unavailable" means the sheet could not tell what the user did. The share counts as done,
    // with `resultUnknown` marking the doubt.
    state.shareSheet.answer = () => "unavailable";
    expect(await sheet.shareImage(poster, " poster ", "")).toEqual({
      ok: true,
      shared: true,
      resultUnknown: true,
    });
    // The name is trimmed before ".png" is added, and empty text becomes null. The anchor is a
    // rectangle one unit wide and high, from 195 to 196 and from 422 to 423.
    expect(state.shareSheet.requests[0]).toEqual({
      files: [{ bytes: poster, mimeType: "image/png", name: "poster.png" }],
      text: null,
      anchor: { left: 195, top: 422, right: 196, bottom: 423 },
    });
  });

  it("has no anchor while the view has no size", () => {
    // Only the width is set to zero, so one empty dimension is enough to leave out the anchor.
    state.metrics = { ...state.metrics, width: 0 };
    expect(new SystemShareSheet()._sharePositionOrigin()).toBeNull();
  });
});
