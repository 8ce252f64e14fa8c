/*
 * Runs the web view factory against a headless Chromium and a local HTTP server, comparing what
 * the callbacks report with what the page itself sees. The table of pages supplies the documents,
 * the server adds a few special answers, and open() creates a view, waits for its first load and
 * returns the controller with the Playwright page behind it. The cases then click or evaluate in
 * the page and look at the arrays their callbacks fill, polling where a report may arrive later.
 * Server, session and factory are shared, so each case disposes its own controller.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  meridianBridgeShimScript,
  meridianFontLockCss,
  meridianFontLockScript,
  meridianSafeAreaInsetScript,
  meridianWebViewSettings,
} from "meridian_app_shell";
import type {
  MeridianAssetBundle,
  MeridianNavigationAction,
  MeridianPermissionRequest,
  MeridianUserScript,
  MeridianWebViewCallbacks,
  MeridianWebViewController,
} from "meridian_platform";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumSession } from "../../src/chromium/chromium_session.ts";
import { ChromiumWebViewFactory } from "../../src/chromium/chromium_web_view.ts";
import { EventLog } from "../../src/events/event_log.ts";
import { DesktopWindow } from "../../src/ui/desktop_window.ts";
import { launchHeadlessSession } from "../fixtures/headless_session.ts";

/**
 * Keyed by the raw request URL, query string included: "/next" finds its page, while
 * "/frame?unasked" would match nothing and get a 404 with an empty body.
 */
const pages: Record<string, string> = {
  "/": `<!doctype html><title>main</title><a id="blocked" href="/blocked">blocked</a><a id="tel" href="tel:+8610">tel</a>
    <a id="next" href="/next">next</a><a id="empty" href="/empty">empty</a><a id="download" href="/download">download</a>
    <iframe id="child" src="/frame"></iframe>`,
  "/frame": "<!doctype html><title>frame</title><p>frame</p>",
  "/next": "<!doctype html><title>next</title><p>next</p>",
  "/blocked": "<!doctype html><title>blocked</title>",
  "/images": `<!doctype html><title>images</title><img id="hooked" src="/img/a.png"><img id="custom" src="meridian-asset://r2/vask/x.png">
    <img id="plain" src="/plain.png"><img id="missing" src="meridian-asset://r2/vask/none.png">`,
  "/windows": `<!doctype html><title>windows</title><a id="tab" target="_blank" href="/next">tab</a>
    <button id="open" onclick="window.open('/next', 'other')">open</button>
    <button id="away" onclick="window.open('https://elsewhere.example/')">away</button>
    <script>window.unasked = window.open("/frame?unasked");</script>`,
  // What the page hears of the app's trips to the background, from its first script on.
  "/heard": `<!doctype html><script>
    window.heard = [document.visibilityState + (document.hidden ? ":hidden" : "")];
    document.addEventListener("visibilitychange", () => heard.push(document.visibilityState));
    window.ticks = 0; setInterval(() => ticks++, 20);
    window.painted = 0; (function paint() { painted++; requestAnimationFrame(paint); })();
    </script><iframe id="child" src="/frame"></iframe>`,
  // A call made by the document's very first script.
  "/asks-early": `<!doctype html><html><head><script>
    window.early = window.meridianWebView.callHandler("echo", location.pathname);
    </script></head><body></body></html>`,
  // What the page's very first script finds of the shell.
  "/early": `<!doctype html><html><head><script>
    var root = document.documentElement;
    window.early = {
      top: root.style.getPropertyValue("--md-safe-top"),
      bottom: root.style.getPropertyValue("--md-safe-bottom"),
      fontLock: (document.getElementById("md-font-lock") || {}).textContent || null,
      textSizeAdjust: root.style.getPropertyPriority("text-size-adjust"),
      bridge: typeof (window.MeridianBridge && window.MeridianBridge.postMessage),
    };
    </script></head><body></body></html>`,
};

// The same document under a second path, so that going from one to the other changes the
// location.pathname its script sends to echo.
pages["/asks-early/again"] = pages["/asks-early"];

// A 1×1 PNG.
const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

let server: Server;
/**
 * Gathers each URL the server is asked for, across all cases, so that a case can show that an
 * address was never fetched.
 */
const requested: string[] = [];
let origin: string;
let session: ChromiumSession;
let factory: ChromiumWebViewFactory;

/**
 * An empty bundle: both loads reject, so anything that tried to read an asset here would get an
 * error and not silent empty data.
 */
const noAssets: MeridianAssetBundle = {
  loadString: () => Promise.reject(new Error("none")),
  load: () => Promise.reject(new Error("none")),
  list: async () => [],
};

beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? "");
    if (req.url === "/empty") {
      res.writeHead(204);
      res.end();
      return;
    }
    // Redirects to itself, so that Chromium gives up with its too-many-redirects error.
    if (req.url === "/loop") {
      res.writeHead(302, { location: "/loop" });
      res.end();
      return;
    }
    // The attachment disposition makes Chromium treat the answer as a download and not as a
    // document to show.
    if (req.url === "/download") {
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": 'attachment; filename="report.bin"',
      });
      res.end("bytes");
      return;
    }
    // Any path ending in .png gets the image, /img/a.png included. Image sizes alone therefore
    // cannot tell a hook's answer from the server's, and the first case also checks which paths
    // the hook was offered.
    if (req.url?.endsWith(".png")) {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(png);
      return;
    }
    const body = pages[req.url ?? ""];
    res.writeHead(body ? 200 : 404, { "content-type": "text/html" });
    res.end(body ?? "");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The server must be listening by now, because the origin passed to the session contains the
  // port the system chose.
  session = await launchHeadlessSession("chromium-webview", { appLinkOrigins: [origin] });
  factory = new ChromiumWebViewFactory(new DesktopWindow(session, noAssets), new EventLog(null));
});

afterAll(async () => {
  // The optional calls keep a failure in beforeAll from being followed by a second error here
  // about a session or server that was never assigned.
  await session?.close();
  server?.close();
});

/**
 * Resolves once the first document has loaded. The caller's callbacks are passed on, with
 * onLoadStop wrapped so that the caller hears it before the wait ends. Later load stops resolve
 * the same promise again, which has no effect.
 */
async function open(
  callbacks: MeridianWebViewCallbacks,
  path = "/",
  interceptUrlPatterns?: string[],
  userScripts: MeridianUserScript[] = [],
): Promise<{ controller: MeridianWebViewController; page: Page }> {
  // The promise's executor runs at once, so this placeholder is already replaced by the real
  // resolve before the view is created.
  let loaded: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    loaded = resolve;
  });
  const controller = await factory.create({
    settings: meridianWebViewSettings(),
    userScripts,
    initialUrl: `${origin}${path}`,
    interceptUrlPatterns,
    callbacks: {
      ...callbacks,
      onLoadStop: (url) => {
        callbacks.onLoadStop?.(url);
        loaded();
      },
    },
  });
  // The load may stop before create() has returned. The promise remembers that, so waiting for it
  // afterwards cannot miss the event.
  await ready;
  // The controller's interface does not show the page, so the cast reaches for a field by name.
  // Renaming that field would break these cases at run time, with no compile error.
  const page = (controller as unknown as { page: Page }).page;
  // Only the "/" document is held until its iframe is complete, as cases use that frame straight
  // away. "/heard" has an iframe too, and its case polls for it.
  if (path !== "/") return { controller, page };
  await page.waitForFunction(
    () =>
      (document.getElementById("child") as HTMLIFrameElement | null)?.contentDocument
        ?.readyState === "complete",
  );
  return { controller, page };
}

describe("the Chromium web view", () => {
  it("answers only the requests its patterns name, and every meridian-asset request, from the hooks", async () => {
    const offered: string[] = [];
    const asset = {
      statusCode: 200,
      reasonPhrase: "OK",
      contentType: "image/png",
      contentEncoding: "",
      headers: {
        "Content-Type": "image/png",
        "Cache-Control": "public, max-age=31536000, immutable",
      },
      body: new Uint8Array(png),
    };
    const { controller, page } = await open(
      {
        // Answers whatever it is offered and notes the path, so /plain.png turning up in the list
        // would show that the URL pattern was not kept to.
        shouldInterceptRequest: (request) => {
          offered.push(new URL(request.url).pathname);
          return asset;
        },
        // Null for the "none" URL leaves that image broken, which is why its width is expected to
        // be 0.
        onLoadResourceWithCustomScheme: (request) => (request.url.includes("none") ? null : asset),
      },
      "/images",
      [`${origin}/img/*`],
    );
    // naturalWidth is 1 for a decoded 1×1 PNG and 0 for an image that failed to load.
    const sizes = await page.evaluate(() =>
      Object.fromEntries([...document.images].map((img) => [img.id, img.naturalWidth])),
    );
    expect(sizes).toEqual({ hooked: 1, custom: 1, plain: 1, missing: 0 });
    expect(offered).toEqual(["/img/a.png"]);
    await controller.dispose();
  });

  it("reports the document's title as it changes", async () => {
    const titles: (string | null)[] = [];
    const { controller, page } = await open({ onTitleChanged: (title) => titles.push(title) });
    // Other titles may be reported around this one, so the check is for presence here and for the
    // last entry after the rename.
    await expect.poll(() => titles).toContain("main");
    await page.evaluate(() => {
      document.title = "renamed";
    });
    await expect.poll(() => titles.at(-1)).toBe("renamed");
    await controller.dispose();
  });

  it("answers a handler call in the frame that made it, and names that frame", async () => {
    const { controller, page } = await open({});
    // Returning the sender's fields with the arguments lets the page's answer show which frame the
    // call was put down to. The handler is added after the document has loaded, and calls must
    // still find it.
    controller.addJavaScriptHandler("echo", (args, sender) => ({ args, ...sender }));
    const fromMain = await page.evaluate(() =>
      window.meridianWebView.callHandler("echo", 1, "two"),
    );
    expect(fromMain).toEqual({ args: [1, "two"], frameUrl: `${origin}/`, isMainFrame: true });
    // The main frame's URL ends in "/", so only the iframe can match.
    const child = page.frames().find((f) => f.url().endsWith("/frame"))!;
    const fromChild = await child.evaluate(() => window.meridianWebView.callHandler("echo"));
    expect(fromChild).toEqual({ args: [], frameUrl: `${origin}/frame`, isMainFrame: false });
    // Unknown handlers answer null, and the binding itself is out of the page's reach.
    expect(await page.evaluate(() => window.meridianWebView.callHandler("nobody"))).toBeNull();
    expect(await page.evaluate(() => "__meridianWebViewCall" in window)).toBe(false);
    await controller.dispose();
  });

  it("answers and names a call made by a document's very first script, in each new document, and its URL is that document's", async () => {
    // The page calls echo while its head is still being parsed, so the handler has to be added in
    // onWebViewCreated. Adding it after open() returns, as other cases do, would be too late for
    // the first document.
    const { controller, page } = await open(
      {
        // The shell judges a call by the web view's URL: it must be the calling document's.
        onWebViewCreated: (created) =>
          created.addJavaScriptHandler("echo", async (args, sender) => ({
            args,
            ...sender,
            top: await created.getUrl(),
          })),
      },
      "/asks-early",
    );
    // window.early holds the promise of the call, and evaluate waits for it, so the comparison
    // sees the handler's answer.
    expect(await page.evaluate(() => window.early)).toEqual({
      args: ["/asks-early"],
      frameUrl: `${origin}/asks-early`,
      isMainFrame: true,
      top: `${origin}/asks-early`,
    });
    // The two paths alternate, so a URL left over from the document before would show up as the
    // wrong path in frameUrl or top.
    for (const path of ["/asks-early/again", "/asks-early", "/asks-early/again"]) {
      await page.goto(`${origin}${path}`);
      expect(await page.evaluate(() => window.early)).toEqual({
        args: [path],
        frameUrl: `${origin}${path}`,
        isMainFrame: true,
        top: `${origin}${path}`,
      });
    }
    await controller.dispose();
  });

  it("hands a handler's answer over as it is: texts unchanged, objects with their own __proto__, a burst all answered", async () => {
    const { controller, page } = await open({});
    // The string is itself JSON, with an inner __proto__ and a lone surrogate that has no valid
    // UTF-8 form. It has to come back as the same string, neither parsed nor with the surrogate
    // replaced.
    const text = '{"id":"1","ok":true,"data":{"__proto__":{"a":1}},"lone":"\ud800"}';
    controller.addJavaScriptHandler("text", () => text);
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
    // prototype. The answer must keep both keys, __proto__ and b, and still have the plain Object
    // prototype.
    controller.addJavaScriptHandler("object", () => JSON.parse('{"__proto__":{"a":1},"b":[2]}'));
    // The arrays are nested 20,000 levels deep. The page is expected to get null for them, so the
    // call still settles and does not stay pending.
    const depth = 20_000;
    controller.addJavaScriptHandler("deep", () =>
      JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`),
    );
    controller.addJavaScriptHandler("count", (args) => args[0]);
    const seen = await page.evaluate(async () => {
      // The function is taken off its object, so callHandler has to work without a this.
      const call = window.meridianWebView.callHandler;
      const object = (await call("object")) as Record<string, unknown>;
      const burst: Promise<unknown>[] = [];
      // All 5000 calls start before any is awaited. The count handler returns its argument, and
      // Promise.all keeps the order of the calls, so answers[i] equals i only if each reply
      // reached the call it belongs to.
      for (let i = 0; i < 5000; i++) burst.push(call("count", i));
      const answers = await Promise.all(burst);
      return {
        text: await call("text"),
        ownProto: Object.keys(object),
        protoIsPlain: Object.getPrototypeOf(object) === Object.prototype,
        deep: await call("deep"),
        inOrder: answers.every((a, i) => a === i),
      };
    });
    expect(seen).toEqual({
      text,
      ownProto: ["__proto__", "b"],
      protoIsPlain: true,
      deep: null,
      inOrder: true,
    });
    await controller.dispose();
  });

  it("puts every navigation before the override: a cancelled one leaves the page and is no load", async () => {
    const actions: MeridianNavigationAction[] = [];
    const starts: (string | null)[] = [];
    const errors: string[] = [];
    const { controller, page } = await open({
      // Cancels /blocked and the tel: link and lets everything else through. The URL can be null,
      // hence the optional chaining.
      shouldOverrideUrlLoading: (action) => {
        actions.push(action);
        return action.url?.includes("blocked") || action.url?.startsWith("tel:")
          ? "cancel"
          : "allow";
      },
      onLoadStart: (url) => starts.push(url),
      onReceivedError: (request, error) => errors.push(`${error.typeName} ${request.url}`),
    });
    expect(actions).toContainEqual({ url: `${origin}/`, isForMainFrame: true });
    expect(actions).toContainEqual({ url: `${origin}/frame`, isForMainFrame: false });

    await page.click("#blocked");
    await page.click("#tel");
    await expect.poll(() => actions.map((a) => a.url)).toContain("tel:+8610");
    await expect.poll(() => actions.map((a) => a.url)).toContain(`${origin}/blocked`);
    // The polls above only show that the override was asked. This pause gives a navigation that
    // went ahead despite the cancel time to appear in the URL, the starts or the errors.
    await page.waitForTimeout(200);
    expect(page.url()).toBe(`${origin}/`);
    expect(await page.title()).toBe("main");
    expect(starts).toEqual([`${origin}/`]);
    expect(errors).toEqual([]);

    // The page still takes input after an app link: nothing was left waiting on this machine.
    await page.click("#next");
    await expect.poll(() => starts).toContain(`${origin}/next`);
    expect(starts).toEqual([`${origin}/`, `${origin}/next`]);
    await controller.dispose();
  });

  it("starts every new document with the shell's document-start scripts in place", async () => {
    // Each script source is wrapped as a main-frame script for document start. The insets 24 and
    // 34 should then be found on the root element as "24.00px" and "34.00px".
    const userScripts = [
      meridianBridgeShimScript,
      meridianFontLockScript,
      meridianSafeAreaInsetScript(24, 34),
    ].map((source) => ({
      source,
      injectionTime: "documentStart" as const,
      forMainFrameOnly: true,
    }));
    const { controller, page } = await open({}, "/early", undefined, userScripts);
    // The page's first script collects these values once. A shell script that ran any later would
    // leave empty strings for the insets and the priority, null for the font lock and "undefined"
    // for the bridge.
    expect(await page.evaluate("window.early")).toEqual({
      top: "24.00px",
      bottom: "34.00px",
      fontLock: meridianFontLockCss,
      textSizeAdjust: "important",
      bridge: "function",
    });
    await controller.dispose();
  });

  it("starts a load only for a navigation that commits a document", async () => {
    const starts: (string | null)[] = [];
    const stops: (string | null)[] = [];
    const { controller, page } = await open({
      shouldOverrideUrlLoading: () => "allow",
      onLoadStart: (url) => starts.push(url),
      onLoadStop: (url) => stops.push(url),
    });
    // A 204 answer and a download are allowed, yet leave the page as it was.
    await page.click("#empty");
    await page.click("#download");
    // Nothing signals that a load did not happen, so the pause gives a stray start time to be
    // recorded before the next click.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${origin}/`);
    await page.click("#next");
    await expect.poll(() => stops).toContain(`${origin}/next`);
    // Exactly two starts: the 204 answer and the download must not have added one between them.
    expect(starts).toEqual([`${origin}/`, `${origin}/next`]);
    await controller.dispose();
  });

  it("has no history before its first page, whatever the page showed before", async () => {
    const { controller, page } = await open({});
    expect(await controller.canGoBack()).toBe(false);
    await page.click("#next");
    await page.waitForURL(`${origin}/next`);
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    // The URL is read without a wait, so goBack() must not resolve before the earlier document is
    // back in place.
    expect(page.url()).toBe(`${origin}/`);
    expect(await controller.canGoBack()).toBe(false);
    await controller.dispose();
  });

  it("opens no second window: what the page opens elsewhere is a main-frame navigation here", async () => {
    // A real click, not waiting on what follows it: the held new page never gets going.
    const tap = async (selector: string) => {
      // boundingBox() gives null for an element that is not visible. The explicit error then names
      // the selector, where reading the coordinates would fail with a less helpful message.
      const box = await page.locator(selector).boundingBox();
      if (!box) throw new Error(`${selector} is not on screen`);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };
    const actions: MeridianNavigationAction[] = [];
    const { controller, page } = await open(
      {
        // Cancelling the outside address keeps the view on /windows, while the server's own pages
        // are let through.
        shouldOverrideUrlLoading: (action) => {
          actions.push(action);
          return action.url?.includes("elsewhere") ? "cancel" : "allow";
        },
      },
      "/windows",
    );
    // The number of tabs before any tap, compared again at the end. Inside this case the name
    // hides the table of documents.
    const pages = session.context.pages().length;
    // Without the user's gesture a script opens nothing.
    expect(await page.evaluate("window.unasked")).toBeNull();
    // Covers both ways to ask for a second window, a link with target _blank and window.open in a
    // click handler. Each round goes back to /windows, since the next button exists only there.
    for (const [button, url] of [
      ["#tab", `${origin}/next`],
      ["#open", `${origin}/next`],
    ]) {
      await tap(button);
      await page.waitForURL(url);
      expect(actions.at(-1)).toEqual({ url, isForMainFrame: true });
      await controller.goBack();
      await page.waitForURL(`${origin}/windows`);
    }
    await tap("#away");
    // A cancelled navigation never changes the page's URL, so there is no URL to wait for and the
    // last recorded action is polled instead.
    await expect
      .poll(() => actions.at(-1))
      .toEqual({ url: "https://elsewhere.example/", isForMainFrame: true });
    expect(page.url()).toBe(`${origin}/windows`);
    expect(session.context.pages().length).toBe(pages);
    // The null handle shows that no window was given to the script; this shows that its address
    // was not fetched either.
    expect(requested.filter((url) => url.includes("unasked"))).toEqual([]);
    await controller.dispose();
  });

  it("shows its documents the app in the background: hidden, heard, with timers throttled and frames held", async () => {
    const { controller, page } = await open({}, "/heard");
    // Looked up on every call, because open() does not wait for this page's iframe and the first
    // polls may find no such frame.
    const child = () => page.frames().find((f) => f.url().endsWith("/frame"));
    await expect.poll(() => child()?.evaluate(() => document.readyState)).toBe("complete");
    // ticks counts the page's 20 ms interval and painted its animation frames, so timers and
    // rendering can be judged apart.
    const counts = () => page.evaluate(() => [window.ticks, window.painted] as number[]);
    try {
      await factory.setAppHidden(true);
      // "visible" was noted by the page's first script and "hidden" by its visibilitychange
      // listener. The list is read right after setAppHidden resolves, so the event must have been
      // delivered by then.
      expect(await page.evaluate(() => [window.heard, document.hidden])).toEqual([
        ["visible", "hidden"],
        true,
      ]);
      expect(await child()?.evaluate(() => document.visibilityState)).toBe("hidden");
      const [ticks, painted] = await counts();
      // At 20 ms a free-running interval would add about 75 ticks in this time. Throttled to about
      // one a second it adds one or two, and the limit of 3 leaves a little slack.
      await new Promise((r) => setTimeout(r, 1500));
      const [ticksLater, paintedLater] = await counts();
      // A 20 ms interval wakes about once a second; no frame is painted for the page.
      expect(ticksLater - ticks).toBeLessThanOrEqual(3);
      expect(paintedLater).toBe(painted);

      // A document that starts in the background starts hidden, without an event.
      await page.reload();
      // The part before the colon is visibilityState, and the suffix is added only if
      // document.hidden is true, so the two have to agree from the start. A second entry would
      // mean that an event was fired.
      expect(await page.evaluate(() => window.heard)).toEqual(["hidden:hidden"]);

      await factory.setAppHidden(false);
      expect(await page.evaluate(() => [window.heard, document.hidden])).toEqual([
        ["hidden:hidden", "visible"],
        false,
      ]);
      const [ticksBack, paintedBack] = await counts();
      await new Promise((r) => setTimeout(r, 500));
      const [ticksAfter, paintedAfter] = await counts();
      // In 500 ms an unthrottled interval adds about 25 ticks and a throttled one at most about
      // one, so more than 5 tells them apart even on a slow machine.
      expect(ticksAfter - ticksBack).toBeGreaterThan(5);
      expect(paintedAfter).toBeGreaterThan(paintedBack);
    } finally {
      // The hidden state is set on the factory that all cases share. Without this reset a failure
      // above would leave the cases that follow running in the background.
      await factory.setAppHidden(false);
      await controller.dispose();
    }
  });

  it("reports a main document's failure as the phone does, with Chromium's error as its description", async () => {
    const errors: { text: string; name: string; code: number | null; main: boolean }[] = [];
    const { controller, page } = await open({
      onReceivedError: (request, error) =>
        errors.push({
          text: error.description,
          name: error.typeName,
          code: error.code,
          main: request.isForMainFrame,
        }),
    });
    // A redirect loop, and a port Chromium never connects to.
    for (const url of [`${origin}/loop`, "http://127.0.0.1:6000/"])
      await page.goto(url).catch(() => {});
    // goto() rejects for both addresses and the rejections are dropped, because what counts is the
    // report through onReceivedError.
    await expect.poll(() => errors.length).toBe(2);
    // The redirect loop has a type and code of its own, while the unsafe port falls back to
    // UNKNOWN and -1. The description still carries Chromium's own error text in both.
    expect(errors).toEqual([
      { text: "net::ERR_TOO_MANY_REDIRECTS", name: "REDIRECT_LOOP", code: -9, main: true },
      { text: "net::ERR_UNSAFE_PORT", name: "UNKNOWN", code: -1, main: true },
    ]);
    await controller.dispose();
  });

  it.each([
    { action: "deny" as const, outcome: "NotAllowedError" },
    { action: "grant" as const, outcome: "audio" },
  ])(
    "gives the page the microphone only when the prompt grants it ($action)",
    async ({ action, outcome }) => {
      const asked: MeridianPermissionRequest[] = [];
      const { controller, page } = await open({
        onPermissionRequest: (request) => {
          asked.push(request);
          return { resources: request.resources, action };
        },
      });
      // Both outcomes are turned into a string, the kind of the first track when granted and the
      // exception's name when denied, so one comparison serves both rows.
      const result = await page.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ audio: true }).then(
          (stream) => stream.getTracks()[0].kind,
          (error: DOMException) => error.name,
        ),
      );
      expect(result).toBe(outcome);
      // One prompt only, naming the bare origin without a trailing slash and just the microphone.
      expect(asked).toEqual([{ origin, resources: ["microphone"] }]);
      await controller.dispose();
    },
  );
});

/**
 * Types for what the test pages and the web view put on window, so that callbacks passed to
 * evaluate compile. On "/early" the value is a plain object and not a promise, and that case reads
 * it with a string expression, which is not type-checked.
 */
declare global {
  interface Window {
    meridianWebView: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
    heard: string[];
    ticks: number;
    painted: number;
    early: Promise<unknown>;
  }
}
