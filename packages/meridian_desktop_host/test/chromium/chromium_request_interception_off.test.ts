/*
 * Runs a real headless browser against a local HTTP server to show what a web view does with
 * request interception turned off. The page loads one image over HTTP and one over the custom
 * scheme, and both hooks would give the same answer. The width of each image then tells whether
 * the server or a hook supplied it, while two lists record which URLs reached the server and the
 * request hook.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { encodePngRgb } from "lyceum_local_stack";
import { meridianWebViewSettings } from "meridian_app_shell";
import type { MeridianWebResourceResponse } from "meridian_platform";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ChromiumSession } from "../../src/chromium/chromium_session.ts";
import { ChromiumWebViewFactory } from "../../src/chromium/chromium_web_view.ts";
import { EventLog } from "../../src/events/event_log.ts";
import { DesktopWindow } from "../../src/ui/desktop_window.ts";
import { launchHeadlessSession } from "../fixtures/headless_session.ts";

// The server's image is 1 px wide and the hooks' 2 px, so the page shows who answered.
const serverPng = await encodePngRgb(1, 1, new Uint8Array(3));
/**
 * Three bytes per pixel: 2 × 2 × 3 = 12, all zero, so the two images differ in size and not in
 * colour.
 */
const hookPng = await encodePngRgb(2, 2, new Uint8Array(12));

let server: Server;
let origin: string;
let session: ChromiumSession;
const served: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    served.push(req.url ?? "");
    if (req.url?.endsWith(".png")) {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(serverPng);
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end(
      `<!doctype html><img id="hooked" src="/img/a.png"><img id="custom" src="meridian-asset://r2/vask/x.png">`,
    );
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  session = await launchHeadlessSession("chromium-no-interception");
});

afterAll(async () => {
  await session?.close();
  server?.close();
});

it("with request interception off, offers no request to the hook but still serves meridian-asset", async () => {
  const factory = new ChromiumWebViewFactory(
    new DesktopWindow(session, {
      loadString: () => Promise.reject(new Error("none")),
      load: () => Promise.reject(new Error("none")),
      list: async () => [],
    }),
    new EventLog(null),
    { requestInterception: false },
  );
  const answer: MeridianWebResourceResponse = {
    statusCode: 200,
    reasonPhrase: "OK",
    contentType: "image/png",
    contentEncoding: "",
    headers: { "Content-Type": "image/png" },
    body: new Uint8Array(hookPng),
  };
  const offered: string[] = [];
  // The promise's executor runs at once, so loaded is already the real resolver when create is
  // called, however early onLoadStop fires.
  let loaded: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    loaded = resolve;
  });
  // The pattern covers /img/a.png, so an empty offered list can't be put down to a URL that failed
  // to match.
  const controller = await factory.create({
    settings: meridianWebViewSettings(),
    userScripts: [],
    initialUrl: `${origin}/`,
    interceptUrlPatterns: [`${origin}/img/*`],
    callbacks: {
      shouldInterceptRequest: (request) => {
        offered.push(request.url);
        return answer;
      },
      onLoadResourceWithCustomScheme: () => answer,
      onLoadStop: () => loaded(),
    },
  });
  await ready;
  const page = (controller as unknown as { page: Page }).page;
  const widths = await page.evaluate(() =>
    Object.fromEntries([...document.images].map((img) => [img.id, img.naturalWidth])),
  );
  // An image that failed to load has a naturalWidth of 0, so 1 and 2 also prove that both were
  // decoded.
  expect(widths).toEqual({ hooked: 1, custom: 2 });
  expect(offered).toEqual([]);
  expect(served).toContain("/img/a.png");
  await controller.dispose();
});
