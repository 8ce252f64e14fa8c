import type * as X509 from "@peculiar/x509";

/**
 * Loads the certificate library. Its dependency-injection layer needs the decorator metadata
 * functions on `Reflect`, which `reflect-metadata` installs; both imports are dynamic so that
 * the functions exist before the library's modules run, and so that starts which reuse stored
 * certificates never load either.
 */
export async function loadX509(): Promise<typeof X509> {
  await import("reflect-metadata");
  return import("@peculiar/x509");
}
