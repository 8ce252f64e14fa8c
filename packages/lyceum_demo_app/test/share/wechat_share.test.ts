/*
 * Exercises the card text, image sharing and thumbnail parts of WeChat sharing. A fake platform is
 * installed before each test with a new temporary directory and an HTTP factory that wraps the
 * real desktop client. SDK calls are therefore only recorded in state.wechatShare, whose fields
 * also steer its answers, while thumbnail requests travel over a real loopback connection. The
 * thumbnail tests share one server, and its answer is swapped through body.
 */
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DesktopHttpClientFactory } from "meridian_desktop_host";
import {
  type MeridianHttpClientFactory,
  type MeridianHttpClientOptions,
  meridianResetPlatform,
} from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  _stripUrl,
  composeWechatCardCopy,
  wechatDefaultDescription as D,
  wechatDefaultTitle,
} from "../../src/share/wechat_card_copy.ts";
import { WechatShare } from "../../src/share/wechat_share.ts";
import { loadWechatShareThumb } from "../../src/share/wechat_share_thumb.ts";
import { poster } from "./share_fixture.ts";

let state: FakePlatformState;
let temp: string;
/** Options and close calls of every client the loader created, on the real desktop client. */
let clients: { options: MeridianHttpClientOptions | undefined; closes: boolean[] }[];

/**
 * Wraps the real client instead of faking it, so time-outs and forced closes act on real
 * connections.
 */
function recordingHttp(): MeridianHttpClientFactory {
  const real = new DesktopHttpClientFactory();
  return {
    create: (options) => {
      const client = real.create(options);
      // The record is both pushed to clients and captured by close below, so a close made after
      // creation still shows up in the list.
      const record = { options, closes: [] as boolean[] };
      clients.push(record);
      return {
        send: (request) => client.send(request),
        download: (url, progress) => client.download(url, progress),
        downloadToFile: (url, path, progress) => client.downloadToFile(url, path, progress),
        close: (force) => {
          // An omitted force is stored as false, so a list of exactly [true] proves one single
          // close, by force.
          record.closes.push(force === true);
          client.close(force);
        },
      };
    },
  };
}

beforeEach(() => {
  // Emptied for each test, so the count of four clients further down holds no loads of other
  // tests.
  clients = [];
  temp = mkdtempSync(join(tmpdir(), "wechat-share-"));
  state = installFakePlatform({ temporaryDirectory: temp, http: recordingHttp() }).state;
});
afterEach(() => meridianResetPlatform());

describe("card copy", () => {
  // Columns are text, title, url and the expected title and description. Without a title the first
  // line moves up: "A\nB >> \n\nC" gives "A" and "B\nC", losing the marker and the blank line. A
  // description that is empty or equal to the title is replaced by D.
  it.each([
    ["four lines, no title", "A\nB >> \n\nC", "", "", ["A", "B\nC"]],
    ["one line becomes the title", "Only", null, "", ["Only", D]],
    ["title equal to the body", "Same", " Same ", "", ["Same", D]],
    ["title and body", "Body https://l.cn/x", "T", "https://l.cn/x", ["T", "Body"]],
    ["nothing at all", "", "", "", [wechatDefaultTitle, D]],
    ["only the link, with a title", " https://l.cn/x ", "T", "https://l.cn/x", ["T", D]],
    ["only the link, no title", "https://l.cn/x", null, "https://l.cn/x", [wechatDefaultTitle, D]],
  ])("%s", (_name, text, title, url, [cardTitle, description]) => {
    const card = composeWechatCardCopy(text, title, url);
    expect([card.title, card.description]).toEqual([cardTitle, description]);
  });

  it("strips every occurrence of the link and trailing markers, line by line", () => {
    // Removing both L from the first line leaves "a  b " and the end is trimmed. The second line
    // keeps its indent, the line holding only the marker vanishes, and the marker inside "d >> e"
    // stays because it is not at the end.
    expect(_stripUrl("a L b L\n  c>>  \n>>\nd >> e", "L")).toBe("a  b\n  c\nd >> e");
  });
});

describe("registration and image share", () => {
  it("registers once, retries after a throw, and answers not installed", async () => {
    // A throw while registering has to come out as "not installed", not as a rejected promise.
    state.wechatShare.registerFailure = new Error("sdk down");
    const share = new WechatShare("wx0000000000000000");
    expect(await share.isInstalled()).toBe(false);
    state.wechatShare.registerFailure = null;
    expect(await share.isInstalled()).toBe(true);
    expect(await share.isInstalled()).toBe(true);
    const registrations = state.wechatShare.calls.filter((c) => c.kind === "register");
    // Three calls make two registrations: the failed one is not remembered as done, the successful
    // one is.
    expect(registrations).toHaveLength(2);
    expect(registrations[1]).toEqual({
      kind: "register",
      registration: { appId: "wx0000000000000000", universalLink: "https://h5.taloapp.cn/app/" },
    });
    // Switched off after registration has succeeded, so the share must ask again and not reuse the
    // earlier true.
    state.wechatShare.installed = false;
    expect(await share.shareImage(poster, "t", true)).toEqual({
      ok: false,
      code: "share.target_unavailable",
      message: "未安装微信",
    });
  });

  it("shares a temporary PNG file that is gone afterwards, whatever the answer", async () => {
    // The file is deleted by the time shareImage returns, so the fake has to read it during the
    // call; the bytes are kept as fileBytes.
    state.wechatShare.readFile = (path) => new Uint8Array(readFileSync(path));
    const share = new WechatShare("wx0000000000000000");
    expect(await share.shareImage(poster, "t", false)).toEqual({ ok: true, shared: true });
    // The answer is changed between shares to cover accepted, refused and failing with an error;
    // the file must be removed in all three cases.
    state.wechatShare.shareAnswer = () => false;
    expect(await share.shareImage(poster, "t", false)).toEqual({
      ok: false,
      code: "share.failed",
      message: "无法调起微信分享",
    });
    state.wechatShare.shareAnswer = () => new Error("boom");
    expect(await share.shareImage(poster, "t", false)).toMatchObject({
      code: "share.failed",
      message: expect.stringContaining("boom"),
    });
    const images = state.wechatShare.calls.flatMap((c) => (c.kind === "image" ? [c] : []));
    // Three shares use three different paths, so one share cannot overwrite or delete the file of
    // another.
    expect(new Set(images.map((c) => c.share.imagePath)).size).toBe(3);
    for (const call of images) {
      expect(call.share.imagePath).toMatch(/\/wechat_share_\d{16}\.png$/);
      expect(call.fileBytes).toEqual(poster);
      expect(existsSync(call.share.imagePath)).toBe(false);
    }
  });

  it("names no path of the device when the temporary file cannot be written", async () => {
    // This directory is never created, so the write fails with ENOENT. Node puts the full path
    // into such an error's message, and the result has to keep the reason but not the path.
    const missing = join(temp, "gone");
    // Replaces the platform from beforeEach, so state still belongs to the old one; this test
    // reads only the result.
    installFakePlatform({ temporaryDirectory: missing });
    const result = await new WechatShare("wx0000000000000000").shareImage(poster, null, false);
    expect(result).toMatchObject({ ok: false, code: "share.failed" });
    expect(String(result.message)).toContain("ENOENT");
    expect(String(result.message)).not.toContain(missing);
  });
});

describe("thumbnail", () => {
  let server: Server;
  let origin: string;
  const paths: string[] = [];
  // Read at the moment a request arrives, so a test can change the answer between two loads
  // without restarting the server.
  let body: (res: import("node:http").ServerResponse) => void = (res) => res.end();

  beforeAll(async () => {
    server = createServer((req, res) => {
      paths.push(req.url ?? "");
      body(res);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // origin is built after that.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // close calls back only when the open connections have ended. The request that is never answered
  // would hold it up if the loader did not drop its connection.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("takes up to 32768 bytes from the page's origin and drops anything larger", async () => {
    // Exactly 32768 bytes are still accepted. The page's path, query and fragment are dropped, so
    // /page/a?x=1#f leads to /wechat-share-icon.jpg on the same origin.
    body = (res) => res.end(Buffer.alloc(32768, 1));
    expect((await loadWechatShareThumb(`${origin}/page/a?x=1#f`))?.byteLength).toBe(32768);
    expect(paths.at(-1)).toBe("/wechat-share-icon.jpg");
    body = (res) => {
      // Streamed in pieces with no length, so only counting the bytes can stop it.
      res.write(Buffer.alloc(20000, 1));
      // The first piece fits; this one brings the total to 40000, past the limit of 32768.
      res.write(Buffer.alloc(20000, 1));
      res.end();
    };
    expect(await loadWechatShareThumb(`${origin}/p`)).toBeNull();
    body = (res) => {
      res.statusCode = 404;
      res.end("x");
    };
    expect(await loadWechatShareThumb(`${origin}/p`)).toBeNull();
    // A successful answer with an empty body counts as no thumbnail, too.
    body = (res) => res.end();
    expect(await loadWechatShareThumb(`${origin}/p`)).toBeNull();
    // A fresh client each time, 3 s to connect and 3 s to answer, always closed by force.
    expect(clients).toHaveLength(4);
    for (const client of clients) {
      expect(client.options).toEqual({ connectTimeoutMs: 3000, receiveTimeoutMs: 3000 });
      expect(client.closes).toEqual([true]);
    }
  });

  it("fetches nothing for a URL without an http host", async () => {
    const before = paths.length;
    // The first string parses as a URL but is not http, the second does not parse at all. Both
    // must give null without throwing.
    expect(await loadWechatShareThumb("talo://share/card")).toBeNull();
    expect(await loadWechatShareThumb("not a url")).toBeNull();
    expect(paths.length).toBe(before);
  });

  // Runs on real time: the wait is the loader's own 3 s limit, and the raised test limit leaves
  // room for it.
  it("gives up on a server that never answers", { timeout: 15_000 }, async () => {
    // The connection succeeds but the response is never ended, so it is the receive time-out, not
    // the connect one, that has to stop the load.
    body = () => {};
    expect(await loadWechatShareThumb(`${origin}/p`)).toBeNull();
  });

  it("caches the first thumbnail for every later card, and shares a card without one", async () => {
    const loads: string[] = [];
    // Results by load: the first finds nothing, the second gives 20000 bytes, and the one-byte
    // third must never be asked for. A null is not cached, so page 2 tries again; page 3 reuses
    // page 2's bytes although it is on another host.
    const thumbs = [null, new Uint8Array(20000), new Uint8Array([9])];
    const share = new WechatShare("wx0000000000000000", async (url) => {
      loads.push(url);
      return thumbs[loads.length - 1] ?? null;
    });
    for (const page of ["https://a.cn/1", "https://a.cn/2", "https://b.cn/3"]) {
      await share.shareWebPage("t", false, "T", page);
    }
    const cards = state.wechatShare.calls.flatMap((c) => (c.kind === "webPage" ? [c.share] : []));
    expect(cards.map((c) => c.thumbnail?.byteLength ?? null)).toEqual([null, 20000, 20000]);
    expect(loads).toEqual(["https://a.cn/1", "https://a.cn/2"]);
  });
});
