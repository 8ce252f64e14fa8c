/*
 * Runs the update dialog inside the real view runtime, from what it shows to the three ways an
 * update can go: browser, store, or a package download. show mounts a host and opens the dialog,
 * pressAction stands for the user, channel answers and the HTTP fake play the device, and
 * lastDialog reads back what was presented. A download first tries the system downloader, which is
 * polled through query, and moves into the app only when no download id comes back. Fake timers
 * drive every step, so the timers must be advanced before a change can be seen.
 */
import { meridianResetPlatform, PlatformException } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { meridianComponent } from "../../src/ui/meridian_view.ts";
import { MeridianViewRuntime } from "../../src/ui/meridian_view_runtime.ts";
import {
  AppUpdateDialog,
  appUpdatePackageFileName,
  appUpdateProgressLabel,
} from "../../src/update/meridian_app_update_dialog.ts";
import { AppUpdateInfo, type AppUpdateRoute } from "../../src/update/meridian_app_update_info.ts";
import {
  DialogHost,
  FakeUpdateHttp,
  lastDialog,
  pressAction,
  runDialogHost,
} from "./update_fixture.ts";

const channel = "meridian_app_shell/apk_update";
let state: FakePlatformState;
let http: FakeUpdateHttp;
/**
 * Set when the showDialog promise resolves, which makes it the tests' evidence that the dialog
 * really closed and did not merely change its content.
 */
let closed: boolean;

/**
 * Overrides are typed as unknown so that a test can pass any value; the casts below check nothing.
 * The default notes carry blank space at both ends on purpose, to show the trimming.
 */
function info(overrides: Partial<Record<keyof AppUpdateInfo, unknown>> = {}): AppUpdateInfo {
  const o = {
    versionName: "2.1.0",
    versionCode: 57,
    apkUrl: "https://h5.example/talo.apk",
    changelog: "  \n修复问题\n  ",
    forceUpdate: false,
    ...overrides,
  };
  return new AppUpdateInfo(
    o.versionName as string,
    o.versionCode as number,
    o.apkUrl as string,
    o.changelog as string,
    o.forceUpdate as boolean,
  );
}

async function show(update: AppUpdateInfo, route: AppUpdateRoute = "download"): Promise<void> {
  runDialogHost();
  // The navigator key has no context until the host has been mounted, and that happens in a
  // scheduled turn.
  await vi.advanceTimersByTimeAsync(0);
  const context = DialogHost.current?.key.currentContext;
  if (!context) throw new Error("no context");
  // Reset on each call, since some tests open a second dialog after the first one has closed.
  closed = false;
  // Not awaited, because the promise stays pending for as long as the dialog is open.
  // barrierDismissible is derived from forceUpdate, the same link the update check makes.
  void context
    .showDialog((close) => meridianComponent(AppUpdateDialog, { info: update, route, close }), {
      barrierDismissible: !update.forceUpdate,
    })
    .then(() => {
      closed = true;
    });
  await vi.advanceTimersByTimeAsync(0);
}

/** One polling interval, and the frame its answer asks for. */
async function poll(): Promise<void> {
  // The first step fires the 500 ms timer and lets the query answer; the extra millisecond runs
  // the redraw which that answer schedules.
  await vi.advanceTimersByTimeAsync(500);
  await vi.advanceTimersByTimeAsync(1);
}

function queries(): number {
  return state.channelCalls.filter((c) => c.method === "query").length;
}

beforeEach(() => {
  vi.useFakeTimers();
  http = new FakeUpdateHttp();
  ({ state } = installFakePlatform({ http, temporaryDirectory: "/tmp/t" }));
  // Held by default so that download tests go straight on; the permission test clears it again.
  state.grantedPermissions.add("installPackages");
});

afterEach(() => {
  // The tree is taken down while the fake platform is still installed, and real timers come back
  // last.
  MeridianViewRuntime.reset();
  meridianResetPlatform();
  vi.useRealTimers();
});

describe("what the dialog shows", () => {
  it("titles the version, trims the notes and offers later and update in the accent colour", async () => {
    await show(info());
    const dialog = lastDialog(state);
    expect(dialog).toMatchObject({
      title: "发现新版本 2.1.0",
      content: [{ text: "修复问题", lineHeight: 1.5 }],
      progress: null,
      error: null,
      closesOnBack: true,
      closesOnTapOutside: true,
    });
    // The null colour on the filled button means that no colour is set on the action itself; the
    // later button carries the accent colour explicitly.
    expect(dialog?.actions.map((a) => [a.label, a.style, a.color, a.enabled])).toEqual([
      ["以后再说", "text", 0xffec631f, true],
      ["立即更新", "filled", null, true],
    ]);
    pressAction(state, "以后再说");
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(true);
    expect(lastDialog(state)).toBeNull();
  });

  it("without a version name or notes shows the bare title and the default notes", async () => {
    // Notes made only of blank space count as empty after trimming, so the default text takes
    // their place.
    await show(info({ versionName: "", changelog: " \n " }));
    expect(lastDialog(state)).toMatchObject({
      title: "发现新版本",
      content: [{ text: "我们带来了新的功能与优化。" }],
    });
  });

  it("closes on back and on a tap outside unless forced; a forced one has no later button", async () => {
    await show(info());
    lastDialog(state)?.onTapOutside();
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(true);

    await show(info({ forceUpdate: true }));
    const dialog = lastDialog(state);
    expect(dialog?.actions.map((a) => a.label)).toEqual(["立即更新"]);
    expect([dialog?.closesOnBack, dialog?.closesOnTapOutside]).toEqual([false, false]);
    // Both ways out are tried on a forced update. The flags in the frame are not enough: the
    // callbacks must ignore the event as well, since the platform could still deliver it.
    for (const listener of state.backListeners) listener();
    dialog?.onTapOutside();
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(false);
    expect(lastDialog(state)?.title).toBe("发现新版本 2.1.0");
  });

  it("takes the back gesture before the page does", async () => {
    await show(info());
    const pageBack = vi.fn();
    // Registered after the dialog opened, so the dialog's priority cannot come from having been
    // the last to register.
    MeridianViewRuntime.instance.onBackGesture(pageBack);
    for (const listener of state.backListeners) listener();
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(true);
    expect(pageBack).not.toHaveBeenCalled();
    // With the dialog gone, the same gesture reaches the page, once. The dialog must not keep
    // swallowing it.
    for (const listener of state.backListeners) listener();
    expect(pageBack).toHaveBeenCalledTimes(1);
  });

  // Progress is clamped to the range 0 to 1 before it becomes a percentage, so a server reporting
  // too few total bytes gives 100% and not 170%. 0.004 is 0.4%, shown as 0%.
  it.each([
    [0.5, "下载中 50%"],
    [0.004, "下载中 0%"],
    [1.7, "下载中 100%"],
    [-1, "下载中 0%"],
  ])("labels progress %d as %s", (progress, label) => {
    expect(appUpdateProgressLabel(progress)).toBe(label);
  });

  // Characters other than ASCII letters, digits, dots, hyphens and underscores each become one
  // underscore: in "2.1.0 (beta)" the space and both brackets are replaced. This keeps a slash in
  // the version from adding a directory to the path. With an empty name, the version code is used
  // instead.
  it.each([
    ["2.1.0 (beta)", 3, "tlo_2.1.0__beta_.apk"],
    ["", 57, "tlo_57.apk"],
    ["v1_2-rc.1", 9, "tlo_v1_2-rc.1.apk"],
    ["版本/1", 9, "tlo____1.apk"],
  ])("names the package of %j (code %d) %s", (versionName, versionCode, name) => {
    expect(appUpdatePackageFileName(info({ versionName, versionCode }))).toBe(name);
  });
});

describe("hand-overs", () => {
  it("a failing browser launch shows its error", async () => {
    state.launchAnswer = () => false;
    await show(info(), "browser");
    pressAction(state, "立即更新");
    await vi.advanceTimersByTimeAsync(0);
    expect(state.launchedUrls).toEqual(["https://h5.example/talo.apk"]);
    // The address was handed over but the launch answered false, so the dialog stays open with a
    // hint and the user can try again.
    expect(lastDialog(state)?.error).toEqual({
      text: "无法打开浏览器，请到官网下载新版本",
      color: 0xfff44336,
    });
    expect(closed).toBe(false);
  });

  it("pressing again clears the error before the retry runs", async () => {
    let answer: (ok: boolean) => void = () => {};
    // An ordinary false answer first, to leave an error on screen for the retry to clear.
    state.channelAnswers.set(`${channel}/playStart`, () => false);
    await show(info({ apkUrl: "" }), "store");
    pressAction(state, "立即更新");
    await vi.advanceTimersByTimeAsync(0);
    expect(lastDialog(state)?.error).not.toBeNull();
    // This answer stays pending until answer is called, which holds the retry half done; otherwise
    // its result would arrive before the cleared error could be observed.
    state.channelAnswers.set(
      `${channel}/playStart`,
      () => new Promise((resolve) => (answer = resolve)),
    );
    pressAction(state, "立即更新");
    await vi.advanceTimersByTimeAsync(0);
    expect(lastDialog(state)?.error).toBeNull();
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(true);
  });

  // A false answer and a thrown platform error look the same to the user: the dialog stays and
  // shows the store message. Only true closes it.
  it.each([
    ["true", () => true, false, null],
    ["false", () => false, true, "无法打开应用商店，请稍后重试"],
    [
      "an error",
      () => {
        throw new PlatformException("x");
      },
      true,
      "无法打开应用商店，请稍后重试",
    ],
  ])("a store hand-off answering %s", async (_, answer, stays, error) => {
    state.channelAnswers.set(`${channel}/playStart`, answer);
    await show(info({ apkUrl: "" }), "store");
    pressAction(state, "立即更新");
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(!stays);
    if (stays) expect(lastDialog(state)?.error?.text).toBe(error);
  });

  it("a forced update stays open after a successful hand-off", async () => {
    state.channelAnswers.set(`${channel}/playStart`, () => true);
    await show(info({ forceUpdate: true, apkUrl: "" }), "store");
    pressAction(state, "立即更新");
    await vi.advanceTimersByTimeAsync(0);
    // Success normally closes the dialog. A forced one must remain, because the user can return
    // from the store without having updated.
    expect(closed).toBe(false);
    expect(lastDialog(state)?.error).toBeNull();
  });
});

describe("the system downloader", () => {
  // Scripts a system download with id 7. Each query takes the next answer and the last one
  // repeats, so a single entry describes a state that never changes however often it is polled.
  function downloader(answers: unknown[], install: unknown = true): void {
    state.channelAnswers.set(`${channel}/start`, () => 7);
    let i = 0;
    state.channelAnswers.set(`${channel}/query`, () => answers[Math.min(i++, answers.length - 1)]);
    state.channelAnswers.set(`${channel}/install`, () => install);
  }

  it("shows an indeterminate bar until a total arrives, then the share, and installs when done", async () => {
    downloader([
      { status: "pending", downloaded: 0, total: 0 },
      { status: "running", downloaded: 512.9, total: 1024 },
      { status: "successful", downloaded: 1024, total: 1024 },
    ]);
    await show(info({ versionName: "2.1.0 (beta)" }));
    pressAction(state, "立即更新");
    await vi.advanceTimersByTimeAsync(0);
    const first = lastDialog(state);
    // A total of 0 means the size is not known yet, so value is null instead of a division by
    // zero, and the label falls back to 0%. The track keeps the bar's low 24 bits with a different
    // top byte.
    expect(first?.progress).toEqual({
      value: null,
      color: 0xffec631f,
      trackColor: 0x33ec631f,
      label: "下载中 0%",
    });
    // While downloading, the single action is disabled and there is no later button, so a second
    // press cannot start another download.
    expect(first?.actions.map((a) => [a.label, a.enabled])).toEqual([["下载中…", false]]);
    await poll();
    // 512.9 bytes are cut to 512 before dividing, which gives exactly 0.5 of 1024.
    expect(lastDialog(state)?.progress).toMatchObject({ value: 0.5, label: "下载中 50%" });
    await poll();
    const calls = state.channelCalls.filter((c) => c.channel === channel);
    // The first query goes out at once and the next two follow at each interval. Every later call
    // reuses the id that start returned, and install comes only after a successful status.
    expect(calls.map((c) => [c.method, c.args])).toEqual([
      ["start", { url: "https://h5.example/talo.apk", fileName: "tlo_2.1.0__beta_.apk" }],
      ["query", { id: 7 }],
      ["query", { id: 7 }],
      ["query", { id: 7 }],
      ["install", { id: 7 }],
    ]);
    // Starting the installer does not close the dialog. The buttons return, so a user who backs
    // out of the installer can press update again.
    expect(lastDialog(state)).toMatchObject({ progress: null, error: null });
    expect(lastDialog(state)?.actions.map((a) => a.label)).toEqual(["以后再说", "立即更新"]);
    expect(closed).toBe(false);
    expect(http.downloads).toEqual([]);
  });

  // Anything without a recognised status, even a null answer, ends as a failed download, so
  // polling cannot go on forever. The last case did finish downloading, hence its message about
  // installing by hand.
  it.each([
    ["a failed status", { status: "failed" }, true, "下载失败，请检查网络后重试"],
    ["a missing status", { downloaded: 3 }, true, "下载失败，请检查网络后重试"],
    ["no answer", null, true, "下载失败，请检查网络后重试"],
    [
      "an install that did not start",
      { status: "successful" },
      false,
      "无法自动打开安装包，请到通知栏或文件管理器手动安装",
    ],
  ])(
    "%s ends the download with its error and no download in the app",
    async (_, answer, install, error) => {
      downloader([answer], install);
      await show(info());
      pressAction(state, "立即更新");
      await vi.advanceTimersByTimeAsync(0);
      expect(lastDialog(state)).toMatchObject({ progress: null, error: { text: error } });
      expect(http.downloads).toEqual([]);
    },
  );

  // start already returned an id, so the system owns this download. Starting a second one in the
  // app could fetch the same package twice.
  it("a failing query is a failed download, not a reason to download in the app", async () => {
    state.channelAnswers.set(`${channel}/start`, () => 7);
    state.channelAnswers.set(`${channel}/query`, () => {
      throw new PlatformException("gone");
    });
    await show(info());
    pressAction(state, "立即更新");
    await vi.advanceTimersByTimeAsync(0);
    expect(lastDialog(state)?.error?.text).toBe("下载失败，请检查网络后重试");
    expect(http.downloads).toEqual([]);
  });

  it("stops polling once the dialog is closed", async () => {
    downloader([{ status: "running", downloaded: 1, total: 10 }]);
    await show(info());
    pressAction(state, "立即更新");
    await vi.advanceTimersByTimeAsync(1000);
    const before = queries();
    expect(before).toBeGreaterThan(1);
    for (const listener of state.backListeners) listener();
    await vi.advanceTimersByTimeAsync(3000);
    expect(closed).toBe(true);
    // One query may already be under way when the dialog closes. At an interval of 500 ms, polling
    // that had continued would have added about six in these three seconds.
    expect(queries()).toBeLessThanOrEqual(before + 1);
  });

  it("asks for the install permission first when it is not held, and goes on either way", async () => {
    // Takes away the permission granted in beforeEach, so the dialog has to ask for it; install is
    // then still expected among the calls.
    state.grantedPermissions.clear();
    downloader([{ status: "successful" }]);
    await show(info());
    pressAction(state, "立即更新");
    await vi.advanceTimersByTimeAsync(0);
    expect(state.permissionRequests).toEqual(["installPackages"]);
    expect(state.channelCalls.map((c) => c.method)).toContain("install");
  });
});

describe("the download in the app", () => {
  it("without a system downloader downloads into the temporary directory and opens the package", async () => {
    // Null instead of an id means that there is no system downloader, which is the one case here
    // that leads to a download in the app.
    state.channelAnswers.set(`${channel}/start`, () => null);
    let report: (received: number, total: number) => void = () => {};
    let finish: () => void = () => {};
    // Hands the progress callback and the completion to the test, so each stage can be looked at
    // while the download is held open.
    http.download = (_url, _path, onProgress) => {
      report = onProgress;
      return new Promise((resolve) => {
        finish = resolve;
      });
    };
    await show(info({ versionName: "" }));
    pressAction(state, "立即更新");
    await vi.advanceTimersByTimeAsync(0);
    expect(http.downloads).toEqual([
      { url: "https://h5.example/talo.apk", path: "/tmp/t/tlo_57.apk" },
    ]);
    // A total of -1 means an unknown length, so the bar stays indeterminate although bytes have
    // arrived. With 3 of 4 bytes it becomes 0.75.
    report(10, -1);
    await vi.advanceTimersByTimeAsync(0);
    expect(lastDialog(state)?.progress?.value).toBeNull();
    report(3, 4);
    await vi.advanceTimersByTimeAsync(0);
    expect(lastDialog(state)?.progress).toMatchObject({ value: 0.75, label: "下载中 75%" });
    finish();
    await vi.advanceTimersByTimeAsync(0);
    // The file opened must be the very path that was downloaded to: the temporary directory plus a
    // name built from version code 57, as the version name is empty.
    expect(state.openedFiles).toEqual(["/tmp/t/tlo_57.apk"]);
    expect(lastDialog(state)).toMatchObject({ progress: null, error: null });
    // The package download sets no limits of its own, unlike the version request, whose body limit
    // of 1,048,576 bytes would be small for a package.
    expect(http.options).toEqual([{}]);
    expect(http.closed).toBe(1);
  });

  it.each([
    [
      "a handler that cannot open the package",
      async () => {},
      "无法自动打开安装包（No APP found to open this file），请到通知栏或文件管理器手动安装",
    ],
    [
      "a broken download",
      async () => {
        throw new Error("reset");
      },
      "下载失败，请检查网络后重试",
    ],
  ])("%s shows its error and can be tried again", async (_, download, error) => {
    // In the first case the download resolves and opening fails, and the handler's message is
    // quoted inside the error. In the second the download itself rejects, so the general download
    // error appears instead of this message.
    state.openFileAnswer = () => ({ done: false, message: "No APP found to open this file" });
    http.download = download;
    await show(info());
    pressAction(state, "立即更新");
    await vi.advanceTimersByTimeAsync(0);
    expect(lastDialog(state)?.error?.text).toBe(error);
    // The update button must be enabled again after either failure, or the user would be stuck
    // with an error and no way to retry.
    expect(lastDialog(state)?.actions.map((a) => [a.label, a.enabled])).toContainEqual([
      "立即更新",
      true,
    ]);
  });
});
