/*
 * Checks the share plugin assembled for each platform: which targets it lists, how it composes
 * text and link URLs, and which route an image or text share takes. A test first sets up the fake
 * host (installed packages, openable schemes, channel answers, sheet status), then calls the
 * plugin and compares both the result map and the calls recorded in `state`. Several tests change
 * the host halfway and share again, so later expectations rest on settings left by earlier steps.
 * The same target can end in a native channel, a launched URL, the WeChat client or the system
 * sheet, depending on the platform.
 */
import { MeridianShareRequest, MeridianShareTargetId } from "meridian_app_shell";
import { meridianResetPlatform, PlatformException } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _buildSharePlugin } from "../../src/main/lyceum_plugin_assembly.ts";
import type { LyceumSharePlugin } from "../../src/share/lyceum_share_plugin.ts";
import { _composeText, _iosLinkShareUris } from "../../src/share/share_text.ts";
import { androidHost, callsOf, imageRequest, poster } from "./share_fixture.ts";

let state: FakePlatformState;

// WeChat starts as not installed, so its two targets appear only in tests that turn it on.
beforeEach(() => {
  state = installFakePlatform({ temporaryDirectory: "/tmp" }).state;
  state.wechatShare.installed = false;
});
afterEach(() => meridianResetPlatform());

/**
 * The cast holds for android, ios and ohos. Other platforms get the disabled plugin, so the web
 * case calls `_buildSharePlugin` itself.
 */
const plugin = (platform: string) => _buildSharePlugin(platform) as LyceumSharePlugin;
/**
 * Shortens each target to its wire id, with "?" appended when it is not direct, so one array
 * checks order and directness together.
 */
const listed = async (p: LyceumSharePlugin) =>
  (await p.availableTargets()).map((t) => `${t.id.wireId}${t.direct ? "" : "?"}`);

describe("available targets", () => {
  it("on Android lists the apps with an installed package, sms always, system last", async () => {
    // One installed package yields two targets, because com.tencent.mobileqq serves both qq and
    // qzone.
    androidHost(state, ["com.tencent.mobileqq"]);
    expect(await listed(plugin("android"))).toEqual(["qq", "qzone", "sms", "system"]);
    state.wechatShare.installed = true;
    // Replaces the earlier host answer, so qq and qzone drop out. A variant package is enough to
    // list an app, here the lite and web builds.
    androidHost(state, ["com.ss.android.ugc.aweme.lite", "org.telegram.messenger.web"]);
    expect(await listed(plugin("android"))).toEqual([
      "wechat",
      "moments",
      "douyin_friends",
      "douyin_feed",
      "telegram",
      "sms",
      "system",
    ]);
    // One question for every package of the catalog, duplicates kept.
    expect((callsOf(state, "installedPackages")[0].packages as string[]).length).toBe(30);
  });

  // With no answer registered the native channel counts as missing, and the package query yields
  // nothing instead of failing the whole list.
  it("on Android without the share channel lists only what needs no channel", async () => {
    expect(await listed(plugin("android"))).toEqual(["sms", "system"]);
  });

  it("on iOS probes schemes one by one and marks story and link targets direct", async () => {
    const opens = new Set([
      "fb://",
      "instagram://",
      "instagram-stories://",
      "tg://",
      "mqq://",
      "sms:",
    ]);
    state.canLaunchAnswer = (url) => opens.has(url);
    expect(await listed(plugin("ios"))).toEqual([
      "qq?",
      "facebook?",
      "instagram",
      "telegram",
      "sms",
      "system",
    ]);
    // The first QQ scheme fails and the second opens, after which probing moves on to Qzone. The
    // recorded order proves that the probes run in sequence.
    expect(state.probedUrls.slice(0, 3)).toEqual(["mqqapi://", "mqq://", "mqzone://"]);
  });

  it("on HarmonyOS lists system only, and the disabled plugin on other platforms", async () => {
    expect(await listed(plugin("ohos"))).toEqual(["system"]);
    const web = _buildSharePlugin("web");
    expect(web.isAvailable).toBe(false);
    expect(await web.share(new MeridianShareRequest({ title: "", url: "" }))).toEqual({
      ok: false,
      code: "share.disabled",
    });
  });
});

describe("composed text and link shares", () => {
  // Both parts are trimmed and blank ones dropped, then joined by a newline. A link already
  // contained in the text is not added again, and null comes back when nothing is left.
  it.each([
    [" T ", " L ", "T\nL"],
    ["see L here", "L", "see L here"],
    ["", "L", "L"],
    [null, null, null],
    ["  ", " ", null],
    ["T", null, "T"],
  ])("text %j and link %j compose to %j", (text, url, composed) => {
    expect(_composeText(text, url)).toBe(composed);
  });

  it("builds the X, Telegram and LINE URLs with encoded values, and none without a link", () => {
    // The link has its own query with "=" and "&", and the text has a space and "#". Unencoded,
    // these would break up the outer URL.
    const link = "https://h5.taloapp.com/r?a=1&b=2";
    const full = `卦象 #1\n${link}`;
    const e = encodeURIComponent;
    // The builder receives the composed text and takes the link back out, since these URLs carry
    // the link in a parameter of its own and would otherwise show it twice.
    expect(_iosLinkShareUris(MeridianShareTargetId.telegram, full, link)).toEqual([
      `tg://msg_url?url=${e(link)}&text=${e("卦象 #1")}`,
      `https://t.me/share/url?url=${e(link)}&text=${e("卦象 #1")}`,
    ]);
    // The app scheme has a single message field and so gets text and link together, while the web
    // address takes them separately.
    expect(_iosLinkShareUris(MeridianShareTargetId.x, full, link)).toEqual([
      `twitter://post?message=${e(full)}`,
      `https://x.com/intent/post?text=${e("卦象 #1")}&url=${e(link)}`,
    ]);
    expect(_iosLinkShareUris(MeridianShareTargetId.line, null, link)[1]).toBe(
      `line://msg/text/${e(link)}`,
    );
    // A blank link gives no URLs even with text present, and a target without link sharing gives
    // none even with a link.
    expect(_iosLinkShareUris(MeridianShareTargetId.x, "t", " ")).toEqual([]);
    expect(_iosLinkShareUris(MeridianShareTargetId.qq, full, link)).toEqual([]);
  });
});

describe("image share routes", () => {
  it("sends an Android app share with the target's packages, intent kind and composed text", async () => {
    androidHost(state, ["com.tencent.mobileqq"]);
    const result = await plugin("android").shareImage(
      imageRequest("qzone", { text: "今日卦", url: "https://h5.taloapp.com/x", fileName: "p" }),
    );
    expect(result).toEqual({ ok: true, shared: true });
    const [args] = callsOf(state, "shareImage");
    // Absent options are left out entirely instead of being sent as null, and the key order is
    // part of the check.
    expect(Object.keys(args)).toEqual([
      "packages",
      "bytes",
      "text",
      "fileName",
      "intentKind",
      "sourceApplication",
    ]);
    // Both Qzone packages are sent although only one is installed, leaving the choice to the
    // native side.
    expect(args).toMatchObject({
      packages: ["com.tencent.mobileqq", "com.qzone"],
      text: "今日卦\nhttps://h5.taloapp.com/x",
      intentKind: "qzone",
      sourceApplication: "2873104659218437",
    });
  });

  it("hands a Bilibili poster to the gallery and the clipboard, then shares with the notice", async () => {
    androidHost(state, ["tv.danmaku.bilibilihd"]);
    const result = await plugin("android").shareImage(imageRequest("bilibili", { text: "文案" }));
    expect(result.ok).toBe(true);
    // The poster is saved and the text copied as well as being sent, so the user can pick both
    // inside the app as the notice describes.
    expect(state.gallery.saved).toEqual([{ bytes: poster, name: null }]);
    expect(state.clipboard).toEqual(["文案"]);
    const [args] = callsOf(state, "shareImage");
    expect(args).toMatchObject({
      packages: ["tv.danmaku.bilibilihd"],
      intentKind: "bilibili",
      notice: "海报已存入相册、文案已复制，在B站选第一张图、粘贴文案即可发布",
    });

    // A clipboard failure does not stop the share. Only the notice changes, no longer claiming
    // that the text was copied.
    state.clipboardFailure = new Error("no clipboard");
    await plugin("android").shareImage(imageRequest("bilibili", { text: "文案" }));
    expect(callsOf(state, "shareImage")[1].notice).toBe("海报已存入相册，在B站选第一张图即可发布");
  });

  it("stops a Bilibili share when the poster cannot be saved or the app is missing", async () => {
    androidHost(state, ["tv.danmaku.bili"]);
    // No access now and none granted on request, so the save fails while the app itself is
    // installed.
    state.gallery.access = false;
    state.gallery.grants = false;
    expect(await plugin("android").shareImage(imageRequest("bilibili"))).toEqual({
      ok: false,
      code: "share.failed",
      message: "save poster to gallery failed",
    });
    // Gallery access is still refused here, yet the answer is `share.target_unavailable`, so the
    // app check comes before the save.
    androidHost(state, []);
    expect(await plugin("android").shareImage(imageRequest("bilibili"))).toEqual({
      ok: false,
      code: "share.target_unavailable",
    });
    expect(callsOf(state, "shareImage")).toEqual([]);
  });

  it("routes sms and system per platform", async () => {
    androidHost(state, []);
    await plugin("android").shareImage(imageRequest("sms", { text: "hi", url: "https://a.b" }));
    expect(callsOf(state, "shareSms")).toEqual([{ text: "hi\nhttps://a.b" }]);

    // A dismissed sheet is reported as a cancelled share. The blank file name falls back to
    // "share.png".
    state.shareSheet.answer = () => "dismissed";
    expect(await plugin("android").shareImage(imageRequest("system", { fileName: " " }))).toEqual({
      ok: false,
      code: "share.cancelled",
    });
    expect(state.shareSheet.requests[0].files?.[0].name).toBe("share.png");

    state.channelAnswers.set("meridian_app_shell/harmony_share/shareImage", () => ({ ok: true }));
    await plugin("ohos").shareImage(imageRequest("system", { title: "T", text: "x" }));
    expect(callsOf(state, "shareImage", "meridian_app_shell/harmony_share")).toEqual([
      { bytes: poster, title: "T", text: "x" },
    ]);
    // A target with no route of its own still succeeds on HarmonyOS. The sheet is still set to
    // "dismissed", so this ok comes from the HarmonyOS channel.
    expect(await plugin("ohos").shareImage(imageRequest("qq"))).toMatchObject({ ok: true });
  });

  it("on iOS tries the story, then the link shares, then the sheet with text only where allowed", async () => {
    // A story that the host rejects ends the share with the host's message; the sheet is not
    // tried.
    state.channelAnswers.set("meridian_app_shell/ios_share/shareStory", () => {
      throw new PlatformException("x", "no story");
    });
    expect(await plugin("ios").shareImage(imageRequest("instagram"))).toEqual({
      ok: false,
      code: "share.failed",
      message: "no story",
    });
    // Without an answer the story channel counts as missing, which does fall through to the sheet.
    // Instagram gets no text there, even though "t" was given.
    state.channelAnswers.delete("meridian_app_shell/ios_share/shareStory");
    await plugin("ios").shareImage(imageRequest("instagram", { text: "t" }));
    expect(state.shareSheet.requests.at(-1)?.text).toBeNull();

    // The app scheme is refused and the web address accepted, so two launches are recorded. The
    // second uses a mode that excludes browsers.
    state.launchAnswer = (url) => url.startsWith("https://x.com/");
    expect(
      await plugin("ios").shareImage(imageRequest("x", { text: "t", url: "https://a.b" })),
    ).toEqual({ ok: true, shared: true });
    expect(state.launchModes).toEqual(["externalApplication", "externalNonBrowserApplication"]);

    // With no link there are no URLs to launch, so the share goes straight to the sheet, where X
    // may carry text.
    await plugin("ios").shareImage(imageRequest("x", { text: "t" }));
    expect(state.shareSheet.requests.at(-1)?.text).toBe("t");
  });
});

describe("WeChat targets", () => {
  it("sends the composed text to Moments only and falls back to a card on failure with a link", async () => {
    state.wechatShare.installed = true;
    const p = plugin("android");
    await p.shareImage(imageRequest("moments", { text: "T", url: "https://h5.taloapp.com/p" }));
    await p.shareImage(imageRequest("wechat", { text: "T", url: "https://h5.taloapp.com/p" }));
    const images = state.wechatShare.calls.filter((c) => c.kind === "image");
    // The `kind` test inside the map narrows the union type so that `share` has the image fields;
    // the filter before it has already removed other calls.
    expect(images.map((c) => c.kind === "image" && [c.share.scene, c.share.description])).toEqual([
      ["timeline", "T\nhttps://h5.taloapp.com/p"],
      ["session", null],
    ]);

    // Only web page shares succeed now, so the image fails and a card follows. Its description is
    // "T" without the link, which travels as `webpageUrl`.
    state.wechatShare.shareAnswer = (kind) => kind === "webPage";
    const result = await p.shareImage(
      imageRequest("wechat", { title: "卦", text: "T", url: "https://h5.taloapp.com/p" }),
    );
    expect(result).toEqual({ ok: true, shared: true });
    const card = state.wechatShare.calls.at(-1);
    expect(card?.kind === "webPage" && card.share).toMatchObject({
      webpageUrl: "https://h5.taloapp.com/p",
      title: "卦",
      description: "T",
    });

    state.wechatShare.installed = false;
    expect(
      await p.shareImage(imageRequest("wechat", { url: "https://h5.taloapp.com/p" })),
    ).toMatchObject({ code: "share.target_unavailable", message: "未安装微信" });
    // Still the one card from the previous step: a missing WeChat ends the share before the
    // fallback, even with a link.
    expect(state.wechatShare.calls.filter((c) => c.kind === "webPage")).toHaveLength(1);
  });
});

describe("text share", () => {
  it("joins title, description and url for the sheet and answers the sheet's status", async () => {
    const p = plugin("android");
    expect(
      await p.share(new MeridianShareRequest({ title: "", url: "https://a.b", description: "d" })),
    ).toEqual({ ok: true, status: "success" });
    // An empty title is left out of the joined text but still passed as the subject.
    expect(state.shareSheet.requests[0]).toMatchObject({ text: "d\nhttps://a.b", subject: "" });
    // Text shares report the sheet's own status, unlike image shares, where a dismissal becomes
    // the code `share.cancelled`.
    state.shareSheet.answer = () => "dismissed";
    expect(await p.share(new MeridianShareRequest({ title: "t", url: "" }))).toEqual({
      ok: false,
      status: "dismissed",
    });
    state.shareSheet.answer = () => new Error("sheet broke");
    expect(await p.share(new MeridianShareRequest({ title: "t", url: "" }))).toMatchObject({
      ok: false,
      code: "share.failed",
    });
  });
});
