/*
 * These end-to-end tests run the shell driver as a headless child process and check how it
 * recovers from a refused image host, a load that never ends, an unreachable H5 host and a lost or
 * blocked renderer. A test starts the driver in a data directory, sends it commands and reads the
 * results from its event log and, in places, from the page itself or from files it leaves on disk.
 * The log only grows, so the tests count entries before an action or expect an exact total after
 * it. Stopping happens in a finally block, so a failed expectation still ends the child process.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { CliProcess, type HostEvent } from "../fixtures/cli_process.ts";

const driver = fileURLToPath(new URL("../fixtures/shell_driver.ts", import.meta.url));
const h5Hosts = ["h5.taloapp.cn", "h5.taloapp.com"];

async function start(
  extra: string[] = [],
  dir?: string,
): Promise<{ shell: CliProcess; dir: string }> {
  // A caller that has to put files in place before the launch passes its own directory; otherwise
  // a fresh one keeps the cache and crash queue of one test out of the next.
  const dataDir = dir ?? (await mkdtemp(join(tmpdir(), "meridian-recovery-")));
  const shell = new CliProcess(
    ["--import", "tsx", driver, "--headless", "--events", "-", "--data-dir", dataDir, ...extra],
    "",
  );
  // Returning only after this event lets callers send commands straight away.
  await shell.waitFor((e) => e.type === "driver.ready");
  return { shell, dir: dataDir };
}

async function stop(shell: CliProcess): Promise<void> {
  // A rejection is swallowed so that the wait for the exit still runs, and because an error thrown
  // from a caller's finally block would replace the failure that the test was about to report.
  await shell.command("stop").catch(() => {});
  await shell.exited;
}

/**
 * Joins the views of each screen event with commas, so a screen with nothing over the page reads
 * exactly "webView".
 */
const screens = (shell: CliProcess) =>
  shell.of("screen").map((e) => (e.views as string[]).join(","));
const webViewsCreated = (shell: CliProcess) => shell.of("webview.created").length;

describe("the offline cache", () => {
  it("shows the page's CDN images from the cache once the CDN is gone, and serves meridian-asset URLs", async () => {
    const { shell } = await start();
    try {
      await shell.waitFor((e) => e.type === "load.stop");
      // The misses of the first load are filled in the background, 2 s later.
      await expect
        .poll(() => shell.of("cache.fill").filter((e) => e.ok).length, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(3);
      const keys = shell.of("cache.fill").map((e) => String(e.key));
      // With the image host refusing and the browser cache emptied, the images of the reloaded
      // page can come only from the shell's own cache.
      await shell.command("hostBehaviour", { host: "img.taloapp.com", behaviour: "refuse" });
      await shell.command("clearBrowserCache");
      const hitsBefore = shell.of("cache.hit").length;
      await shell.command("reload");
      // The first load's event sits at index 0 and is passed over, so this holds until the reload
      // has logged its own load.stop at index 1 or later.
      await shell.waitFor(
        (e) => e.type === "load.stop" && e.t > 0 && shell.of("load.stop").indexOf(e) > 0,
      );
      // A broken image also counts as complete, so the natural width is what tells whether pixels
      // really arrived.
      const images = (await shell.evaluate(
        `[...document.images].filter((i) => i.src.includes("img.taloapp.com")).map((i) => i.complete && i.naturalWidth > 0)`,
      )) as boolean[];
      expect(images.length).toBeGreaterThanOrEqual(3);
      expect(images.every(Boolean)).toBe(true);
      expect(shell.of("cache.hit").length - hitsBefore).toBeGreaterThanOrEqual(images.length);

      // The script yields the width of a loaded image and 0 for a failed one. A request left
      // hanging would keep Promise.all pending, and the test would time out instead of reading a
      // 0.
      const sizes = await shell.evaluate(`Promise.all([
        ${JSON.stringify(`meridian-asset://cache/${keys[0]}`)},
        "meridian-asset://r2/vask/nothing/here.png",
        "https://h5.taloapp.com/assets/hexagram_qian.png",
      ].map((src) => new Promise((resolve) => { const i = new Image(); i.onload = () => resolve(i.naturalWidth); i.onerror = () => resolve(0); i.src = src; })))`);
      // A cached key renders; an unknown r2 key is answered (empty), not left hanging; a builtin comes from the package.
      expect((sizes as number[])[0]).toBeGreaterThan(0);
      expect((sizes as number[])[1]).toBe(0);
      expect((sizes as number[])[2]).toBeGreaterThan(0);
    } finally {
      await stop(shell);
    }
  });
});

describe("the loading cover", () => {
  it("stays up while the page loads and uncovers a page that never finishes at 8 s", async () => {
    // The page needs images from this host, so its load cannot finish and the cover's own time
    // limit has to end the wait.
    const { shell } = await start(["--hang-host", "img.taloapp.com"]);
    try {
      await shell.waitFor((e) => e.type === "webview.created");
      const covered = await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).includes("cover"),
      );
      const fading = await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).includes("cover.fading"),
      );
      // No load has finished by the time the cover fades, which rules out a normal uncovering.
      expect(shell.of("load.stop")).toEqual([]);
      // The bound lies 1 s under the 8 s limit, because the screen event and the start of the
      // timer need not fall on the same instant.
      expect(fading.t - covered.t).toBeGreaterThan(7000);
      await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).join(",") === "webView",
      );
    } finally {
      await stop(shell);
    }
  });
});

describe("the network error page", () => {
  // The fr-FR row covers a language without a title of its own, which gets the English one.
  it.each([
    ["zh-Hant-TW", "網路錯誤"],
    ["zh-CN", "网络错误"],
    ["ja-JP", "ネットワークエラー"],
    ["ko-KR", "네트워크 오류"],
    ["fr-FR", "Network error"],
  ])(
    "is shown in the device's language (%s) when the H5 host is unreachable",
    async (locale, title) => {
      // The directory is made here and not in start, because device.json must exist before the
      // driver is launched with its path.
      const dir = await mkdtemp(join(tmpdir(), "meridian-offline-"));
      const profile = join(dir, "device.json");
      await writeFile(profile, JSON.stringify({ locale }));
      const { shell } = await start(["--device", profile, "--unreachable", h5Hosts.join(",")], dir);
      try {
        await shell.waitFor(
          (e) => e.type === "screen" && (e.views as string[]).includes(`errorPage:${title}`),
        );
      } finally {
        await stop(shell);
      }
    },
  );

  it("shows the error page again on a retry while offline, and the page once the host is back", async () => {
    const { shell } = await start(["--unreachable", h5Hosts.join(",")]);
    try {
      const isError = (e: HostEvent) =>
        e.type === "screen" && (e.views as string[]).includes("errorPage:Network error");
      await shell.waitFor(isError);
      // An error screen is already in the log, so waiting for one more match would prove nothing;
      // the count has to grow after the retry.
      const errorsBefore = shell.events.filter(isError).length;
      await shell.command("tapRetry");
      await expect
        .poll(() => shell.events.filter(isError).length, { timeout: 10_000 })
        .toBeGreaterThan(errorsBefore);

      // Both hosts are restored before the retry, so the outcome does not depend on which one the
      // shell asks.
      for (const host of h5Hosts)
        await shell.command("hostBehaviour", { host, behaviour: "normal" });
      const loadsBefore = shell.of("load.stop").length;
      await shell.command("tapRetry");
      await expect
        .poll(() => shell.of("load.stop").length, { timeout: 10_000 })
        .toBeGreaterThan(loadsBefore);
      // Polled, since the cover may still be fading when load.stop is logged.
      await expect.poll(() => screens(shell).at(-1)).toBe("webView");
    } finally {
      await stop(shell);
    }
  });
});

describe("renderer recovery", () => {
  it("reports a killed renderer and brings the page back at the entry URL", async () => {
    const { shell, dir } = await start();
    try {
      await shell.waitFor((e) => e.type === "load.stop");
      await shell.command("crashRenderer");
      await shell.waitFor(
        (e) => e.type === "stack.report.received" && e.errorType === "webview_render_process_gone",
      );
      // Exactly two loads: the first one and a single recovery.
      await expect.poll(() => shell.of("load.stop").length, { timeout: 10_000 }).toBe(2);
      expect(shell.of("load.stop")[1]).toMatchObject({ url: "https://h5.taloapp.com/" });
      // The queue holds one JSON object per line. Without the trim, a final newline would give an
      // empty last string, which JSON.parse rejects.
      const queue = readFileSync(join(dir, "support", "meridian_crash_queue.jsonl"), "utf8")
        .trim()
        .split("\n");
      const report = queue
        .map((line) => JSON.parse(line))
        .find((r) => r.errorType === "webview_render_process_gone");
      expect(report.message).toMatch(
        /^webview render process gone at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} \(didCrash true, priority 2\)$/,
      );
      expect(report.extra).toEqual({
        didCrash: true,
        rendererPriorityAtExit: 2,
        lifecycle: "resumed",
        url: "https://h5.taloapp.com/",
        runtime: "native",
      });
    } finally {
      await stop(shell);
    }
  });

  it("leaves a healthy page alone at resume, and recreates one whose main thread stays blocked", async () => {
    const { shell } = await start();
    try {
      await shell.waitFor((e) => e.type === "load.stop");
      await shell.command("lifecycle", { state: "paused" });
      await shell.command("lifecycle", { state: "resumed" });
      // A fixed wait, because the point is that nothing happens: a poll for a count of 1 would
      // pass at once.
      await new Promise((r) => setTimeout(r, 1500));
      expect(webViewsCreated(shell)).toBe(1);

      // Blocked from the moment it is resumed (the script waits in the frozen page) for longer
      // than both probes together (4 s, 0.8 s, 4 s); a shorter block the second probe outlives
      // is answered by it.
      await shell.command("lifecycle", { state: "paused" });
      // Sent without waiting for the result, as the script keeps the page busy for 10 s and the
      // resume must be sent before that.
      await shell.command("evalNoWait", {
        expr: "(() => { const end = Date.now() + 10000; while (Date.now() < end) {} })()",
      });
      await shell.command("lifecycle", { state: "resumed" });
      // The 15 s leave room for the probes' 8.8 s in total and for building the new web view.
      await expect.poll(() => webViewsCreated(shell), { timeout: 15_000 }).toBe(2);
      await expect.poll(() => shell.of("load.stop").length, { timeout: 10_000 }).toBe(2);
    } finally {
      await stop(shell);
    }
  });
});
