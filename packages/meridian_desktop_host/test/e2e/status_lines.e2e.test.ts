import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CliProcess } from "meridian_test_support/cli";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../../../../", import.meta.url));

async function dataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "meridian-status-"));
}

/** Everything `npm start` writes to a pseudo-terminal, as a person at a terminal sees it. */
class TerminalRun {
  output = "";
  private readonly child: ChildProcess;
  readonly exited: Promise<number | null>;

  constructor(args: string[]) {
    // `npm test` installed what the start needs; nothing may be installed under the run.
    const env: NodeJS.ProcessEnv = { ...process.env, MERIDIAN_INSTALLED: "1" };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // util-linux's script gives the command a terminal of its own; its exit status is the
    // command's.
    const command = ["npm", "start", "--", ...args].map((a) => `'${a}'`).join(" ");
    this.child = spawn("script", ["-qfec", command, "/dev/null"], { cwd: root, env });
    this.child.stdout?.on("data", (chunk: Buffer) => {
      this.output += chunk.toString();
    });
    this.exited = new Promise((resolve) => this.child.once("exit", (code) => resolve(code)));
  }

  lines(): string[] {
    return (
      this.output
        .split(/\r?\n/)
        // The terminal echoes the typed Ctrl-C as ^C before what follows.
        .map((line) => line.replace(/\r/g, "").replace(/^\^C/, ""))
        .filter((line) => line.startsWith("meridian-shell: "))
    );
  }

  async waitForLine(pattern: RegExp, ms: number): Promise<string> {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      const line = this.lines().find((l) => pattern.test(l));
      if (line) return line;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no line like ${pattern} in:\n${this.output}`);
  }

  /** Ctrl-C typed at the terminal: the terminal signals the whole foreground group. */
  interrupt(): void {
    this.child.stdin?.write("\x03");
  }

  /** Ends the run if a failed check left it going (closing the terminal hangs it up). */
  end(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGTERM");
  }
}

function get(url: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on("error", reject)
      .end();
  });
}

describe("what a person at the terminal sees", () => {
  it("npm start without a display prints the panel's address, the entry page loaded and, after Ctrl-C, that it stopped", async () => {
    const run = new TerminalRun(["--data-dir", await dataDir()]);
    try {
      const panelLine = await run.waitForLine(/control panel at http/, 60_000);
      const loaded = await run.waitForLine(/entry page .* loaded/, 15_000);
      expect(loaded).toMatch(/press Ctrl-C to stop/);
      const address = new URL(/at (\S+)/.exec(panelLine)?.[1] ?? "");
      expect(await get(address)).toBe(200);
      expect(run.lines()[0]).toMatch(/^meridian-shell: headless \(no display found\); data dir /);
      run.interrupt();
      expect(await run.exited).toBe(130);
      expect(run.lines().at(-1)).toBe("meridian-shell: stopped by Ctrl-C (exit 130)");
    } finally {
      run.end();
    }
  }, 90_000);

  it("prints the status lines on a pipe too, without a panel, and keeps --events - pure JSON lines; --quiet removes them", async () => {
    // Long enough for the entry page to load on a busy machine.
    const args = ["run", "--events", "-", "--exit-after", "6000"];
    const talking = new CliProcess([...args, "--data-dir", await dataDir()], undefined, {
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
    });
    const quiet = new CliProcess([...args, "--quiet", "--data-dir", await dataDir()]);
    expect((await talking.exited).code).toBe(0);
    expect((await quiet.exited).code).toBe(0);

    const lines = talking.stderr.trim().split("\n");
    expect(lines[0]).toMatch(/^meridian-shell: headless \(no display found\); data dir /);
    expect(lines).toContainEqual(expect.stringMatching(/^meridian-shell: local stack serving /));
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^meridian-shell: entry page https:\/\/\S+ loaded .*exits after 6000 ms$/,
      ),
    );
    expect(lines.at(-1)).toBe("meridian-shell: stopped (exit 0)");
    expect(talking.stderr).not.toContain("control panel");
    for (const line of talking.stdout.trim().split("\n"))
      expect(() => JSON.parse(line)).not.toThrow();
    expect(quiet.stderr).toBe("");
  }, 60_000);

  it("ends a refused start with its one error line after the status lines, and no stack trace", async () => {
    const dir = await dataDir();
    const first = new CliProcess([
      "run",
      "--headless",
      "--quiet",
      "--events",
      "-",
      "--data-dir",
      dir,
    ]);
    await first.waitFor((e) => e.type === "load.stop");
    const second = new CliProcess(["run", "--headless", "--data-dir", dir, "--exit-after", "3000"]);
    expect((await second.exited).code).toBe(1);
    const lines = second.stderr.trim().split("\n");
    expect(lines.at(-1)).toBe(`meridian-shell: data directory ${dir} is in use by another run`);
    expect(second.stderr).not.toMatch(/\n\s+at /);
    first.kill("SIGTERM");
    await first.exited;
  }, 60_000);
});
