/*
 * Runs the host as a child process, calls its bridge with scripts evaluated in the page, and
 * checks the answers, the event log and the files left in the data directory. One shell, started
 * in beforeAll, serves the bridge, iframe and navigation tests, so what one test leaves in the
 * page or on the phone can reach the next. Tests that need a device profile, a restart or a stop
 * under load start their own shell on their own directory.
 */
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CliProcess } from "meridian_test_support/cli";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callExpression, installPageBridge, rawCallExpression } from "../fixtures/page_bridge.ts";

/**
 * Resolved against this module's own URL, so the path does not depend on the directory the tests
 * are run from.
 */
const driver = fileURLToPath(new URL("../fixtures/shell_driver.ts", import.meta.url));

/**
 * Resolves once the page has loaded and the bridge helper is installed in it, so callers can
 * evaluate a callExpression at once. The helper lives in the current document; after a navigation
 * to another page it has to be installed again.
 */
async function startShell(dir: string, extra: string[] = []): Promise<CliProcess> {
  const shell = new CliProcess(
    ["--import", "tsx", driver, "--headless", "--events", "-", "--data-dir", dir, ...extra],
    "",
  );
  await shell.waitFor((e) => e.type === "load.stop");
  await shell.evaluate(installPageBridge);
  return shell;
}

/**
 * A rejected stop command is ignored, for instance when the process ends before it replies.
 * Waiting for the exit is the part that counts: after it, the data directory can be read or given
 * to another shell.
 */
async function stop(shell: CliProcess): Promise<void> {
  await shell.command("stop").catch(() => {});
  await shell.exited;
}

let dir: string;
let shell: CliProcess;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "meridian-bridge-"));
  shell = await startShell(dir);
});

afterAll(async () => {
  await stop(shell);
});

/**
 * Reads the shared shell when it is called, not when it is defined, so it can be declared before
 * beforeAll has run. Tests with their own shell must evaluate callExpression on that one instead.
 */
const call = (method: string, payload: unknown = {}) =>
  shell.evaluate(callExpression(method, payload));

describe("the bridge from the page", () => {
  it.each([
    ["getAuthState", {}, { ok: true, data: { isAuthenticated: false } }],
    ["getPlatform", {}, { ok: true, data: { platform: "android", appBuild: "1" } }],
    ["setStatusBarStyle", { dark: true }, { ok: true, data: { dark: true } }],
    ["setClipboard", { text: "天行健" }, { ok: true, data: { copied: true } }],
    [
      "requestEmailLoginCode",
      {},
      { ok: false, error: { code: "auth.email_required", message: "Email is required" } },
    ],
    [
      "getShareTargets",
      {},
      {
        ok: true,
        data: {
          targets: [
            "wechat",
            "moments",
            "qq",
            "qzone",
            "weibo",
            "whatsapp",
            "telegram",
            "sms",
            "system",
          ].map((id) => ({ id, direct: true })),
        },
      },
    ],
    // Nobody answers the system sheet of a headless run: it takes its default.
    ["share", { title: "t" }, { ok: true, data: { ok: true, status: "success" } }],
    ["resolveAsset", { assetKey: "nope.png" }, { ok: false, error: { code: "asset.not_found" } }],
    [
      "cacheAsset",
      { assetKey: "a.png", url: "http://img.taloapp.com/a.png" },
      { ok: false, error: { code: "cache.invalid" } },
    ],
    [
      "getMeaningOfLife",
      {},
      {
        ok: false,
        error: {
          code: "bridge.method_not_allowed",
          message: "Method is not allowed: getMeaningOfLife",
        },
      },
    ],
    // A wrongly typed payload value raises inside the dispatcher; the page still hears back.
    ["requestEmailLoginCode", { email: 42 }, { ok: false, error: { code: "bridge.failed" } }],
  ])("%s %j answers %j", async (method, payload, expected) => {
    const response = await call(method, payload);
    // The expected answer is matched as a subset, so a row may name just the error code and leave
    // its message open. The id only has to be a string.
    expect(response).toMatchObject({ id: expect.any(String), ...expected });
  });

  it("answers a malformed request that has an id, and stays silent without one", async () => {
    expect(
      await shell.evaluate(
        rawCallExpression(JSON.stringify({ id: "m1", method: "getAuthState", payload: [] }), "m1"),
      ),
    ).toMatchObject({
      id: "m1",
      ok: false,
      error: { code: "bridge.invalid_request" },
    });
    // Neither of the next two requests offers an id to answer to: the first leaves it out and the
    // second is not JSON. Both come back as null, while the array payload above is refused under
    // its own id, m1.
    expect(
      await shell.evaluate(rawCallExpression(JSON.stringify({ method: "getAuthState" }), "none")),
    ).toBeNull();
    expect(await shell.evaluate(rawCallExpression("{not json", "x"))).toBeNull();
  });

  it("logs each call with its method and outcome, and never the clipboard text", async () => {
    await call("setClipboard", { text: "secret words" });
    const responses = shell.of("bridge.response").filter((e) => e.method === "setClipboard");
    // The table above has already written to the clipboard on this shell, so the last response is
    // the one that belongs to this call.
    expect(responses.at(-1)).toMatchObject({ ok: true, code: null, ms: expect.any(Number) });
    // The logged length stands in for the text: "secret words" is 6 + 1 + 5 = 12 characters.
    expect(shell.of("clipboard.write").at(-1)).toMatchObject({ length: 12 });
    // Searches everything the shell has printed so far, not just the clipboard events.
    expect(shell.stdout).not.toContain("secret words");
  });

  it("schedules reminders set through the bridge as pending notifications on the phone", async () => {
    const practice = {
      enabled: true,
      morning: "07:30",
      evening: "21:15",
      morningTitle: "Morning practice",
      morningBody: "",
      eveningTitle: "Evening review",
      eveningBody: "One page before sleep",
    };
    expect(await call("setPracticeReminders", practice)).toMatchObject({
      ok: true,
      data: { ok: true },
    });
    expect(
      await call("setMilestoneReminders", {
        items: [{ id: "m1", date: "2030-01-01", title: "Hexagram 64 reached" }],
      }),
    ).toMatchObject({ ok: true });
    // The answers come once the settings are saved; the notifications follow, later on a
    // busy machine than the poll's default second.
    const titles = () => shell.command("notifications").then((pending) => JSON.stringify(pending));
    const later = { timeout: 10_000 };
    await expect.poll(titles, later).toContain("Morning practice");
    await expect.poll(titles, later).toContain("Evening review");
    await expect.poll(titles, later).toContain("Hexagram 64 reached");
  });

  it("turns one shake of the phone into one meridian:shake, and a screenshot into one meridian:screenshot", async () => {
    // The counters sit on window so that later evaluate calls can read them. The listeners must be
    // in place before the shake and the screenshot, since an event sent earlier would not be
    // counted.
    await shell.evaluate(`(() => { window.__seen = { shake: 0, screenshot: 0 };
      addEventListener("meridian:shake", () => window.__seen.shake++);
      addEventListener("meridian:screenshot", () => window.__seen.screenshot++); return true; })()`);
    expect(await call("setShakeListening", { on: true })).toMatchObject({
      ok: true,
      data: { listening: true },
    });
    await shell.command("shake");
    await shell.command("screenshot");
    // If either event has already arrived twice when both are first seen, the count cannot go back
    // to one and the poll times out.
    await expect.poll(() => shell.evaluate("window.__seen")).toEqual({ shake: 1, screenshot: 1 });
  });
});

describe("who gets answers", () => {
  it("answers a trusted iframe on the trusted page, and not an iframe of another origin", async () => {
    // Each iframe carries its name in the frame= query, which is the text that frameEval is given
    // below to find it.
    await shell.evaluate(`(() => {
      for (const [id, src] of [["trusted", "https://h5.taloapp.com/?frame=trusted"], ["foreign", "https://checkout.taloapp.com/?frame=foreign"]]) {
        const f = document.createElement("iframe"); f.id = id; f.src = src; document.body.appendChild(f);
      }
      return true; })()`);
    const inFrame = async (name: string) => {
      // The handler object appears in both frames, the foreign one included, so what differs is
      // the answer and not the object. Calling before it exists would throw in the frame.
      await expect
        .poll(() =>
          shell.command("frameEval", {
            frame: `frame=${name}`,
            expr: "typeof window.meridianWebView",
          }),
        )
        .toBe("object");
      // Gives true at once if the frame has already loaded, and otherwise a promise that settles
      // on its load event. Check and listener run in one script, so the event cannot slip in
      // between them.
      await shell.command("frameEval", {
        frame: `frame=${name}`,
        expr: `document.readyState === "complete" || new Promise((r) => addEventListener("load", r))`,
      });
      // The handler answers the response's JSON text, or null.
      const text = await shell.command("frameEval", {
        frame: `frame=${name}`,
        expr: `window.meridianWebView.callHandler("MeridianBridge", JSON.stringify({ id: "f-${name}", method: "getAuthState" }))`,
      });
      // A string is parsed into the response; null passes through unchanged, which is what the
      // foreign frame's check expects.
      return typeof text === "string" ? JSON.parse(text) : text;
    };
    expect(await inFrame("trusted")).toMatchObject({ id: "f-trusted", ok: true });
    expect(await inFrame("foreign")).toBeNull();
  });
});

describe("navigation", () => {
  it("launches a foreign link and tel: outside, keeps the page, and frames the checkout host in the web view", async () => {
    const before = await shell.command("url");
    await shell.evaluate(
      `(() => { const a = document.createElement("a"); a.href = "https://example.org/x?q=1"; a.id = "foreign"; document.body.appendChild(a); a.click(); return true; })()`,
    );
    await expect
      .poll(() => shell.of("launch.external").map((e) => e.host))
      .toContain("example.org");
    await shell.evaluate(`(() => { location.href = "tel:+861012345"; return true; })()`);
    await expect.poll(() => shell.of("launch.external").map((e) => e.scheme)).toContain("tel");
    // Checked after both launches are in the log, so neither the link nor the tel: address may
    // have moved the web view.
    expect(await shell.command("url")).toBe(before);

    await shell.evaluate(
      `(() => { location.href = "https://checkout.taloapp.com/"; return true; })()`,
    );
    await expect.poll(() => shell.command("url")).toBe("https://checkout.taloapp.com/");
    // Takes the latest padding event. While there is none, the optional chaining gives undefined
    // and the poll goes on.
    await expect.poll(() => shell.of("frame.padded").at(-1)?.on).toBe(true);
    // The checkout page is no trusted bridge origin: its call goes unanswered.
    await shell.evaluate(installPageBridge);
    // The checkout page is a new document, which is why the helper was installed again just
    // before. Without that, the call would fail for lack of the helper and say nothing about the
    // host.
    expect(await call("getAuthState")).toBeNull();

    // Going back must undo both effects of the checkout: the address returns to the one noted at
    // the start, and the padding is switched off.
    await shell.command("back");
    await expect.poll(() => shell.command("url")).toBe(before);
    await expect.poll(() => shell.of("frame.padded").at(-1)?.on).toBe(false);
  });
});

describe("permissions", () => {
  // Each row gives the phone's microphone permission, the constraints the page asks for, and the
  // outcome: the kind of the first track, or the name of the error. In the second row the
  // microphone is granted, yet asking for video as well fails the request as a whole.
  it.each([
    ["granted", { audio: true }, "audio"],
    ["granted", { audio: true, video: true }, "NotAllowedError"],
    ["denied", { audio: true }, "NotAllowedError"],
  ])(
    "with the microphone %s on the phone, asking for %j gives %s",
    async (answer, constraints, outcome) => {
      const profileDir = await mkdtemp(join(tmpdir(), "meridian-mic-"));
      const profile = join(profileDir, "device.json");
      // The profile has to be on disk before the shell starts, because its path is passed on the
      // command line.
      await writeFile(profile, JSON.stringify({ microphonePermission: answer }));
      const phone = await startShell(profileDir, ["--device", profile]);
      try {
        // Both branches of the promise settle on a string, so a refusal comes back as a value to
        // compare and does not make evaluate reject.
        const result = await phone.evaluate(
          `navigator.mediaDevices.getUserMedia(${JSON.stringify(constraints)}).then((s) => s.getTracks()[0].kind, (e) => e.name)`,
        );
        expect(result).toBe(outcome);
      } finally {
        await stop(phone);
      }
    },
  );
});

describe("the shared session", () => {
  it("keeps the session the page wrote across a restart of the host", async () => {
    const sessionDir = await mkdtemp(join(tmpdir(), "meridian-session-"));
    const first = await startShell(sessionDir);
    expect(
      await first.evaluate(callExpression("setSharedSession", { session: "s-42" })),
    ).toMatchObject({ ok: true, data: { saved: true } });
    await stop(first);
    // The first host has exited by now and the second gets the same directory, so the session it
    // returns must have outlived the first process.
    const second = await startShell(sessionDir);
    try {
      expect(await second.evaluate(callExpression("getSharedSession"))).toMatchObject({
        ok: true,
        data: { state: "session", session: "s-42" },
      });
      // The page got its session back; the event log never saw it.
      const logged = second.stdout.split("\n").filter((line) => !line.includes('"control.reply"'));
      // Control replies are left out of the search because they carry the result of the evaluate
      // call above, which holds the session itself.
      expect(logged.join("\n")).not.toContain("s-42");
    } finally {
      await stop(second);
    }
  });
});

describe("a clean stop", () => {
  it("lets the notification store's last write land while reminders are still being set", async () => {
    const own = await mkdtemp(join(tmpdir(), "meridian-stop-"));
    const host = await startShell(own);
    // Posts twenty requests in a row without waiting for any answer. The morning time runs from
    // 07:10 (i = 0) to 07:29 (i = 19), so each request asks for a different schedule.
    await host.evaluate(`(() => {
      for (let i = 0; i < 20; i++) window.MeridianBridge.postMessage(JSON.stringify({ id: "r" + i,
        method: "setPracticeReminders", payload: { enabled: true, morning: "07:" + (10 + i),
        evening: "21:00", morningTitle: "m", morningBody: "", eveningTitle: "e", eveningBody: "" } }));
      return true;
    })()`);
    // Stops as soon as one notification is known to be scheduled, when the remaining requests may
    // still be in progress.
    await host.waitFor((e) => e.type === "notification.scheduled");
    await stop(host);
    const names = await readdir(own);
    // No name ending in .tmp may remain at the top of the data directory, and the store must parse
    // as JSON with a list in it. A write broken off half way would show in one of these checks.
    expect(names.filter((n) => n.endsWith(".tmp"))).toEqual([]);
    const stored = JSON.parse(await readFile(join(own, "notifications.json"), "utf8"));
    expect(Array.isArray(stored.notifications)).toBe(true);
  });
});
