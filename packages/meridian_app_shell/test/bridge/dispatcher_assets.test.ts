/*
 * Tests how the dispatcher answers resolveAsset and cacheAsset, with real files and a local TLS
 * server in place of the image CDN. The certificates and the server are made once and shared by
 * all tests, while the host sets and the dispatcher are set up afresh for each one. A request goes
 * from the harness through the dispatcher to the manifest or cache store, and for downloads on to
 * the server. Since the server's request list keeps growing, tests compare its length before and
 * after a call.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  cdnHost,
  makeTestCertificates,
  startTestCdn,
  type TestCdn,
} from "meridian_test_support/cdn";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MeridianAppManifest } from "../../src/manifest/meridian_app_manifest.ts";
import {
  meridianConfigureHostSets,
  meridianResetHostSets,
} from "../../src/webview/meridian_host_sets.ts";
import {
  answered,
  type Harness,
  pageText,
  refused,
  setUpDispatcher,
  tearDownDispatcher,
} from "./dispatcher_fixture.ts";

/**
 * The values run from 0 to 250 and then start again, so index 251 holds 0. That period divides no
 * power-of-two block size, so a repeated or shifted block would fail the comparison.
 */
const image = new Uint8Array(2_000).map((_, i) => i % 251);
/**
 * Declares a single key. The vask/ keys used below are absent from it, so they can be resolved
 * through the cache alone.
 */
const manifest = MeridianAppManifest.fromJson({
  appId: "talo",
  pageVersion: "1",
  minimumShellVersion: "1",
  assets: [
    {
      assetKey: "h5/assets/hexagram-01.webp",
      path: "hexagrams/01.webp",
      uri: "https://h5.taloapp.com/assets/hexagram-01.webp",
      sha256: "ab12",
      bytes: 1024,
      mime: "image/webp",
      source: "builtin",
    },
  ],
});

let certificateDir: string;
let cdn: TestCdn;
let h: Harness | undefined;

beforeAll(async () => {
  certificateDir = await mkdtemp(join(tmpdir(), "meridian-dispatcher-cdn-"));
  // One path has content and everything else is a 404, which is how the failed download is
  // provoked.
  cdn = await startTestCdn(makeTestCertificates(certificateDir), (request, response) => {
    if (request.url === "/vask/ok.png") response.end(Buffer.from(image));
    else response.writeHead(404).end("not found");
  });
});
afterAll(async () => {
  await cdn.close();
  await rm(certificateDir, { recursive: true, force: true });
});

// The CDN host is the sole entry in any set, so the URL checks in cacheAsset have exactly one host
// to accept.
beforeEach(() => {
  meridianConfigureHostSets({
    trustedH5Hosts: [],
    paymentPageHosts: [],
    imageCdnHost: cdnHost,
    hostedCheckoutHosts: [],
    hostedCheckoutSubdomainHosts: [],
  });
});
afterEach(async () => {
  meridianResetHostSets();
  await tearDownDispatcher(h);
  // Cleared so that a test failing before its own setup does not tear down the previous harness
  // again.
  h = undefined;
});

async function harness(options: { withCache?: boolean } = {}): Promise<Harness> {
  h = await setUpDispatcher({ manifest, ...options });
  // Replaced after the dispatcher is built, so the download test depends on the HTTP client being
  // taken from the platform at call time.
  h.platform.http = cdn.http;
  return h;
}

describe("resolveAsset", () => {
  it("describes a declared asset from the manifest, never downloaded", async () => {
    await harness();
    const response = await h!.call("resolveAsset", { assetKey: "h5/assets/hexagram-01.webp" });
    // Compared as text so that the key order of the answer counts too.
    expect(pageText(response)).toBe(
      pageText(
        answered({
          assetKey: "h5/assets/hexagram-01.webp",
          url: "https://h5.taloapp.com/assets/hexagram-01.webp",
          mime: "image/webp",
          bytes: 1024,
          sha256: "ab12",
          source: "builtin",
        }),
      ),
    );
  });

  it("describes an object known only to the cache", async () => {
    await harness();
    // The upper-case extension still yields image/png, while the key keeps its case. A cached
    // object has no declared hash, hence the empty sha256.
    await h!.cacheStore.putBytes("vask/a/card.PNG", image);
    expect(await h!.call("resolveAsset", { assetKey: "vask/a/card.PNG" })).toEqual(
      answered({
        assetKey: "vask/a/card.PNG",
        url: "meridian-asset://cache/vask/a/card.PNG",
        mime: "image/png",
        bytes: 2_000,
        sha256: "",
        source: "cache",
      }),
    );
  });
});

describe("cacheAsset", () => {
  it("downloads a CDN object into the cache once", async () => {
    await harness();
    const payload = { assetKey: "vask/ok.png", url: `https://${cdnHost}/vask/ok.png` };
    // A baseline is needed because earlier tests have already added to the shared list.
    const before = cdn.requests.length;
    expect(await h!.call("cacheAsset", payload)).toEqual(answered({ cached: true }));
    expect(await h!.call("cacheAsset", payload)).toEqual(answered({ cached: true }));
    // Both calls report success, but the second is met from the stored file.
    expect(cdn.requests.length - before).toBe(1);
    // Each slash in the key becomes a directory level below the cache directory.
    const stored = await readFile(join(h!.dir, "meridian_asset_cache", "vask", "ok.png"));
    expect(new Uint8Array(stored)).toEqual(image);
  });

  it("reports a failed download as cache.failed", async () => {
    await harness();
    const payload = { assetKey: "vask/missing.png", url: `https://${cdnHost}/vask/missing.png` };
    expect(await h!.call("cacheAsset", payload)).toEqual(
      refused("cache.failed", "Failed to cache asset: vask/missing.png"),
    );
  });

  // The rows cover a missing key or URL, a parent segment, a leading slash, plain http, a foreign
  // host, a host that merely ends with the CDN's name, and text that does not parse.
  it.each([
    [{ url: `https://${cdnHost}/vask/ok.png` }],
    [{ assetKey: "vask/ok.png" }],
    [{ assetKey: "vask/../ok.png", url: `https://${cdnHost}/vask/ok.png` }],
    [{ assetKey: "/vask/ok.png", url: `https://${cdnHost}/vask/ok.png` }],
    [{ assetKey: "vask/ok.png", url: `http://${cdnHost}/vask/ok.png` }],
    [{ assetKey: "vask/ok.png", url: "https://elsewhere.example/vask/ok.png" }],
    [{ assetKey: "vask/ok.png", url: `https://x${cdnHost}/vask/ok.png` }],
    [{ assetKey: "vask/ok.png", url: "not a url" }],
  ])("refuses %j as cache.invalid without any request", async (payload) => {
    await harness();
    const before = cdn.requests.length;
    expect(await h!.call("cacheAsset", payload)).toEqual(
      refused("cache.invalid", "assetKey and url are required"),
    );
    expect(cdn.requests.length).toBe(before);
  });

  it("refuses as cache.disabled when the dispatcher has no cache", async () => {
    await harness({ withCache: false });
    // The numeric key would fail as a payload, so this answer shows that the missing cache is
    // noticed before the payload is read.
    expect(await h!.call("cacheAsset", { assetKey: 1 })).toEqual(
      refused("cache.disabled", "Asset cache is not available"),
    );
  });
});
