/*
 * Runs the phone's app update from end to end: downloading a package, installing it, Play's update
 * flow and opening files or web addresses. Each test gets its own data folder, a local HTTP
 * server, recorded events and scripted sheets. `start` wires the feature to the current `native`
 * host and must come before `call`, which speaks to it over the channel as the app would.
 * Downloads and installs finish after their call has answered, so tests wait with `finished` or
 * for an `install.result` event before checking files and recorded versions.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PhoneNativeHost, phonePackageInfo, startPhoneAppUpdate } from "meridian_phone";
import { type MeridianCodecValue, type MeridianEvent, PlatformException } from "meridian_platform";
import { FakeSheets } from "meridian_test_support/sheets";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type DeviceProfile,
  defaultDeviceProfile,
  deviceProfileFromJson,
} from "../../src/device/device_profile.ts";
import { DesktopHttpClientFactory } from "../../src/http/desktop_http_client.ts";
import { DesktopUrlLauncher } from "../../src/native/desktop_url_launcher.ts";

const channel = "meridian_app_shell/apk_update";
/**
 * Rebuilt before each test. The helpers read these variables when they are called, so a test may
 * replace `native` and later calls go to the new host.
 */
let dataDir: string;
let server: Server;
let base: string;
let sheets: FakeSheets;
let events: MeridianEvent[];
let native: PhoneNativeHost;

/**
 * A package is one header line, `TALOAPK` and JSON with the version, filled up to `size` bytes.
 * `size` must be at least the header's length, or `Buffer.alloc` throws on a negative number. The
 * version code may be a string, for values a JavaScript number cannot hold exactly.
 */
function packageBytes(versionCode: number | string, versionName: string, size = 300_000): Buffer {
  const head = Buffer.from(`TALOAPK ${JSON.stringify({ versionCode, versionName })}\n`);
  return Buffer.concat([head, Buffer.alloc(size - head.length, 0x2e)]);
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "meridian-update-"));
  sheets = new FakeSheets();
  events = [];
  native = new PhoneNativeHost();
  server = createServer((req, res) => {
    if (req.url === "/talo.apk") {
      const body = packageBytes(2, "1.0.1");
      res.writeHead(200, { "Content-Length": body.length });
      res.write(body.subarray(0, 100_000));
      // The pause splits the body into 100,000 and 200,000 bytes, so progress can be reported
      // before the end.
      setTimeout(() => res.end(body.subarray(100_000)), 30);
    } else if (req.url === "/cut.apk") {
      // Promises 300,000 bytes and drops the connection after 1,000, so the client can tell that
      // the body is incomplete.
      res.writeHead(200, { "Content-Length": 300_000 });
      res.write(Buffer.alloc(1000));
      setTimeout(() => res.destroy(), 30);
    } else if (req.url === "/hang.apk") {
      res.writeHead(200, { "Content-Length": 300_000 });
      // Never ends the response: the transfer stays open until the client breaks it off or the
      // cleanup closes the connection.
      res.write(Buffer.alloc(1000));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `base` is built afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` waits for open connections to end, so an unfinished response would hold up the cleanup
  // without this.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Overrides go through the same JSON reader as a real profile, so a misspelt key fails the test at
 * once.
 */
function start(overrides: Record<string, unknown> = {}, http = new DesktopHttpClientFactory()) {
  const profile: DeviceProfile = deviceProfileFromJson(overrides);
  return startPhoneAppUpdate(native, {
    profile,
    dataDir,
    http,
    events: { emit: (e) => events.push(e) },
    sheets,
  });
}

const call = (method: string, args?: MeridianCodecValue) =>
  native.invokeMethod(channel, method, args);

/**
 * Polls every 20 ms for up to five seconds. Throwing is what makes `waitFor` try again while the
 * download is pending or running; either end state stops it, so the caller checks which one came.
 */
async function finished(id: MeridianCodecValue): Promise<Record<string, MeridianCodecValue>> {
  await vi.waitFor(
    async () => {
      const state = (await call("query", { id })) as Record<string, MeridianCodecValue>;
      if (state.status !== "successful" && state.status !== "failed")
        throw new Error("still running");
    },
    { timeout: 5000, interval: 20 },
  );
  return (await call("query", { id })) as Record<string, MeridianCodecValue>;
}

describe("the phone's download manager and installer", () => {
  it("downloads into phone/downloads, and the installer records the new version for the next start", async () => {
    start();
    const id = await call("start", { url: `${base}/talo.apk`, fileName: "tlo_1.0.1.apk" });
    expect(id).toBe(1);
    // `start` answers with the id before the transfer is under way, so the first query still finds
    // it pending.
    expect(await call("query", { id })).toMatchObject({ status: "pending" });
    expect(await finished(id)).toEqual({
      status: "successful",
      downloaded: 300_000,
      total: 300_000,
    });
    const file = join(dataDir, "phone", "downloads", "tlo_1.0.1.apk");
    expect(readFileSync(file).subarray(0, 7).toString()).toBe("TALOAPK");
    expect(events.filter((e) => e.type === "download.progress").length).toBeGreaterThan(1);

    // True means the installer took the package on, not that it was installed; the result follows
    // as an event, hence the wait.
    expect(await call("install", { id })).toBe(true);
    await vi.waitFor(() => expect(events.some((e) => e.type === "install.result")).toBe(true));
    expect(sheets.shown.map((s) => [s.name, s.lines])).toEqual([
      [
        "installer",
        ["Do you want to install an update to this app?", "Version 1.0.1 (2)", "tlo_1.0.1.apk"],
      ],
    ]);
    // The default profile is passed in, so version 1.0.1 and build 2 can only come from what the
    // installer recorded in `dataDir`.
    expect(phonePackageInfo(defaultDeviceProfile(), dataDir)).toMatchObject({
      version: "1.0.1",
      buildNumber: "2",
    });

    // The same name again goes beside the first file.
    const again = await call("start", { url: `${base}/talo.apk`, fileName: "tlo_1.0.1.apk" });
    // The second file gets `-1` before its extension and the first is left in place.
    await finished(again);
    expect(readdirSync(join(dataDir, "phone", "downloads")).sort()).toEqual([
      "tlo_1.0.1-1.apk",
      "tlo_1.0.1.apk",
    ]);
  });

  it.each([
    ["an answer other than 200", "/missing.apk"],
    ["a connection cut mid-body", "/cut.apk"],
  ])("%s ends in failed and leaves no file", async (_, path) => {
    start();
    const id = await call("start", { url: `${base}${path}`, fileName: "x.apk" });
    expect(await finished(id)).toMatchObject({ status: "failed" });
    expect(await call("install", { id })).toBe(false);
    // The folder itself remains and is empty, so no partial file is left behind either.
    expect(readdirSync(join(dataDir, "phone", "downloads"))).toEqual([]);
  });

  it("breaks off downloads in flight when the phone's network goes away, and starts none while offline", async () => {
    const listeners = new Set<(offline: boolean) => void>();
    // A network the test can switch: `offline` is the present state, and `onChange` adds a
    // listener and returns the function that removes it.
    const network = {
      offline: false,
      onChange: (listener: (offline: boolean) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    start({}, new DesktopHttpClientFactory({ network }));
    const id = await call("start", { url: `${base}/hang.apk`, fileName: "x.apk" });
    // The transfer must be running first, or the test would only cover a start while offline,
    // which comes further down.
    await vi.waitFor(async () =>
      expect(await call("query", { id })).toMatchObject({ status: "running" }),
    );
    // The flag changes before the listeners are told, so code that checks it in response already
    // sees the phone offline. A listener may remove itself during the loop, since a Set carries on
    // with the remaining ones.
    network.offline = true;
    for (const listener of listeners) listener(true);
    expect(await finished(id)).toMatchObject({
      status: "failed",
      downloaded: 1000,
      total: 300_000,
    });
    // A start while offline still hands out an id; the download then fails with nothing fetched
    // instead of the call throwing.
    const offline = await call("start", { url: `${base}/talo.apk`, fileName: "y.apk" });
    expect(await finished(offline)).toMatchObject({ status: "failed", downloaded: 0 });
    expect(events.filter((e) => e.type === "download.error").map((e) => e.error)).toEqual([
      "connection",
      "connection",
    ]);
    // Both downloads are over, so any listener left would be a subscription that was not given
    // back.
    expect(listeners.size).toBe(0);
    expect(readdirSync(join(dataDir, "phone", "downloads"))).toEqual([]);
  });

  it("refuses file names that leave the downloads folder, and answers null when turned off", async () => {
    start();
    // Such names reject the call itself, so no download id exists for them.
    for (const fileName of ["../x.apk", "a/b.apk", ".."]) {
      await expect(call("start", { url: `${base}/talo.apk`, fileName })).rejects.toBeInstanceOf(
        PlatformException,
      );
    }
    // An id that was never handed out gives null, not an error.
    expect(await call("query", { id: 99 })).toBeNull();
    // `call` reads `native` anew, so the next request reaches this fresh host, where the download
    // manager is off.
    native = new PhoneNativeHost();
    start({ downloadManager: false });
    expect(await call("start", { url: `${base}/talo.apk`, fileName: "x.apk" })).toBeNull();
  });

  it.each([
    ["cancel", "cancel", packageBytes(2, "1.0.1", 100), "cancelled"],
    ["an unreadable package", "install", Buffer.from("not a package"), "unreadable"],
    ["an older package", "install", packageBytes(1, "0.9", 100), "downgrade"],
  ])("the installer records nothing on %s", async (_, answer, bytes, outcome) => {
    // Build 2 is the installed version, which makes the package with code 1 a downgrade.
    const update = start({ buildNumber: "2" });
    sheets.answers.installer = answer;
    const path = join(dataDir, "p.apk");
    writeFileSync(path, bytes);
    expect(await update.installer.install(path)).toBe(outcome);
    expect(existsSync(join(dataDir, "phone", "installed_app.json"))).toBe(false);
    // The test asked for `install`, but a package that is refused gets a sheet offering only
    // `cancel`, so that answer cannot force it through.
    if (outcome !== "cancelled") expect(sheets.shown.at(-1)?.outcomes).toEqual(["cancel"]);
  });

  it("compares and records version codes past 2^53 exactly", async () => {
    // 2^53 is 9007199254740992, and a number cannot hold the next integer: ...993 rounds to
    // ...992. Compared as numbers, installed and offered would look equal and the downgrade would
    // be missed, so the codes stay strings here.
    const update = start({ buildNumber: "9007199254740993" });
    sheets.answers.installer = "install";
    const path = join(dataDir, "p.apk");
    writeFileSync(path, packageBytes("9007199254740992", "", 100));
    expect(await update.installer.install(path)).toBe("downgrade");
    writeFileSync(path, packageBytes("9007199254740994", "9.0", 100));
    expect(await update.installer.install(path)).toBe("installed");
    expect(phonePackageInfo(defaultDeviceProfile(), dataDir).buildNumber).toBe("9007199254740994");
    expect(events.filter((e) => e.type === "install.result").at(-1)).toMatchObject({
      versionCode: "9007199254740994",
    });
  });

  it("opens a package with the installer and nothing else", async () => {
    const update = start();
    const apk = join(dataDir, "tlo_2.apk");
    writeFileSync(apk, packageBytes(2, ""));
    writeFileSync(join(dataDir, "a.txt"), "x");
    expect(await update.fileOpener.open(apk)).toEqual({ done: true, message: "done" });
    expect(await update.fileOpener.open(join(dataDir, "a.txt"))).toEqual({
      done: false,
      message: "No APP found to open this file",
    });
    // A missing package is answered with `done: false` and brings up no sheet, as the single
    // `installer` entry below confirms.
    expect((await update.fileOpener.open(join(dataDir, "gone.apk"))).done).toBe(false);
    await vi.waitFor(() => expect(sheets.shown.map((s) => s.name)).toEqual(["installer"]));
  });
});

describe("install source and Google Play", () => {
  it("answers the profile's install source and permission", async () => {
    // One profile entry feeds both the channel's answer and the `installPackages` permission.
    const update = start({
      installSource: { installer: "com.android.vending", canInstallPackages: false },
    });
    expect(await call("installSource")).toEqual({
      installer: "com.android.vending",
      canInstallPackages: false,
    });
    expect(await update.permissions.isGranted("installPackages")).toBe(false);
  });

  it.each([
    ["update", true],
    ["later", false],
  ])("Play's update sheet answered %s", async (answer, installs) => {
    start({ playUpdate: { available: true, versionCode: 120, versionName: "1.2.0" } });
    sheets.answers.playUpdate = answer;
    expect(await call("playCheck")).toEqual({ available: true, versionCode: 120 });
    expect(await call("playStart")).toBe(true);
    // Declining also ends in an `install.result`. Without this wait the `later` case could pass
    // too early, as the build number is "1" before the flow ends as well.
    await vi.waitFor(() => expect(events.some((e) => e.type === "install.result")).toBe(true));
    expect(phonePackageInfo(defaultDeviceProfile(), dataDir).buildNumber).toBe(
      installs ? "120" : "1",
    );
  });

  it("starts no flow when Play offers nothing", async () => {
    start();
    // With no `playUpdate` in the profile the answer is still a full record, with version code 0,
    // rather than null.
    expect(await call("playCheck")).toEqual({ available: false, versionCode: 0 });
    expect(await call("playStart")).toBe(false);
    expect(sheets.shown).toEqual([]);
  });

  // The message has to name the key at fault. `canInstall` shows that an unknown key is refused
  // instead of ignored, and 1.5 that a version code must be whole.
  it.each([
    [{ installSource: { installer: "" } }, /installSource.installer/],
    [{ installSource: { canInstall: true } }, /unknown key "canInstall"/],
    [{ playUpdate: { versionCode: 1.5 } }, /playUpdate.versionCode/],
    [{ downloadManager: "no" }, /downloadManager/],
  ])("refuses the profile %j", (json, message) => {
    expect(() => deviceProfileFromJson(json)).toThrow(message);
  });
});

describe("the browser", () => {
  it("shows a web address in the browser sheet and opens nothing on the machine", async () => {
    const launcher = new DesktopUrlLauncher(
      ["https"],
      { emit: (e) => events.push(e) },
      new Map(),
      sheets,
    );
    expect(await launcher.launchExternal("https://h5.example/talo.apk?t=1")).toBe(true);
    expect(sheets.shown).toEqual([
      { name: "browser", title: "h5.example", lines: ["https://h5.example/talo.apk?t=1"] },
    ]);
    // The event carries the scheme and host but not the path or query, which appear only on the
    // sheet.
    expect(events).toEqual([
      { type: "launch.external", scheme: "https", host: "h5.example", accepted: true, app: null },
    ]);
  });
});
