import {
  createHash,
  createPrivateKey,
  type KeyObject,
  randomBytes,
  X509Certificate,
} from "node:crypto";
import { isIP } from "node:net";
import { join } from "node:path";
import { writeFileAtomically } from "../whole_file_write.ts";
import { ensurePrivateDir, readTextIfExists, SECRET_FILE_MODE } from "./pem_file_store.ts";
import { loadX509 } from "./x509_loader.ts";

/** The certificates and key a local stack serves with. */
export interface LocalTlsMaterial {
  /** The local CA certificate (PEM), to trust in Node clients. */
  readonly caCertPem: string;
  readonly caCertPath: string;
  /** The server certificate (PEM) for every configured host name. */
  readonly leafCertPem: string;
  readonly leafKeyPem: string;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo (DER) of the leaf, then of the CA. */
  readonly spkiPins: readonly string[];
  /** A new CA was made on this call (none stored, or the stored one was unusable). */
  readonly createdCa: boolean;
  /** A new leaf certificate was issued on this call. */
  readonly issuedLeaf: boolean;
}

const CA_CERT_FILE = "ca_cert.pem";
const CA_KEY_FILE = "ca_key.pem";
const LEAF_CERT_FILE = "leaf_cert.pem";
const LEAF_KEY_FILE = "leaf_key.pem";

const DAY_MS = 24 * 60 * 60 * 1000;
const CA_LIFETIME_MS = 10 * 365 * DAY_MS;
const LEAF_LIFETIME_MS = 365 * DAY_MS;
/** Certificates this close to their end are replaced at start, so a long run never outlives one. */
const RENEW_BEFORE_MS = 30 * DAY_MS;
/** Tolerates a clock that is slightly behind the one that issued the certificate. */
const BACKDATE_MS = 60 * 60 * 1000;

const EC_KEY = { name: "ECDSA", namedCurve: "P-256" } as const;
const SIGNING = { name: "ECDSA", hash: "SHA-256" } as const;

interface StoredCa {
  readonly certPem: string;
  readonly cert: X509Certificate;
  readonly key: KeyObject;
}

/**
 * Loads the local CA from `dir`, creating it when missing and replacing it when unusable
 * (unparseable, key and certificate not a pair, not a CA, or near its end), then makes sure a
 * leaf certificate signed by it covers exactly `hostNames` and is not near its end, issuing a
 * new one otherwise. Keys are written with mode 0600 in a 0700 directory.
 */
export async function prepareLocalTls(
  dir: string,
  hostNames: readonly string[],
  log: (line: string) => void,
  now: Date = new Date(),
): Promise<LocalTlsMaterial> {
  await ensurePrivateDir(dir);
  const paths = {
    caCert: join(dir, CA_CERT_FILE),
    caKey: join(dir, CA_KEY_FILE),
    leafCert: join(dir, LEAF_CERT_FILE),
    leafKey: join(dir, LEAF_KEY_FILE),
  };

  let ca = await readStoredCa(paths.caCert, paths.caKey, now, log);
  const createdCa = ca === null;
  if (ca === null) {
    ca = await createCa(paths.caCert, paths.caKey, now);
    log(`local stack: created a local CA in ${dir}`);
  }

  let leaf = await readStoredLeaf(paths.leafCert, paths.leafKey, ca, hostNames, now);
  const issuedLeaf = leaf === null;
  if (leaf === null) {
    leaf = await issueLeaf(paths.leafCert, paths.leafKey, ca, hostNames, now);
    log(`local stack: issued a certificate for ${hostNames.join(", ")}`);
  }

  return Object.freeze({
    caCertPem: ca.certPem,
    caCertPath: paths.caCert,
    leafCertPem: leaf.certPem,
    leafKeyPem: leaf.keyPem,
    spkiPins: Object.freeze([spkiPin(leaf.cert), spkiPin(ca.cert)]),
    createdCa,
    issuedLeaf,
  });
}

/**
 * The stored CA certificate (PEM) if the stack would use it as it is, else null (none yet, or
 * one the next start replaces). Reads only; nothing is made.
 */
export async function readLocalCa(dir: string, now: Date = new Date()): Promise<string | null> {
  const ca = await readStoredCa(join(dir, CA_CERT_FILE), join(dir, CA_KEY_FILE), now, () => {});
  return ca?.certPem ?? null;
}

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo in DER. */
export function spkiPin(cert: X509Certificate): string {
  const der = cert.publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

async function readStoredCa(
  certPath: string,
  keyPath: string,
  now: Date,
  log: (line: string) => void,
): Promise<StoredCa | null> {
  let problem: string;
  try {
    const [certPem, keyPem] = await Promise.all([
      readTextIfExists(certPath),
      readTextIfExists(keyPath),
    ]);
    if (certPem === null && keyPem === null) return null;
    if (certPem === null || keyPem === null) {
      problem = "one of its two files is missing";
    } else {
      const cert = new X509Certificate(certPem);
      const key = createPrivateKey(keyPem);
      if (!cert.ca) problem = "the certificate is not a CA";
      else if (!cert.checkPrivateKey(key)) problem = "the key does not match the certificate";
      else if (!cert.verify(cert.publicKey)) problem = "the certificate is not self-signed";
      else if (!validAt(cert, now)) problem = "the certificate has expired or is about to";
      else return { certPem, cert, key };
    }
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
  }
  log(`local stack: the stored local CA is unusable (${problem}); replacing it`);
  return null;
}

async function readStoredLeaf(
  certPath: string,
  keyPath: string,
  ca: StoredCa,
  hostNames: readonly string[],
  now: Date,
): Promise<{ certPem: string; keyPem: string; cert: X509Certificate } | null> {
  try {
    const [certPem, keyPem] = await Promise.all([
      readTextIfExists(certPath),
      readTextIfExists(keyPath),
    ]);
    if (certPem === null || keyPem === null) return null;
    const cert = new X509Certificate(certPem);
    const usable =
      cert.checkIssued(ca.cert) &&
      cert.verify(ca.cert.publicKey) &&
      cert.checkPrivateKey(createPrivateKey(keyPem)) &&
      validAt(cert, now) &&
      sameNames(subjectAltNames(cert), hostNames);
    return usable ? { certPem, keyPem, cert } : null;
  } catch {
    // An unreadable leaf is simply issued again; the CA is what must survive.
    return null;
  }
}

async function createCa(certPath: string, keyPath: string, now: Date): Promise<StoredCa> {
  const x509 = await loadX509();
  const webCrypto = globalThis.crypto;
  const keys = await webCrypto.subtle.generateKey(EC_KEY, true, ["sign", "verify"]);
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serialNumber(),
      name: `CN=Lyceum Local Stack CA ${randomBytes(4).toString("hex")}, O=Lyceum Local Stack`,
      keys,
      notBefore: new Date(now.getTime() - BACKDATE_MS),
      notAfter: new Date(now.getTime() + CA_LIFETIME_MS),
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
          true,
        ),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, webCrypto),
      ],
    },
    webCrypto,
  );
  const keyPem = pkcs8Pem(await webCrypto.subtle.exportKey("pkcs8", keys.privateKey));
  const certPem = cert.toString("pem");
  // Key first: a crash between the two writes leaves a pair that fails the match check.
  await writeFileAtomically(keyPath, keyPem, SECRET_FILE_MODE);
  await writeFileAtomically(certPath, certPem);
  return { certPem, cert: new X509Certificate(certPem), key: createPrivateKey(keyPem) };
}

async function issueLeaf(
  certPath: string,
  keyPath: string,
  ca: StoredCa,
  hostNames: readonly string[],
  now: Date,
): Promise<{ certPem: string; keyPem: string; cert: X509Certificate }> {
  const x509 = await loadX509();
  const webCrypto = globalThis.crypto;
  const caCert = new x509.X509Certificate(ca.certPem);
  const caKeyDer = ca.key.export({ type: "pkcs8", format: "der" });
  const signingKey = await webCrypto.subtle.importKey("pkcs8", caKeyDer, EC_KEY, false, ["sign"]);
  const keys = await webCrypto.subtle.generateKey(EC_KEY, true, ["sign", "verify"]);
  const cert = await x509.X509CertificateGenerator.create(
    {
      serialNumber: serialNumber(),
      subject: `CN=${hostNames[0]}`,
      issuer: caCert.subjectName,
      publicKey: keys.publicKey,
      signingKey,
      notBefore: new Date(now.getTime() - BACKDATE_MS),
      notAfter: new Date(now.getTime() + LEAF_LIFETIME_MS),
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(
          hostNames.map((name) => ({
            type: isIP(name) === 0 ? ("dns" as const) : ("ip" as const),
            value: name,
          })),
        ),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, webCrypto),
        await x509.AuthorityKeyIdentifierExtension.create(caCert.publicKey, false, webCrypto),
      ],
    },
    webCrypto,
  );
  const keyPem = pkcs8Pem(await webCrypto.subtle.exportKey("pkcs8", keys.privateKey));
  const certPem = cert.toString("pem");
  await writeFileAtomically(keyPath, keyPem, SECRET_FILE_MODE);
  await writeFileAtomically(certPath, certPem);
  return { certPem, keyPem, cert: new X509Certificate(certPem) };
}

function validAt(cert: X509Certificate, now: Date): boolean {
  const from = Date.parse(cert.validFrom);
  const to = Date.parse(cert.validTo);
  return from <= now.getTime() && to - now.getTime() > RENEW_BEFORE_MS;
}

/** The DNS names and IP addresses a certificate's SAN lists, lower-cased. */
function subjectAltNames(cert: X509Certificate): string[] {
  const text = cert.subjectAltName ?? "";
  return text
    .split(", ")
    .map((entry) => {
      const colon = entry.indexOf(":");
      return colon < 0 ? "" : entry.slice(colon + 1).toLowerCase();
    })
    .filter((name) => name !== "");
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((name) => right.has(name));
}

/** A random positive 128-bit serial number in hex. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] & 0x7f) | 0x01;
  return bytes.toString("hex");
}

function pkcs8Pem(der: ArrayBuffer): string {
  const base64 = Buffer.from(der).toString("base64");
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN PRIVATE KEY-----\n${lines.join("\n")}\n-----END PRIVATE KEY-----\n`;
}
