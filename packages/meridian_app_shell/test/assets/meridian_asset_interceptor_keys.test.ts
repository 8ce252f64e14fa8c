/*
 * Pins down, through tables of URLs, which requests turn into cache keys, how custom-scheme URLs
 * map back to https ones, and which wildcard patterns bring requests to the hook. The last group
 * ties these together: a URL in its table that either predicate accepts must also match a pattern.
 * The host sets are module-wide state, filled before each test and cleared after it. Two tests
 * clear them early to see what happens without configured hosts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  meridianH5AssetKey,
  meridianH5SchemeToHttps,
} from "../../src/assets/meridian_h5_asset_interceptor.ts";
import {
  meridianR2ObjectKey,
  meridianR2SchemeToHttps,
  meridianShouldInterceptR2Url,
} from "../../src/assets/meridian_r2_asset_interceptor.ts";
import { meridianAssetInterceptPatterns } from "../../src/assets/meridian_webview_asset_hooks.ts";
import { meridianResetHostSets } from "../../src/webview/meridian_host_sets.ts";
import { configureTestHostSets } from "../webview/host_sets_fixture.ts";

// Host sets of the fixture: H5 hosts h5.taloapp.cn and h5.taloapp.com (the secondary), image
// CDN host img.taloapp.com.
beforeEach(configureTestHostSets);
afterEach(meridianResetHostSets);

describe("H5 asset keys", () => {
  // A key is "h5/" plus the path, without query or fragment. The folder is matched in either case
  // but written in lower case, while the file name keeps its case, so "/ASSETS/x.JPEG?v=1#top"
  // becomes "h5/assets/x.JPEG". The file must sit directly in the folder and end in an image
  // extension. The row of 500 letters shows that length alone can rule a name out.
  it.each([
    ["https://h5.taloapp.cn/assets/a.webp", "h5/assets/a.webp"],
    ["https://h5.taloapp.com/assets/Logo.PNG", "h5/assets/Logo.PNG"],
    ["https://H5.TALOAPP.COM/ASSETS/x.JPEG?v=1#top", "h5/assets/x.JPEG"],
    ["https://h5.taloapp.cn:443/assets/a.svg", "h5/assets/a.svg"],
    ["https://h5.taloapp.cn/assets/a.b-c_d.gif", "h5/assets/a.b-c_d.gif"],
    ["https://h5.taloapp.cn/assets/sub/a.png", null],
    ["https://h5.taloapp.cn//assets/a.png", null],
    ["http://h5.taloapp.cn/assets/a.png", null],
    ["https://www.h5.taloapp.cn/assets/a.png", null],
    ["https://img.taloapp.com/assets/a.png", null],
    ["https://h5.taloapp.cn:8443/assets/a.png", null],
    ["https://h5.taloapp.cn/assets/a.txt", null],
    ["https://h5.taloapp.cn/assets/a.png.txt", null],
    ["https://h5.taloapp.cn/assets/.a.png", null],
    ["https://h5.taloapp.cn/assets/a%20b.png", null],
    [`https://h5.taloapp.cn/assets/${"a".repeat(500)}.png`, null],
    ["not a url", null],
  ])("keys %s as %j", (url, key) => {
    expect(meridianH5AssetKey(url)).toBe(key);
  });
});

describe("image CDN object keys", () => {
  // Leading slashes are stripped, so "///vask/cards/a.png" still gives a key, but an empty segment
  // further in gives null. The "vask/" prefix is case-sensitive. URL parsing folds
  // "/vask/../a.webp" to "/a.webp", which has lost the prefix, whereas "%2F" stays encoded and has
  // to be refused as it stands.
  it.each([
    ["https://img.taloapp.com/vask/a.webp", "vask/a.webp"],
    ["https://img.taloapp.com///vask/cards/a.png?size=2", "vask/cards/a.png"],
    // Only the path counts: scheme and host are the predicate's business.
    ["http://elsewhere.example/vask/data.json", "vask/data.json"],
    ["https://img.taloapp.com/VASK/a.webp", null],
    ["https://img.taloapp.com/other/a.webp", null],
    ["https://img.taloapp.com/vask/../a.webp", null],
    ["https://img.taloapp.com/vask/a%2F..%2Fb.webp", null],
    ["https://img.taloapp.com/vask/", null],
    ["https://img.taloapp.com/vask//a.webp", null],
    ["not a url", null],
  ])("keys %s as %j", (url, key) => {
    expect(meridianR2ObjectKey(url)).toBe(key);
  });

  // The predicate is narrower than the key function: "vask/data.json" has a valid key above, yet
  // is not intercepted here because it is no image. Scheme, exact host and port count as well, so
  // a subdomain of the CDN host or port 8443 is turned down.
  it.each([
    ["https://img.taloapp.com/vask/a.webp", true],
    ["https://IMG.taloapp.com/vask/a.WEBP?x=1", true],
    ["https://img.taloapp.com/vask/lyceum/app/icon.png", true],
    ["http://img.taloapp.com/vask/a.webp", false],
    ["https://img.taloapp.com/a.webp", false],
    ["https://cdn.img.taloapp.com/vask/a.webp", false],
    ["https://img.taloapp.com:8443/vask/a.webp", false],
    ["https://img.taloapp.com/vask/lyceum/app/talo-2.1.apk", false],
    ["https://img.taloapp.com/vask/data.json", false],
    ["https://img.taloapp.com/vask/noextension", false],
    ["https://h5.taloapp.cn/vask/a.webp", false],
  ])("intercepts %s: %s", (url, intercepted) => {
    expect(meridianShouldInterceptR2Url(url)).toBe(intercepted);
  });

  it("intercepts nothing when the build has no image CDN host", () => {
    // Undoes the configuration from beforeEach, leaving no CDN host to compare with or to build an
    // https URL from.
    meridianResetHostSets();
    expect(meridianShouldInterceptR2Url("https://img.taloapp.com/vask/a.webp")).toBe(false);
    expect(meridianR2SchemeToHttps("meridian-asset://r2/vask/a.webp")).toBeNull();
  });
});

describe("meridian-asset URLs", () => {
  it.each([
    ["meridian-asset://r2/vask/a.webp?v=3", "https://img.taloapp.com/vask/a.webp"],
    ["meridian-asset://R2/vask/a.webp", "https://img.taloapp.com/vask/a.webp"],
    ["meridian-asset://h5/vask/a.webp", null],
    ["meridian-asset://cache/vask/a.webp", null],
    ["https://r2/vask/a.webp", null],
    ["not a url", null],
  ])("maps %s on the r2 host to %j", (url, https) => {
    expect(meridianR2SchemeToHttps(url)).toBe(https);
  });

  // The entry URL chooses the host and nothing else: its own path, here "/some/page", does not
  // reach the result. Port 8443 makes an otherwise known host count as foreign, so the secondary
  // host is used.
  it.each([
    ["https://h5.taloapp.cn", "https://h5.taloapp.cn/assets/a.png"],
    ["https://H5.TaloApp.com/some/page", "https://h5.taloapp.com/assets/a.png"],
    // Outside the H5 hosts, or not parseable: the secondary host.
    ["https://elsewhere.example", "https://h5.taloapp.com/assets/a.png"],
    ["https://h5.taloapp.cn:8443", "https://h5.taloapp.com/assets/a.png"],
    ["not a url", "https://h5.taloapp.com/assets/a.png"],
  ])("maps an h5 request opened from %s to %s", (entryUrl, https) => {
    expect(meridianH5SchemeToHttps("meridian-asset://h5/assets/a.png?v=1", entryUrl)).toBe(https);
  });

  it.each([
    "meridian-asset://r2/assets/a.png",
    "meridian-asset://cache/assets/a.png",
    "https://h5/assets/a.png",
  ])("maps %s to no H5 URL", (url) => {
    expect(meridianH5SchemeToHttps(url, "https://h5.taloapp.cn")).toBeNull();
  });
});

/** The host's wildcard matching: "*" any run of characters, "?" one, case-sensitive. */
function covered(url: string): boolean {
  // Requests reach the patterns normalised, as the browser sends them.
  const normalised = new URL(url).href;
  // The patterns are asked for on every call, so the answer follows the host sets in force at that
  // moment.
  return meridianAssetInterceptPatterns().some((pattern) => {
    const source = [...pattern]
      .map((c) => (c === "*" ? ".*" : c === "?" ? "." : c.replace(/[.+^${}()|[\]\\]/g, "\\$&")))
      .join("");
    // The anchors make the pattern span the whole URL; without them a match somewhere in the
    // middle would count.
    return new RegExp(`^${source}$`).test(normalised);
  });
}

/**
 * Combines the two acceptance checks of the hook. The R2 side uses the predicate and not the
 * object key, since the key ignores scheme and host.
 */
const takes = (url: string) =>
  meridianShouldInterceptR2Url(url) || meridianH5AssetKey(url) !== null;

describe("interception patterns", () => {
  // Normalising lower-cases the host but leaves the path alone, so "/Assets/" and "/ASSETS/" must
  // be covered by the patterns themselves. The explicit port 443 disappears as the https default,
  // while 8443 stays in the text and matches nothing.
  it.each([
    ["https://h5.taloapp.cn/assets/a.png", true],
    ["https://H5.TaloApp.com/Assets/A.PNG?v=1", true],
    ["https://h5.taloapp.com/ASSETS/a.webp", true],
    ["https://h5.taloapp.cn:443/assets/a.png", true],
    ["https://img.taloapp.com/vask/a.webp?w=200", true],
    ["https://img.taloapp.com//vask/a.webp", true],
    // Inside the covered folders the hook still judges each request.
    ["https://h5.taloapp.cn/assets/sub/a.png", true],
    ["https://img.taloapp.com/vask/data.json", true],
    ["https://h5.taloapp.cn/", false],
    ["https://h5.taloapp.cn/static/app.js", false],
    ["https://h5.taloapp.cn/open/v1/assets/a.png", false],
    ["https://h5.taloapp.cn:8443/assets/a.png", false],
    ["http://h5.taloapp.cn/assets/a.png", false],
    ["https://img.taloapp.com/VASK/a.webp", false],
    ["https://img.taloapp.com/other/a.webp", false],
    ["https://img.taloapp.com:8443/vask/a.webp", false],
    ["https://checkout.stripe.com/assets/a.png", false],
  ])("cover %s: %s", (url, expected) => {
    expect(covered(url)).toBe(expected);
    // Whatever the hook can answer must reach it.
    if (takes(url)) expect(covered(url)).toBe(true);
  });

  it("are empty before the build's hosts are configured", () => {
    meridianResetHostSets();
    expect(meridianAssetInterceptPatterns()).toEqual([]);
  });
});
