/*
 * Drives the desktop host through whole app updates: the prompt, the tap on its button, the
 * download or hand-over, and the install. Each test starts a shell on its own temporary directory
 * with a profile that describes the phone and a JSON description of the latest release, then
 * alternates commands with waits for events. The events stay in a list, so tests can compare
 * positions and counts in it as well as wait for the next one. What a run installs or downloads
 * stays in the directory, which the first test uses by starting twice in the same one.
 */
import { existsSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, utimes, writeFile } from "node:fs/promises";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CliProcess, HostEvent } from "meridian_test_support/cli";
import { describe, expect, it } from "vitest";
import { startWithProfile } from "../fixtures/driven_shell.ts";
import { issueLeaf, makeCa } from "../fixtures/openssl_certs.ts";

const _driver = fileURLToPath(new URL("../fixtures/shell_driver.ts", import.meta.url));

/** A release one version ahead of the profile's build 1; small and fast for tests. */
const release = {
  versionCode: 2,
  versionName: "1.0.1",
  changelog: "  修复了一些问题\n",
  packageSize: 600_000,
  bytesPerSecond: 600_000,
};

async function dataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "meridian-update-"));
}

/**
 * The profile is spread after the defaults, so a test can replace the build number or the answer
 * delay as well as add keys.
 */
async function startIn(
  dir: string,
  profile: Record<string, unknown>,
  latest: Record<string, unknown> = release,
): Promise<CliProcess> {
  return startWithProfile(dir, { buildNumber: "1", answerDelayMs: 50, ...profile }, [
    "--latest-app",
    JSON.stringify(latest),
  ]);
}

/**
 * A rejected stop command is ignored, because the shell may already be going down. The wait for
 * the exit is what matters: a second start in the same directory must not overlap the first.
 */
async function stop(shell: CliProcess): Promise<void> {
  await shell.command("stop").catch(() => {});
  await shell.exited;
}

/**
 * Gives the place of the first matching event in the recorded order, or -1 when there is none.
 */
const indexOf = (shell: CliProcess, test: (e: HostEvent) => boolean) =>
  shell.events.findIndex(test);

/**
 * The part of the dialog command's reply that these tests read. Replies are cast to it without a
 * check, and the command gives null when no dialog is open.
 */
interface DialogView {
  title: string;
  content: { text: string }[];
  actions: { label: string; enabled: boolean }[];
  closesOnBack: boolean;
  closesOnTapOutside: boolean;
}

// The timeout holds for each test in the block; they start real processes and wait for timed
// downloads.
describe("app update on the desktop host", { timeout: 90_000 }, () => {
  it("a build one version behind updates through the download manager and the installer; the next start finds nothing newer", async () => {
    const dir = await dataDir();
    const shell = await startIn(dir, {});
    try {
      await shell.waitFor((e) => e.type === "update.prompt");
      // Compares places in the event list, not times: the first frame must be recorded before the
      // prompt.
      expect(indexOf(shell, (e) => e.type === "first.frame")).toBeLessThan(
        indexOf(shell, (e) => e.type === "update.prompt"),
      );
      // The prompt event alone does not show that the dialog is on screen, so wait until a screen
      // event lists it before reading or tapping it.
      await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).includes("dialog:发现新版本 1.0.1"),
      );
      const dialog = (await shell.command("dialog")) as DialogView;
      // The release's changelog has leading spaces and a trailing newline; the dialog must show it
      // trimmed.
      expect(dialog.content[0].text).toBe("修复了一些问题");
      // The main button comes last; the redirect test below relies on that when it takes the last
      // action.
      expect(dialog.actions.map((a) => a.label)).toEqual(["以后再说", "立即更新"]);
      expect([dialog.closesOnBack, dialog.closesOnTapOutside]).toEqual([true, true]);

      expect(await shell.command("tapDialog", { label: "立即更新" })).toEqual({
        label: "立即更新",
      });
      const finished = await shell.waitFor((e) => e.type === "download.finished");
      expect(finished.status).toBe("successful");
      // 600,000 bytes at 600,000 bytes per second take about a second, long enough for several
      // progress events.
      expect(shell.of("download.progress").length).toBeGreaterThan(1);
      expect(
        shell.of("screen").some((e) => (e.views as string[]).includes("dialog:downloading")),
      ).toBe(true);
      await shell.waitFor((e) => e.type === "install.result");
      // Matching against an array also checks its length, so this proves that exactly one sheet
      // was shown.
      expect(shell.of("sheet.shown")).toMatchObject([
        { name: "installer", outcomes: ["install", "cancel"] },
      ]);
      expect(shell.of("install.result")).toMatchObject([{ outcome: "installed", versionCode: 2 }]);
      expect(existsSync(join(dir, "phone", "downloads", "tlo_1.0.1.apk"))).toBe(true);
    } finally {
      await stop(shell);
    }

    // The same directory is used again. The profile still says build 1, yet the check must report
    // 2 as current, so the installed version has to come from what the first run left there.
    const next = await startIn(dir, {});
    try {
      expect(await next.waitFor((e) => e.type === "update.checked")).toMatchObject({
        current: 2,
        offered: 2,
      });
      // Having no prompt means something only after update.checked, which shows that the check has
      // run.
      expect(next.of("update.prompt")).toEqual([]);
    } finally {
      await stop(next);
    }
  });

  it("without a download manager downloads in the app into the temporary directory and opens the package", async () => {
    const dir = await dataDir();
    const shell = await startIn(dir, { downloadManager: false });
    try {
      await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).includes("dialog:发现新版本 1.0.1"),
      );
      await shell.command("tapDialog", { label: "立即更新" });
      await shell.waitFor((e) => e.type === "install.result");
      // The missing download.started event and the package under tmp, not phone/downloads,
      // together show that the app did the download itself.
      expect(shell.of("download.started")).toEqual([]);
      expect(shell.of("file.open")).toMatchObject([{ kind: "package" }]);
      expect(shell.of("install.result")).toMatchObject([{ outcome: "installed", versionCode: 2 }]);
      expect(existsSync(join(dir, "tmp", "tlo_1.0.1.apk"))).toBe(true);
    } finally {
      await stop(shell);
    }
  });

  it("a forced update has no later button and ignores the back gesture", async () => {
    const dir = await dataDir();
    const shell = await startIn(dir, {}, { ...release, forceUpdate: true });
    try {
      await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).includes("dialog:发现新版本 1.0.1"),
      );
      const dialog = (await shell.command("dialog")) as DialogView;
      expect(dialog.actions.map((a) => a.label)).toEqual(["立即更新"]);
      expect([dialog.closesOnBack, dialog.closesOnTapOutside]).toEqual([false, false]);
      // The extra round trip through evaluate sits between the gesture and the check, so the
      // dialog is not read straight after the back command's reply.
      await shell.command("back");
      await shell.evaluate("1");
      expect(((await shell.command("dialog")) as DialogView | null)?.title).toBe(
        "发现新版本 1.0.1",
      );
      // The ignored gesture must not have moved the app to another lifecycle state either.
      expect(shell.of("lifecycle")).toEqual([]);
    } finally {
      await stop(shell);
    }
  });

  // Each row holds the test's title, the profile that leads to the hand-over, and the name of the
  // sheet expected to open.
  it.each([
    [
      "Google Play hands over to its update sheet, which installs Play's version",
      {
        installSource: { installer: "com.android.vending" },
        playUpdate: { available: true, versionCode: 2, versionName: "1.0.1" },
      },
      "playUpdate",
    ],
    [
      "a phone that refuses package installs opens the package URL in the browser",
      { installSource: { installer: null, canInstallPackages: false } },
      "browser",
    ],
  ])("%s", async (_, profile, sheet) => {
    const dir = await dataDir();
    const shell = await startIn(dir, profile);
    try {
      await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).includes("dialog:发现新版本 1.0.1"),
      );
      // Number of events before the tap. Screens from before the dialog opened also have no dialog
      // in their views, so the wait below accepts only events past this point. With 12 events
      // recorded, for example, the event at index 13 can match and the one at index 5 cannot.
      const pressed = shell.events.length;
      await shell.command("tapDialog", { label: "立即更新" });
      await shell.waitFor((e) => e.type === "sheet.answered");
      expect(shell.of("sheet.shown")).toMatchObject([{ name: sheet }]);
      // A hand-over that worked closes the dialog.
      await shell.waitFor(
        (e) =>
          shell.events.indexOf(e) > pressed &&
          e.type === "screen" &&
          !(e.views as string[]).some((v) => v.startsWith("dialog")),
      );
      expect(await shell.command("dialog")).toBeNull();
      // Play's sheet installs the version itself, so an install result follows with play as its
      // source. The browser case ends with the link being handed out, so the external launch is
      // checked instead.
      if (sheet === "playUpdate") {
        await shell.waitFor((e) => e.type === "install.result");
        expect(shell.of("install.result")).toMatchObject([
          { outcome: "installed", source: "play", versionCode: 2 },
        ]);
      } else {
        expect(shell.of("launch.external")).toMatchObject([
          { scheme: "https", host: expect.stringContaining("taloapp"), accepted: true },
        ]);
      }
    } finally {
      await stop(shell);
    }
  });

  it("a download cut off by the phone's network switch shows the download-failed text and can be retried", async () => {
    const dir = await dataDir();
    // 1,200,000 bytes at 300,000 per second last about four seconds, which leaves time to cut the
    // network after the first progress event and before the download could finish.
    const shell = await startIn(
      dir,
      {},
      { ...release, packageSize: 1_200_000, bytesPerSecond: 300_000 },
    );
    try {
      await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).includes("dialog:发现新版本 1.0.1"),
      );
      await shell.command("tapDialog", { label: "立即更新" });
      await shell.waitFor((e) => e.type === "download.progress");
      await shell.command("network", { offline: true });
      expect(await shell.waitFor((e) => e.type === "download.finished")).toMatchObject({
        status: "failed",
      });
      // The error text may reach the dialog a little after download.finished, so the dialog is
      // asked again until it shows.
      await expect
        .poll(
          async () =>
            ((await shell.command("dialog")) as { error: { text: string } | null }).error?.text,
        )
        .toBe("下载失败，请检查网络后重试");

      await shell.command("network", { offline: false });
      await shell.command("tapDialog", { label: "立即更新" });
      await shell.waitFor((e) => e.type === "install.result");
      // Both attempts stay in the list, so this checks their order too: the retry is a second job,
      // not a correction of the first.
      expect(shell.of("download.finished").map((e) => e.status)).toEqual(["failed", "successful"]);
      expect(shell.of("install.result")).toMatchObject([{ outcome: "installed", versionCode: 2 }]);
    } finally {
      await stop(shell);
    }
  });

  it("follows a package link's redirects under --ca and --connect-to to the stack's package, refusing more than five hops and an http hop", async () => {
    const dir = await dataDir();
    // Partial downloads an earlier run was cut off in: the start removes them.
    const leftovers = [
      join(dir, "phone", "downloads", "tlo_1.0.0.apk.part"),
      join(dir, "tmp", "tlo_1.0.0.apk.part"),
    ];
    // Nothing has run in this directory yet, so the parent folders are made here. The file times
    // are set a minute back, which makes the files clearly older than the start that has to remove
    // them.
    for (const path of leftovers) {
      await mkdir(join(path, ".."), { recursive: true });
      await writeFile(path, "cut off");
      await utimes(path, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    }
    const ca = makeCa(dir, "cdn-ca");
    const leaf = issueLeaf(dir, ca, "cdn", "dl.cdn.test");
    // The handler reads this for every request, so one server can play all three chains while the
    // shell keeps running.
    let mode: "many" | "http" | "ok" = "many";
    const server = createServer({ cert: leaf.cert, key: leaf.key }, (req, res) => {
      // /hop/3 gives 3; a path without a hop number gives 0.
      const hop = Number(/^\/hop\/(\d+)/.exec(req.url ?? "")?.[1] ?? 0);
      // In "many" the hops 0 to 5 each point to the next one, so the answer at /hop/5 is already
      // the sixth redirect, one above the limit. In "ok" the chain is /hop/0, /hop/1, /hop/2 and
      // then the package: three redirects. In "http" the first answer already leaves https.
      const next =
        mode === "http"
          ? "http://dl.cdn.test/talo.apk"
          : hop < (mode === "many" ? 6 : 2)
            ? `/hop/${hop + 1}`
            : "https://h5.taloapp.com/downloads/talo-2.apk";
      res.writeHead(302, { Location: next });
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    // The prompt and the download use different data: the second flag repeats the release but adds
    // a package link that leads into the redirecting server.
    const shell = await startWithProfile(dir, { buildNumber: "1", answerDelayMs: 50 }, [
      "--latest-app",
      JSON.stringify(release),
      "--latest-app-answer",
      JSON.stringify({ ...release, apkUrl: "https://dl.cdn.test/hop/0" }),
      "--ca",
      ca.certPath,
      "--connect-to",
      `dl.cdn.test:443:127.0.0.1:${port}`,
    ]);
    try {
      // Checked right after the start resolves, before any download could touch these names.
      for (const path of leftovers) expect(existsSync(path)).toBe(false);
      await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).includes("dialog:发现新版本 1.0.1"),
      );
      // Sets the chain before the tap, since the download begins with it. Earlier
      // download.finished events stay in the list, so the count taken first is what tells the new
      // one from the old ones.
      const attempt = async (next: typeof mode) => {
        mode = next;
        const done = shell.of("download.finished").length;
        await shell.command("tapDialog", { label: "立即更新" });
        await shell.waitFor(
          (e) => e.type === "download.finished" && shell.of("download.finished").length > done,
        );
      };
      // The dialog is idle again, its main button enabled, with the download-failed text.
      const failedText = () =>
        expect
          .poll(async () => {
            const view = (await shell.command("dialog")) as DialogView & {
              error: { text: string } | null;
            };
            // A dialog without an error gives undefined here, which fails the comparison and makes
            // the poll ask again.
            return [view.error?.text, view.actions.at(-1)];
          })
          .toEqual([
            "下载失败，请检查网络后重试",
            expect.objectContaining({ label: "立即更新", enabled: true }),
          ]);
      // Each failure is followed by a wait for the idle dialog, because the next attempt taps the
      // same button and needs it enabled.
      await attempt("many");
      await failedText();
      await attempt("http");
      await failedText();
      await attempt("ok");
      // Two entries for three attempts: the long chain and the http hop each report their own
      // reason, and the last attempt adds none.
      expect(shell.of("download.error").map((e) => e.error)).toEqual([
        "redirect",
        "refused_scheme",
      ]);
      expect(shell.of("download.finished").map((e) => e.status)).toEqual([
        "failed",
        "failed",
        "successful",
      ]);
      await shell.waitFor((e) => e.type === "install.result");
      expect(shell.of("install.result")).toMatchObject([{ outcome: "installed", versionCode: 2 }]);
      // The failed jobs keep their names taken; only the last one left a file.
      expect(readdirSync(join(dir, "phone", "downloads"))).toEqual(["tlo_1.0.1-2.apk"]);
    } finally {
      await stop(shell);
      server.close();
    }
  });
});
