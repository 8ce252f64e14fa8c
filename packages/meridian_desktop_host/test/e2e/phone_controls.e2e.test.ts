/*
 * Drives the controls of a simulated phone (position, permissions, clipboard and links) and checks
 * what the page then sees. The tests send commands to the shell, read the page's side through
 * `evaluate`, and compare the reported events. One shell serves the whole run, so position,
 * permissions and page variables carry over from test to test. Order matters: the route test
 * listens through the watcher that the test before it installed.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CliProcess } from "meridian_test_support/cli";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWithProfile } from "../fixtures/driven_shell.ts";

let shell: CliProcess;

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), "meridian-phone-controls-"));
  // Both permissions start as granted, so the first position request needs no sheet. The clipboard
  // text is read back by a later test, and nothing before that test may overwrite it.
  shell = await startWithProfile(dir, {
    locationPermission: "granted",
    microphonePermission: "granted",
    location: { latitude: 30.2741, longitude: 120.1551 },
    clipboard: "copied before the start",
  });
});

afterAll(async () => {
  // A rejected stop command is ignored, so the wait for the exit still follows.
  await shell.command("stop").catch(() => {});
  await shell.exited;
});

/**
 * Gives the kind of the first track, or fails with the error's name, which is what the permission
 * test matches.
 */
const askMicrophone = `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => s.getTracks()[0].kind, (e) => { throw new Error(e.name); })`;
/**
 * Gives latitude, longitude and accuracy as a plain array. A refusal becomes "refused" and the
 * error code, where 1 means permission denied.
 */
const position = `new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition((p) => resolve([p.coords.latitude, p.coords.longitude, p.coords.accuracy]), (e) => reject(new Error("refused " + e.code))))`;

describe("moving the phone", () => {
  it("answers the page where the phone now is, and its watcher hears the move", async () => {
    // The closing `0` is the value handed back in place of the watch id. The watcher itself stays
    // on for the next test.
    await shell.evaluate(
      `window.__heard = []; navigator.geolocation.watchPosition((p) => window.__heard.push([p.coords.latitude, p.coords.longitude])); 0`,
    );
    // Waits for the first report, so the watcher is known to work before the phone moves.
    await expect.poll(() => shell.evaluate("window.__heard.length")).toBeGreaterThan(0);
    expect(
      await shell.command("location", { latitude: 51.5, longitude: -0.12, accuracy: 8 }),
    ).toEqual({ latitude: 51.5, longitude: -0.12, accuracy: 8 });
    expect(await shell.evaluate(position)).toEqual([51.5, -0.12, 8]);
    // Polled because the watcher hears of the move in its own time, independently of the command's
    // reply.
    await expect.poll(() => shell.evaluate("window.__heard.at(-1)")).toEqual([51.5, -0.12]);
    expect(shell.of("device.location").at(-1)).toMatchObject({ latitude: 51.5, by: "control" });
  });

  it("walks a route point by point, stops at its end, and a new location replaces it", async () => {
    // Only the list is replaced. The watcher looks up `window.__heard` at each report, so it goes
    // on filling the new array.
    await shell.evaluate("window.__heard = []; 0");
    const points = [
      { latitude: 10, longitude: 20 },
      { latitude: 11, longitude: 21 },
      { latitude: 12, longitude: 22 },
    ];
    // The reply already stands at the first point; the interval passes before each further one.
    expect(await shell.command("route", { points, intervalMs: 150 })).toMatchObject({
      position: { latitude: 10, longitude: 20 },
      route: { points: 3, intervalMs: 150 },
    });
    // Repeated reports of one place are dropped, so 10, 10, 11, 12, 12 becomes 10, 11, 12. The
    // first entry stays because there is nothing before it to equal.
    await expect
      .poll(() =>
        shell.evaluate("window.__heard.map((p) => p[0]).filter((v, i, a) => a[i - 1] !== v)"),
      )
      .toEqual([10, 11, 12]);
    // A route without points serves as a question here: latitude 12 shows the phone resting on the
    // last point, and null that no route is running.
    await expect
      .poll(async () => await shell.command("route", { points: [], intervalMs: 100 }))
      .toMatchObject({
        position: { latitude: 12 },
        route: null,
      });

    // A slow route left running is replaced by a single move: nothing of it follows.
    await shell.command("route", { points: [...points].reverse(), intervalMs: 400 });
    await shell.command("location", { latitude: 1, longitude: 2 });
    // Long enough for two steps of 400 ms, in which the reversed route would have gone on to 11
    // and 10.
    await new Promise((resolve) => setTimeout(resolve, 900));
    // The accuracy is 0 because the last command gave none; the 8 of the earlier test is not kept.
    expect(await shell.evaluate(position)).toEqual([1, 2, 0]);
    expect(
      ((await shell.command("route", { points: [], intervalMs: 100 })) as { route: unknown }).route,
    ).toBeNull();
  });

  // The name in each row is also the key in the command's reply and the end of the sheet's name,
  // as in `permission.location`.
  it.each([
    ["location", position, /refused 1/],
    ["microphone", askMicrophone, /NotAllowedError/],
  ])(
    "a %s permission turned off in the settings refuses the next request, and ask prompts again",
    async (name, ask, refused) => {
      expect(await shell.command("permission", { name, state: "denied" })).toMatchObject({
        [name]: "denied",
      });
      await expect(shell.evaluate(ask)).rejects.toThrow(refused);
      expect(shell.of("device.permission").at(-1)).toEqual(
        expect.objectContaining({ name, state: "denied" }),
      );

      await shell.command("permission", { name, state: "ask" });
      // Not awaited yet, since the request stays open until the sheet is answered two steps
      // further on.
      const asked = shell.evaluate(ask);
      await shell.waitFor((e) => e.type === "sheet.shown" && e.name === `permission.${name}`);
      await shell.command("answer", { sheet: `permission.${name}`, outcome: "allow" });
      await asked;
      // Puts the permission back as the shared shell had it at the start.
      expect(
        (await shell.command("permission", { name, state: "granted" })) as object,
      ).toMatchObject({
        [name]: "granted",
      });
    },
  );

  // The numbers lie just past their limits: 91 for latitude, 181 for longitude, -1 for accuracy
  // and 99 ms for the interval.
  it.each([
    [
      { cmd: "permission", name: "camera", state: "granted" },
      /permission needs "name": "notifications", "microphone", "location" or "photos"/,
    ],
    [
      { cmd: "permission", name: "location", state: "maybe" },
      /permission needs "state": "granted", "denied" or "ask"/,
    ],
    [
      { cmd: "location", latitude: 91, longitude: 0 },
      /location needs "latitude" \(a number\), at most 90/,
    ],
    [{ cmd: "location", latitude: 0 }, /location needs "longitude" \(a number\)/],
    [
      { cmd: "location", latitude: 0, longitude: 0, accuracy: -1 },
      /"accuracy" \(a number\), at least 0/,
    ],
    [
      { cmd: "route", points: [], intervalMs: 99 },
      /route needs "intervalMs" \(an integer\), at least 100/,
    ],
    [
      { cmd: "route", points: "here", intervalMs: 100 },
      /route needs "points": the positions in turn/,
    ],
    [
      { cmd: "route", points: [{ latitude: 0, longitude: 181 }], intervalMs: 100 },
      /route needs "points"/,
    ],
  ])("refuses %j with the reason, and keeps running", async (command, error) => {
    const { cmd, ...fields } = command;
    await expect(shell.command(cmd, fields)).rejects.toThrow(error);
    // Asking for the state afterwards shows that the refused command did not end the shell.
    expect(await shell.command("state")).toMatchObject({ lifecycle: "resumed" });
  });
});

describe("the phone's clipboard", () => {
  it("gives the page's paste what another app copied, shows the asker the text and logs its length only", async () => {
    // The profile's text is there from the start.
    expect(await shell.evaluate("navigator.clipboard.readText()")).toBe("copied before the start");
    // The digits are what the search through the events looks for at the end.
    const secret = "one-time code 482913";
    expect(await shell.command("clipboard", { text: secret })).toEqual({
      text: secret,
      length: secret.length,
    });
    expect(await shell.evaluate("navigator.clipboard.readText()")).toBe(secret);
    // What the page copies is the phone's clipboard too.
    await shell.evaluate(`navigator.clipboard.writeText("from the page")`);
    // Without a text the command reads the clipboard instead of setting it.
    expect(await shell.command("clipboard")).toEqual({ text: "from the page", length: 13 });
    // The newest clipboard event still has the length of the secret, 20, although the page has
    // since written 13 characters: the page's own copy adds no such event.
    expect(shell.of("device.clipboard").at(-1)).toEqual(
      expect.objectContaining({ length: secret.length }),
    );
    // Replies to commands are left out, because the asker is meant to see the text there.
    const logged = shell.events.filter((e) => e.type !== "control.reply");
    expect(JSON.stringify(logged)).not.toContain("482913");
  });
});

describe("a link another app opens", () => {
  it("opens the app's own https link in the web view, and hands an installed app's scheme to it", async () => {
    // The origin is taken from the running page, so the link is sure to be one of the app's own.
    const here = new URL(String(await shell.evaluate("location.href")));
    const link = `${here.origin}/?from=link#opened`;
    expect(await shell.command("openUrl", { url: link })).toEqual({ opened: "webView", url: link });
    // The reply can come before the page has moved, hence the poll; the fragment shows that this
    // very link was opened.
    await expect.poll(() => shell.evaluate("location.hash")).toBe("#opened");

    // The reply names the app and the scheme, not the whole link.
    expect(await shell.command("openUrl", { url: "weixin://dl/chat?secret=1" })).toEqual({
      opened: "installedApp",
      app: "com.tencent.mm",
      scheme: "weixin",
    });
    expect(shell.of("launch.external").at(-1)).toMatchObject({ scheme: "weixin", accepted: true });
    // The link's query contains the word "secret", which must not turn up in the reported events.
    expect(JSON.stringify(shell.of("device.openUrl"))).not.toContain("secret");
  });

  // Among the rows are a foreign host, a plain http link, a scheme no installed app takes and a
  // text that does not parse, each with a reason of its own.
  it.each([
    ["https://elsewhere.example/page", /not one of the app's hosts/],
    ["http://h5.taloapp.com/", /only an https link of them opens the app/],
    ["nosuchapp://x", /no installed app opens "nosuchapp:" links/],
    ["not a url", /"not a url" is not a URL/],
    ["", /openUrl needs "url" \(a string\)/],
  ])("refuses %j with the reason", async (url, reason) => {
    await expect(shell.command("openUrl", { url })).rejects.toThrow(reason);
    expect(await shell.command("state")).toMatchObject({ lifecycle: "resumed" });
  });
});
