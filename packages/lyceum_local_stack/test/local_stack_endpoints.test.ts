/*
 * Checks what the stack answers on each of its hosts: API endpoints, update packages, pages,
 * images and the request log. One stack is shared, and its settings and reports are put back
 * before each test, so tests can set what they need without cleaning up. The request log is not
 * cleared, which is why its test looks at the last entry. Tests that depend on start options or
 * untouched defaults start a second stack and close it in a `finally` block.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_IMAGE_KEYS } from "../src/images/demo_image_files.ts";
import type { LocalStack } from "../src/local_stack.ts";
import type { LocalStackReport } from "../src/local_stack_records.ts";
import { checkRelease } from "../src/local_stack_release.ts";
import { fetchFromStack, HOSTS, startTestStack, tempDataDir } from "./local_stack_client.ts";
import { decodePngRgb } from "./png_decode.ts";

let stack: LocalStack;
let removeDir: () => Promise<void>;
const onReport = vi.fn<(report: LocalStackReport) => void>();

beforeAll(async () => {
  const data = await tempDataDir();
  removeDir = data.remove;
  stack = await startTestStack(data.dir, { onReport: (report) => onReport(report) });
});

afterAll(async () => {
  await stack.close();
  await removeDir();
});

// `mockReset` drops a listener's implementation as well as its recorded calls, so the listener
// that throws in one test does not affect the next.
beforeEach(() => {
  stack.setRegion("overseas");
  stack.setLatestApp(null);
  stack.setRelease(null);
  stack.clearReports();
  onReport.mockReset();
});

const H5_HOSTS = [HOSTS.primaryH5, HOSTS.secondaryH5];

/**
 * Sends the body exactly as given instead of serialising it, which lets tests post broken JSON and
 * raw bytes.
 */
function post(host: string, body: string | Buffer) {
  return fetchFromStack(stack, host, "/open/v1/client-errors", {
    method: "POST",
    body,
    headers: { "content-type": "application/json" },
  });
}

describe("region endpoint", () => {
  // Crosses both regions with both hosts, because the region belongs to the whole stack and not to
  // the host asked.
  it.each([
    ["mainland-china", HOSTS.primaryH5],
    ["mainland-china", HOSTS.secondaryH5],
    ["overseas", HOSTS.primaryH5],
    ["overseas", HOSTS.secondaryH5],
  ] as const)("answers %s on %s", async (region, host) => {
    stack.setRegion(region);
    const reply = await fetchFromStack(stack, host, "/open/v1/auth/providers", {
      headers: { "cache-control": "no-cache" },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    // Compares the raw text, so key order and spacing count as well as the values.
    expect(reply.text).toBe(
      `{"code":0,"data":{"region":"${region}","providers":["email","google"]}}`,
    );
  });

  it("answers overseas by default and rejects an unknown region", async () => {
    const data = await tempDataDir();
    // The shared stack has its region set before each test, so the default can be seen only on a
    // new one. The failed `setRegion` must leave that default in place.
    const fresh = await startTestStack(data.dir);
    try {
      expect(fresh.region).toBe("overseas");
      expect(() => fresh.setRegion("Overseas" as never)).toThrow(TypeError);
      expect(fresh.region).toBe("overseas");
    } finally {
      await fresh.close();
      await data.remove();
    }
  });
});

describe("client-error endpoint", () => {
  it("keeps reports in arrival order with the receiving host and tells the listener", async () => {
    const first = { severity: "fatal", message: "boom", extra: { runtime: "native" } };
    const second = { severity: "error", message: "网页崩溃" };
    // The first post is awaited before the second is sent, which fixes the arrival order that the
    // next check relies on.
    expect((await post(HOSTS.primaryH5, JSON.stringify(first))).status).toBe(204);
    expect((await post(HOSTS.secondaryH5, JSON.stringify(second))).status).toBe(204);

    expect(stack.reports.map((r) => [r.host, r.body])).toEqual([
      [HOSTS.primaryH5, first],
      [HOSTS.secondaryH5, second],
    ]);
    expect(onReport.mock.calls.map(([report]) => report)).toEqual(stack.reports);
    // The parsed body is frozen at its top level, so a listener given the report cannot replace or
    // add fields in the stored body.
    expect(Object.isFrozen(stack.reports[0].body)).toBe(true);
  });

  // The array and the string are valid JSON but not objects, so parsing alone is not enough. The
  // last body holds 0xff, which never occurs in UTF-8, so decoding must fail instead of putting a
  // replacement character in its place.
  it.each([
    ["malformed JSON", '{"message": "cut off'],
    ["a JSON array", "[1,2]"],
    ["a JSON string", '"boom"'],
    ["invalid UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ])("rejects %s with 400 and keeps nothing", async (_case, body) => {
    const reply = await post(HOSTS.primaryH5, body);
    expect(reply.status).toBe(400);
    expect(stack.reports).toEqual([]);
    expect(onReport).not.toHaveBeenCalled();
  });

  it("rejects a body beyond a megabyte with 413", async () => {
    // The JSON wrapper adds 12 bytes to the 1,100,000 characters. The 1,100,012 bytes exceed a
    // megabyte counted either as 1,000,000 or as 1,048,576.
    const reply = await post(HOSTS.primaryH5, JSON.stringify({ stack: "x".repeat(1_100_000) }));
    expect(reply.status).toBe(413);
    expect(stack.reports).toEqual([]);
  });

  it("still answers 204 when the listener throws", async () => {
    // The sender's answer does not depend on the listener: the report is kept and acknowledged
    // although the callback fails.
    onReport.mockImplementation(() => {
      throw new Error("listener fault");
    });
    expect((await post(HOSTS.primaryH5, "{}")).status).toBe(204);
    expect(stack.reports).toHaveLength(1);
  });
});

describe("latest-app endpoint", () => {
  const latest = {
    apkUrl: `https://${HOSTS.imageCdn}/talo-121.apk`,
    versionCode: 121,
    versionName: "1.2.1",
    changelog: "Faster readings",
    forceUpdate: false,
  };

  it("answers the latest app set for android, and 404 once it is cleared", async () => {
    stack.setLatestApp(latest);
    const reply = await fetchFromStack(
      stack,
      HOSTS.secondaryH5,
      "/open/v1/app/latest?platform=android",
    );
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toEqual({ code: 0, data: latest });

    // Clearing is checked on the other H5 host, since the setting holds for both.
    stack.setLatestApp(null);
    const cleared = await fetchFromStack(
      stack,
      HOSTS.primaryH5,
      "/open/v1/app/latest?platform=android",
    );
    expect(cleared.status).toBe(404);
  });

  it("has no release for another platform", async () => {
    // An app is set here, so the 404 comes from the platform asked for and not from having nothing
    // to offer.
    stack.setLatestApp(latest);
    const reply = await fetchFromStack(stack, HOSTS.primaryH5, "/open/v1/app/latest?platform=ios");
    expect(reply.status).toBe(404);
  });

  it("sends a malformed answer as given, for clients to be tried against", async () => {
    // `setLatestApp` does not check its value: the text version code goes out unchanged inside the
    // usual `code` and `data` envelope.
    stack.setLatestApp({ versionCode: "12a" });
    const reply = await fetchFromStack(
      stack,
      HOSTS.primaryH5,
      "/open/v1/app/latest?platform=android",
    );
    expect(JSON.parse(reply.text)).toEqual({ code: 0, data: { versionCode: "12a" } });
  });
});

describe("the offered release", () => {
  // `checkRelease` validates the settings and returns the release that `setRelease` takes. Unlike
  // `setLatestApp`, this path does not let a malformed value through.
  const release = checkRelease({
    versionCode: 2,
    versionName: "1.0.1",
    changelog: "修复问题",
    forceUpdate: true,
    packageSize: 300_000,
    bytesPerSecond: 2_000_000,
  });

  it("answers it with a package URL on the host asked, and serves a package that names its version", async () => {
    stack.setRelease(release);
    const reply = await fetchFromStack(
      stack,
      HOSTS.secondaryH5,
      "/open/v1/app/latest?platform=android",
    );
    const data = JSON.parse(reply.text).data;
    // The package URL is built from the host asked and the version code, so version 2 on the
    // secondary host gives `/downloads/talo-2.apk` there. The comparison is exact, so
    // `bytesPerSecond` must not appear in the answer.
    expect(data).toEqual({
      apkUrl: `https://${HOSTS.secondaryH5}/downloads/talo-2.apk`,
      versionCode: 2,
      versionName: "1.0.1",
      changelog: "修复问题",
      forceUpdate: true,
      packageSize: 300_000,
    });
    const pkg = await fetchFromStack(stack, HOSTS.secondaryH5, "/downloads/talo-2.apk");
    expect(pkg.status).toBe(200);
    expect(pkg.headers["content-length"]).toBe("300000");
    expect(pkg.body.byteLength).toBe(300_000);
    // Byte 10 is the newline that ends the package's first line. That line names the version, and
    // the whole body still comes to exactly the 300,000 bytes announced.
    expect(pkg.body.subarray(0, pkg.body.indexOf(10)).toString()).toBe(
      'TALOAPK {"versionCode":2,"versionName":"1.0.1"}',
    );
    // Only the offered version can be downloaded, so asking for version 3 while 2 is set finds
    // nothing.
    expect((await fetchFromStack(stack, HOSTS.primaryH5, "/downloads/talo-3.apk")).status).toBe(
      404,
    );
  });

  it("gives way to a raw answer, and offers nothing once cleared", async () => {
    stack.setRelease(release);
    // Both are set at once, and the raw answer wins over the release. Each then has to be cleared
    // separately before the endpoint offers nothing.
    stack.setLatestApp({ versionCode: "12a" });
    const raw = await fetchFromStack(
      stack,
      HOSTS.primaryH5,
      "/open/v1/app/latest?platform=android",
    );
    expect(JSON.parse(raw.text).data).toEqual({ versionCode: "12a" });
    stack.setLatestApp(null);
    stack.setRelease(null);
    expect(
      (await fetchFromStack(stack, HOSTS.primaryH5, "/open/v1/app/latest?platform=android")).status,
    ).toBe(404);
    // Clearing the release withdraws its package too, not just the announcement.
    expect((await fetchFromStack(stack, HOSTS.primaryH5, "/downloads/talo-2.apk")).status).toBe(
      404,
    );
  });

  // `versionCode` is required and must be above 0, and the other fields are checked by type. An
  // unknown key such as `size` is refused by name instead of ignored, and an array is refused
  // although JavaScript counts it as an object.
  it.each([
    [{}, /versionCode/],
    [{ versionCode: 0 }, /versionCode/],
    [{ versionCode: 2, versionName: 3 }, /versionName/],
    [{ versionCode: 2, forceUpdate: "yes" }, /forceUpdate/],
    [{ versionCode: 2, size: 3 }, /no key "size"/],
    [[], /JSON object/],
  ])("refuses the release %j", (value, message) => {
    expect(() => checkRelease(value)).toThrow(message);
  });
});

describe("pages", () => {
  it.each([
    ["/", "<title>Talo · Bridge playground</title>"],
    ["/demo", "<title>Talo</title>"],
  ])(
    "serves %s on both H5 hosts with the serving host and CDN images only",
    async (path, title) => {
      // Both hosts are visited in one test because the page names the host that served it, so its
      // text differs between them.
      for (const host of H5_HOSTS) {
        const reply = await fetchFromStack(stack, host, path);
        expect(reply.status).toBe(200);
        expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
        expect(reply.text).toContain(title);
        expect(reply.text).toContain(`<span id="served-by">${host}</span>`);
        // Self-contained: nothing is loaded from elsewhere than the CDN, the checkout host's
        // frame and the page's own host.
        const loaded = [...reply.text.matchAll(/\ssrc="([^"]+)"/g)].map(
          (m) => new URL(m[1], `https://${host}/`),
        );
        // Relative addresses were resolved against the page's own host, so they pass this check as
        // that host.
        for (const url of loaded) {
          expect([HOSTS.imageCdn, HOSTS.checkout, host]).toContain(url.host);
        }

        // No base is given here, so a relative image address would throw: the page must give its
        // images full URLs.
        const images = [...reply.text.matchAll(/<img[^>]+src="([^"]+)"/g)].map(
          (m) => new URL(m[1]),
        );
        // Without a minimum, a page with no images would pass the loop below without checking
        // anything.
        expect(images.length).toBeGreaterThanOrEqual(3);
        for (const url of images) {
          expect(url.host).toBe(HOSTS.imageCdn);
          // Fetches each image from the stack, so a page that refers to an image the CDN does not
          // have fails here.
          const image = await fetchFromStack(stack, url.host, url.pathname);
          expect([image.status, image.headers["content-type"]]).toEqual([200, "image/png"]);
        }
      }
    },
  );

  it("serves the same playground at /index.html", async () => {
    const root = await fetchFromStack(stack, HOSTS.primaryH5, "/");
    expect((await fetchFromStack(stack, HOSTS.primaryH5, "/index.html")).text).toBe(root.text);
  });

  it("thanks the user on return from a paid checkout", async () => {
    const reply = await fetchFromStack(stack, HOSTS.primaryH5, "/?checkout=paid");
    expect(reply.text).toContain("Payment complete");
  });

  it("serves a checkout page whose buttons lead back to the primary host", async () => {
    const reply = await fetchFromStack(stack, HOSTS.checkout, "/?amount=12.5");
    expect(reply.status).toBe(200);
    expect(reply.text).toContain("Demo checkout");
    // The amount is shown with two decimals, so 12.5 becomes 12.50.
    expect(reply.text).toContain("¥12.50");
    expect(reply.text).toContain(`href="https://${HOSTS.primaryH5}/?checkout=paid"`);
    expect(reply.text).toContain(`href="https://${HOSTS.primaryH5}/?checkout=cancelled"`);
  });

  it("falls back to the default amount for one that is not a plain number", async () => {
    const reply = await fetchFromStack(
      stack,
      HOSTS.checkout,
      `/?amount=${encodeURIComponent("<b>1</b>")}`,
    );
    // Markup in the amount is replaced by the default of 68.00 and must not be echoed into the
    // page.
    expect(reply.text).toContain("¥68.00");
    expect(reply.text).not.toContain("<b>1</b>");
  });
});

describe("image CDN", () => {
  it("serves a decodable PNG with its length, entity tag and cache lifetime", async () => {
    const reply = await fetchFromStack(stack, HOSTS.imageCdn, `/vask/${DEMO_IMAGE_KEYS.bagua}`);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("image/png");
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    expect(reply.headers["cache-control"]).toMatch(/max-age=\d+/);
    // Decoding the body shows that it is a whole image of 360 by 360 pixels and not merely
    // labelled as PNG.
    const png = await decodePngRgb(reply.body);
    expect([png.width, png.height]).toEqual([360, 360]);

    // Sending the entity tag back must give a 304 with an empty body, which lets a client keep
    // using its cached copy.
    const again = await fetchFromStack(stack, HOSTS.imageCdn, `/vask/${DEMO_IMAGE_KEYS.bagua}`, {
      headers: { "if-none-match": String(reply.headers.etag) },
    });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  // The last path is a real image key without its `/vask` prefix, so the prefix is required and
  // the key alone does not match.
  it.each([
    "/vask/demo/unknown.png",
    "/vask/",
    "/vask/demo/../demo/bagua.png.tmp",
    `/${DEMO_IMAGE_KEYS.bagua}`,
  ])("answers 404 for %s", async (path) => {
    expect((await fetchFromStack(stack, HOSTS.imageCdn, path)).status).toBe(404);
  });
});

describe("routing", () => {
  // Routes belong to hosts: the providers path answers on the H5 hosts but not on checkout, and
  // `/` is a page on those hosts but not on the image CDN.
  it.each([
    [HOSTS.primaryH5, "/open/v1/nothing"],
    [HOSTS.secondaryH5, "/vask/demo/bagua.png"],
    [HOSTS.checkout, "/open/v1/auth/providers"],
    [HOSTS.imageCdn, "/"],
  ])("answers 404 on %s for %s", async (host, path) => {
    expect((await fetchFromStack(stack, host, path)).status).toBe(404);
  });

  it("answers 405 for a method an endpoint does not take", async () => {
    // A GET to a path that takes only POST is told so through the `allow` header, which sets it
    // apart from an unknown path.
    const reply = await fetchFromStack(stack, HOSTS.primaryH5, "/open/v1/client-errors");
    expect([reply.status, reply.headers.allow]).toEqual([405, "POST"]);
  });

  it("answers 421 for a Host header it does not serve", async () => {
    // Only the Host header changes, because the TLS server name and certificate check still use
    // the primary host. The connection therefore succeeds, and the refusal comes from the header.
    const reply = await fetchFromStack(stack, HOSTS.primaryH5, "/", {
      headers: { host: "other.test" },
    });
    expect(reply.status).toBe(421);
  });

  it("logs each request with its host, path and status", async () => {
    // The query string is part of the logged path, so requests that differ only there can be told
    // apart.
    await fetchFromStack(stack, HOSTS.secondaryH5, "/open/v1/auth/providers?x=1");
    expect(stack.requests.at(-1)?.toJson()).toEqual({
      method: "GET",
      host: HOSTS.secondaryH5,
      path: "/open/v1/auth/providers?x=1",
      status: 200,
    });
  });

  // All the hosts share one port, which leaves the name in the request to decide which of them
  // answers.
  it("maps every host to its loopback port", () => {
    expect(stack.hostMap()).toEqual(
      Object.fromEntries(Object.values(HOSTS).map((h) => [h, `127.0.0.1:${stack.port}`])),
    );
  });
});

describe("Google signing keys", () => {
  const jwks = {
    keys: [{ kty: "RSA", n: "AQAB", e: "AQAB", kid: "k1", alg: "RS256", use: "sig" }],
  };

  // The keys come from functions so that the promise, and its 200 ms timer, is made inside its own
  // test and not while the table is being built.
  it.each([
    ["given at start", () => jwks],
    // The host's key may still be in the making: the first request waits for it.
    ["still being made", () => new Promise<typeof jwks>((r) => setTimeout(() => r(jwks), 200))],
  ])("publishes the keys %s on the H5 hosts", async (_name, keys) => {
    const data = await tempDataDir();
    const withKeys = await startTestStack(data.dir, { googleJwks: keys() });
    try {
      for (const host of H5_HOSTS) {
        const reply = await fetchFromStack(withKeys, host, "/open/v1/auth/google/jwks");
        expect([reply.status, JSON.parse(reply.text)]).toEqual([200, jwks]);
      }
      // The path exists but is read-only, so a POST gets 405 and not 404.
      const post = await fetchFromStack(withKeys, HOSTS.primaryH5, "/open/v1/auth/google/jwks", {
        method: "POST",
        body: "{}",
      });
      expect(post.status).toBe(405);
    } finally {
      await withKeys.close();
      await data.remove();
    }
  });

  it("publishes none without keys or when making them failed", async () => {
    // The shared stack was started without keys, which covers the first half of this test.
    expect((await fetchFromStack(stack, HOSTS.primaryH5, "/open/v1/auth/google/jwks")).status).toBe(
      404,
    );
    const data = await tempDataDir();
    // A failed key promise must not stop the stack from starting. It comes to the same 404 as
    // having no keys.
    const failed = await startTestStack(data.dir, {
      googleJwks: Promise.reject(new Error("no key")),
    });
    try {
      expect(
        (await fetchFromStack(failed, HOSTS.primaryH5, "/open/v1/auth/google/jwks")).status,
      ).toBe(404);
    } finally {
      await failed.close();
      await data.remove();
    }
  });
});

describe("WeChat card icon", () => {
  it.each(H5_HOSTS)("is a JPEG small enough for a card on %s", async (host) => {
    const reply = await fetchFromStack(stack, host, "/wechat-share-icon.jpg");
    expect([reply.status, reply.headers["content-type"]]).toEqual([200, "image/jpeg"]);
    // Checks the opening bytes of the body too, so the image has to begin as a JPEG does and not
    // just carry the content type. The size bound below is inclusive.
    expect([...reply.body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(reply.body.byteLength).toBeLessThanOrEqual(32768);
  });
});
