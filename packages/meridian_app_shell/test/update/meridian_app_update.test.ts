/*
 * Checks when an update prompt appears and what it offers. The install source is asked first: a
 * Play install consults Play before anything else, while other builds go straight to the backend,
 * and a prompt follows only for a version newer than the installed build. Host answers are set per
 * channel method, the HTTP fake supplies the backend, and a recording context collects the dialogs
 * instead of drawing them. Many tests assert an empty list, because failures are meant to end
 * without a prompt. The last suite covers the parsing of the backend's record.
 */
import { meridianResetPlatform, PlatformException } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { maybePromptAppUpdate } from "../../src/update/meridian_app_update.ts";
import { AppUpdateInfo } from "../../src/update/meridian_app_update_info.ts";
import { FakeUpdateHttp, jsonResponse, recordingContext } from "./update_fixture.ts";

/**
 * Answers are registered under this channel name followed by a slash and the method, such as
 * installSource or playCheck.
 */
const channel = "meridian_app_shell/apk_update";
let state: FakePlatformState;
let http: FakeUpdateHttp;

/**
 * Replaces both state and http, so a test that needs another build number must call this before
 * setting any answers; answers set earlier belong to the discarded platform.
 */
function install(buildNumber = "5"): void {
  http = new FakeUpdateHttp();
  ({ state } = installFakePlatform({
    http,
    packageInfo: { appName: "Talo", packageName: "app.t", version: "1.0.0", buildNumber },
  }));
}

/**
 * Wraps data in the backend's envelope with code 0. Tests for broken responses set http.answer
 * directly instead.
 */
function latest(data: unknown): void {
  http.answer = () => jsonResponse({ code: 0, data });
}

/**
 * Version 6 is one above the default build number 5, so this record leads to a prompt unless a
 * test changes it.
 */
const release = {
  apkUrl: "https://h5.example/app/talo.apk",
  versionCode: 6,
  versionName: "1.0.1",
  changelog: "notes",
  forceUpdate: false,
};

beforeEach(() => install());
afterEach(() => meridianResetPlatform());

describe("sideloaded builds ask the backend", () => {
  // Strictly newer is the rule: 5 against build 5 gives nothing and 6 prompts. The code may be a
  // number or a string of digits, but without a usable package URL there is nothing to download,
  // so no prompt is shown.
  it.each([
    ["the same version code", { ...release, versionCode: 5 }, false],
    ["a higher version code", release, true],
    ["a version code as a string of digits", { ...release, versionCode: "6" }, true],
    ["a version code of letters", { ...release, versionCode: "six" }, false],
    ["no package URL", { ...release, apkUrl: undefined }, false],
    ["an empty package URL", { ...release, apkUrl: "" }, false],
    ["data that is not an object", [release], false],
  ])("%s", async (_, data, prompted) => {
    latest(data);
    const { context, shown } = recordingContext();
    await maybePromptAppUpdate(context, "https://h5.example");
    expect(shown.length).toBe(prompted ? 1 : 0);
    if (prompted) expect(shown[0].config.route).toBe("download");
  });

  it("drops one trailing slash and asks with the backend's time limits", async () => {
    latest(release);
    const { context } = recordingContext();
    await maybePromptAppUpdate(context, "https://h5.example/");
    // Without dropping the slash, the joined address would have two slashes before open.
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "GET https://h5.example/open/v1/app/latest?platform=android",
    ]);
    expect(http.options).toEqual([
      { connectTimeoutMs: 8000, receiveTimeoutMs: 8000, maxBodyBytes: 1_048_576 },
    ]);
    // The client has to be closed after the request, and exactly once.
    expect(http.closed).toBe(1);
  });

  it.each([
    ["a body that is not JSON", () => ({ status: 200, headers: {}, body: new Uint8Array([1]) })],
    [
      "a network failure",
      () => {
        throw new Error("connection refused");
      },
    ],
  ])("ends silently on %s", async (_, answer) => {
    http.answer = answer;
    const { context, shown } = recordingContext();
    // The check must resolve even when the backend cannot be read, so a caller that does not catch
    // is not hit by a rejection.
    await expect(maybePromptAppUpdate(context, "https://h5.example")).resolves.toBeUndefined();
    expect(shown).toEqual([]);
  });

  it("chooses the browser when the app may not install packages, and may be dismissed unless forced", async () => {
    latest({ ...release, forceUpdate: true });
    // This source is not Play, so the backend is still used; canInstallPackages being false is
    // what moves the route from download to browser.
    state.channelAnswers.set(`${channel}/installSource`, () => ({
      installer: "com.example.files",
      canInstallPackages: false,
    }));
    const { context, shown } = recordingContext();
    await maybePromptAppUpdate(context, "https://h5.example");
    expect(shown[0].config.route).toBe("browser");
    // A forced update turns off dismissal by tapping outside; the other tests see true for an
    // optional one.
    expect(shown[0].options).toEqual({ barrierDismissible: false });
    expect(shown[0].config.info.toJson()).toEqual({ ...release, forceUpdate: true });
  });

  it("takes the default install source when the host fails, and a build number that does not parse as 0", async () => {
    // "1.0" is not a whole number, so the installed build counts as 0 and version 1 is newer.
    // Reading it leniently as 1 would make the two equal and show no prompt.
    install("1.0");
    latest({ ...release, versionCode: 1 });
    state.channelAnswers.set(`${channel}/installSource`, () => {
      throw new PlatformException("boom");
    });
    const { context, shown } = recordingContext();
    await maybePromptAppUpdate(context, "https://h5.example");
    expect(shown.map((s) => [s.config.route, s.options.barrierDismissible])).toEqual([
      ["download", true],
    ]);
  });

  // Version codes can exceed what a double holds exactly: 9223372036854775806 and
  // 9223372036854775807 become the same number, so the newer one would be missed. Strings are
  // therefore compared exactly, after trimming, up to the signed 64-bit maximum.
  it.each([
    ["1", "9007199254740993", "9007199254740993"],
    ["9007199254740993", "9007199254740993", null],
    ["9007199254740993", "9007199254740994", "9007199254740994"],
    ["9223372036854775806", " 9223372036854775807 ", "9223372036854775807"],
    // Past 64 bits, or a JSON number that has already lost its exact value: not a version.
    ["1", "9223372036854775808", null],
    ["1", 2 ** 53, null],
  ])("compares build %s with version code %j exactly", async (build, versionCode, offered) => {
    install(build);
    latest({ ...release, versionCode });
    const { context, shown } = recordingContext();
    await maybePromptAppUpdate(context, "https://h5.example");
    // Codes this large leave toJson as strings, whereas small ones such as 6 stay numbers.
    expect(shown.map((s) => s.config.info.toJson().versionCode)).toEqual(
      offered === null ? [] : [offered],
    );
    // The prompt event is written only when something is offered, and it carries the same text
    // form of the code. A BigInt in there would make JSON.stringify throw.
    expect(state.events.filter((e) => e.type === "update.prompt")).toMatchObject(
      offered === null ? [] : [{ versionCode: offered }],
    );
    // The event log is JSON: every code in it must survive that.
    expect(() => JSON.stringify(state.events)).not.toThrow();
  });

  it("shows nothing once the context has left the screen", async () => {
    latest(release);
    const { context, shown } = recordingContext();
    // The screen disappears while the install source is being asked. mounted has to be read again
    // after that wait, before the backend request, which is why no request is recorded either.
    state.channelAnswers.set(`${channel}/installSource`, () => {
      context.mounted = false;
      return null;
    });
    await maybePromptAppUpdate(context, "https://h5.example");
    expect(shown).toEqual([]);
    expect(http.requests).toEqual([]);
  });
});

describe("builds installed from Google Play", () => {
  // Sets up a Play install. The value of check is returned as it is from playCheck, so a test can
  // pass any shape.
  function fromPlay(check: unknown): void {
    state.channelAnswers.set(`${channel}/installSource`, () => ({
      installer: "com.android.vending",
      canInstallPackages: true,
    }));
    state.channelAnswers.set(`${channel}/playCheck`, () => check);
  }

  it("asks nobody else when Play has no update", async () => {
    install("119");
    // Version 120 is above build 119, so it is the false in available that stops the prompt here.
    fromPlay({ available: false, versionCode: 120 });
    const { context, shown } = recordingContext();
    await maybePromptAppUpdate(context, "https://h5.example");
    expect(shown).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  // Play decides which version is offered, and the backend only adds words to it. Its name, notes
  // and force flag count when its code equals Play's 120; at 121 they describe a different package
  // and are left out, including the force flag.
  it.each([
    [
      "a newer backend version than Play's offers Play's without the backend's texts",
      { ...release, versionCode: 121, forceUpdate: true },
      { versionName: "", changelog: "", forceUpdate: false },
    ],
    [
      "the backend describing Play's version lends its texts and its force flag",
      { ...release, versionCode: 120, forceUpdate: true },
      { versionName: "1.0.1", changelog: "notes", forceUpdate: true },
    ],
    [
      "a failing backend still offers Play's version",
      null,
      { versionName: "", changelog: "", forceUpdate: false },
    ],
  ])("%s", async (_, backend, texts) => {
    install("119");
    // The fraction is cut off: 120.7 becomes 120, which is above build 119 and equals the
    // backend's 120 in the second case.
    fromPlay({ available: true, versionCode: 120.7 });
    if (backend === null)
      http.answer = () => {
        throw new Error("offline");
      };
    else latest(backend);
    const { context, shown } = recordingContext();
    await maybePromptAppUpdate(context, "https://h5.example");
    expect(shown.length).toBe(1);
    expect(shown[0].config.route).toBe("store");
    // apkUrl stays empty even when the backend sent one, because the store route hands over to
    // Play and downloads no package.
    expect(shown[0].config.info.toJson()).toEqual({ ...texts, versionCode: 120, apkUrl: "" });
    expect(shown[0].options.barrierDismissible).toBe(!texts.forceUpdate);
  });

  it("stops when Play's version is not newer or the Play check fails", async () => {
    install("120");
    fromPlay({ available: true, versionCode: 120 });
    const first = recordingContext();
    await maybePromptAppUpdate(first.context, "https://h5.example");
    // With its answer removed, the Play check is the failing case. A Play install must not fall
    // back to the backend then, so the request list stays empty for both runs.
    state.channelAnswers.delete(`${channel}/playCheck`);
    const second = recordingContext();
    await maybePromptAppUpdate(second.context, "https://h5.example");
    expect([...first.shown, ...second.shown]).toEqual([]);
    expect(http.requests).toEqual([]);
  });
});

describe("AppUpdateInfo.fromJson", () => {
  // Only apkUrl and versionCode are required. Text is converted, so 2 becomes "2" and null becomes
  // empty, but forceUpdate must be a real boolean: the string "true" reads as false, so a badly
  // typed record does not lock the user in.
  it.each([
    [
      { apkUrl: "u", versionCode: 3 },
      { versionName: "", changelog: "", forceUpdate: false },
    ],
    [
      { apkUrl: "u", versionCode: " 3 ", versionName: 2, changelog: null, forceUpdate: "true" },
      { versionName: "2", changelog: "", forceUpdate: false },
    ],
  ])("reads %j with text forms and defaults", (json, rest) => {
    expect(AppUpdateInfo.fromJson(json)?.toJson()).toEqual({
      apkUrl: "u",
      versionCode: 3,
      ...rest,
    });
  });

  // A version code has to be a positive whole number, which rules out 0, 2.5 and "-3". Refusal is
  // null and not an exception, so callers have to check for it.
  it.each([
    null,
    "x",
    [],
    { apkUrl: "u" },
    { apkUrl: "u", versionCode: 0 },
    { apkUrl: "u", versionCode: 2.5 },
    { apkUrl: "u", versionCode: "-3" },
    { versionCode: 3 },
  ])("refuses %j", (json) => {
    expect(AppUpdateInfo.fromJson(json)).toBeNull();
  });
});
