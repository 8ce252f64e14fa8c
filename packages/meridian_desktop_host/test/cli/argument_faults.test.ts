/*
 * Checks how faulty arguments are refused, first by calling `readCaFile` directly and then by
 * running the `run` command through `CliProcess`. A temporary folder filled once before the tests
 * holds the sample files, and both groups take their paths from the shared `files` map. The first
 * group pins the error type and wording, the second that such wording reaches standard error as a
 * single line with exit code 2.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CliProcess } from "meridian_test_support/cli";
import { beforeAll, describe, expect, it } from "vitest";
import { readCaFile } from "../../src/cli/ca_file.ts";
import { UsageError } from "../../src/cli/cli_options.ts";
import { makeCa } from "../fixtures/openssl_certs.ts";

let dir: string;
const files: Record<string, string> = {};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "meridian-args-"));
  const ca = makeCa(dir, "ca");
  // Splitting a PEM text that ends in a newline leaves an empty last element, so `slice(1, -2)`
  // drops the BEGIN line, the END line and that empty string, and keeps the base64 lines.
  const body = ca.cert.split("\n").slice(1, -2).join("\n");
  // `secondBad` starts with the whole valid certificate and cuts the next one to 40 characters, so
  // the reader has to get past the first and count to "2 of 2".
  const contents: Record<string, string> = {
    text: "hello, not a certificate\n",
    key: ca.key,
    garbage: `-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n`,
    secondBad: `${ca.cert}-----BEGIN CERTIFICATE-----\n${body.slice(0, 40)}\n-----END CERTIFICATE-----\n`,
    good: ca.cert,
  };
  for (const [name, content] of Object.entries(contents)) {
    files[name] = join(dir, `${name}.pem`);
    await writeFile(files[name], content);
  }
  // These two are set outside the loop because nothing is written for them: `missing` must have a
  // path without a file, and `folder` is the directory itself.
  files.missing = join(dir, "missing.pem");
  files.folder = dir;
});

describe("--ca files", () => {
  it.each([
    ["missing", /: no such file$/],
    ["folder", /: is a folder, not a file$/],
    ["text", /: not a PEM certificate/],
    ["key", /: holds a PRIVATE KEY, not a CERTIFICATE/],
    ["garbage", /: certificate 1 of 1 is not a valid X\.509 certificate$/],
    ["secondBad", /: certificate 2 of 2 is not a valid X\.509 certificate$/],
  ])("refuses the %s file with one line naming it", (name, message) => {
    // Kept as a function because the read throws synchronously; each `expect` below calls it
    // afresh.
    const read = () => readCaFile(files[name]);
    expect(read).toThrow(UsageError);
    expect(read).toThrow(message);
    expect(read).toThrow(`--ca ${files[name]}: `);
  });

  it("reads a PEM certificate as it is", () => {
    expect(readCaFile(files.good)).toContain("BEGIN CERTIFICATE");
  });
});

describe("meridian-shell run", () => {
  it("stops every argument fault with one readable line and exit code 2", async () => {
    const cases: [string[], RegExp][] = [
      [["--ca", files.missing], /^meridian-shell: --ca .*missing\.pem: no such file$/],
      [["--ca", files.text], /^meridian-shell: --ca .*text\.pem: not a PEM certificate/],
      [["--ca", files.garbage], /^meridian-shell: --ca .*: certificate 1 of 1 is not a valid/],
      [["--frobnicate"], /^meridian-shell: unknown option "--frobnicate" \(try --help\)$/],
      [["--ca", "--headless"], /^meridian-shell: --ca wants a value, got the option-like/],
    ];
    // The runs all start before the first is awaited. `Promise.all` keeps their order, so `index`
    // below still finds the matching pattern in `cases`.
    const runs = cases.map(([args]) => {
      const cli = new CliProcess(["run", "--headless", "--data-dir", join(dir, "data"), ...args]);
      return cli.exited.then((exit) => ({ exit, stderr: cli.stderr }));
    });
    const results = await Promise.all(runs);
    results.forEach(({ exit, stderr }, index) => {
      // The second argument puts the captured standard error into the failure message, which shows
      // why a run ended with another code.
      expect(exit.code, stderr).toBe(2);
      const lines = stderr.trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(cases[index][1]);
    });
  });
});
