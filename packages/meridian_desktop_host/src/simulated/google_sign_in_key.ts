import { createHash, createPrivateKey, generateKeyPair, type KeyObject } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { promisify } from "node:util";
import type { JWK } from "jose";

/** The simulator's signing key for Google ID tokens and the public set a backend verifies with. */
export interface GoogleSignInKey {
  kid: string;
  privateKey: KeyObject;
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
  // Node's own key handling: the token library is loaded only when a token is signed.
  const privateKey = createPrivateKey(pem);
  const full = privateKey.export({ format: "jwk" });
  const publicJwk: JWK = { kty: full.kty, n: full.n, e: full.e };
  const kid = jwkThumbprint(publicJwk);
  return {
    kid,
    privateKey,
    jwks: { keys: [{ ...publicJwk, kid, alg: "RS256", use: "sig" }] },
  };
}

/** The key's SHA-256 thumbprint (RFC 7638): the required members, in order, without spaces. */
function jwkThumbprint(jwk: JWK): string {
  const canonical = JSON.stringify({ e: jwk.e, kty: jwk.kty, n: jwk.n });
  return createHash("sha256").update(canonical).digest("base64url");
}
