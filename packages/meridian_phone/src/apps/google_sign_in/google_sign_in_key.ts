import { createPrivateKey, generateKeyPair, type KeyObject } from "node:crypto";
import { mkdir, readFile, rename } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { promisify } from "node:util";
import type { JWK } from "jose";
import { type MeridianEventSink, meridianWriteFileAtomically } from "meridian_platform";

/** The simulator's signing key for Google ID tokens and the public set a backend verifies with. */
export interface GoogleSignInKey {
  kid: string;
  privateKey: KeyObject;
  /** `{ keys: [public JWK] }`, as Google publishes its certificates. */
  jwks: { keys: JWK[] };
}

/**
 * Loads the key kept at `path` (PKCS #8 PEM, readable by its owner only), making one on the
 * first start. It lives in the data dir, so tokens stay verifiable across runs. A file that
 * holds no usable RSA key (cut short, emptied, overwritten) is moved aside, not deleted, and a
 * new key takes its place, so one bad file does not end sign-in for good.
 */
export async function loadGoogleSignInKey(
  path: string,
  events?: MeridianEventSink,
): Promise<GoogleSignInKey> {
  let pem: string | null = null;
  try {
    pem = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (pem !== null) {
    let privateKey: KeyObject | null = null;
    let fault: string;
    try {
      privateKey = createPrivateKey(pem);
      fault = privateKey.asymmetricKeyType === "rsa" ? "" : "not an RSA key";
    } catch (error) {
      fault = error instanceof Error ? error.message : String(error);
    }
    if (privateKey !== null && fault === "") return keyOf(privateKey);
    const aside = `${path}.damaged-${Date.now()}`;
    await rename(path, aside);
    events?.emit({
      type: "google.signInKey",
      outcome: "remade",
      reason: fault,
      movedTo: basename(aside),
    });
  }
  // Made off the event loop: a new key takes a while, and the phone is starting meanwhile.
  const { privateKey } = await promisify(generateKeyPair)("rsa", { modulusLength: 2048 });
  await mkdir(dirname(path), { recursive: true });
  await meridianWriteFileAtomically(
    path,
    privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    0o600,
  );
  return keyOf(privateKey);
}

async function keyOf(privateKey: KeyObject): Promise<GoogleSignInKey> {
  // Node's own key handling; of the token library only its thumbprint is loaded here (the
  // start does not wait on the key), the rest when a token is signed.
  const full = privateKey.export({ format: "jwk" });
  const publicJwk: JWK = { kty: full.kty, n: full.n, e: full.e };
  const { calculateJwkThumbprint } = await import("jose/jwk/thumbprint");
  // The RFC 7638 thumbprint, as tokens signed before carry it.
  const kid = await calculateJwkThumbprint(publicJwk);
  return {
    kid,
    privateKey,
    jwks: { keys: [{ ...publicJwk, kid, alg: "RS256", use: "sig" }] },
  };
}
