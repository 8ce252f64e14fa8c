/*
 * Exercises the test kit against real phones, looking from outside at what a phone leaves on the
 * machine: processes, ports and folders. The helpers read `/proc`, probe loopback ports and run
 * Vitest as a child process, so a phone's end is not taken on the kit's word. The groups cover
 * clean-up after failures, access to the browser, commands and events, and phones in parallel.
 * Tests that change `TMPDIR` restore it in a `finally`, since later launches in the same process
 * read it too.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchPhone, lyceumTestingApp } from "lyceum_shell/testing";
import { CONTROL_COMMANDS } from "meridian_desktop_host";
import {
  launchPhone as launchAppPhone,
  type Phone,
  PhoneCommandError,
  withPhone,
} from "meridian_test_kit";
import { phoneFixtures } from "meridian_test_kit/playwright";
import { usePhone } from "meridian_test_kit/vitest";
import { chromium } from "playwright-core";
import { describe, expect, it } from "vitest";

const root = new URL("../../../", import.meta.url).pathname;

/** Processes whose command line names `text` (Chromium's carry their data dir). */
function processesNaming(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    // In `/proc` the entries with purely numeric names are the processes. This ties the helper to
    // Linux.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A process may end between the listing and this read; the throw then just skips it.
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(text)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/**
 * Resolves true when something accepts a connection on the loopback port. A refusal resolves false
 * instead of rejecting, so a closed port can be asserted directly.
 */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });

/** The local stack's port, from the phone's `stack.started` event. */
function stackPort(phone: Phone): number {
  const started = phone.events.all.find((event) => event.type === "stack.started");
  const hosts = started?.hosts as Record<string, string>;
  return Number(Object.values(hosts)[0].split(":")[1]);
}

/** A Vitest run of its own over a config of the kit's fixtures: its exit code and output. */
async function runVitest(
  config: string,
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  // `env` is spread last, so a test's `TMPDIR` wins over the inherited one. Both output pipes are
  // read below, as a child can stall on a full pipe.
  const child = spawn(
    process.execPath,
    [
      join(root, "node_modules/vitest/vitest.mjs"),
      "run",
      "--config",
      `packages/lyceum_shell/test/fixtures/${config}`,
    ],
    { cwd: root, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  // The code is null when a signal ended the child.
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { code, output };
}

describe("a phone's end", { timeout: 120_000 }, () => {
  it("after a test that throws halfway, nothing of it is left: browser, stack, realm, data dir", async () => {
    // Filled inside the callback, which the compiler does not follow; hence the cast when it is
    // read back.
    let seen: { dataDir: string; stack: number; cdp: number } | null = null;
    await expect(
      withPhone(launchPhone, undefined, async (phone) => {
        const url = await phone.page.evaluate(() => location.href);
        expect(url).toBe("https://h5.taloapp.com/");
        seen = { dataDir: phone.dataDir, stack: stackPort(phone), cdp: relayPort(phone) };
        // Shows that the search finds the processes of a living phone; otherwise the empty result
        // after its end would prove nothing.
        expect(processesNaming(phone.dataDir).length).toBeGreaterThan(0);
        throw new Error("halfway");
      }),
    ).rejects.toThrow("halfway");
    const { dataDir, stack, cdp } = seen as unknown as {
      dataDir: string;
      stack: number;
      cdp: number;
    };
    // These follow the rejection of `withPhone` without polling, so the clean-up has to be
    // complete by the time it rejects.
    expect(existsSync(dataDir)).toBe(false);
    expect(processesNaming(dataDir)).toEqual([]);
    expect(await listening(stack)).toBe(false);
    expect(await listening(cdp)).toBe(false);
  });

  it("after the runner's failed and timed-out tests, no browser or temporary folder is left", async () => {
    // A temporary root of this run's own: whatever the kit leaves would be in it.
    const temp = await mkdtemp(join(tmpdir(), "kit-run-"));
    try {
      const { code, output } = await runVitest("kit_failing.config.ts", { TMPDIR: temp });
      // The exit code alone could also mean a run that never started; the count of failures shows
      // that both tests ran.
      expect(code).toBe(1);
      expect(output).toMatch(/2 failed/);
      expect(readdirSync(temp).filter((name) => name.startsWith("meridian-phone-"))).toEqual([]);
      expect(processesNaming(temp)).toEqual([]);
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
    // A runner of its own, two phones and a time-out: more than one test's time on a busy machine.
  }, 90_000);

  it("the Playwright Test fixture hands its test a phone with the project's options and ends it after a failure", async () => {
    // The fixtures are called by hand, without Playwright's runner. An option fixture is a tuple
    // whose first element is the default value, so `phoneOptions[0]` is what a project without its
    // own setting would get.
    const fixtures = phoneFixtures(launchPhone, { device: { locale: "zh-CN" } });
    let seen: Phone | null = null;
    const failing = fixtures.phone({ phoneOptions: fixtures.phoneOptions[0] }, async (phone) => {
      seen = phone;
      expect(await phone.page.evaluate(() => navigator.language)).toBe("zh-CN");
      throw new Error("the test failed");
    });
    // The fixture has to pass the test's error on as well as close the phone.
    await expect(failing).rejects.toThrow("the test failed");
    const phone = seen as unknown as Phone;
    expect(existsSync(phone.dataDir)).toBe(false);
    expect(processesNaming(phone.dataDir)).toEqual([]);
  });

  it("a launch the host refuses rejects with the host's reason and leaves no folder", async () => {
    // A temporary root of this test's own (tests in other files make phones meanwhile).
    const temp = await mkdtemp(join(tmpdir(), "kit-refused-"));
    const previous = process.env.TMPDIR;
    // `tmpdir()` looks at `TMPDIR` on each call, so setting it here moves the folders that later
    // launches make.
    process.env.TMPDIR = temp;
    try {
      // The catch turns the rejection into a value, so that name and message can both be checked.
      // Were the launch to succeed, `refused` would be a phone and the next check would fail.
      const refused: unknown = await launchPhone({ device: { width: -5 } }).catch(
        (error: unknown) => error,
      );
      expect(refused).toMatchObject({ name: "DeviceProfileError" });
      expect((refused as Error).message).toMatch(/width/);
      expect(readdirSync(temp).filter((name) => name.startsWith("meridian-"))).toEqual([]);
    } finally {
      // Assigning undefined would set the text "undefined".
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
      await rm(temp, { recursive: true, force: true });
    }
  });

  it("a phone starts with the environment its launch finds, though its realm was loaded before", async () => {
    // This first phone comes and goes before `TMPDIR` changes, so a realm loaded early would still
    // hold the old value.
    const first = await launchPhone();
    await first.close();
    // The realm the next launch takes was loaded as the first phone came up.
    const temp = await mkdtemp(join(tmpdir(), "kit-env-"));
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = temp;
    try {
      const phone = await launchPhone();
      // Chromium's helper processes carry a `--type=` argument and its main process does not, so
      // the filter should leave exactly one.
      try {
        // The browser's own process (its helpers write over their environment's memory).
        const browser = processesNaming(phone.dataDir).filter(
          (pid) => !readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type="),
        );
        expect(browser.length).toBe(1);
        // `environ` holds the variables a process was started with, separated by NUL characters.
        const env = readFileSync(`/proc/${browser[0]}/environ`, "utf8").split("\0");
        expect(env).toContain(`TMPDIR=${temp}`);
      } finally {
        await phone.close();
      }
    } finally {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
      await rm(temp, { recursive: true, force: true });
    }
  });

  it("a phone given only the app's binding module runs the host from the sources", async () => {
    // No prebuilt realm: the worker loads the TypeScript sources of the kit, host and app.
    const phone = await launchAppPhone({ app: lyceumTestingApp });
    try {
      expect(await phone.page.evaluate(() => location.href)).toBe("https://h5.taloapp.com/");
      const state = (await phone.state()) as { sheets: unknown[] };
      expect(state.sheets).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("a second close does nothing, and a closed phone refuses commands", async () => {
    const phone = await launchPhone();
    await phone.close();
    // Closing again resolves, so a `finally` may close a phone that the test already closed.
    // Commands and `restart` reject instead.
    await expect(phone.close()).resolves.toBeUndefined();
    await expect(phone.shake()).rejects.toThrow(/not running/);
    await expect(phone.restart()).rejects.toThrow(/closed/);
  });
});

/** The port of the relay through which the test reaches the phone's browser. */
const relayPort = (phone: Phone) => Number(new URL(phone.wsEndpoint).port);

/** The status an upgrade to a WebSocket at `path` gets, `Host` as given. */
function upgradeStatus(port: number, path: string, host: string): Promise<number> {
  // Settles for either answer: an accepted upgrade arrives as `upgrade` with 101, a refusal as an
  // ordinary `response`. Only a connection fault rejects.
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: "127.0.0.1",
      port,
      path,
      headers: {
        host,
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": randomBytes(16).toString("base64"),
      },
    });
    request.once("upgrade", (response, socket) => {
      // After an upgrade the socket belongs to this code; left open it would keep the connection
      // alive.
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    request.once("response", (response) => {
      // Drains the body, as Node holds on to a response that nobody reads.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.once("error", reject);
    request.end();
  });
}

describe("the way into a phone's browser", { timeout: 120_000 }, () => {
  const phones = usePhone(launchPhone);

  it("is a relay only the holder of its secret passes; the browser serves no port", async () => {
    const phone = await phones.launch();
    const endpoint = new URL(phone.wsEndpoint);
    const port = Number(endpoint.port);
    const own = `127.0.0.1:${port}`;
    // Changes just the last character, 0 to 1 or anything else to 0, so the wrong path differs
    // while keeping its length.
    const wrongToken = endpoint.pathname.replace(/.$/, (c) => (c === "0" ? "1" : "0"));
    const refusals = await Promise.all([
      upgradeStatus(port, "/", own),
      upgradeStatus(port, "/devtools/browser", own),
      upgradeStatus(port, wrongToken, own),
      upgradeStatus(port, `${endpoint.pathname}/`, own),
      // A name rebound to loopback, as a page in the user's browser would use.
      upgradeStatus(port, endpoint.pathname, `localhost:${port}`),
      upgradeStatus(port, endpoint.pathname, "attacker.example"),
    ]);
    // The first four have the right `Host` but a wrong path and get 404. The last two have the
    // right path but another `Host` and get 403, even for `localhost`, which names the same
    // machine.
    expect(refusals).toEqual([404, 404, 404, 404, 403, 403]);
    // Chromium's debugging port would answer this path with its endpoint's address; the relay does
    // not.
    expect((await fetch(`http://${own}/json/version`)).status).toBe(404);
    expect(await upgradeStatus(port, endpoint.pathname, own)).toBe(101);
    // Looks at the phone's processes directly, since a debugging port beside the relay would not
    // show in the requests above.
    for (const pid of processesNaming(phone.dataDir)) {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      expect(args.filter((arg) => arg.startsWith("--remote-debugging-port"))).toEqual([]);
    }

    // A second client beside the test's own drives the same page, and the host's own
    // connection goes on answering the page's bridge meanwhile.
    const other = await chromium.connectOverCDP(phone.wsEndpoint);
    try {
      const page = other
        .contexts()[0]
        .pages()
        .find((p) => p.url() === "https://h5.taloapp.com/");
      expect(await page?.evaluate(() => document.title)).toBe(await phone.page.title());
    } finally {
      await other.close();
    }
    // Asked after the second client has gone: its leaving must not have taken the host's
    // connection with it.
    expect(await phone.network({ offline: false })).toEqual({ offline: false });
    await expect
      .poll(() => phone.page.locator("#bridge-status").getAttribute("data-state"))
      .toBe("ready");
    await phone.close();
    expect(await listening(port)).toBe(false);
  });
});

describe("a running phone", { timeout: 120_000 }, () => {
  const phones = usePhone(launchPhone);

  it("has every command of the table as a method; a refusal rejects with its reason", async () => {
    const phone = await phones.launch();
    for (const name of Object.keys(CONTROL_COMMANDS)) {
      expect(typeof (phone.control as Record<string, unknown>)[name]).toBe("function");
      // For the three names left out, the test asks for a method on `control` alone; the others
      // must also exist on the phone itself.
      if (!["outbox", "gallery", "store"].includes(name))
        expect(typeof (phone as unknown as Record<string, unknown>)[name]).toBe("function");
    }
    expect(await phone.network({ offline: true })).toEqual({ offline: true });
    // No payment was started, so there is no sheet to answer and the command must be refused.
    const refused: unknown = await phone
      .answer({ sheet: "alipay", outcome: "9000" })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PhoneCommandError);
    expect((refused as PhoneCommandError).reason).toBe("no sheet is open");
  });

  it("follows the web view the shell makes after the renderer is lost", async () => {
    const phone = await phones.launch();
    const first = phone.page;
    // Requested before the crash, so that the replacement cannot appear unnoticed.
    const next = phone.nextPage({ timeout: 20_000 });
    await phone.crashRenderer();
    const page = await next;
    expect(page).not.toBe(first);
    // `phone.page` is a moving reference: code that kept `first` would go on talking to the lost
    // page.
    expect(phone.page).toBe(page);
    await expect
      .poll(() => page.locator("#bridge-status").getAttribute("data-state"), { timeout: 20_000 })
      .toBe("ready");
  });

  it("iterates over every event from the launch on", async () => {
    const phone = await phones.launch();
    const types: string[] = [];
    // The launch has finished by now, yet the loop starts with the first event, so earlier events
    // are replayed. It leaves at `load.stop`.
    for await (const event of phone.events) {
      types.push(event.type);
      if (event.type === "load.stop") break;
    }
    expect(types[0]).toBe("host.started");
    expect(types).toContain("webview.created");
  });
});

describe("phones in parallel", { timeout: 180_000 }, () => {
  const phones = usePhone(launchPhone);

  it("eight phones at once each pay with Alipay on their own data dir, ports and browser", async () => {
    const eight = await Promise.all(Array.from({ length: 8 }, () => phones.launch()));
    // A set drops duplicates, so a size of 8 means that no two phones share a folder; the next
    // line does the same for the ports.
    expect(new Set(eight.map((phone) => phone.dataDir)).size).toBe(8);
    expect(new Set(eight.map(stackPort)).size).toBe(8);
    await Promise.all(
      eight.map(async (phone) => {
        const { page } = phone;
        await expect
          .poll(() => page.locator("#pay-order-id").textContent(), { timeout: 30_000 })
          .not.toBe("—");
        await page.locator("#pay-send").click();
        // Timeouts here are 30 seconds, twice those of the single payment example, because eight
        // phones compete for the machine.
        await (await phone.sheet("alipay", { timeout: 30_000 })).answer("9000");
        await expect
          .poll(() => page.locator("#pay-status").textContent(), { timeout: 30_000 })
          .toBe("ok");
      }),
    );
  });

  it("a shard's passes of one suite, as the examples run side by side, each have a phone up at once", async () => {
    // Hides the group's `phones` within this test: here it is the number of passes, handed to the
    // child run through its environment.
    const phones = 3;
    const marks = await mkdtemp(join(tmpdir(), "kit-shard-"));
    try {
      const { code, output } = await runVitest("kit_shard.config.ts", {
        MERIDIAN_PHONES: String(phones),
        KIT_SHARD_MARKS: marks,
      });
      // Checked before the exit code, so that a failing run shows its output in the assertion's
      // message.
      expect(output).toMatch(/3 passed/);
      expect(code).toBe(0);
      // One worker process per pass, each with its own phone.
      expect(readdirSync(marks)).toHaveLength(phones);
    } finally {
      await rm(marks, { recursive: true, force: true });
    }
  });
});
