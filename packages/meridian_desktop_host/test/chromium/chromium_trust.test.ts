/*
 * Checks which extra CAs Chromium comes to trust, using a real browser, the certutil tool and two
 * CAs made for the run. The first case launches a session that trusts one CA and visits two local
 * HTTPS servers through connectTo rules. The other two call syncChromiumTrust directly and read
 * the NSS database back with certutil. The cases share the temporary directory and the CAs set up
 * in beforeAll, but keep their homes in separate subdirectories. A missing Chromium or certutil
 * fails a case instead of skipping it.
 */
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { existsSync } from "node:fs";
import { cp, mkdtemp } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { locateChromium } from "../../src/chromium/chromium_locator.ts";
import { ChromiumSession } from "../../src/chromium/chromium_session.ts";
import { locateCertutil, syncChromiumTrust } from "../../src/chromium/chromium_trust_store.ts";
import { defaultDeviceProfile } from "../../src/device/device_profile.ts";
import { type Issued, issueLeaf, makeCa } from "../fixtures/openssl_certs.ts";

const servers: Server[] = [];

/**
 * Port 0 lets the system pick a free port, which can be read only once the listen callback has
 * run. The server is also put in the shared list, from which afterAll closes it.
 */
async function serve(cert: string, key: string): Promise<number> {
  const server = createServer({ cert, key }, (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<title>trusted</title>");
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as AddressInfo).port;
}

let dir: string;
let trusted: Issued;
let other: Issued;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "chromium-trust-"));
  trusted = makeCa(dir, "trusted-ca");
  other = makeCa(dir, "other-ca");
});

afterAll(() => {
  for (const server of servers) server.close();
});

describe("Chromium's trust of extra CAs", () => {
  it("verifies a leaf of a trusted CA and refuses another CA's leaf that carries the trusted CA", async () => {
    const chromium = locateChromium();
    if (!chromium) throw new Error("Chromium is needed for these tests");
    const good = issueLeaf(dir, trusted, "good", "good.trust.test");
    const bad = issueLeaf(dir, other, "bad", "bad.trust.test");
    const goodPort = await serve(good.cert, good.key);
    // The chain sent holds the trusted CA's public certificate after a leaf it never signed.
    const badPort = await serve(bad.cert + trusted.cert, bad.key);
    // The rules send port 443 of each name to its server's loopback port, so the pages can be
    // opened under the names given to issueLeaf, with no DNS entry and no port in the URL.
    const session = await ChromiumSession.launch({
      executablePath: chromium,
      userDataDir: join(dir, "chromium"),
      hostDir: join(dir, "host"),
      headless: true,
      profile: defaultDeviceProfile(),
      trustedCas: [trusted.cert],
      connectTo: [
        { host: "good.trust.test", port: 443, address: "127.0.0.1", addressPort: goodPort },
        { host: "bad.trust.test", port: 443, address: "127.0.0.1", addressPort: badPort },
      ],
    });
    try {
      const page = await session.takePage();
      await page.goto("https://good.trust.test/");
      expect(await page.title()).toBe("trusted");
      // The error code matters here: a wrong host name or a refused connection would reject too,
      // but would not show that the CA was the reason.
      await expect(page.goto("https://bad.trust.test/")).rejects.toThrow(
        /ERR_CERT_AUTHORITY_INVALID/,
      );
    } finally {
      await session.close();
    }
  });

  it("keeps the database in step with the certificates asked for on each start", async () => {
    const certutil = locateCertutil();
    if (!certutil) throw new Error("certutil is needed for these tests");
    const home = join(dir, "sync-home");
    const db = `sql:${join(home, ".pki", "nssdb")}`;
    // Keeps only nicknames with the meridian-ca- prefix, squeezes certutil's column padding to one
    // space and sorts, so the result can be compared with entry() strings whatever order certutil
    // prints.
    const listed = () =>
      execFileSync(certutil, ["-L", "-d", db], { encoding: "utf8" })
        .split("\n")
        .filter((line) => line.startsWith("meridian-ca-"))
        .map((line) => line.trim().split(/\s+/).join(" "))
        .sort();
    // fingerprint256 is upper-case hex with colons, so "AB:CD" becomes "abcd" in the nickname. The
    // flags "C,," trust the CA for TLS servers and leave the email and code signing columns empty.
    const entry = (pem: string) =>
      `meridian-ca-${new X509Certificate(pem).fingerprint256.replaceAll(":", "").toLowerCase()} C,,`;

    // Both certificates go in as one PEM string, so a single array element may hold several and
    // each must get its own entry.
    await syncChromiumTrust(home, [trusted.cert + other.cert]);
    expect(listed()).toEqual([entry(trusted.cert), entry(other.cert)].sort());
    await syncChromiumTrust(home, [other.cert]);
    expect(listed()).toEqual([entry(other.cert)]);
    // A change to the database behind the host's back is seen at the next start.
    execFileSync(certutil, ["-D", "-d", db, "-n", entry(other.cert).split(" ")[0]]);
    expect(listed()).toEqual([]);
    await syncChromiumTrust(home, [other.cert]);
    expect(listed()).toEqual([entry(other.cert)]);
    await syncChromiumTrust(home, []);
    // With nothing asked for, the whole .pki directory has to go, not just the entries in it.
    expect(existsSync(join(home, ".pki"))).toBe(false);
  });

  it("takes a copy of a synced home as it is, and checks a copy changed since", async () => {
    const certutil = locateCertutil();
    if (!certutil) throw new Error("certutil is needed for these tests");
    const home = join(dir, "copied-from");
    await syncChromiumTrust(home, [trusted.cert]);
    const copy = join(dir, "copied-to");
    // Only .pki is copied, so whatever tells the next sync that this home is up to date has to lie
    // inside it.
    await cp(join(home, ".pki"), join(copy, ".pki"), { recursive: true });
    // Nothing to run: a certutil that cannot start would fail the sync.
    await syncChromiumTrust(copy, [trusted.cert], join(dir, "no-certutil"));
    const db = `sql:${join(copy, ".pki", "nssdb")}`;
    // Adds a second CA under a nickname without the prefix, so the copy no longer matches what was
    // synced.
    execFileSync(certutil, ["-A", "-d", db, "-n", "stranger", "-t", "C,,", "-a"], {
      input: other.cert,
    });
    // ENOENT comes from trying to start the missing program, which shows that the sync noticed the
    // change and turned to certutil.
    await expect(syncChromiumTrust(copy, [trusted.cert], join(dir, "no-certutil"))).rejects.toThrow(
      /ENOENT/,
    );
  });
});
