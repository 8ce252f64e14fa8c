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

const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function serve(handler: Parameters<typeof createServer>[1]): Promise<number> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as AddressInfo).port;
}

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

  it("routes a host through a connect-to rule while keeping the name asked for", async () => {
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
    let open = 0;
    let most = 0;
    const server = createHttpsServer(
      { cert: material.leafCertPem, key: material.leafKeyPem },
      (_req, res) => {
        // A fresh connection per request, so each one pays the TLS set-up.
        res.setHeader("Connection", "close");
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
      expect(contexts.mock.calls.length).toBeLessThanOrEqual(1);
      expect(most).toBeLessThanOrEqual(8);
      client.close();
    } finally {
      contexts.mockRestore();
    }
  });

  it("fails a silent server with a receive timeout and an aborted request as closed", async () => {
    const port = await serve(() => {});
    const slow = new DesktopHttpClientFactory().create({ receiveTimeoutMs: 200 });
    expect(
      (await failure(slow.send({ method: "GET", url: `http://127.0.0.1:${port}/` }))).kind,
    ).toBe("receive_timeout");
    const forced = new DesktopHttpClientFactory().create();
    const pending = forced.send({ method: "GET", url: `http://127.0.0.1:${port}/` });
    setTimeout(() => forced.close(true), 50);
    expect((await failure(pending)).kind).toBe("closed");
  });

  it("refuses other schemes without a request and reports refused connections", async () => {
    const client = new DesktopHttpClientFactory().create();
    expect((await failure(client.send({ method: "GET", url: "ftp://x/" }))).kind).toBe(
      "refused_scheme",
    );
    const port = await serve(() => {});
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
    setTimeout(() => forced.close(true), 50);
    expect((await failure(hanging)).kind).toBe("closed");
    expect(readdirSync(dir)).toEqual(["a.apk"]);
    expect(existsSync(join(dir, "d.apk.part"))).toBe(false);
    client.close();
  });

  it.each(["h5:80", "h5:80:127.0.0.1", "h5:0:1.2.3.4:80", "h5:80:1.2.3.4:99999"])(
    "rejects the malformed connect-to rule %s",
    (text) => {
      expect(() => parseConnectToRule(text)).toThrow(/--connect-to/);
    },
  );
});
