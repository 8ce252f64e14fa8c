/*
 * Checks the manifest parser, its lookups and the pruning of entries whose bundled file is
 * missing. Text built by entry() and manifestText() goes through fromJsonString, which either
 * yields a complete manifest or throws a format error naming the offending field. Lookups and
 * pruning then work on the parsed entries in file order. Pruning is tested twice, with a given set
 * of asset paths and with the index of a fake platform's bundle.
 */
import { meridianResetPlatform } from "meridian_platform";
import { installFakePlatform, putFakeAsset } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MeridianAppManifest,
  MeridianAssetManifestEntry,
  MeridianManifestFormatError,
  resolveBundledBuiltinManifest,
} from "../../src/manifest/index.ts";

/**
 * A valid entry that each case spoils in one place. Overrides are spread last, so they win, and a
 * value of undefined removes the key once the entry is turned into JSON text.
 */
function entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    assetKey: "img/logo.png",
    path: "h5/logo.png",
    uri: "https://h5.example.test/img/logo.png",
    sha256: "ab12",
    bytes: 1024,
    mime: "image/png",
    ...overrides,
  };
}

/**
 * JSON.stringify omits keys whose value is undefined, so passing undefined for assets or for a
 * field in extra produces a manifest without that key.
 */
function manifestText(assets: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    appId: "talo",
    pageVersion: "3.2.0",
    minimumShellVersion: "1.0.0",
    assets,
    ...extra,
  });
}

describe("MeridianAppManifest.fromJsonString", () => {
  it("reads every field and keeps entries in file order", () => {
    const manifest = MeridianAppManifest.fromJsonString(
      manifestText([entry(), entry({ assetKey: "b", source: "builtin", preload: true })]),
    );
    expect(manifest.appId).toBe("talo");
    expect(manifest.pageVersion).toBe("3.2.0");
    expect(manifest.minimumShellVersion).toBe("1.0.0");
    expect(manifest.assets.map((e) => [e.assetKey, e.source])).toEqual([
      ["img/logo.png", "remote"],
      ["b", "builtin"],
    ]);
    // An entry without source is read as "remote", and toJson() writes that default out. An absent
    // preload is not filled in with false.
    expect(manifest.assets[0].toJson()).toEqual({ ...entry(), source: "remote" });
  });

  it.each([
    ["absent", undefined],
    ["null", null],
  ])("gives no entries when assets is %s", (_label, assets) => {
    expect(MeridianAppManifest.fromJsonString(manifestText(assets)).assets).toEqual([]);
  });

  // One bad field rejects the whole manifest, even if other entries are valid. The message gives
  // the zero-based position, so the second element is assets[1]. An object for assets is refused,
  // although null counts as an empty list.
  it.each([
    ["invalid JSON", "{", "manifest is not valid JSON"],
    ["a list", "[]", "manifest must be a JSON object"],
    ["assets as an object", manifestText({}), "assets must be a list"],
    ["a numeric appId", manifestText([], { appId: 7 }), "appId must be a string"],
    [
      "no pageVersion",
      manifestText([], { pageVersion: undefined }),
      "pageVersion must be a string",
    ],
    [
      "an element that is not an object",
      manifestText([entry(), "x"]),
      "assets[1] must be an object",
    ],
    [
      "a string bytes",
      manifestText([entry({ bytes: "1024" })]),
      "assets[0].bytes must be an integer",
    ],
    [
      "a fractional bytes",
      manifestText([entry({ bytes: 10.5 })]),
      "assets[0].bytes must be an integer",
    ],
    [
      "a non-boolean preload",
      manifestText([entry({ preload: "yes" })]),
      "assets[0].preload must be a boolean",
    ],
    ["a numeric source", manifestText([entry({ source: 1 })]), "assets[0].source must be a string"],
    [
      "an entry without mime",
      manifestText([entry({ mime: undefined })]),
      "assets[0].mime must be a string",
    ],
  ])("refuses %s as a whole", (_label, text, message) => {
    // Given an error object, toThrow compares the full message, where a plain string would also
    // accept a partial match.
    expect(() => MeridianAppManifest.fromJsonString(text)).toThrow(
      new MeridianManifestFormatError(message),
    );
  });

  // JSON.parse turns 1024.0 into 1024 and 1e3 into 1000, so nothing in the decoded value shows how
  // the number was written. The parser has to look at the source text to refuse these.
  it.each([
    ["1024.0", '"bytes": 1024.0'],
    ["an exponent", '"bytes":1e3'],
  ])("refuses a byte count written as %s although it decodes to an integer", (_label, bytes) => {
    // replace() with a text changes the first entry only.
    const text = manifestText([entry(), entry()]).replace('"bytes":1024', bytes);
    // Makes sure the replacement found its target. If entry() got another byte count, the text
    // would stay valid, and this line would point to the cause.
    expect(text).not.toBe(manifestText([entry(), entry()]));
    expect(() => MeridianAppManifest.fromJsonString(text)).toThrow(
      new MeridianManifestFormatError("assets[0].bytes must be an integer"),
    );
  });

  // Limits of that look at the source text: fractions matter just for the bytes of an entry, not
  // elsewhere or inside a string. With a repeated key JSON.parse keeps the last value, so 1.5
  // followed by 1024 counts as 1024.
  it.each([
    [
      "a fraction outside the entries",
      manifestText([entry()], { meta: { bytes: 1.5 }, size: 2.5 }),
    ],
    ["a fraction in a string that names bytes", manifestText([entry({ path: '"bytes": 1.0' })])],
    [
      "a repeated bytes key whose last value is an integer",
      manifestText([entry()]).replace('"bytes":1024', '"bytes":1.5,"bytes":1024'),
    ],
  ])("accepts %s", (_label, text) => {
    expect(MeridianAppManifest.fromJsonString(text).assets).toHaveLength(1);
  });

  it("format errors are type errors", () => {
    expect(() => MeridianAppManifest.fromJsonString("[]")).toThrow(TypeError);
  });
});

describe("MeridianAssetManifestEntry.fromJson", () => {
  it("names the missing key without a list position", () => {
    // Parsed on its own, an entry has no index, so the message says "uri" and not "assets[0].uri".
    // Null is treated like a missing key.
    expect(() => MeridianAssetManifestEntry.fromJson(entry({ uri: null }))).toThrow(
      new MeridianManifestFormatError("uri must be a string"),
    );
  });
});

describe("lookups", () => {
  // Key "a" and the x.png address both occur twice, so the tests can tell that the first entry in
  // file order wins.
  const manifest = MeridianAppManifest.fromJsonString(
    manifestText([
      entry({ assetKey: "a", uri: "https://h/x.png" }),
      entry({ assetKey: "a", uri: "https://h/y.png" }),
      entry({ assetKey: "b", uri: "https://h/x.png" }),
    ]),
  );

  // Addresses are compared as plain text. An added query or an upper-case host finds nothing, even
  // though a URL parser would treat the two hosts as equal.
  it.each([
    ["https://h/x.png", "a", "https://h/x.png"],
    ["https://h/y.png", "a", "https://h/y.png"],
    ["https://h/x.png?v=2", null, null],
    ["https://H/x.png", null, null],
  ])("entryForUri(%s) finds key %s", (url, key, uri) => {
    const found = manifest.entryForUri(url);
    // A miss stays null through the && and must equal null exactly; undefined would fail.
    expect(found && [found.assetKey, found.uri]).toEqual(key === null ? null : [key, uri]);
  });

  it("entryForAssetKey answers the first entry with the key, exactly as written", () => {
    expect(manifest.entryForAssetKey("a")?.uri).toBe("https://h/x.png");
    expect(manifest.entryForAssetKey("A")).toBeNull();
  });
});

describe("pruning builtin entries", () => {
  const parsed = MeridianAppManifest.fromJsonString(
    manifestText([
      entry({ assetKey: "remote", path: "missing/r.png" }),
      entry({ assetKey: "kept", path: "h5/a.png", source: "builtin" }),
      entry({ assetKey: "dropped", path: "h5/b.png", source: "builtin" }),
      entry({ assetKey: "cdn", path: "h5/b.png", source: "cdn" }),
    ]),
  );

  it("keeps remote entries and builtin entries whose file is packaged under assets/", () => {
    // A builtin path counts as packaged when "assets/" plus the path is in the set. For h5/b.png
    // the set holds the name without that prefix, so the entry is dropped. The cdn entry has the
    // same path but stays, because pruning concerns builtin entries alone.
    const pruned = parsed.retainingBundledBuiltins(new Set(["assets/h5/a.png", "h5/b.png"]));
    expect(pruned.assets.map((e) => e.assetKey)).toEqual(["remote", "kept", "cdn"]);
    expect([pruned.appId, pruned.pageVersion, pruned.minimumShellVersion]).toEqual([
      "talo",
      "3.2.0",
      "1.0.0",
    ]);
    // Pruning returns a new manifest and leaves the parsed one with its four entries.
    expect(parsed.assets).toHaveLength(4);
  });

  describe("against the packaged asset index", () => {
    // Here the bundle holds h5/b.png and not h5/a.png, the reverse of the set above, so the entry
    // named "dropped" survives and "kept" goes.
    beforeEach(() => {
      const { state } = installFakePlatform();
      putFakeAsset(state, "assets/manifest.json", "{}");
      putFakeAsset(state, "assets/h5/b.png", new Uint8Array([1]));
    });
    afterEach(() => meridianResetPlatform());

    it("resolveBundledBuiltinManifest prunes by the bundle's own list", async () => {
      const resolved = await resolveBundledBuiltinManifest(parsed);
      expect(resolved.assets.map((e) => e.assetKey)).toEqual(["remote", "dropped", "cdn"]);
    });
  });
});

describe("the empty manifest", () => {
  it("has empty texts and no entries", () => {
    const empty = MeridianAppManifest.empty();
    expect(empty.toJson()).toEqual({
      appId: "",
      pageVersion: "",
      minimumShellVersion: "",
      assets: [],
    });
    // With no entries a lookup has nothing to match and must answer null instead of throwing.
    expect(empty.entryForUri("")).toBeNull();
  });
});
