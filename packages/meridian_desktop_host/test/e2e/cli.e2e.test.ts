/*
 * Runs the command-line host as a separate process in each case and judges it by its exit code,
 * its stderr, its events and the files it leaves. Cases about a directory in use, or about the
 * report of an earlier exit, start several processes on one data directory, and there the order of
 * starts and exits matters. The others use a new directory or need none.
 */
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CliProcess, type HostEvent } from "meridian_test_support/cli";
import { describe, expect, it } from "vitest";

/**
 * Gives a new directory on each call, so no case meets the journal or the running host of another.
 */
async function dataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "meridian-e2e-"));
}

/**
 * An event without an errorType becomes the text "undefined" here and is filtered out instead of
 * throwing.
 */
const isExitReport = (e: HostEvent) => String(e.errorType).startsWith("android_exit_");
const base = (dir: string) => ["run", "--headless", "--events", "-", "--data-dir", dir];

describe("meridian-shell run", () => {
  it("chooses the entry by the local stack's region, loads the page under the splash and exits cleanly", async () => {
    const dir = await dataDir();
    const shot = join(dir, "shot.png");
    const cli = new CliProcess([...base(dir), "--exit-after", "6000", "--screenshot", shot]);
    expect(await cli.exited).toEqual({ code: 0, signal: null });

    const types = cli.events.map((e) => e.type);
    for (const type of [
      "host.started",
      "stack.started",
      "entry.chosen",
      "first.frame",
      "webview.created",
      "load.start",
      "load.stop",
    ]) {
      expect(types).toContain(type);
    }
    // The chosen entry is a bare origin, while the loaded page reports the address with the slash
    // the browser adds, so the two expected values differ by that one character.
    expect(cli.of("entry.chosen")[0]).toMatchObject({ url: "https://h5.taloapp.com" });
    expect(cli.of("load.stop")[0]).toMatchObject({ url: "https://h5.taloapp.com/" });
    // The splash cover is released only after load stop, and everything is stamped in order.
    const ts = cli.events.map((e) => e.t);
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    // The numeric comparison is needed because the default one orders numbers as text, with 100
    // before 20. Equal stamps are allowed.
    expect([...ts].sort((a, b) => a - b)).toEqual(ts);
    const png = readFileSync(shot);
    // Bytes 1 to 3 of the PNG signature spell the name. Width and height follow as big-endian
    // 32-bit numbers at offsets 16 and 20: 390 × 3 = 1170 and 844 × 3 = 2532.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // 390×844 at pixel ratio 3.
    expect(png.readUInt32BE(16)).toBe(1170);
    expect(png.readUInt32BE(20)).toBe(2532);
  });

  it("exits cleanly when told to stop at any moment of the start, even while the web view is made", async () => {
    // The six hosts run side by side, each on its own directory, as two runs cannot share one.
    const runs = [0, 100, 250, 400, 600, 900].map(async (ms) => {
      const cli = new CliProcess([...base(await dataDir()), "--quiet", "--exit-after", String(ms)]);
      // The fields are evaluated in order, so stderr is read after the exit has been awaited.
      // Moved ahead of it, it could miss late output.
      return { ms, ...(await cli.exited), stderr: cli.stderr };
    });
    for (const run of await Promise.all(runs)) {
      // The delay is compared with itself so that a failure shows which moment of the start it
      // belongs to.
      expect(run).toEqual({ ms: run.ms, code: 0, signal: null, stderr: "" });
    }
  });

  it("starts as ever when a screenshot is asked for at once: taken, or refused until the screen is up", async () => {
    const cli = new CliProcess([...base(await dataDir()), "--control", "-"]);
    const shot = await cli.command("screenshot").then(
      (data) => data,
      (error: Error) => error.message,
    );
    // A taken screenshot gives an object and a refusal gives its message, so one pattern covers
    // both outcomes. Any other error text fails here.
    expect(typeof shot === "string" ? shot : "taken").toMatch(
      /^(taken|the phone's screen is not up yet)$/,
    );
    await cli.waitFor((e) => e.type === "load.stop");
    cli.kill("SIGINT");
    expect((await cli.exited).code).toBe(130);
  });

  it("answers mainland-china from the local stack with the primary host", async () => {
    const dir = await dataDir();
    const cli = new CliProcess([...base(dir), "--region", "mainland-china"]);
    // However long a busy machine takes to load it, the page is the one the region chose.
    expect(await cli.waitFor((e) => e.type === "load.stop")).toMatchObject({
      url: "https://h5.taloapp.cn/",
    });
    expect(cli.of("entry.chosen")[0]).toMatchObject({ url: "https://h5.taloapp.cn" });
    cli.kill("SIGINT");
    expect((await cli.exited).code).toBe(130);
  });

  it("ends on Ctrl-C with exit status 130, and its log and journal say the same clean end", async () => {
    const dir = await dataDir();
    const cli = new CliProcess(base(dir));
    await cli.waitFor((e) => e.type === "load.stop");
    cli.kill("SIGINT");
    // 130 is the shell convention for an end by SIGINT, 128 + 2. The signal is null because the
    // process exits by itself and is not killed.
    expect(await cli.exited).toEqual({ code: 130, signal: null });
    expect(cli.of("host.stopping")).toEqual([
      expect.objectContaining({ exitCode: 130, signal: "SIGINT", clean: true }),
    ]);
    // Trimming removes the final line break; without it the last piece would be empty and
    // JSON.parse would throw.
    const journal = readFileSync(join(dir, "host", "exit_journal.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(journal.at(-1)).toMatchObject({ event: "exit", clean: true, code: 130 });
    expect(journal.filter((line) => line.event === "exit")).toHaveLength(1);
  });

  it("refuses a second run on a data directory in use with one line and exit code 1", async () => {
    const dir = await dataDir();
    const first = new CliProcess(base(dir));
    // The first run must be up before the second starts, or it might not hold the directory yet.
    await first.waitFor((e) => e.type === "load.stop");
    const second = new CliProcess([...base(dir), "--quiet", "--exit-after", "3000"]);
    expect((await second.exited).code).toBe(1);
    // Comparing the split lines as a list also proves that nothing else was printed to stderr.
    expect(second.stderr.trim().split("\n")).toEqual([
      `meridian-shell: data directory ${dir} is in use by another run`,
    ]);
    first.kill("SIGTERM");
    await first.exited;
  });

  it("reports a host killed by a signal at the next start as a previous exit, once", async () => {
    const dir = await dataDir();
    const first = new CliProcess(base(dir));
    await first.waitFor((e) => e.type === "load.stop");
    // A process cannot handle SIGKILL, so this host gets no chance to record its own end. That
    // leaves the report to the next start.
    first.kill("SIGKILL");
    expect((await first.exited).signal).toBe("SIGKILL");

    const second = new CliProcess([...base(dir), "--exit-after", "2500"]);
    await second.exited;
    const received = second.of("stack.report.received").filter(isExitReport);
    expect(received).toEqual([
      expect.objectContaining({ errorType: "android_exit_signaled", severity: "fatal" }),
    ]);

    expect(second.of("crash.queued").filter(isExitReport)).toHaveLength(1);

    // The next start makes no new report of that exit; it only re-sends the queued line once
    // more, as every delivered report is, and after that the queue is empty.
    const third = new CliProcess([...base(dir), "--exit-after", "2500"]);
    await third.exited;
    // Only new queue entries are checked in the third run, since the re-sent report may still
    // arrive there. The fourth run checks arrivals, which must have ceased by then.
    expect(third.of("crash.queued").filter(isExitReport)).toEqual([]);
    const fourth = new CliProcess([...base(dir), "--exit-after", "2500"]);
    await fourth.exited;
    expect(fourth.of("stack.report.received").filter(isExitReport)).toEqual([]);
    // Four hosts one after another.
  }, 90_000);

  it.each([
    ["a device profile that is not JSON", "{ width: ", /device profile .* is not JSON/],
    ["a device profile with a wrong value", '{"width": "wide"}', /width must be a positive number/],
    [
      "an answer that is not one of the sheet's outcomes",
      '{"answers": {"permission.microphone": "sometimes"}}',
      /answers\.permission\.microphone must be one of allow, deny, got "sometimes"/,
    ],
  ])("stops with one clear line and exit code 2 for %s", async (_name, content, message) => {
    const dir = await dataDir();
    const profile = join(dir, "device.json");
    await writeFile(profile, content);
    const cli = new CliProcess([...base(dir), "--device", profile]);
    expect((await cli.exited).code).toBe(2);
    expect(cli.stderr.trim().split("\n")).toHaveLength(1);
    expect(cli.stderr).toMatch(message);
    // No chromium directory exists, so the host gave up on the profile before it got as far as the
    // browser's data.
    expect(existsSync(join(dir, "chromium"))).toBe(false);
  });

  // Each row is wrapped in a second array because it.each spreads a row into parameters; this way
  // args receives the entire list.
  it.each([[["run", "--exit-after", "soon"]], [["fly"]]])(
    "refuses the arguments %j with exit code 2",
    async (args) => {
      const cli = new CliProcess(args);
      expect((await cli.exited).code).toBe(2);
      expect(cli.stderr.trim().split("\n")).toHaveLength(1);
    },
  );

  it("prints the build settings, data directory and Chromium as JSON", async () => {
    const cli = new CliProcess(["info"]);
    expect((await cli.exited).code).toBe(0);
    const info = JSON.parse(cli.stdout);
    expect(info.buildSettings).toMatchObject({
      primaryH5Host: "h5.taloapp.cn",
      secondaryH5Host: "h5.taloapp.com",
      imageCdnHost: "img.taloapp.com",
      reportBaseUrl: "https://h5.taloapp.cn",
    });
    // These keys only have to be present; their values are left open.
    for (const key of ["sdkApiHost", "trustedH5Hosts", "paymentPageHosts", "hostedCheckoutHosts"]) {
      expect(info.buildSettings).toHaveProperty(key);
    }
    // Searches key names as well as values, in any letter case, so adding a setting with "token"
    // in its name would fail here.
    expect(JSON.stringify(info)).not.toMatch(/token|secret|password/i);
    expect(typeof info.dataDir).toBe("string");
    expect(info.chromium).toMatch(/chromium/);
    // An exact match: these three folders and no others, each under phone in the data directory.
    expect(info.phone).toEqual({
      gallery: join(info.dataDir, "phone", "gallery"),
      outbox: join(info.dataDir, "phone", "outbox"),
      downloads: join(info.dataDir, "phone", "downloads"),
    });
  });
});
