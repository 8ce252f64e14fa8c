/*
 * Checks navigations that end in an app launch, a cancellation or an empty answer instead of a new
 * document. One fixture site serves all the tests, while start gives each its own device profile
 * and shell and waits for the first page to load. The tests click links inside the page and then
 * poll the shell's events for the outcome. Before they assert that something did not happen, they
 * run an ordinary navigation through settle, so that late effects have had time to show.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CliProcess } from "meridian_test_support/cli";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { h5Hosts, startDrivenShell, stopDrivenShell } from "../fixtures/driven_shell.ts";
import { startFixtureSite } from "../fixtures/fixture_site.ts";

const checkoutHost = "checkout.taloapp.com";
/** A payment page of another site, which Chromium runs in a process of its own. */
const walletHost = "wallet.paysite.example";
const entry = "https://h5.taloapp.com/";
const html = (body: string) => ({
  status: 200,
  headers: { "content-type": "text/html; charset=utf-8" },
  body: `<!doctype html><meta name="viewport" content="width=device-width">${body}`,
});

// The H5 page hands payments to the apps the way H5 payments do: its own server answers a
// redirect to the app's scheme.
const appLinks: Record<string, string> = {
  weixin: "weixin://wap/pay?prepayid=wx201410272009395522657a690389285100&package=1037687096",
  alipays: "alipays://platformapi/startapp?appId=20000067&url=https%3A%2F%2Fexample.com",
};

/**
 * Both are set once in beforeAll and shared: the tests build their shells' arguments from the site
 * and their directories inside dir.
 */
let site: Awaited<ReturnType<typeof startFixtureSite>>;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "meridian-navigation-"));
  // The checkout host is decided first, so its requests never reach the routes below. The wallet
  // host falls through after its front page, which is why /pay also answers there, as the frame
  // test needs.
  site = await startFixtureSite(dir, [...h5Hosts, checkoutHost, walletHost], (host, path) => {
    if (host === checkoutHost) {
      if (path === "/nothing") return { status: 204 };
      if (path === "/") return html("<h1>Checkout</h1>");
      return null;
    }
    if (host === walletHost && path === "/") return html("<h1>Wallet</h1>");
    if (path === "/framed") return html(`<iframe src="https://${walletHost}/"></iframe>`);
    // The path includes the query: "/pay?app=weixin" captures "weixin" and redirects to that app's
    // link. A name that is not in the table redirects to the front page.
    const pay = /^\/pay\?app=(\w+)$/.exec(path);
    if (pay) return { status: 302, headers: { location: appLinks[pay[1]] ?? "/" } };
    if (path === "/" || path === "/second") return html(`<h1>${path}</h1>`);
    return null;
  });
});
// The site may be unset here if the setup failed before it started.
afterAll(() => site?.close());

/**
 * The profile is spread last, so a test can override the granted notification permission. Waiting
 * for load.stop matters because follow needs a loaded page to put its link into.
 */
async function start(name: string, profile: Record<string, unknown>): Promise<CliProcess> {
  const device = join(dir, `${name}.json`);
  await writeFile(device, JSON.stringify({ notificationPermission: "granted", ...profile }));
  const { shell } = await startDrivenShell(
    ["--device", device, ...site.args],
    await mkdtemp(join(dir, `${name}-`)),
  );
  await shell.waitFor((e) => e.type === "load.stop");
  return shell;
}

/** Follows a link as a tap on it would, from the page itself. */
const follow = (shell: CliProcess, href: string) =>
  shell.command("eval", {
    expr: `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; document.body.append(a); a.click(); })()`,
  });

/** A navigation the page commits: everything the ones before it caused has happened by its end. */
async function settle(shell: CliProcess): Promise<void> {
  // The count is taken before the click; taken after it, a quick load could already be included
  // and the poll would wait for one load too many.
  const stops = shell.of("load.stop").length;
  await follow(shell, "/second");
  await expect.poll(() => shell.of("load.stop").length, { timeout: 10_000 }).toBe(stops + 1);
}

describe("navigations that end elsewhere than a new document", () => {
  it("hands a server redirect to an app scheme to the installed app, the page staying where it was", async () => {
    const shell = await start("installed", {});
    try {
      for (const [scheme, app] of [
        ["weixin", "com.tencent.mm"],
        ["alipays", "com.eg.android.AlipayGphone"],
      ]) {
        // The same page serves both rounds, which works only because the first redirect leaves it
        // in place.
        await follow(shell, `/pay?app=${scheme}`);
        // Only the latest launch is looked at, so in the second round the weixin launch of the
        // first cannot satisfy the check for alipays.
        await expect
          .poll(() => shell.of("launch.external").at(-1), { timeout: 10_000 })
          .toMatchObject({ scheme, accepted: true, app });
        expect(shell.of("navigation").at(-1)).toMatchObject({
          url: expect.stringMatching(new RegExp(`^${scheme}://`)),
          decision: "external",
          mainFrame: true,
        });
        expect(await shell.command("url")).toBe(entry);
      }
      // An error or a stray load from the redirects would come late, so an ordinary navigation is
      // completed before their absence is checked.
      await settle(shell);
      expect(shell.of("load.error")).toEqual([]);
      // Exactly two documents started: the entry page and the one settle loads. Neither redirect
      // to an app started one.
      expect(shell.of("load.start").map((e) => e.url)).toEqual([entry, `${entry}second`]);
    } finally {
      await stopDrivenShell(shell);
    }
  }, 60_000);

  it("hands a server redirect to an app scheme inside a frame of another site to the app", async () => {
    const shell = await start("framed", {});
    try {
      await follow(shell, "/framed");
      // The frame is found by its host and must have finished loading before a script in it sets
      // off the next navigation.
      await expect
        .poll(
          () => shell.command("frameEval", { frame: walletHost, expr: "document.readyState" }),
          {
            timeout: 10_000,
          },
        )
        .toBe("complete");
      // The relative address resolves against the frame's own host, so the redirect is answered by
      // the wallet site and not by the H5 page around it.
      await shell.command("frameEval", {
        frame: walletHost,
        expr: `location.href = "/pay?app=weixin"`,
      });
      await expect
        .poll(() => shell.of("launch.external").at(-1), { timeout: 10_000 })
        .toMatchObject({ scheme: "weixin", accepted: true, app: "com.tencent.mm" });
      // The decision is reported for the frame, and the check after it shows that the page around
      // it stayed at /framed.
      expect(shell.of("navigation").at(-1)).toMatchObject({
        url: expect.stringMatching(/^weixin:\/\//),
        decision: "external",
        mainFrame: false,
      });
      expect(await shell.command("url")).toBe(`${entry}framed`);
    } finally {
      await stopDrivenShell(shell);
    }
  }, 60_000);

  it("cancels a redirect to an app the phone does not have, and shows nothing", async () => {
    const shell = await start("missing", { installedApps: [] });
    try {
      await follow(shell, "/pay?app=weixin");
      await expect
        .poll(() => shell.of("launch.external").at(-1), { timeout: 10_000 })
        .toMatchObject({ scheme: "weixin", accepted: false, app: null });
      // The same redirect that is "external" with the app installed becomes "cancel" here, after a
      // launch that was not accepted.
      expect(shell.of("navigation").at(-1)).toMatchObject({ decision: "cancel" });
      await settle(shell);
      expect(shell.of("load.error")).toEqual([]);
      expect(shell.of("sheet.shown")).toEqual([]);
    } finally {
      await stopDrivenShell(shell);
    }
  }, 60_000);

  it("frames the hosted checkout only once its document is there, not for an answer without one", async () => {
    const shell = await start("checkout", {});
    try {
      await follow(shell, `https://${checkoutHost}/nothing`);
      // The navigation event gives the checkout's address without a path, unlike the load.start
      // checked at the end.
      await expect
        .poll(() => shell.of("navigation").at(-1), { timeout: 10_000 })
        .toMatchObject({ url: `https://${checkoutHost}`, decision: "allow" });
      // Time for the empty answer to end the navigation and for any frame to be drawn.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // settle follows the relative link /second, which has a page only on the H5 host. It can
      // complete because the 204 left the H5 document in place.
      await settle(shell);
      expect(shell.of("frame.padded")).toEqual([]);

      // The same host now answers with a document, so the difference in framing comes from the
      // answer and not from the host.
      await follow(shell, `https://${checkoutHost}/`);
      await expect
        .poll(() => shell.of("frame.padded").at(-1), { timeout: 10_000 })
        .toMatchObject({ on: true });
      // Framed from the checkout document's start on, not from the decision before it.
      expect(shell.of("load.start").at(-1)).toMatchObject({ url: `https://${checkoutHost}/` });
    } finally {
      await stopDrivenShell(shell);
    }
  }, 60_000);
});
