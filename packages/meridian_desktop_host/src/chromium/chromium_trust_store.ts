import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import { meridianWriteFileAtomically } from "meridian_platform";

const run = promisify(execFile);

/** Trust flags of a CA that vouches for servers ("C"), and nothing else. */
const SERVER_CA_TRUST = "C,,";
const NICKNAME_PREFIX = "meridian-ca-";

/** The `certutil` of the NSS tools on PATH, or null. */
export function locateCertutil(path = process.env.PATH ?? ""): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, "certutil");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** The certificate blocks of a PEM text, in order. */
export function pemCertificates(pem: string): string[] {
  return pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

/**
 * Makes `homeDir/.pki/nssdb` hold exactly the CA certificates in `caPems` as trusted roots
 * for servers, adding what is new and removing what is no longer asked for. Chromium on Linux
 * reads that database from its HOME, next to the system's roots, so a server that sends only
 * its leaf is verified as any public one is; nothing is pinned or skipped.
 *
 * A start whose list is the one the database was last brought to, and whose database file
 * holds the bytes that sync left in it, runs no `certutil` at all (each run costs some 10–20 ms
 * on the way to the browser's launch, far more with several starts at once); any other change
 * to the file is checked in full. The bytes rather than the file's status: a copy of a synced
 * home (a fresh data dir seeded from another) is as trusted as the original.
 */
export async function syncChromiumTrust(
  homeDir: string,
  caPems: readonly string[],
  certutil: string | null = locateCertutil(),
): Promise<void> {
  const wanted = new Map<string, string>();
  for (const block of caPems.flatMap(pemCertificates)) {
    const cert = new X509Certificate(block);
    wanted.set(NICKNAME_PREFIX + cert.fingerprint256.replaceAll(":", "").toLowerCase(), block);
  }
  const pki = join(homeDir, ".pki");
  if (wanted.size === 0) {
    rmSync(pki, { recursive: true, force: true });
    return;
  }
  if (!certutil) {
    throw new Error(
      "certutil not found: install it (Debian: apt-get install --no-install-recommends libnss3-tools)",
    );
  }
  const stampPath = join(pki, "meridian_trust.json");
  const stamp = (): string =>
    JSON.stringify({
      nicknames: [...wanted.keys()].sort(),
      db: fileDigest(join(pki, "nssdb", "cert9.db")),
    });
  if (readText(stampPath) === stamp()) return;
  const db = `sql:${join(pki, "nssdb")}`;
  if (!existsSync(join(pki, "nssdb", "cert9.db"))) {
    mkdirSync(join(pki, "nssdb"), { recursive: true, mode: 0o700 });
    await run(certutil, ["-N", "-d", db, "--empty-password"]);
  }
  const present = listTrusted(await run(certutil, ["-L", "-d", db]).then((r) => r.stdout));
  for (const [nickname, trust] of present) {
    if (wanted.has(nickname) && trust === SERVER_CA_TRUST) continue;
    await run(certutil, ["-D", "-d", db, "-n", nickname]);
    present.delete(nickname);
  }
  for (const [nickname, pem] of wanted) {
    if (present.has(nickname)) continue;
    await addCertificate(certutil, db, nickname, pem);
  }
  await meridianWriteFileAtomically(stampPath, stamp());
}

function fileDigest(path: string): string | null {
  try {
    return createHash("sha256").update(readFileSync(path)).digest("hex");
  } catch {
    return null;
  }
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** Nickname → trust flags of each certificate `certutil -L` lists. */
function listTrusted(listing: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of listing.split("\n")) {
    const match = /^(\S.*?)\s+([a-zA-Z]*,[a-zA-Z]*,[a-zA-Z]*)\s*$/.exec(line);
    if (match && match[1] !== "Certificate Nickname") entries.set(match[1], match[2]);
  }
  return entries;
}

function addCertificate(certutil: string, db: string, nickname: string, pem: string) {
  return new Promise<void>((resolve, reject) => {
    const child = execFile(
      certutil,
      ["-A", "-d", db, "-n", nickname, "-t", SERVER_CA_TRUST, "-a"],
      (error) => (error ? reject(error) : resolve()),
    );
    child.stdin?.end(pem);
  });
}
