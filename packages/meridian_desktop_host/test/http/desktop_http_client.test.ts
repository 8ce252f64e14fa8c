/*
 * Exercises the desktop HTTP client against real HTTP and HTTPS servers on the loopback address.
 * Each test starts a server whose handler plays one situation, such as an echo, silence, a cut
 * connection or a redirect chain, and then checks the answer, the error kind or the files left
 * behind. Started servers go into a shared list that is emptied after each test, and made-up host
 * names reach them through connect-to rules.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { prepareLocalTls } from "lyceum_local_stack";
import { MeridianHttpError } from "meridian_platform";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseConnectToRule } from "../../src/http/desktop_connect_to.ts";
import { DesktopHttpClientFactory } from "../../src/http/desktop_http_client.ts";
import type { NetworkThrottle } from "../../src/http/network_throttle.ts";

const servers: Server[] = [];
// Taking the servers out with splice leaves an empty list for the next test. Connections are
// closed first, since close waits for open ones and some handlers never answer.
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * Starts a plain HTTP server on a free port, registers it for the clean-up and returns the port
 * once it listens.
 */
async function serve(handler: Parameters<typeof createServer>[1]): Promise<number> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as AddressInfo).port;
}

/**
 * Turns an expected rejection into a value whose kind and message can be checked. The throw for an
 * unexpected success stands outside the try, so this function's own catch cannot take it for the
 * client's error.
 */
async function failure(promise: Promise<unknown>): Promise<MeridianHttpError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(MeridianHttpError);
    return error as MeridianHttpError;
  }
  throw new Error("expected a failure");
}

describe("DesktopHttpClient", () => {
  it("sends a request and reads status, lower-case headers and body, reporting progress", async () => {
    const port = await serve((req, res) => {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", () => {
        // The length is counted in characters, which equals bytes because the bodies sent here are
        // plain ASCII.
        res.writeHead(201, {
          "X-Echo": req.headers["x-probe"] ?? "",
          "Content-Length": body.length,
        });
        res.end(body);
      });
    });
    const client = new DesktopHttpClientFactory().create();
    const answer = await client.send({
      method: "POST",
      url: `http://127.0.0.1:${port}/p`,
      headers: { "x-probe": "yes" },
      body: "hello",
    });
    expect(answer.status).toBe(201);
    expect(answer.headers["x-echo"]).toBe("yes");
    expect(new TextDecoder().decode(answer.body)).toBe("hello");

    const progress: [number, number][] = [];
    const bytes = await client.send({
      method: "POST",
      url: `http://127.0.0.1:${port}/p`,
      body: "x".repeat(70_000),
    });
    expect(bytes.body.byteLength).toBe(70_000);
    await client.download(`http://127.0.0.1:${port}/p`, (r, t) => progress.push([r, t]));
    // A GET carries no body here, so the whole answer is the empty one with a known total.
    expect(progress.every(([r, t]) => r <= t)).toBe(true);
    client.close();
  });

  it("takes at least the time a throttled link allows, each way", async () => {
    const port = await serve((req, res) => {
      // The upload is discarded, but it has to be read: without a reader the end event would not
      // fire and no answer would go out.
      req.resume();
      req.on("end", () => res.end(Buffer.alloc(200 * 1024)));
    });
    const network: { offline: boolean; throttle: NetworkThrottle | null } = {
      offline: false,
      throttle: { latencyMs: 150, downloadKbps: 3200, uploadKbps: 800 },
    };
    const client = new DesktopHttpClientFactory({ network }).create();
    const url = `http://127.0.0.1:${port}/big`;
    // Measures with the monotonic clock, so a change of the system time cannot disturb the lower
    // bounds.
    const timed = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    // 200 KB at 3200 kbit/s is 512 ms, 10 KB up at 800 kbit/s 102 ms, each after the latency.
    expect(await timed(() => client.send({ method: "GET", url }))).toBeGreaterThanOrEqual(
      150 + 512 - 5,
    );
    // The answer to the upload is again the 200 KB body, so both directions add up: 150 + 102 +
    // 512 = 764 ms, less 5 ms of slack for timers.
    const upload = { method: "POST", url, body: new Uint8Array(10 * 1024) } as const;
    expect(await timed(() => client.send(upload))).toBeGreaterThanOrEqual(150 + 102 + 512 - 5);
    const dir = await mkdtemp(join(tmpdir(), "meridian-throttle-"));
    // A download to a file has to respect the same throttle as one kept in memory.
    expect(await timed(() => client.downloadToFile(url, join(dir, "f")))).toBeGreaterThanOrEqual(
      150 + 512 - 5,
    );
    client.close();
  });

  it("routes a host through a connect-to rule while keeping the name asked for", async () => {
    // Echoes the Host header, which shows the name the client asked for rather than the address it
    // connected to.
    const port = await serve((req, res) => res.end(req.headers.host));
    const client = new DesktopHttpClientFactory({
      connectTo: [parseConnectToRule(`h5.example.test:80:127.0.0.1:${port}`)],
    }).create();
    const answer = await client.send({ method: "GET", url: "http://h5.example.test/" });
    expect(new TextDecoder().decode(answer.body)).toBe("h5.example.test");
    client.close();
  });

  it("trusts an extra CA over many fresh TLS connections, parsing the roots once and keeping a few connections per origin", async () => {
    const material = await prepareLocalTls(
      await mkdtemp(join(tmpdir(), "meridian-tls-")),
      ["img.example.test"],
      () => {},
    );
    // Counted on the server's side: open is the number of TLS connections right now, most the
    // highest it reached.
    let open = 0;
    let most = 0;
    const server = createHttpsServer(
      { cert: material.leafCertPem, key: material.leafKeyPem },
      (_req, res) => {
        // A fresh connection per request, so each one pays the TLS set-up.
        res.setHeader("Connection", "close");
        // The short delay keeps connections open long enough to overlap, otherwise the peak would
        // say little about the limit.
        setTimeout(() => res.end("png"), 5);
      },
    );
    server.on("secureConnection", (socket) => {
      most = Math.max(most, ++open);
      socket.once("close", () => open--);
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    // Installed after the test's server was created and before the client, so setting up the
    // server's certificate is not counted.
    const contexts = vi.spyOn(tls, "createSecureContext");
    try {
      const client = new DesktopHttpClientFactory({
        ca: [material.caCertPem],
        connectTo: [parseConnectToRule(`img.example.test:443:127.0.0.1:${port}`)],
      }).create();
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => client.download(`https://img.example.test/${i}.png`)),
      );
      expect(answers.map((a) => new TextDecoder().decode(a.body))).toEqual(Array(30).fill("png"));
      // Thirty requests on connections that are not reused may build one context at most; one per
      // connection would show up as about thirty calls.
      expect(contexts.mock.calls.length).toBeLessThanOrEqual(1);
      expect(most).toBeLessThanOrEqual(8);
      client.close();
    } finally {
      // Restored in finally, so a failed check does not leave the spy in place for later tests.
      contexts.mockRestore();
    }
  });

  it("fails a silent server with a receive timeout and an aborted request as closed", async () => {
    // The handler accepts the request and never answers, so only the client's own timeout or a
    // close can end the wait.
    const port = await serve(() => {});
    const slow = new DesktopHttpClientFactory().create({ receiveTimeoutMs: 200 });
    expect(
      (await failure(slow.send({ method: "GET", url: `http://127.0.0.1:${port}/` }))).kind,
    ).toBe("receive_timeout");
    const forced = new DesktopHttpClientFactory().create();
    const pending = forced.send({ method: "GET", url: `http://127.0.0.1:${port}/` });
    // The delay lets the request get under way, so the forced close hits one that is pending
    // rather than one not yet started.
    setTimeout(() => forced.close(true), 50);
    expect((await failure(pending)).kind).toBe("closed");
  });

  it("refuses other schemes without a request and reports refused connections", async () => {
    const client = new DesktopHttpClientFactory().create();
    expect((await failure(client.send({ method: "GET", url: "ftp://x/" }))).kind).toBe(
      "refused_scheme",
    );
    const port = await serve(() => {});
    // Starting and closing a server gives a port on which nothing listens any more. Taking it off
    // the list keeps the clean-up from closing it twice.
    await new Promise((r) => servers.pop()!.close(r));
    expect(
      (await failure(client.send({ method: "GET", url: `http://127.0.0.1:${port}/` }))).kind,
    ).toBe("connection");
  });

  it("downloads to a file with progress; a refusal, a cut or a forced close leave no file", async () => {
    const port = await serve((req, res) => {
      if (req.url === "/missing") {
        res.writeHead(404);
        res.end("no");
        return;
      }
      // The handler promises 200,000 bytes and sends half. /whole sends the rest after 20 ms, /cut
      // drops the connection, and any other path, such as /hang, stays open without more data.
      res.writeHead(200, { "Content-Length": 200_000 });
      res.write(Buffer.alloc(100_000, 7));
      if (req.url === "/whole") setTimeout(() => res.end(Buffer.alloc(100_000, 7)), 20);
      else if (req.url === "/cut") setTimeout(() => res.destroy(), 20);
    });
    const dir = mkdtempSync(join(tmpdir(), "meridian-dl-"));
    const client = new DesktopHttpClientFactory().create();
    const progress: [number, number][] = [];
    await client.downloadToFile(`http://127.0.0.1:${port}/whole`, join(dir, "a.apk"), (r, t) =>
      progress.push([r, t]),
    );
    expect(readFileSync(join(dir, "a.apk")).byteLength).toBe(200_000);
    // The last report has to be the complete total, not merely the last chunk that happened to be
    // counted.
    expect(progress.at(-1)).toEqual([200_000, 200_000]);
    expect(progress.length).toBeGreaterThan(1);

    const refused = await failure(
      client.downloadToFile(`http://127.0.0.1:${port}/missing`, join(dir, "b.apk")),
    );
    expect(refused.kind).toBe("connection");
    expect(
      (await failure(client.downloadToFile(`http://127.0.0.1:${port}/cut`, join(dir, "c.apk"))))
        .kind,
    ).toBe("connection");
    const forced = new DesktopHttpClientFactory().create();
    const hanging = forced.downloadToFile(`http://127.0.0.1:${port}/hang`, join(dir, "d.apk"));
    // By then half of the body may already have arrived, so the forced close has to clear away a
    // partial file as well.
    setTimeout(() => forced.close(true), 50);
    expect((await failure(hanging)).kind).toBe("closed");
    // The listing covers the three failed targets and any partial file beside them under another
    // name.
    expect(readdirSync(dir)).toEqual(["a.apk"]);
    expect(existsSync(join(dir, "d.apk.part"))).toBe(false);
    client.close();
  });

  describe("redirects", () => {
    /** An https origin `pkg.example.test` under a test CA, and a plain server that redirects. */
    async function redirectSetup() {
      const material = await prepareLocalTls(
        await mkdtemp(join(tmpdir(), "meridian-tls-")),
        ["pkg.example.test"],
        () => {},
      );
      // Both servers write to this list in order of arrival; requests to the plain one are marked
      // with a prefix. It shows which hops were really requested and with which credentials.
      const seen: { url: string; authorization?: string }[] = [];
      const target = createHttpsServer(
        { cert: material.leafCertPem, key: material.leafKeyPem },
        (req, res) => {
          seen.push({ url: req.url ?? "", authorization: req.headers.authorization });
          // The number counts down, so it equals the redirects still to come: /hop/2 leads to
          // /hop/1, then /hop/0, which answers with the package.
          const hops = /^\/hop\/(\d+)$/.exec(req.url ?? "");
          if (hops && Number(hops[1]) > 0) {
            res.writeHead(307, { Location: `/hop/${Number(hops[1]) - 1}` });
            res.end();
          } else if (req.url === "/to-http") {
            // The variable plain is declared further down. That works because this line runs only
            // when a request arrives, after the setup has finished.
            res.writeHead(302, { Location: `http://127.0.0.1:${plain}/package` });
            res.end();
          } else {
            res.writeHead(200, { "Content-Length": 7 });
            res.end("package");
          }
        },
      );
      servers.push(target);
      await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
      const tlsPort = (target.address() as AddressInfo).port;
      // Any path redirects here: /moved with 301, others with 302. /relative gets a location
      // without a host, which resolves to this same http origin.
      const plain = await serve((req, res) => {
        seen.push({ url: `plain${req.url}`, authorization: req.headers.authorization });
        res.writeHead(req.url === "/moved" ? 301 : 302, {
          Location: req.url === "/relative" ? "/package" : "https://pkg.example.test/hop/0",
        });
        res.end("moved");
      });
      let offline = false;
      const factory = new DesktopHttpClientFactory({
        ca: [material.caCertPem],
        connectTo: [parseConnectToRule(`pkg.example.test:443:127.0.0.1:${tlsPort}`)],
        network: {
          // A getter rather than a plain value, so goOffline also reaches a client that was
          // created before the switch.
          get offline() {
            return offline;
          },
        },
      });
      return {
        client: factory.create(),
        plain: `http://127.0.0.1:${plain}`,
        seen,
        goOffline: () => {
          offline = true;
        },
      };
    }

    it("follows a GET through connect-to and the extra CA, up to five hops, without credentials across origins", async () => {
      const t = await redirectSetup();
      const answer = await t.client.send({
        method: "GET",
        url: `${t.plain}/moved`,
        headers: { authorization: "Bearer s3cret" },
      });
      expect([answer.status, new TextDecoder().decode(answer.body)]).toEqual([200, "package"]);
      // The header reaches the origin it was meant for and is gone on the next request, which goes
      // to another scheme and host.
      expect(t.seen).toEqual([
        { url: "plain/moved", authorization: "Bearer s3cret" },
        { url: "/hop/0", authorization: undefined },
      ]);
      const dir = mkdtempSync(join(tmpdir(), "meridian-dl-"));
      // Four redirects here and five in the next download, which is exactly the limit; the table
      // below starts at six.
      await t.client.downloadToFile("https://pkg.example.test/hop/4", join(dir, "a.apk"));
      expect(readFileSync(join(dir, "a.apk"), "utf8")).toBe("package");
      expect((await t.client.download("https://pkg.example.test/hop/5")).status).toBe(200);
      t.client.close();
    });

    it.each([
      ["six hops", "https://pkg.example.test/hop/6", "redirect", /more than 5 redirects/],
      ["a hop to http", "https://pkg.example.test/to-http", "refused_scheme", /only https/],
      ["a relative hop on http", "/relative", "refused_scheme", /only https/],
    ])("fails %s clearly", async (_label, url, kind, message) => {
      const t = await redirectSetup();
      // The plain server's port is known only at run time, so a table entry that starts with a
      // slash is completed with its address here.
      const error = await failure(
        t.client.send({ method: "GET", url: url.startsWith("/") ? `${t.plain}${url}` : url }),
      );
      expect([error.kind, error.message]).toEqual([kind, expect.stringMatching(message)]);
      // The refusal has to come before the request: the http target must never have been asked.
      expect(t.seen.some((s) => s.url === "plain/package")).toBe(false);
      t.client.close();
    });

    it("answers a POST's redirect itself, and stops a chain when the phone goes offline", async () => {
      const t = await redirectSetup();
      // The POST is not repeated at the new place; the caller gets the 301 and its location and
      // decides.
      const posted = await t.client.send({ method: "POST", url: `${t.plain}/moved`, body: "x" });
      expect([posted.status, posted.headers.location]).toEqual([
        301,
        "https://pkg.example.test/hop/0",
      ]);
      const cut = t.client.download(`${t.plain}/moved`);
      // Runs in the same turn as the call above, before any answer can have arrived, so the phone
      // is already offline when the redirect would be followed.
      t.goOffline();
      expect((await failure(cut)).message).toMatch(/offline/);
      t.client.close();
    });
  });

  it("holds at most the bound of an answer in memory, with or without a length, and stops reading", async () => {
    let sent = 0;
    let closedEarly = false;
    const port = await serve((req, res) => {
      // Only /sized announces its 300 × 65,536 = 19,660,800 bytes. /chunked has no length, so
      // there the client can find out only by counting what it receives.
      const length = req.url === "/sized" ? { "Content-Length": 300 * 65_536 } : {};
      res.writeHead(200, length);
      const chunk = Buffer.alloc(65_536, 1);
      let n = 0;
      // Writes until the socket's buffer is full and goes on at the next drain. Without that pause
      // the server would queue the whole body at once, and sent would say nothing about how much
      // the client took.
      const pump = () => {
        let room = true;
        while (n < 300 && room) {
          room = res.write(chunk);
          n++;
          sent += chunk.byteLength;
        }
        if (n >= 300) res.end();
      };
      res.on("drain", pump);
      res.on("close", () => {
        // A close before the 300th chunk means that the client hung up in the middle of the
        // answer.
        if (n < 300) closedEarly = true;
      });
      pump();
    });
    // 1,048,576 bytes are 16 of the 300 chunks, so both answers go far beyond the bound.
    const client = new DesktopHttpClientFactory().create({ maxBodyBytes: 1_048_576 });
    for (const path of ["/sized", "/chunked"]) {
      const error = await failure(
        client.send({ method: "GET", url: `http://127.0.0.1:${port}${path}` }),
      );
      expect(error.kind).toBe("too_large");
    }
    // The server learns of the closed connection a little after the client's promise has failed,
    // so this is polled.
    await vi.waitFor(() => expect(closedEarly).toBe(true));
    // Both answers together: less than one of them was written before the client let go.
    expect(sent).toBeLessThan(300 * 65_536);
    // A file has no such bound: the whole answer streams to disk.
    const dir = mkdtempSync(join(tmpdir(), "meridian-dl-"));
    await client.downloadToFile(`http://127.0.0.1:${port}/chunked`, join(dir, "big"));
    expect(readFileSync(join(dir, "big")).byteLength).toBe(300 * 65_536);
    client.close();
  });

  // The first two rules lack parts, the third asks for port 0, and the last has a port above
  // 65,535. The error has to name the flag, so that a user can tell which argument was wrong.
  it.each(["h5:80", "h5:80:127.0.0.1", "h5:0:1.2.3.4:80", "h5:80:1.2.3.4:99999"])(
    "rejects the malformed connect-to rule %s",
    (text) => {
      expect(() => parseConnectToRule(text)).toThrow(/--connect-to/);
    },
  );
});
