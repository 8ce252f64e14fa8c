import { createHash, X509Certificate } from "node:crypto";
import { readFile, stat, writeFile } from "node:fs/promises";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { connect, type PeerCertificate } from "node:tls";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LocalStack, prepareLocalTls, readLocalStackCa } from "../src/index.ts";
import {
  fetchFromStack,
  HOSTS,
  loopbackLookup,
  startTestStack,
  tempDataDir,
} from "./local_stack_client.ts";

let dataDir: { dir: string; remove: () => Promise<void> };
const open: LocalStack[] = [];

async function start(options: Parameters<typeof startTestStack>[1] = {}): Promise<LocalStack> {
  const stack = await startTestStack(dataDir.dir, options);
  open.push(stack);
  return stack;
}

async function stopAll(): Promise<void> {
  await Promise.all(open.splice(0).map((stack) => stack.close()));
}

function pinOf(der: Buffer): string {
  const spki = new X509Certificate(der).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

beforeEach(async () => {
  dataDir = await tempDataDir();
});

afterEach(async () => {
  await stopAll();
  await dataDir.remove();
});

describe("local CA", () => {
  it("is created once and reused, leaf included, by a later start in the same data directory", async () => {
    const first = await start();
    const caDir = join(dataDir.dir, "local-stack");
    const caStat = await stat(join(caDir, "ca_cert.pem"));
    await stopAll();

    const second = await start();
    expect(first.createdCa).toBe(true);
    expect(second.createdCa).toBe(false);
    expect(second.caCertPem).toBe(first.caCertPem);
    expect(second.spkiPins).toEqual(first.spkiPins);
    expect((await stat(join(caDir, "ca_cert.pem"))).mtimeMs).toBe(caStat.mtimeMs);
    expect(second.caCertPath).toBe(join(caDir, "ca_cert.pem"));
    expect(await readFile(second.caCertPath, "utf8")).toBe(second.caCertPem);
  });

  it("is known before a start that will use it, and none is told while a start would replace it", async () => {
    expect(await readLocalStackCa(dataDir.dir)).toBeNull();
    const first = await start();
    expect(await readLocalStackCa(dataDir.dir)).toBe(first.caCertPem);
    await stopAll();
    await writeFile(join(dataDir.dir, "local-stack", "ca_key.pem"), "not a key");
    expect(await readLocalStackCa(dataDir.dir)).toBeNull();
  });

  it("serves on the socket it is handed, whose port is known before it starts", async () => {
    const listener = createServer();
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const { port } = listener.address() as AddressInfo;
    const stack = await start({ listener });
    expect(stack.port).toBe(port);
    expect((await fetchFromStack(stack, HOSTS.primaryH5, "/")).status).toBe(200);

    const wildcard = createServer();
    await new Promise<void>((resolve) => wildcard.listen(0, "0.0.0.0", resolve));
    await expect(start({ listener: wildcard })).rejects.toThrow(/127\.0\.0\.1/);
    expect(wildcard.listening).toBe(false);
  });

  it("keeps private keys readable by the owner only", async () => {
    await start();
    const caDir = join(dataDir.dir, "local-stack");
    for (const name of ["ca_key.pem", "leaf_key.pem"]) {
      expect((await stat(join(caDir, name))).mode & 0o777).toBe(0o600);
    }
    expect((await stat(caDir)).mode & 0o077).toBe(0);
  });

  it("re-issues the leaf under the same CA when the host names change", async () => {
    const first = await start();
    await stopAll();
    const hosts = { ...HOSTS, checkout: "pay.talo.test" };
    const second = await start({ hosts });

    expect(second.caCertPem).toBe(first.caCertPem);
    expect(second.spkiPins[1]).toBe(first.spkiPins[1]);
    expect(second.spkiPins[0]).not.toBe(first.spkiPins[0]);
    expect((await fetchFromStack(second, "pay.talo.test", "/")).status).toBe(200);
  });

  it.each([
    ["garbage in the certificate", "ca_cert.pem", "not a certificate"],
    [
      "garbage in the key",
      "ca_key.pem",
      "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n",
    ],
    ["an empty certificate", "ca_cert.pem", ""],
  ])("is replaced, with a log line, when the stored CA has %s", async (_case, file, content) => {
    const first = await start();
    await stopAll();
    await writeFile(join(dataDir.dir, "local-stack", file), content);

    const lines: string[] = [];
    const second = await start({ log: (line) => lines.push(line) });
    expect(second.createdCa).toBe(true);
    expect(second.caCertPem).not.toBe(first.caCertPem);
    expect(lines.some((line) => line.includes("unusable"))).toBe(true);
    expect((await fetchFromStack(second, HOSTS.primaryH5, "/")).status).toBe(200);
  });

  it("is replaced when its key belongs to another CA", async () => {
    const otherDir = await tempDataDir();
    try {
      const other = await startTestStack(otherDir.dir);
      await other.close();
      await start();
      await stopAll();
      const foreignKey = await readFile(join(otherDir.dir, "local-stack", "ca_key.pem"));
      await writeFile(join(dataDir.dir, "local-stack", "ca_key.pem"), foreignKey);

      const stack = await start();
      expect(stack.createdCa).toBe(true);
      expect((await fetchFromStack(stack, HOSTS.primaryH5, "/")).status).toBe(200);
    } finally {
      await otherDir.remove();
    }
  });
});

describe("certificate renewal", () => {
  const names = Object.values(HOSTS);
  const day = 24 * 60 * 60 * 1000;

  it("re-issues the leaf, and only the leaf, once it is within a month of its end", async () => {
    const dir = join(dataDir.dir, "local-stack");
    const now = new Date();
    const first = await prepareLocalTls(dir, names, () => {});
    const later = await prepareLocalTls(dir, names, () => {}, new Date(now.getTime() + 300 * day));
    const nearEnd = await prepareLocalTls(
      dir,
      names,
      () => {},
      new Date(now.getTime() + 340 * day),
    );

    expect([first.createdCa, first.issuedLeaf]).toEqual([true, true]);
    expect([later.createdCa, later.issuedLeaf]).toEqual([false, false]);
    expect([nearEnd.createdCa, nearEnd.issuedLeaf]).toEqual([false, true]);
    expect(nearEnd.caCertPem).toBe(first.caCertPem);
  });

  it("replaces the CA itself near the end of its ten years", async () => {
    const dir = join(dataDir.dir, "local-stack");
    const first = await prepareLocalTls(dir, names, () => {});
    const renewed = await prepareLocalTls(dir, names, () => {}, new Date(Date.now() + 3640 * day));
    expect(renewed.createdCa).toBe(true);
    expect(renewed.caCertPem).not.toBe(first.caCertPem);
  });
});

describe("TLS", () => {
  it.each(Object.values(HOSTS))("verifies %s against the local CA", async (host) => {
    const stack = await start();
    const reply = await fetchFromStack(stack, host, "/no-such-path");
    expect(reply.status).toBe(404);
  });

  it("fails verification when the local CA is not trusted", async () => {
    const stack = await start();
    await expect(fetchFromStack(stack, HOSTS.primaryH5, "/", { ca: null })).rejects.toMatchObject({
      code: expect.stringMatching(/SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE/),
    });
  });

  it("fails verification for a host name the certificate does not cover", async () => {
    const stack = await start();
    await expect(
      fetchFromStack(stack, "elsewhere.test", "/", { servername: "elsewhere.test" }),
    ).rejects.toMatchObject({ code: "ERR_TLS_CERT_ALTNAME_INVALID" });
  });

  it("serves leaf and CA whose key pins are the advertised ones", async () => {
    const stack = await start();
    const peer = await new Promise<PeerCertificate & { issuerCertificate: PeerCertificate }>(
      (resolve, reject) => {
        const socket = connect({
          host: HOSTS.imageCdn,
          port: stack.port,
          servername: HOSTS.imageCdn,
          ca: stack.caCertPem,
          lookup: loopbackLookup,
        });
        socket.once("secureConnect", () => {
          resolve(
            socket.getPeerCertificate(true) as PeerCertificate & {
              issuerCertificate: PeerCertificate;
            },
          );
          socket.end();
        });
        socket.once("error", reject);
      },
    );
    expect([pinOf(peer.raw), pinOf(peer.issuerCertificate.raw)]).toEqual(stack.spkiPins);
    expect(new X509Certificate(peer.issuerCertificate.raw).toString()).toBe(
      new X509Certificate(stack.caCertPem).toString(),
    );
  });
});
