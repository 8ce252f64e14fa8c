/*
 * Exercises a file cache for assets against a real temporary folder: which keys it accepts, how it
 * writes and reads entries, and how it fills a miss from an https URL. A store takes no arguments,
 * so what it works on comes from the installed fake platform, which the shared setup renews with a
 * new folder for each test. The download group's setup runs after the shared one and installs the
 * platform again, this time with the test server's client. Outcomes are checked through return
 * values, the files left on disk and the requests the servers recorded. A second store instance
 * shows what survives on disk without the first one's memory.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { meridianResetPlatform } from "meridian_platform";
import { installFakePlatform } from "meridian_platform/testing";
import { makeTestCertificates, startTestCdn, type TestCdn } from "meridian_test_support/cdn";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  MeridianAssetCacheStore,
  meridianAssetCacheMaxBytes,
} from "../../src/assets/meridian_asset_cache_store.ts";

const Store = MeridianAssetCacheStore;
/**
 * The remainder keeps each value in a byte's range: index 36 gives 252 % 251 = 1. The pattern
 * repeats every 251 bytes, so a cut or shifted copy does not compare equal.
 */
const image = new Uint8Array(50_000).map((_, i) => (i * 7) % 251);

let certificates: ReturnType<typeof makeTestCertificates>;
let certificateDir: string;
let support: string;
/**
 * Only the path is set up, not the folder. Tests that plant files create it themselves, and others
 * rely on its absence to show that nothing was written.
 */
let cacheRoot: string;

beforeAll(async () => {
  // The folder has to exist before the certificates are made in it. Both last for the whole run,
  // while the servers that use them are started per test.
  certificateDir = await mkdtemp(join(tmpdir(), "meridian-cdn-ca-"));
  certificates = makeTestCertificates(certificateDir);
});
afterAll(async () => {
  await rm(certificateDir, { recursive: true, force: true });
});

beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), "meridian-cache-"));
  cacheRoot = join(support, "meridian_asset_cache");
  // No HTTP client is given here, so tests outside the download group work from disk and memory
  // alone.
  installFakePlatform({ supportDirectory: support });
});
afterEach(async () => {
  meridianResetPlatform();
  await rm(support, { recursive: true, force: true });
});

/** Every file under `dir`, as paths relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    // Folders are dropped, so an empty result still allows empty folders. The slice also removes
    // the separator: for "/t/c", "/t/c/vask/a.png" is cut at 5 and gives "vask/a.png".
    return entries
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
      .sort();
  } catch {
    // A folder that was not created counts as having no files, which lets tests ask about the
    // cache root before the first write.
    return [];
  }
}

/** Byte equality without an element-by-element diff of megabytes. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Offset and length matter because an array may be a view into a larger buffer; without them the
  // neighbouring bytes would be compared too.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

describe("object keys", () => {
  // The rows mark the edges of the rule: 512 characters pass and 513 fail. A leading dot is
  // refused at the start of the key but allowed in a later segment, and two dots are refused as a
  // whole segment but allowed inside a name.
  it.each([
    ["", false],
    ["a".repeat(513), false],
    ["a".repeat(512), true],
    [".hidden.png", false],
    ["-a.png", false],
    ["_a.png", false],
    ["/vask/a.png", false],
    ["vask//a.png", false],
    ["vask/a/", false],
    ["vask/./a.png", false],
    ["vask/../a.png", false],
    ["vask/..", false],
    ["vask/a b.png", false],
    ["vask/a~1.png", false],
    ["vask/a..b.png", true],
    ["h5/assets/Logo.PNG", true],
    ["vask/.hidden/x.webp", true],
  ])("judges %j valid: %s", (key, valid) => {
    expect(Store.isValidObjectKey(key)).toBe(valid);
  });

  // The "constructor" row guards the extension lookup: every plain object inherits a property of
  // that name, so an unguarded table would answer with a function instead of the default type.
  it.each([
    ["vask/a.PNG", "image/png"],
    ["vask/a.svg", "image/svg+xml"],
    ["vask/a.webp", "image/webp"],
    ["vask/a.jpg", "image/jpeg"],
    ["vask/a.JPEG", "image/jpeg"],
    ["vask/a.gif", "image/gif"],
    ["vask/lyceum/app/x.apk", "application/octet-stream"],
    ["vask/noextension", "application/octet-stream"],
    ["vask/a.constructor", "application/octet-stream"],
  ])("gives %s the content type %s", (key, mime) => {
    expect(Store.mimeForObjectKey(key)).toBe(mime);
  });

  it("addresses a cached object under the cache host of the asset scheme", () => {
    expect(Store.uriForObjectKey("vask/a/b.png")).toBe("meridian-asset://cache/vask/a/b.png");
  });
});

describe("putBytes and lookup", () => {
  it("stores bytes under the key's nested folders and finds them from a later store", async () => {
    expect(await new Store().lookup("h5/assets/logo.png")).toBeNull();
    // Checked on the support folder, one level above the cache root, so a lookup that left a file
    // in either place would show.
    expect(await filesUnder(support)).toEqual([]);

    expect(await new Store().putBytes("h5/assets/logo.png", image)).toBe(true);
    expect(await filesUnder(cacheRoot)).toEqual(["h5/assets/logo.png"]);

    const file = await new Store().lookup("h5/assets/logo.png");
    expect(file?.path).toBe(join(cacheRoot, "h5", "assets", "logo.png"));
    expect(await file?.readBytes()).toEqual(image);
    expect(await file?.length()).toBe(image.byteLength);
  });

  // Both ends of the accepted size are covered: zero is refused, the maximum itself is stored, and
  // one byte more is refused.
  it.each([
    [0, false],
    [meridianAssetCacheMaxBytes + 1, false],
    [meridianAssetCacheMaxBytes, true],
  ])("with %i bytes stores: %s", async (size, stored) => {
    const store = new Store();
    expect(await store.putBytes("vask/big.webp", new Uint8Array(size).fill(1))).toBe(stored);
    expect((await store.lookup("vask/big.webp")) !== null).toBe(stored);
  });

  it("reads an entry it read or wrote lately from memory, and a new write replaces what it holds", async () => {
    const store = new Store();
    const key = "vask/hot.png";
    // This miss comes first on purpose: an absent entry must not be remembered in a way that hides
    // the write that follows.
    expect(await store.readBytes(key)).toBeNull();
    const written = Uint8Array.from([1, 2, 3]);
    expect(await store.putBytes(key, written)).toBe(true);
    written[0] = 9;
    // The file goes; the store still answers what it wrote, not the caller's changed array.
    await rm(join(cacheRoot, "vask", "hot.png"));
    expect(await store.readBytes(key)).toEqual(Uint8Array.from([1, 2, 3]));
    expect(await store.putBytes(key, Uint8Array.from([4]))).toBe(true);
    expect(await store.readBytes(key)).toEqual(Uint8Array.from([4]));
    // Another store knows only the disk.
    expect(await new Store().readBytes(key)).toEqual(Uint8Array.from([4]));
  });

  it("refuses an invalid key without touching the disk", async () => {
    const store = new Store();
    // From the cache root this path climbs to "escape.png" directly in the support folder, as does
    // the next one. That is why the final check lists the support folder and not the cache root.
    expect(await store.putBytes("vask/../../escape.png", image)).toBe(false);
    expect(await store.putBytes("../escape.png", image)).toBe(false);
    expect(await store.lookup("../escape.png")).toBeNull();
    expect(await readdir(support)).toEqual([]);
  });

  it("lands concurrent writes of one key whole and in call order", async () => {
    const store = new Store();
    const contents = Array.from({ length: 12 }, (_, i) => new Uint8Array(1_000_000).fill(i + 1));
    // All twelve calls start before any is awaited, so they overlap within one store. The last
    // call's array, filled with 12, has to be what remains.
    const results = await Promise.all(contents.map((c) => store.putBytes("vask/same.png", c)));
    expect(results.every(Boolean)).toBe(true);
    expect(sameBytes(await readFile(join(cacheRoot, "vask", "same.png")), contents[11])).toBe(true);
    // A single file also proves that no temporary file outlived the overlapping writes.
    expect(await filesUnder(cacheRoot)).toEqual(["vask/same.png"]);
  });

  it("keeps writes of one key from separate stores whole", async () => {
    const a = new Uint8Array(2_000_000).fill(0xaa);
    const b = new Uint8Array(2_000_000).fill(0xbb);
    // Odd indexes write a and even ones b, each through its own store. Nothing orders writes
    // across stores, so either content may win, but a mixture of the two may not.
    const writes = Array.from({ length: 8 }, (_, i) =>
      new Store().putBytes("vask/shared.png", i % 2 ? a : b),
    );
    expect((await Promise.all(writes)).every(Boolean)).toBe(true);
    const bytes = await readFile(join(cacheRoot, "vask", "shared.png"));
    expect(sameBytes(a, bytes) || sameBytes(b, bytes)).toBe(true);
    expect(await filesUnder(cacheRoot)).toEqual(["vask/shared.png"]);
  });

  it("treats an empty file as a miss that the next write replaces", async () => {
    await mkdir(join(cacheRoot, "vask"), { recursive: true });
    // Zero bytes can't be a finished entry, since putBytes refuses empty content; reading the file
    // as a hit would block its replacement.
    await writeFile(join(cacheRoot, "vask", "torn.png"), "");
    const store = new Store();
    expect(await store.lookup("vask/torn.png")).toBeNull();
    expect(await store.putBytes("vask/torn.png", image)).toBe(true);
    expect(await (await store.lookup("vask/torn.png"))?.readBytes()).toEqual(image);
  });

  it("never reads a temporary sibling as an entry", async () => {
    await mkdir(join(cacheRoot, "vask"), { recursive: true });
    await writeFile(join(cacheRoot, "vask", "a.png.tmp"), image);
    await writeFile(join(cacheRoot, "vask", "a.png~0123456789abcdef.tmp"), image);
    const store = new Store();
    expect(await store.lookup("vask/a.png")).toBeNull();
    // The file exists and has content, yet the "~" makes its name an invalid key, so it can't be
    // reached even when asked for by its exact name.
    expect(await store.lookup("vask/a.png~0123456789abcdef.tmp")).toBeNull();
  });

  it("leaves a folder standing where a key's file would go", async () => {
    await mkdir(join(cacheRoot, "vask", "dir.png"), { recursive: true });
    await writeFile(join(cacheRoot, "vask", "dir.png", "inner.txt"), "keep");
    const store = new Store();
    expect(await store.lookup("vask/dir.png")).toBeNull();
    expect(await store.putBytes("vask/dir.png", image)).toBe(false);
    expect(await readFile(join(cacheRoot, "vask", "dir.png", "inner.txt"), "utf8")).toBe("keep");
    // The refused write must leave no temporary file behind, and the folder's content must be
    // untouched.
    expect(await filesUnder(cacheRoot)).toEqual(["vask/dir.png/inner.txt"]);
  });

  it("answers null and false when the platform has no support directory", async () => {
    // Replaces the platform from the shared setup with one that has no folder. The store must
    // report this through its normal miss and failure values, not by throwing.
    installFakePlatform();
    const store = new Store();
    expect(await store.lookup("vask/a.png")).toBeNull();
    expect(await store.putBytes("vask/a.png", image)).toBe(false);
    expect(await store.saveFromUrl("vask/a.png", "https://cdn.test/vask/a.png")).toBe(false);
  });
});

describe("downloads", () => {
  let cdn: TestCdn;
  // Emptied in place before each test rather than replaced, because the plain server lives for the
  // whole group and its handler pushes into this same array.
  const plainRequests: string[] = [];
  let plain: ReturnType<typeof createServer>;
  let plainPort: number;

  beforeAll(async () => {
    plain = createServer((request, response) => {
      plainRequests.push(request.url ?? "");
      response.end(Buffer.from(image));
    });
    // Port 0 lets the system pick a free port, so the number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    plainPort = (plain.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // Closing waits for open connections to end, so a kept-alive one could otherwise hold up the
    // teardown.
    plain.closeAllConnections();
    await new Promise((resolve) => plain.close(resolve));
  });

  beforeEach(async () => {
    plainRequests.length = 0;
    cdn = await startTestCdn(
      certificates,
      (request, response) => {
        // The query is ignored when choosing an answer, so "/vask/ok.png?v=2" gets the image,
        // while the recorded request keeps its query.
        switch (request.url?.split("?")[0]) {
          case "/vask/ok.png":
            response.end(Buffer.from(image));
            return;
          case "/vask/missing.png":
            response.writeHead(404).end("not found");
            return;
          case "/vask/empty.png":
            response.writeHead(200, { "Content-Length": 0 }).end();
            return;
          case "/vask/huge.png":
            response.end(Buffer.alloc(meridianAssetCacheMaxBytes + 1, 1));
            return;
          case "/vask/moved.png":
            // The target is a good image, so a client that followed the redirect would store
            // something and fail the test that expects nothing.
            response.writeHead(302, { Location: "/vask/ok.png" }).end();
            return;
          case "/vask/slow.png":
            return; // never answers
          default:
            response.writeHead(500).end();
        }
      },
      // The store asks for 30 s; the test shortens it so a silent server fails quickly.
      500,
    );
    installFakePlatform({ supportDirectory: support, http: cdn.http });
  });
  afterEach(async () => {
    await cdn.close();
  });

  it("downloads a miss once, then answers the key from disk without a request", async () => {
    const store = new Store();
    expect(await store.saveFromUrl("vask/ok.png", "https://cdn.test/vask/ok.png")).toBe(true);
    expect(await readFile(join(cacheRoot, "vask", "ok.png"))).toEqual(Buffer.from(image));
    expect(cdn.requests).toEqual(["/vask/ok.png"]);

    expect(await store.saveFromUrl("vask/ok.png", "https://cdn.test/vask/ok.png")).toBe(true);
    expect(await store.loadOrFetchBytes("vask/ok.png", "https://cdn.test/vask/ok.png")).toEqual(
      image,
    );
    expect(cdn.requests).toEqual(["/vask/ok.png"]);
    // One entry after three calls means one client was created, with redirects turned off.
    expect(cdn.clientOptions).toEqual([
      { connectTimeoutMs: 10_000, receiveTimeoutMs: 30_000, maxRedirects: 0 },
    ]);
  });

  it("returns the downloaded bytes of a miss once they are stored, reusing one client", async () => {
    const store = new Store();
    const url = "https://cdn.test/vask/ok.png?v=2";
    expect(await store.loadOrFetchBytes("vask/a.png", url)).toEqual(image);
    expect(await store.loadOrFetchBytes("vask/b.png", url)).toEqual(image);
    expect(await store.loadOrFetchBytes("vask/a.png", url)).toEqual(image);
    expect(await filesUnder(cacheRoot)).toEqual(["vask/a.png", "vask/b.png"]);
    // Two requests for three loads: entries are found by key, not by URL, so a and b each download
    // the same address and the repeated a is a hit.
    expect(cdn.requests).toEqual(["/vask/ok.png?v=2", "/vask/ok.png?v=2"]);
    expect(cdn.clientOptions).toHaveLength(1);
  });

  it("answers a cached key from disk whatever its URL", async () => {
    const store = new Store();
    await store.putBytes("vask/local.png", image);
    // This path answers 404, so success below can come only from the stored entry.
    const url = "https://cdn.test/vask/missing.png";
    expect(await store.saveFromUrl("vask/local.png", url)).toBe(true);
    expect(await store.loadOrFetchBytes("vask/local.png", url)).toEqual(image);
    expect(cdn.requests).toEqual([]);
  });

  it.each([
    ["a 404", "/vask/missing.png"],
    ["a redirect", "/vask/moved.png"],
    ["an empty body", "/vask/empty.png"],
    ["a body over 20 MiB", "/vask/huge.png"],
    ["a server that never answers", "/vask/slow.png"],
  ])("stores nothing for %s", async (_, path) => {
    const store = new Store();
    const url = `https://cdn.test${path}`;
    expect(await store.saveFromUrl("vask/x.png", url)).toBe(false);
    expect(await store.loadOrFetchBytes("vask/x.png", url)).toBeNull();
    expect(await store.lookup("vask/x.png")).toBeNull();
    expect(await filesUnder(support)).toEqual([]);
    // Both calls reach the server, so a failure is not remembered. In the redirect case the list
    // also shows that the target was not requested.
    expect(cdn.requests).toEqual([path, path]);
  });

  // The rows are functions because the table is built while tests are collected, before the setup
  // hook has assigned the plain server's port.
  it.each([
    () => `http://127.0.0.1:${plainPort}/vask/ok.png`,
    () => "HTTP://cdn.test/vask/ok.png",
    () => "ftp://cdn.test/vask/ok.png",
    () => "file:///etc/passwd",
    () => "not a url",
    () => "",
  ])("refuses the URL %# without any request", async (url) => {
    const store = new Store();
    expect(await store.saveFromUrl("vask/x.png", url())).toBe(false);
    expect(await store.loadOrFetchBytes("vask/x.png", url())).toBeNull();
    expect(plainRequests).toEqual([]);
    expect(cdn.requests).toEqual([]);
    // No client was even created, so the refusal happens before any network setup.
    expect(cdn.clientOptions).toEqual([]);
    expect(await filesUnder(support)).toEqual([]);
  });

  it("refuses an invalid key without downloading", async () => {
    const store = new Store();
    // The URL would download successfully, which leaves the key as the only reason for the
    // refusal.
    expect(await store.saveFromUrl("vask/../ok.png", "https://cdn.test/vask/ok.png")).toBe(false);
    expect(await store.loadOrFetchBytes("/ok.png", "https://cdn.test/vask/ok.png")).toBeNull();
    expect(cdn.requests).toEqual([]);
  });

  it("accepts an upper-case https scheme", async () => {
    expect(await new Store().saveFromUrl("vask/ok.png", "HTTPS://CDN.TEST/vask/ok.png")).toBe(true);
    expect((await stat(join(cacheRoot, "vask", "ok.png"))).size).toBe(image.byteLength);
  });
});
