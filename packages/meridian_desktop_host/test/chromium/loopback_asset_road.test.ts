/*
 * Tests a local HTTPS relay that stands between Chromium and an image host. In the first case the
 * ask() helper plays the browser: it connects to the port in the road's rule, and the road either
 * takes an answer from an attached web view or passes the request to the upstream server, whose
 * echo shows what arrived. The second case follows the held state and its listeners, and the last
 * one tables when the image host is taken at all; neither opens a connection.
 */
import { mkdtemp } from "node:fs/promises";
import { createServer, request, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MeridianWebResourceResponse } from "meridian_platform";
import { cdnHost, makeTestCertificates } from "meridian_test_support/cdn";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoopbackAssetRoad, loopbackRoadHosts } from "../../src/chromium/loopback_asset_road.ts";
import { parseConnectToRule } from "../../src/http/desktop_connect_to.ts";

/**
 * One certificate serves both ends: the upstream and the road present it, and its CA lets ask()
 * trust the road and the road trust the upstream.
 */
let certificates: { ca: string; cert: string; key: string };
let upstream: Server;
let upstreamPort = 0;

beforeAll(async () => {
  certificates = makeTestCertificates(await mkdtemp(join(tmpdir(), "road-certs-")));
  upstream = createServer({ cert: certificates.cert, key: certificates.key }, (req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    req.on("end", () => {
      // One path answers 404, to show that an upstream status is passed on as it is.
      res.writeHead(req.url === "/vask/gone.png" ? 404 : 200, {
        "Content-Type": "text/plain",
        "X-Upstream": "yes",
      });
      // Echoes what arrived, so a changed method, path or body would be seen. With no body the
      // text ends in a space, which the expected strings keep.
      res.end(`upstream ${req.method} ${req.url} ${body}`);
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  upstreamPort = (upstream.address() as AddressInfo).port;
});

afterAll(async () => {
  // close() waits for open connections to end, so they are dropped first; a connection kept alive
  // by the road could otherwise hold up the teardown.
  upstream?.closeAllConnections();
  await new Promise((resolve) => upstream?.close(resolve));
});

/** One HTTPS request to the road as Chromium makes it: to the road's port, named as the host. */
function ask(
  road: LoopbackAssetRoad,
  path: string,
  options: { method?: string; body?: string; servername?: string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // The road is built with a single host, so the first rule is the one wanted. Its port is the
  // road's own, which is why the road must be listening before anything is asked.
  const rule = road.chromiumRules()[0];
  return new Promise((resolve, reject) => {
    // The connection goes to loopback while the TLS server name and the Host header carry the
    // CDN's name. With agent set to false each request gets a fresh connection, so a different
    // server name really goes through a handshake of its own.
    const req = request(
      {
        host: "127.0.0.1",
        port: rule.addressPort,
        servername: options.servername ?? cdnHost,
        headers: { host: cdnHost },
        path,
        method: options.method ?? "GET",
        ca: [certificates.ca],
        agent: false,
      },
      (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => {
          body += chunk.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.once("error", reject);
    req.end(options.body);
  });
}

/**
 * The content type stands only in its own field and not among the headers, yet the client expects
 * a content-type header, so the road has to add it.
 */
const hit: MeridianWebResourceResponse = {
  statusCode: 200,
  reasonPhrase: "OK",
  contentType: "image/png",
  contentEncoding: "",
  headers: { "Cache-Control": "public, max-age=31536000, immutable" },
  body: new Uint8Array([137, 80, 78, 71]),
};

describe("the loopback asset road", () => {
  it("offers requests to the newest web view that takes them, relays the rest untouched, and refuses other names", async () => {
    const events: Record<string, unknown>[] = [];
    const road = new LoopbackAssetRoad(
      new Set([cdnHost]),
      {
        connectTo: [parseConnectToRule(`${cdnHost}:443:127.0.0.1:${upstreamPort}`)],
        ca: [certificates.ca],
      },
      { emit: (event) => events.push(event) },
    );
    await road.listen();
    road.serveWith({ key: certificates.key, cert: certificates.cert });
    try {
      const asked: string[] = [];
      // Takes every URL but always answers null, so a request that reaches this view ends up at
      // the upstream.
      const older = road.attach({ takes: () => true, answer: async () => null });
      const detach = road.attach({
        takes: (url) => url.includes("/vask/"),
        answer: async (req) => {
          asked.push(`${req.method} ${req.url}`);
          // A hook that throws must not cost the page its image: the request is expected to go
          // upstream with status 200, and the error to appear as an event.
          if (req.url.endsWith("/boom.png")) throw new Error("hook failed");
          return req.url.includes("/hit") ? hit : null;
        },
      });
      const cases: [string, { method?: string; body?: string }, number, string | RegExp][] = [
        ["/vask/hit.png?v=1", {}, 200, "\u0089PNG"],
        ["/vask/miss.png", {}, 200, "upstream GET /vask/miss.png "],
        ["/vask/gone.png", {}, 404, "upstream GET /vask/gone.png "],
        ["/vask/boom.png", {}, 200, "upstream GET /vask/boom.png "],
        ["/other/a.json", { method: "POST", body: "x=1" }, 200, "upstream POST /other/a.json x=1"],
      ];
      for (const [path, options, status, body] of cases) {
        const answer = await ask(road, path, options);
        expect([path, answer.status]).toEqual([path, status]);
        // A body starting with "upstream" marks a row that must be relayed, so the upstream's own
        // header is checked as well. The remaining row has to carry the hook's headers and bytes.
        if (typeof body === "string" && body.startsWith("upstream")) {
          expect(answer.body).toBe(body);
          expect(answer.headers["x-upstream"]).toBe("yes");
        } else {
          expect(answer.headers["content-type"]).toBe("image/png");
          expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
          // ask() decodes the body as UTF-8, where the first byte, 137, is not valid and becomes a
          // replacement character. The second is still "P", code 80, so that is the one compared.
          expect(Buffer.from(answer.body, "latin1")[1]).toBe(80);
        }
      }
      // The newest web view that takes a URL is asked; one that does not leaves it to the older.
      expect(asked).toEqual([
        `GET https://${cdnHost}/vask/hit.png?v=1`,
        `GET https://${cdnHost}/vask/miss.png`,
        `GET https://${cdnHost}/vask/gone.png`,
        `GET https://${cdnHost}/vask/boom.png`,
      ]);
      // Five requests leave just these two events: relaying is not reported, only the road's setup
      // and the hook that failed.
      expect(events).toEqual([
        { type: "webview.imageRoad", hosts: [cdnHost], held: false },
        { type: "webview.request.error", error: "Error: hook failed" },
      ]);
      // Detached, the hook hears nothing more.
      detach();
      older();
      // The very path the hook answered before now reaches the upstream, and the list of asked
      // URLs stays at four.
      expect((await ask(road, "/vask/hit.png")).body).toBe("upstream GET /vask/hit.png ");
      expect(asked).toHaveLength(4);
      // The Host header still names the CDN, so only the TLS server name differs from the requests
      // that succeeded.
      await expect(ask(road, "/vask/hit.png", { servername: "other.test" })).rejects.toThrow();
    } finally {
      await road.close();
    }
  });

  it("is held while the phone cannot carry it, telling each listener before it resolves", async () => {
    const road = new LoopbackAssetRoad(
      new Set([cdnHost]),
      { connectTo: [], ca: [] },
      { emit: () => {} },
    );
    const heard: boolean[] = [];
    const stop = road.onHeldChange(async (held) => {
      // The delay makes the order visible: if setHeld() did not wait for the listener's promise,
      // the list would still be empty at the check that follows it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      heard.push(held);
    });
    expect(road.carries(`https://${cdnHost}/vask/a.png`)).toBe(true);
    await road.setHeld(true);
    expect(heard).toEqual([true]);
    expect(road.carries(`https://${cdnHost}/vask/a.png`)).toBe(false);
    // Setting the same state again is no change and is not announced. Of the calls true, true,
    // false and, after stop(), true, the listener therefore hears only true and false.
    await road.setHeld(true);
    await road.setHeld(false);
    stop();
    await road.setHeld(true);
    expect(heard).toEqual([true, false]);
    expect(road.carries("https://h5.taloapp.com/assets/a.png")).toBe(false);
  });

  // The three flags are loopbackImages, requestInterception and localStack, followed by the
  // explicit rules and the expected hosts. The host is taken only with all three on and no
  // explicit rule for that same host; a rule for h5.test changes nothing.
  it.each([
    ["asked, with a local stack and the interception on", true, true, true, [], ["img.test"]],
    ["not asked", false, true, true, [], []],
    ["the interception off", true, false, true, [], []],
    ["no local stack", true, true, false, [], []],
    ["an explicit rule for the image host", true, true, true, ["img.test:443:10.0.0.1:443"], []],
    [
      "an explicit rule for another host",
      true,
      true,
      true,
      ["h5.test:443:10.0.0.1:443"],
      ["img.test"],
    ],
  ])(
    "takes the image host %s",
    (_name, loopbackImages, requestInterception, localStack, rules, hosts) => {
      // The host goes in as "IMG.test" and is expected back as "img.test". The rule written in
      // lower case must also match it, so case must not count in the comparison.
      expect(
        loopbackRoadHosts({
          loopbackImages,
          requestInterception,
          localStack,
          imageCdnHost: "IMG.test",
          explicitRules: rules.map(parseConnectToRule),
        }),
      ).toEqual(hosts);
    },
  );
});
