/*
 * Drives one shell by two routes: commands sent straight to its process, and HTTP requests to the
 * control panel, whose port and token are read from stderr at the start. Raw requests test what
 * the panel refuses, while a wrapper sends commands as the panel's own page does. The tests share
 * the shell and run in order, and some rely on that: the refusal test expects no shake yet, and
 * the error page must be gone before the retry command is refused.
 */
import { mkdtemp } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CliProcess } from "meridian_test_support/cli";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callExpression, installPageBridge } from "../fixtures/page_bridge.ts";

const driver = fileURLToPath(new URL("../fixtures/shell_driver.ts", import.meta.url));

let shell: CliProcess;
let panel: URL;

/** A raw request to the panel, with the headers a test chooses (fetch would set its own Host). */
function send(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string }> {
  // Resolves for any HTTP status, so a 403 or 404 is a result the test can compare. A connection
  // error rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: panel.port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
      },
      (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => {
          body += chunk.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** A command through the panel, as its page sends it. */
async function viaPanel(command: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The panel's path ends with a slash, so the command name can be appended directly. The origin
  // sent is the panel's own; another one is refused with 403.
  const answer = await send(`${panel.pathname}command`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: panel.origin },
    body: JSON.stringify(command),
  });
  expect(answer.status).toBe(200);
  // Status 200 only means that the panel accepted the request. Whether the command worked is told
  // by ok in the body, which callers check themselves.
  return JSON.parse(answer.body) as Record<string, unknown>;
}

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), "meridian-control-"));
  shell = new CliProcess(
    ["--import", "tsx", driver, "--headless", "--events", "-", "--data-dir", dir, "--panel"],
    "",
  );
  await shell.waitFor((e) => e.type === "load.stop");
  // The address is taken from the line the shell prints to stderr. The group captures all of it up
  // to the closing slash: the loopback host, the port and the token made of word characters and
  // hyphens.
  const printed = /control panel at (http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/)/.exec(shell.stderr);
  expect(printed).not.toBeNull();
  // With no match the check above has already thrown, so the empty fallback is there for the type
  // checker alone.
  panel = new URL(printed?.[1] ?? "");
});

afterAll(async () => {
  // The reply may be lost when the process ends first, so a rejection is ignored and the exit is
  // awaited instead.
  await shell.command("stop").catch(() => {});
  await shell.exited;
});

describe("the control panel", () => {
  it("serves its page only with the token, its own Host and its own Origin, and keeps the token out of the log", async () => {
    const page = await send(panel.pathname);
    expect(page.status).toBe(200);
    expect(page.body).toContain("Phone control panel");
    const refused = [
      await send("/"),
      await send(`/${"x".repeat(32)}/`),
      await send(`${panel.pathname}command`, {
        method: "POST",
        headers: { "content-type": "application/json", origin: "https://evil.example" },
        body: JSON.stringify({ cmd: "shake" }),
      }),
      // A name that resolves to the loopback address, as a rebinding page would use.
      await send(panel.pathname, { headers: { host: `evil.example:${panel.port}` } }),
    ];
    // In order: no token, a wrong token, the right token with a foreign origin, and the right
    // token under another host name. The first three give 403 and the last one 421.
    expect(refused.map((r) => r.status)).toEqual([403, 403, 403, 421]);
    // The request with the foreign origin carried a shake, so an empty list shows that the command
    // was not run. This holds only while no earlier test on this shell has shaken the phone.
    expect(shell.of("device.shake")).toEqual([]);
    // The path has the form /token/, which splits into an empty string, the token and another
    // empty string.
    const token = panel.pathname.split("/")[1];
    expect(shell.stdout).not.toContain(token);
  });

  it("drives shake, the phone's network and a notification fired now", async () => {
    const shaken = await viaPanel({ id: "p1", cmd: "shake" });
    expect(shaken).toMatchObject({ id: "p1", ok: true });
    await shell.waitFor((e) => e.type === "device.shake");

    // Offline, the page's next load shows the error page.
    expect(await viaPanel({ cmd: "network", offline: true })).toMatchObject({
      ok: true,
      data: { offline: true },
    });
    // The reload itself fails as Chromium's offline error.
    await shell.command("reload").catch(() => {});
    // The reload's own failure was ignored, so the sign to wait for is a screen event that lists a
    // view whose name starts with errorPage.
    await shell.waitFor(
      (e) => e.type === "screen" && (e.views as string[]).some((v) => v.startsWith("errorPage")),
    );
    // Back online while the shell swaps its pages: the switch must hold even then.
    expect(await viaPanel({ cmd: "network", offline: false })).toMatchObject({ ok: true });

    await shell.command("tapRetry");
    // The retry builds a new web view; the page is back once that one has loaded.
    const retried = await shell.waitFor(
      (e) => e.type === "webview.created" && shell.of("webview.created").indexOf(e) > 0,
    );
    // The index test above skips the first web view, which sits at index 0. The instance id then
    // ties the load to the new one, so a load stop from the old web view cannot end this wait.
    await shell.waitFor((e) => e.type === "load.stop" && e.instanceId === retried.instanceId);
    // Installed only now, because a helper put into the old web view would have gone with it.
    await shell.evaluate(installPageBridge);
    expect(
      await shell.evaluate(
        callExpression("setMilestoneReminders", {
          items: [{ id: "m1", date: "2030-01-01", title: "Hexagram 64 reached" }],
        }),
      ),
    ).toMatchObject({ ok: true });
    const scheduled = (await viaPanel({ cmd: "notifications" })).data as {
      id: number;
      title: string;
    }[];
    const milestone = scheduled.filter((n) => n.title === "Hexagram 64 reached");
    // Exactly one match is required before its id is taken. That id is the phone's number for the
    // notification, not the m1 the page sent.
    expect(milestone.length).toBe(1);
    const id = milestone[0].id;
    // The app is paused before the notification fires, so that the tap further down can be seen to
    // bring it back to resumed.
    await viaPanel({ cmd: "lifecycle", state: "paused" });
    expect(await viaPanel({ cmd: "fireNotification", notification: id })).toMatchObject({
      ok: true,
    });
    await shell.waitFor((e) => e.type === "notification.headsUp");
    // While the notification is showing, the state names it by id and the app is still paused:
    // firing alone does not resume it.
    expect(await viaPanel({ cmd: "state" })).toMatchObject({
      data: { lifecycle: "paused", notification: id },
    });
    expect(await viaPanel({ cmd: "tapNotification", notification: id })).toMatchObject({
      ok: true,
      data: { lifecycle: "resumed" },
    });
    // It fired once: it is no longer pending.
    const after = (await viaPanel({ cmd: "notifications" })).data as { id: number }[];
    expect(after.map((n) => n.id)).not.toContain(id);
  });
});

describe("the control interface", () => {
  // Each row is a command and the message expected in the refusal. The last one needs the page to
  // be back from the error page, which is how the test before leaves it.
  it.each([
    [{ cmd: "fly" }, /unknown command "fly" \(commands: state, answer, shake/],
    [{ cmd: "lifecycle", state: "asleep" }, /lifecycle needs "state": "paused" or "resumed"/],
    [{ cmd: "network", offline: "yes" }, /network needs "offline" \(true or false\)/],
    [{ cmd: "fireNotification", notification: 999 }, /no notification with id 999 is scheduled/],
    [{ cmd: "answer", sheet: "permission.location", outcome: "allow" }, /no sheet is open/],
    [{ cmd: "retry" }, /no error page is on screen/],
  ])("refuses %j with a clear reply", async (command, error) => {
    // The command name is split off and the remaining fields are passed separately, so { cmd:
    // "network", offline: "yes" } becomes the name network with the field offline.
    const { cmd, ...fields } = command;
    await expect(shell.command(cmd, fields)).rejects.toThrow(error);
  });

  it("saves a screenshot in the gallery beside the sample photos, and tells the page", async () => {
    // The closing 0 gives the script a plain number as its result. The listener has to be there
    // before the screenshot, or its event would go uncounted.
    await shell.evaluate(
      `window.__shots = 0; addEventListener("meridian:screenshot", () => window.__shots++); 0`,
    );
    const { path } = (await shell.command("screenshot")) as { path: string };
    expect(path).toMatch(/phone\/gallery\/Screenshot_\d{8}-\d{6}\.png$/);
    const gallery = (await shell.command("gallery")) as { name: string; bytes: number }[];
    // The exact list fixes order and number: four sample photos, then the new file. Another
    // screenshot taken earlier on this shell would add a name and break the comparison.
    expect(gallery.map((f) => f.name)).toEqual([
      "IMG_20250412_061532.jpg",
      "IMG_20250607_124410.jpg",
      "IMG_20250921_183005.jpg",
      "IMG_20251103_221847.jpg",
      path.split("/").pop(),
    ]);
    expect(gallery.every((f) => f.bytes > 1000)).toBe(true);
    await expect.poll(() => shell.evaluate("window.__shots")).toBe(1);
    const thumbnail = await send(`${panel.pathname}gallery/${gallery[0].name}`);
    expect(thumbnail.status).toBe(200);
    // Names are bare: nothing outside the gallery is served.
    const outside = await send(`${panel.pathname}gallery/..%2F..%2Fhost%2Fexit_journal.jsonl`);
    // The slashes are sent encoded, so everything after gallery/ is a single name. The token is
    // right, so the answer is 404 for an unknown name and not the 403 of a wrong token.
    expect(outside.status).toBe(404);
  });
});
