/*
 * Vets a certificate file before its path is put to use: the text is read, split into certificate
 * blocks, and each block is parsed once just to prove that it can be.
 */
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { pemCertificates } from "../chromium/chromium_trust_store.ts";
import { UsageError } from "./cli_options.ts";

const readFaults: Record<string, string> = {
  ENOENT: "no such file",
  EACCES: "permission denied",
  EISDIR: "is a folder, not a file",
};

/** The PEM text of a `--ca` file; every fault is one UsageError line naming the file. */
export function readCaFile(file: string): string {
  const fault = (why: string) => new UsageError(`--ca ${file}: ${why}`);
  let pem: string;
  try {
    pem = readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    throw fault(readFaults[code] ?? `cannot read it (${code || (error as Error).message})`);
  }
  const blocks = pemCertificates(pem);
  if (blocks.length === 0) {
    // Takes the label of the first PEM block, so a key file is reported as "holds a PRIVATE KEY,
    // not a CERTIFICATE (PEM)".
    const other = /-----BEGIN ([A-Z0-9 ]+)-----/.exec(pem)?.[1];
    throw fault(
      other
        ? `holds a ${other}, not a CERTIFICATE (PEM)`
        : "not a PEM certificate (no -----BEGIN CERTIFICATE----- block)",
    );
  }
  blocks.forEach((block, index) => {
    try {
      new X509Certificate(block);
    } catch {
      // Counted from one: a bad second block of three reads "certificate 2 of 3".
      throw fault(`certificate ${index + 1} of ${blocks.length} is not a valid X.509 certificate`);
    }
  });
  return pem;
}
