import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BenchImages, type LocalStack } from "../src/index.ts";
import { fetchFromStack, HOSTS, startTestStack, tempDataDir } from "./local_stack_client.ts";
import { decodePngRgb } from "./png_decode.ts";

let stack: LocalStack;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const data = await tempDataDir();
  removeDir = data.remove;
  stack = await startTestStack(data.dir);
});

afterAll(async () => {
  await stack.close();
  await removeDir();
});

function imageSources(html: string): string[] {
  return [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
}

describe("bench pages", () => {
  it.each([HOSTS.primaryH5, HOSTS.secondaryH5])(
    "list n image CDN objects on %s and keep the page's own load time",
    async (host) => {
      const reply = await fetchFromStack(stack, host, "/bench/cdn-images?n=3");
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(imageSources(reply.text)).toEqual(
        [0, 1, 2].map((i) => `https://${HOSTS.imageCdn}/vask/bench/img-${i}.png`),
      );
      expect(reply.text).toContain('<meta name="viewport"');
      expect(reply.text).toMatch(
        /addEventListener\("load"[\s\S]*benchLoadMs = performance\.now\(\)/,
      );
    },
  );

  it("load 100 images by default, from the H5 host itself on the plain page, and a set under fresh URLs", async () => {
    const plain = imageSources(
      (await fetchFromStack(stack, HOSTS.secondaryH5, "/bench/plain-images")).text,
    );
    expect(plain).toHaveLength(100);
    expect(plain[0]).toBe("/bench/img/0.png");
    expect(plain[99]).toBe("/bench/img/99.png");

    const cdnSet = imageSources(
      (await fetchFromStack(stack, HOSTS.primaryH5, "/bench/cdn-images?n=2&set=run-7")).text,
    );
    expect(cdnSet).toEqual(
      [0, 1].map((i) => `https://${HOSTS.imageCdn}/vask/bench/run-7/img-${i}.png`),
    );
    const plainSet = imageSources(
      (await fetchFromStack(stack, HOSTS.primaryH5, "/bench/plain-images?n=1&set=a")).text,
    );
    expect(plainSet).toEqual(["/bench/img/a/0.png"]);
  });

  it.each(["n=0", "n=1001", "n=abc", "n=1.5", "n=", "set=Run", "set=-a", `set=${"a".repeat(41)}`])(
    "refuse the query %s",
    async (query) => {
      const reply = await fetchFromStack(stack, HOSTS.primaryH5, `/bench/cdn-images?${query}`);
      expect(reply.status).toBe(400);
      expect(reply.text).toMatch(/^(n|set) must be/);
    },
  );
});

describe("bench images", () => {
  it("are the same noise PNG of about 20 KB on the CDN, on the H5 hosts and in every set", async () => {
    const paths: [string, string][] = [
      [HOSTS.imageCdn, "/vask/bench/img-7.png"],
      [HOSTS.imageCdn, "/vask/bench/run-1/img-7.png"],
      [HOSTS.primaryH5, "/bench/img/7.png"],
      [HOSTS.secondaryH5, "/bench/img/run-1/7.png"],
    ];
    const replies = await Promise.all(
      paths.map(([host, path]) => fetchFromStack(stack, host, path)),
    );
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe("image/png");
      expect(reply.headers["cache-control"]).toBe("public, max-age=86400");
      expect(reply.body.equals(replies[0].body)).toBe(true);
    }
    const png = await decodePngRgb(replies[0].body);
    expect([png.width, png.height]).toEqual([82, 82]);
    // Noise survives deflate, so the file stays about as large as its pixels.
    expect(replies[0].body.length).toBeGreaterThan(19_000);
    expect(replies[0].body.length).toBeLessThan(22_000);

    const other = await fetchFromStack(stack, HOSTS.imageCdn, "/vask/bench/img-8.png");
    expect(other.body.equals(replies[0].body)).toBe(false);
  });

  it("are the same bytes for the same seed in every run, and other bytes for another seed", async () => {
    const bytes = async (seed: number | undefined) => (await new BenchImages(seed).get(3)).bytes;
    expect((await bytes(undefined)).equals(await bytes(undefined))).toBe(true);
    expect((await bytes(1)).equals(await bytes(2))).toBe(false);
    expect(() => new BenchImages().get(1000)).toThrow(RangeError);
  });

  it("revalidate by entity tag as a CDN object does", async () => {
    const first = await fetchFromStack(stack, HOSTS.imageCdn, "/vask/bench/img-1.png");
    const again = await fetchFromStack(stack, HOSTS.imageCdn, "/vask/bench/img-1.png", {
      headers: { "if-none-match": String(first.headers.etag) },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it.each([
    [HOSTS.imageCdn, "/vask/bench/img-1000.png"],
    [HOSTS.imageCdn, "/vask/bench/img-01.png"],
    [HOSTS.imageCdn, "/vask/bench/Set/img-1.png"],
    [HOSTS.imageCdn, "/bench/img/1.png"],
    [HOSTS.imageCdn, "/bench/cdn-images"],
    [HOSTS.primaryH5, "/vask/bench/img-1.png"],
    [HOSTS.primaryH5, "/bench/img/x.png"],
    [HOSTS.primaryH5, "/bench/other"],
  ])("are not found on %s at %s", async (host, path) => {
    expect((await fetchFromStack(stack, host, path)).status).toBe(404);
  });

  it("answer only reads", async () => {
    const reply = await fetchFromStack(stack, HOSTS.primaryH5, "/bench/img/1.png", {
      method: "POST",
    });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe("GET, HEAD");
  });
});
