import { generateKeyPair } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { promisify } from "node:util";
import { calculateJwkThumbprint, exportJWK, importPKCS8, type JWK } from "jose";

/** The simulator's signing key for Google ID tokens and the public set a backend verifies with. */
export interface GoogleSignInKey {
  kid: string;
  privateKey: CryptoKey;
  /** `{ keys: [public JWK] }`, as Google publishes its certificates. */
  jwks: { keys: JWK[] };
}

/**
 * Loads the key kept at `path` (PKCS #8 PEM, readable by its owner only), making one on the
 * first start. It lives in the data dir, so tokens stay verifiable across runs.
 */
export async function loadGoogleSignInKey(path: string): Promise<GoogleSignInKey> {
  let pem: string;
  try {
    pem = await readFile(path, "utf8");
  } catch {
    // Made off the event loop: a new key takes a while, and the phone is starting meanwhile.
    const { privateKey } = await promisify(generateKeyPair)("rsa", { modulusLength: 2048 });
    pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, pem, { mode: 0o600, flag: "w" });
  }
  const privateKey = await importPKCS8(pem, "RS256", { extractable: true });
  const full = await exportJWK(privateKey);
  const publicJwk: JWK = { kty: full.kty, n: full.n, e: full.e };
  const kid = await calculateJwkThumbprint(publicJwk);
  return {
    kid,
    privateKey,
    jwks: { keys: [{ ...publicJwk, kid, alg: "RS256", use: "sig" }] },
  };
}
