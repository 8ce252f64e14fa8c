/*
 * Checks over HTTP, without a browser, what the stack serves for the playground: the page, its
 * scripts and the probe frame on the checkout host. One stack serves all the tests, which ask it
 * for a path under a given host name. HTML is read with narrow regular expressions and no parser,
 * so these checks depend on how the pages write their tags. Two script tests also work in
 * temporary directories, which they remove themselves.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { MeridianBridgeDispatcher } from "meridian_app_shell";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalStack } from "../src/index.ts";
import { loadPageScripts, PAGE_SCRIPT_DIR } from "../src/pages/page_scripts.ts";
import { fetchFromStack, HOSTS, startTestStack, tempDataDir } from "./local_stack_client.ts";

let stack: LocalStack;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const data = await tempDataDir();
  removeDir = data.remove;
  stack = await startTestStack(data.dir);
});

afterAll(async () => {
  // The stack closes first, so its data directory is not removed while still in use.
  await stack.close();
  await removeDir();
});

/**
 * Finds the opening tag that carries the id, then searches that tag alone, so an attribute of the
 * same name elsewhere cannot match. Gives null when the tag or the attribute is missing. Only
 * double-quoted values are seen, and they come back still entity-encoded. Both arguments enter the
 * pattern unescaped, so they must hold no characters special to regular expressions.
 */
function attribute(html: string, id: string, name: string): string | null {
  const tag = new RegExp(`<[a-z]+[^>]*\\sid="${id}"[^>]*>`).exec(html)?.[0];
  if (tag === undefined) return null;
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1] ?? null;
}

function decodeEntities(text: string): string {
  return text
    .replace(/&amp;/g, "&")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");
}

describe("bridge playground page", () => {
  it.each([HOSTS.primaryH5, HOSTS.secondaryH5])(
    "on %s has the form, live panels, links and a frame from the checkout host",
    async (host) => {
      const html = (await fetchFromStack(stack, host, "/")).text;
      for (const id of [
        "method",
        "payload",
        "send",
        "response",
        "rtt",
        "events",
        "safe-top",
        "safe-bottom",
        "frame-result",
        "bridge-status",
      ]) {
        // The id doubles as the message, so a failure names the missing element.
        expect(html, id).toContain(`id="${id}"`);
      }
      expect(attribute(html, "link-checkout", "href")).toBe(`https://${HOSTS.checkout}/`);
      expect(attribute(html, "link-foreign", "href")).toMatch(/^https:\/\/example\.org\//);
      expect(attribute(html, "link-tel", "href")).toMatch(/^tel:\+\d+$/);
      expect(attribute(html, "link-weixin", "href")).toMatch(/^weixin:\/\//);

      // Decoded before parsing, because an ampersand between query parameters is written as an
      // entity in HTML. A missing `src` makes the `URL` constructor throw, which fails the test
      // here.
      const frame = new URL(decodeEntities(attribute(html, "frame", "src") ?? ""));
      expect(frame.origin).toBe(`https://${HOSTS.checkout}`);
      // The `parent` value follows the host that served the page, while the frame's own origin
      // stays the checkout host.
      expect(frame.searchParams.get("parent")).toBe(`https://${host}`);
      expect(attribute(html, "frame", "data-origin")).toBe(`https://${HOSTS.checkout}`);
      expect(html).toContain('<script type="module" src="/client/bridge_playground.js">');
    },
  );

  it("offers exactly the methods the bridge answers, each with an object as example", async () => {
    const html = (await fetchFromStack(stack, HOSTS.primaryH5, "/")).text;
    // The method list is cut out first, so that options of other lists on the page are not
    // counted. The lazy match ends at the first closing tag.
    const select = /<select id="method"[\s\S]*?<\/select>/.exec(html)?.[0] ?? "";
    const options = [...select.matchAll(/<option value="([^"]+)">/g)].map((m) => m[1]);
    // Sorting both sides makes this a check of which methods are offered. Their order is compared
    // with the embedded table below.
    expect([...options].sort()).toEqual([...MeridianBridgeDispatcher.methodNames].sort());

    // The pattern stops at the first `<`, so it matches only while the embedded JSON contains none
    // in raw form.
    const data = /<script type="application\/json" id="playground-methods">([^<]*)<\/script>/.exec(
      html,
    )?.[1];
    const table = JSON.parse(data ?? "null") as { method: string; example: unknown }[];
    expect(table.map((entry) => entry.method)).toEqual(options);
    for (const entry of table) {
      expect(entry.example, entry.method).toEqual(expect.any(Object));
      // A list would also satisfy `expect.any(Object)`, so it has to be ruled out separately.
      expect(Array.isArray(entry.example), entry.method).toBe(false);
    }
    // The payload box starts with the first method's example.
    const first = /<textarea id="payload"[^>]*>([^<]*)<\/textarea>/.exec(html)?.[1] ?? "";
    expect(JSON.parse(decodeEntities(first))).toEqual(table[0].example);
  });

  it("gives cacheAsset an example the cache would take: an https CDN object", async () => {
    const html = (await fetchFromStack(stack, HOSTS.primaryH5, "/")).text;
    const data = /id="playground-methods">([^<]*)</.exec(html)?.[1] ?? "[]";
    const table = JSON.parse(data) as { method: string; example: Record<string, string> }[];
    const example = table.find((entry) => entry.method === "cacheAsset")?.example ?? {};
    const url = new URL(example.url);
    expect([url.protocol, url.host]).toEqual(["https:", HOSTS.imageCdn]);
    // A well-formed address is not enough: the same stack has to serve an object under it.
    expect((await fetchFromStack(stack, url.host, url.pathname)).status).toBe(200);
  });
});

describe("page scripts", () => {
  it("serves the client as a JavaScript module that works as sent", async () => {
    const reply = await fetchFromStack(
      stack,
      HOSTS.secondaryH5,
      "/client/meridian_bridge_client.js",
    );
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");

    const dir = await mkdtemp(join(tmpdir(), "bridge-client-"));
    try {
      // The `.mjs` extension makes Node load the text as a module, whatever package settings apply
      // around the temporary directory.
      const file = join(dir, "meridian_bridge_client.mjs");
      await writeFile(file, reply.text);
      const module = (await import(
        pathToFileURL(file).href
      )) as typeof import("../src/client/meridian_bridge_client.ts");
      const sent: string[] = [];
      // `push` returns a number, so this also holds the client to accepting a `postMessage` that
      // returns no promise.
      const win: import("../src/client/meridian_bridge_client.ts").MeridianBridgeWindow = {
        MeridianBridge: { postMessage: (message: string) => sent.push(message) },
      };
      const client = new module.MeridianBridgeClient({ window: win });
      const call = client.call("getPlatform");
      const { id } = JSON.parse(sent[0]) as { id: string };
      win.__meridianBridgeResolve?.(
        JSON.stringify({ id, ok: true, data: { platform: "android" } }),
      );
      await expect(call).resolves.toEqual({ id, ok: true, data: { platform: "android" } });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("rewrites the playground's import to the client's served path", async () => {
    const reply = await fetchFromStack(stack, HOSTS.primaryH5, "/client/bridge_playground.js");
    expect(reply.status).toBe(200);
    // Collects the import specifiers in the order in which the served text has them, and the
    // comparison keeps that order.
    const imports = [...reply.text.matchAll(/\bfrom\s*"([^"]+)"/g)].map((m) => m[1]);
    expect(imports).toEqual(["./meridian_bridge_client.js", "./playground_features.js"]);
    for (const spec of imports) {
      // Resolved against the script's own address, as a browser does: `./playground_features.js`
      // becomes `/client/playground_features.js`.
      const resolved = new URL(spec, `https://${HOSTS.primaryH5}/client/bridge_playground.js`);
      expect((await fetchFromStack(stack, HOSTS.primaryH5, resolved.pathname)).status).toBe(200);
    }
  });

  it("answers a revalidation with 304, an unknown script with 404 and a POST with 405", async () => {
    const path = "/client/meridian_bridge_client.js";
    const first = await fetchFromStack(stack, HOSTS.primaryH5, path);
    expect(first.headers["cache-control"]).toBe("no-cache");
    // `no-cache` allows storing the script but demands a check before reuse. Sending the etag back
    // turns that check into a 304 with an empty body.
    const again = await fetchFromStack(stack, HOSTS.primaryH5, path, {
      headers: { "if-none-match": String(first.headers.etag) },
    });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    expect((await fetchFromStack(stack, HOSTS.primaryH5, "/client/other.js")).status).toBe(404);
    // The bare directory path is treated like an unknown script; it gives no listing.
    expect((await fetchFromStack(stack, HOSTS.primaryH5, "/client/")).status).toBe(404);
    expect(
      (await fetchFromStack(stack, HOSTS.primaryH5, path, { method: "POST", body: "x" })).status,
    ).toBe(405);
    // Scripts belong to the H5 hosts only.
    expect((await fetchFromStack(stack, HOSTS.checkout, path)).status).toBe(404);
  });

  it("refuses to start with a page script that imports something it does not serve", async () => {
    const dir = await mkdtemp(join(tmpdir(), "page-scripts-"));
    try {
      await mkdir(dir, { recursive: true });
      // These two scripts are copied unchanged from the real directory, so that the playground
      // script written below is the one with the unknown import.
      const client = await readFile(join(PAGE_SCRIPT_DIR, "meridian_bridge_client.ts"), "utf8");
      await writeFile(join(dir, "meridian_bridge_client.ts"), client);
      const features = await readFile(join(PAGE_SCRIPT_DIR, "playground_features.ts"), "utf8");
      await writeFile(join(dir, "playground_features.ts"), features);
      await writeFile(
        join(dir, "bridge_playground.ts"),
        'import { helper } from "./helper.ts";\nhelper();\n',
      );
      // The pattern ties the rejection to the import of `./helper.ts`; without it, an unrelated
      // failure such as a missing file would pass too.
      await expect(loadPageScripts(dir)).rejects.toThrow(/imports \.\/helper\.ts/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** Whom the probe frame's page says it reports to. */
function probeParent(html: string): unknown {
  const data = /<script type="application\/json" id="probe-data">([^<]*)<\/script>/.exec(html);
  // Undefined means the page has no data block, while null is a value the page itself writes.
  // `toBeNull` below therefore fails if the block is missing.
  return data === null
    ? undefined
    : (JSON.parse(data[1]) as { parentOrigin: unknown }).parentOrigin;
}

describe("bridge probe frame", () => {
  it.each([HOSTS.primaryH5, HOSTS.secondaryH5])(
    "may be framed by the H5 hosts and reports to %s",
    async (host) => {
      const reply = await fetchFromStack(
        stack,
        HOSTS.checkout,
        `/bridge-frame?parent=${encodeURIComponent(`https://${host}`)}`,
      );
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
      // Both H5 hosts are allowed as framing pages, whichever of them is named in `parent`.
      expect(reply.headers["content-security-policy"]).toBe(
        `frame-ancestors https://${HOSTS.primaryH5} https://${HOSTS.secondaryH5}`,
      );
      expect(probeParent(reply.text)).toBe(`https://${host}`);
      // Its script comes from its own host, which serves no other page script.
      expect(reply.text).toContain('<script type="module" src="/client/bridge_frame.js">');
      const script = await fetchFromStack(stack, HOSTS.checkout, "/client/bridge_frame.js");
      expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(script.text).toContain('callHandler("MeridianBridge"');
      const other = await fetchFromStack(stack, HOSTS.checkout, "/client/bridge_playground.js");
      expect(other.status).toBe(404);
    },
  );

  // A foreign host, the right host over http, the right host as a mere prefix, and text with
  // markup. Comparing by prefix or by host name alone would let one of these through.
  it.each([
    "https://evil.test",
    `http://${HOSTS.primaryH5}`,
    `https://${HOSTS.primaryH5}.evil.test`,
    '"</script><script>alert(1)</script>',
  ])("reports to nobody when asked to report to %s", async (parent) => {
    const reply = await fetchFromStack(
      stack,
      HOSTS.checkout,
      `/bridge-frame?parent=${encodeURIComponent(parent)}`,
    );
    // An unaccepted parent is no error: the frame is still served, but its data names nobody to
    // report to.
    expect(reply.status).toBe(200);
    expect(probeParent(reply.text)).toBeNull();
    // The refused text must not be echoed anywhere in the page. In raw form, the last case would
    // end the data block early and start a script of its own.
    expect(reply.text).not.toContain(parent);
  });

  it("leaves the checkout page where it was", async () => {
    const reply = await fetchFromStack(stack, HOSTS.checkout, "/");
    expect(reply.text).toContain("Demo checkout");
    // The framing header goes with the probe frame and is not set for the whole checkout host.
    expect(reply.headers["content-security-policy"]).toBeUndefined();
  });
});
