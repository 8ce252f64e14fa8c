/*
 * Runs whole web view requests through the two hooks, with packaged files, a cache store and a
 * loopback CDN behind them. The interception hook answers https image requests from local copies,
 * or returns null and leaves them to the network while a background fill is queued. The
 * custom-scheme hook downloads on a miss, because no network load can stand in for such a URL.
 * Host sets, fill queue and platform are module-wide, so every test sets them up afresh and
 * teardown clears them once pending fills have ended.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type MeridianWebResourceRequest, meridianResetPlatform } from "meridian_platform";
import {
  type FakePlatformState,
  installFakePlatform,
  putFakeAsset,
} from "meridian_platform/testing";
import { cdnHost, makeTestCertificates } from "meridian_test_support/cdn";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MeridianAssetCacheStore } from "../../src/assets/meridian_asset_cache_store.ts";
import {
  type MeridianBuiltinAsset,
  MeridianBuiltinAssetService,
} from "../../src/assets/meridian_builtin_asset_service.ts";
import {
  meridianCacheFillDelay,
  meridianCacheFillIdle,
  meridianCacheFillQueue,
  meridianResetCacheFillQueue,
} from "../../src/assets/meridian_cache_fill_queue.ts";
import { meridianInterceptH5Asset } from "../../src/assets/meridian_h5_asset_interceptor.ts";
import { meridianInterceptR2Asset } from "../../src/assets/meridian_r2_asset_interceptor.ts";
import {
  meridianAnswerCustomSchemeRequest,
  meridianAnswerInterceptedRequest,
} from "../../src/assets/meridian_webview_asset_hooks.ts";
import {
  meridianConfigureHostSets,
  meridianResetHostSets,
} from "../../src/webview/meridian_host_sets.ts";
import { type AssetCdn, startAssetCdn } from "./asset_cdn_fixture.ts";
import { manifest, webp } from "./asset_manifest_fixture.ts";

// The loopback CDN stands in for the image CDN host and for the secondary H5 host.
const primaryH5 = "h5.taloapp.cn";
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]);
const okStatus = {
  statusCode: 200,
  reasonPhrase: "OK",
  contentEncoding: "",
};

let certificates: ReturnType<typeof makeTestCertificates>;
let certificateDir: string;
let support: string;
let server: AssetCdn;
let state: FakePlatformState;
let store: MeridianAssetCacheStore;
let service: MeridianBuiltinAssetService;

beforeAll(async () => {
  certificateDir = await mkdtemp(join(tmpdir(), "meridian-hooks-ca-"));
  certificates = makeTestCertificates(certificateDir);
});
afterAll(async () => {
  await rm(certificateDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Fakes just the timers that the fill queue's delay runs on; requests to the loopback server and
  // file access go on in real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  support = await mkdtemp(join(tmpdir(), "meridian-hooks-"));
  server = await startAssetCdn(certificates);
  // Downloads made through the platform end up at the loopback server, so its request list shows
  // whether a test touched the network.
  const fake = installFakePlatform({ supportDirectory: support, http: server.cdn.http });
  state = fake.state;
  // The one packaged file. It serves both the H5 and the CDN entry for the first hexagram; other
  // manifest entries have nothing behind them.
  putFakeAsset(state, "assets/hexagrams/01.webp", webp);
  store = new MeridianAssetCacheStore();
  service = new MeridianBuiltinAssetService(
    manifest,
    "assets",
    (name) => fake.platform.assets.load(name),
    store,
  );
  // The loopback host plays two parts, image CDN and second H5 host. A request that falls back to
  // the secondary host therefore reaches the loopback server, while the primary host has no server
  // behind it.
  meridianConfigureHostSets({
    trustedH5Hosts: [primaryH5, cdnHost],
    paymentPageHosts: [],
    imageCdnHost: cdnHost,
    hostedCheckoutHosts: [],
    hostedCheckoutSubdomainHosts: [],
  });
});
afterEach(async () => {
  // Pending fills must run out first: they need the fake clock to start, and then the platform,
  // the server and the directory, which are taken away below.
  await vi.advanceTimersByTimeAsync(meridianCacheFillDelay);
  await meridianCacheFillIdle();
  vi.useRealTimers();
  meridianResetCacheFillQueue();
  meridianResetHostSets();
  meridianResetPlatform();
  await server.cdn.close();
  await rm(support, { recursive: true, force: true });
});

const get = (url: string, method = "GET"): MeridianWebResourceRequest => ({
  url,
  method,
  headers: {},
  isForMainFrame: false,
});

/** A response with its body as a plain list, for readable comparisons. */
const plain = <T extends { body: Uint8Array }>(response: T | null) =>
  response === null ? null : { ...response, body: [...response.body] };

/**
 * The full response expected from interception, headers included. The max-age of 31536000 seconds
 * is 365 days, and together with "immutable" it lets the browser reuse the image without asking
 * again. The wildcard origin allows a page on another host to read it.
 */
const interceptedResponse = (mime: string, body: Uint8Array) => ({
  ...okStatus,
  contentType: mime,
  headers: {
    "Content-Type": mime,
    "Cache-Control": "public, max-age=31536000, immutable",
    "Access-Control-Allow-Origin": "*",
  },
  body: [...body],
});

/**
 * Custom-scheme responses differ from intercepted ones: they carry no headers and name "utf-8" as
 * their encoding, so the two shapes must not be merged.
 */
const schemeResponse = (mime: string, body: Uint8Array) => ({
  statusCode: 200,
  reasonPhrase: "OK",
  contentType: mime,
  contentEncoding: "utf-8",
  headers: {},
  body: [...body],
});

describe("request interception", () => {
  // Neither URL is the exact text of a manifest URL: one has an added query, the other uses the
  // primary host. They are answered because the hook looks up by object key, which leaves out both
  // query and host.
  it.each([
    [`https://${cdnHost}/vask/cards/01.webp?v=9`, "vask/cards/01.webp"],
    [`https://${primaryH5}/assets/hexagram-01.webp`, "h5/assets/hexagram-01.webp"],
  ])("answers %s from the packaged copy without the network", async (url, key) => {
    expect(plain(await meridianAnswerInterceptedRequest(service, get(url)))).toEqual(
      interceptedResponse("image/webp", webp),
    );
    expect(server.cdn.requests).toEqual([]);
    expect(state.events).toEqual([{ type: "cache.hit", key }]);
  });

  it.each([
    [`https://${cdnHost}/vask/cards/02.png?w=120`, "vask/cards/02.png"],
    [`https://${primaryH5}/assets/Logo.PNG`, "h5/assets/Logo.PNG"],
    // Declared in the manifest but not packaged: the cached copy serves.
    [`https://${primaryH5}/assets/hexagram-02.webp`, "h5/assets/hexagram-02.webp"],
  ])("answers %s from the cache with the key's content type", async (url, key) => {
    // Stored under the key in its original case, "h5/assets/Logo.PNG" for example; a key folded to
    // lower case would not be the same entry.
    await store.putBytes(key, png);
    const mime = MeridianAssetCacheStore.mimeForObjectKey(key);
    expect(plain(await meridianAnswerInterceptedRequest(service, get(url)))).toEqual(
      interceptedResponse(mime, png),
    );
    expect(server.cdn.requests).toEqual([]);
  });

  it("leaves a miss to the network at once and fills the cache for the next request", async () => {
    server.objects.set("/vask/new.webp", webp);
    const url = `https://${cdnHost}/vask/new.webp?token=s3cret`;
    // Null tells the web view to load the image itself, so the page does not wait for the cache.
    // At this point the key is merely queued and no request has been sent.
    expect(await meridianAnswerInterceptedRequest(service, get(url))).toBeNull();
    expect(server.cdn.requests).toEqual([]);
    expect([...meridianCacheFillQueue().pending]).toEqual(["vask/new.webp"]);

    await vi.advanceTimersByTimeAsync(meridianCacheFillDelay);
    await meridianCacheFillIdle();
    // The fill repeats the request with its full query, as the CDN may need it, whereas the file
    // is stored under the key alone.
    expect(server.cdn.requests).toEqual(["/vask/new.webp?token=s3cret"]);
    expect(plain(await meridianAnswerInterceptedRequest(service, get(url)))).toEqual(
      interceptedResponse("image/webp", webp),
    );
    expect(state.events).toEqual([
      { type: "cache.miss", key: "vask/new.webp" },
      { type: "cache.fill", key: "vask/new.webp", ok: true },
      { type: "cache.hit", key: "vask/new.webp" },
    ]);
    // Events name the object key and not the URL, which keeps query values such as this token out
    // of them.
    expect(JSON.stringify(state.events)).not.toContain("s3cret");
  });

  // The first two rows point at an image that is packaged, so it is the scheme or the method that
  // rules them out. The checks come before any lookup, which is why not even a miss is reported.
  it.each([
    [`http://${cdnHost}/vask/cards/01.webp`, "GET"],
    [`https://${cdnHost}/vask/cards/01.webp`, "POST"],
    [`https://${cdnHost}/vask/data.json`, "GET"],
    [`https://${cdnHost}/vask/lyceum/app/talo.apk`, "GET"],
    [`https://${primaryH5}/assets/sub/hexagram-01.webp`, "GET"],
    [`https://${primaryH5}/index.html`, "GET"],
    ["https://elsewhere.example/assets/hexagram-01.webp", "GET"],
  ])("leaves %s (%s) untouched, queueing nothing", async (url, method) => {
    expect(await meridianAnswerInterceptedRequest(service, get(url, method))).toBeNull();
    expect(state.events).toEqual([]);
    expect(meridianCacheFillQueue().pending.size).toBe(0);
  });

  it("answers nothing when the asset service fails", async () => {
    class BrokenService extends MeridianBuiltinAssetService {
      override loadByObjectKey(): Promise<MeridianBuiltinAsset | null> {
        return Promise.reject(new Error("bundle gone"));
      }
    }
    // The loader given here would succeed, so the failure can come only from the overridden
    // method.
    const broken = new BrokenService(manifest, "assets", () => Promise.resolve(webp), store);
    const url = `https://${cdnHost}/vask/cards/01.webp`;
    expect(await meridianAnswerInterceptedRequest(broken, get(url))).toBeNull();
    // Called directly, the interceptor already turns the rejection into null, so the failure does
    // not depend on the hook to be caught.
    expect(await meridianInterceptH5Asset(broken, `https://${primaryH5}/assets/a.png`)).toBeNull();
  });
});

describe("meridian-asset requests", () => {
  // Entry URL defaults to the primary H5 host, which matters for h5 requests because it picks the
  // host to download from.
  const answer = async (url: string, entryUrl = `https://${primaryH5}`) =>
    plain(await meridianAnswerCustomSchemeRequest(service, entryUrl, get(url)));

  it("serves an r2 object from the cache, then the packaged copy", async () => {
    await store.putBytes("vask/cards/02.png", png);
    expect(await answer("meridian-asset://r2/vask/cards/02.png?v=1")).toEqual(
      schemeResponse("image/png", png),
    );
    // This key was not put in the store, so the bytes must come from the package.
    expect(await answer("meridian-asset://r2/vask/cards/01.webp")).toEqual(
      schemeResponse("image/webp", webp),
    );
  });

  it("downloads an r2 object on a miss and keeps it", async () => {
    server.objects.set("/vask/fresh.webp", webp);
    expect(await answer("meridian-asset://r2/vask/fresh.webp?v=1")).toEqual(
      schemeResponse("image/webp", webp),
    );
    // Mapping to https drops "?v=1", so the CDN is asked for the bare path. That differs from
    // interception, where the fill keeps the original query.
    expect(server.cdn.requests).toEqual(["/vask/fresh.webp"]);
    expect(await (await store.lookup("vask/fresh.webp"))?.readBytes()).toEqual(webp);
  });

  // The rows fail at different points: the first is a valid key that the server lacks, and the
  // others are refused as an unsuitable type, prefix or folder.
  it.each([
    "meridian-asset://r2/vask/unknown.webp",
    "meridian-asset://r2/vask/data.json",
    "meridian-asset://r2/not-an-object.png",
    "meridian-asset://h5/assets/sub/unknown.png",
  ])("answers %s, which nothing can serve, with an empty body", async (url) => {
    // For the r2 and h5 hosts the hook still gives a complete response with status 200 and no
    // bytes, not null.
    expect(await answer(url)).toEqual(schemeResponse("application/octet-stream", new Uint8Array()));
    // A failed download must not leave an empty file behind, or later lookups would count it as a
    // hit.
    expect(await store.lookup("vask/unknown.webp")).toBeNull();
  });

  it("fetches an h5 image from the secondary host when the entry URL is elsewhere", async () => {
    server.objects.set("/assets/Badge.png", png);
    // The entry host is not in the trusted set, so the secondary host is chosen, which here is the
    // loopback server.
    expect(
      await answer("meridian-asset://h5/assets/Badge.png?x=1", "https://preview.example"),
    ).toEqual(schemeResponse("image/png", png));
    expect(server.cdn.requests).toEqual(["/assets/Badge.png"]);
    // With false as the last argument nothing is fetched in the foreground, so this answer has to
    // come from the cache. The URL names the other H5 host, which shows that both hosts share one
    // key and one stored file.
    expect(
      (await meridianInterceptH5Asset(service, `https://${primaryH5}/assets/Badge.png`, false))
        ?.mime,
    ).toBe("image/png");
  });

  it("serves the h5 image packaged under its key whatever the entry host", async () => {
    // The default entry URL maps this to the primary host, while the manifest lists the secondary
    // one; the shared key still finds the packaged file.
    expect(await answer("meridian-asset://h5/assets/hexagram-01.webp")).toEqual(
      schemeResponse("image/webp", webp),
    );
    expect(server.cdn.requests).toEqual([]);
  });

  it("serves the cache host through the asset service and leaves what it lacks unanswered", async () => {
    await store.putBytes("h5/assets/Logo.PNG", png);
    expect(await answer("meridian-asset://cache/h5/assets/Logo.PNG")).toEqual(
      schemeResponse("image/png", png),
    );
    // Here a miss stays null, unlike the empty body given for r2 and h5. There is no https URL
    // behind a cache address, so nothing can be downloaded.
    expect(await answer("meridian-asset://cache/h5/assets/missing.png")).toBeNull();
    // An unknown host in the custom scheme and an ordinary https URL are both left alone, even
    // though the path names a packaged image.
    expect(await answer("meridian-asset://other/vask/cards/01.webp")).toBeNull();
    expect(await answer(`https://${cdnHost}/vask/cards/01.webp`)).toBeNull();
    expect(server.cdn.requests).toEqual([]);
  });

  it("fetches on a miss through the interceptors' default", async () => {
    server.objects.set("/vask/direct.webp", webp);
    // Leaving out the last argument means the same as passing true: the image is downloaded before
    // the call returns, and the empty pending set shows that the queue was bypassed.
    const asset = await meridianInterceptR2Asset(service, `https://${cdnHost}/vask/direct.webp`);
    expect(asset?.mime).toBe("image/webp");
    expect(meridianCacheFillQueue().pending.size).toBe(0);
  });
});
