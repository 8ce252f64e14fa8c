/*
 * Runs the desktop host against HTTPS servers on the loopback address whose certificates come from
 * CAs made for the run, and checks that it loads a page from them. The first test serves the
 * region answer, the entry page and the place the page posts its bridge answer to; that POST
 * resolves a promise the test waits on. The second leaves the servers to the shared fixture and
 * hands the shell an unrelated CA. Events of the child process carry the remaining checks.
 */
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CliProcess } from "meridian_test_support/cli";
import { afterAll, expect, it } from "vitest";
import { startDrivenShell, stopDrivenShell } from "../fixtures/driven_shell.ts";
import { issueLeaf, makeCa } from "../fixtures/openssl_certs.ts";

/**
 * Both names go into the leaf certificate and both get a connect-to rule, so either choice of
 * entry host ends at the test's server.
 */
const hosts = ["h5.taloapp.com", "h5.taloapp.cn"];

// The entry page asks the bridge for the sign-in state and posts the answer back.
const entryPage = `<!doctype html><title>entry</title><script>
window.__meridianBridgeResolve = (json) => fetch("/bridge-answer", { method: "POST", body: json });
(function ask() {
  if (!window.MeridianBridge) return setTimeout(ask, 50);
  window.MeridianBridge.postMessage(JSON.stringify({ id: "trust-1", method: "getAuthState", payload: {} }));
})();
</script>`;

/**
 * Starts as a no-op so the hook also works when the test fails before its server exists. The hook
 * reads the variable when it runs, so it calls the replacement.
 */
let closeServer = () => {};
afterAll(() => closeServer());

it("runs against a server of another CA that sends only its leaf, given that CA with --ca", async () => {
  const dir = await mkdtemp(join(tmpdir(), "meridian-trust-"));
  const ca = makeCa(dir, "private-ca");
  const leaf = issueLeaf(dir, ca, "server", hosts);
  let answered!: (body: string) => void;
  const answer = new Promise<string>((resolve) => {
    answered = resolve;
  });
  const server = createServer({ cert: leaf.cert, key: leaf.key }, (req, res) => {
    if (req.url === "/open/v1/auth/providers") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ data: { region: "overseas" } }));
    } else if (req.url === "/bridge-answer") {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      req.on("end", () => {
        answered(body);
        res.end();
      });
    } else {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(entryPage);
    }
  });
  closeServer = () => server.close();
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;

  const cli = new CliProcess([
    "run",
    "--headless",
    "--no-local-stack",
    "--ca",
    ca.certPath,
    ...hosts.flatMap((host) => ["--connect-to", `${host}:443:127.0.0.1:${port}`]),
    "--events",
    "-",
    "--data-dir",
    join(dir, "data"),
  ]);
  try {
    // If the host dies first, its stderr becomes the failure instead of a bare timeout.
    const body = await Promise.race([
      answer,
      cli.exited.then(() => Promise.reject(new Error(`exited: ${cli.stderr}`))),
    ]);
    expect(JSON.parse(body)).toMatchObject({ id: "trust-1", ok: true });
    // The HTTP client trusted the server too: the region answer chose the entry.
    expect(cli.of("entry.chosen")[0]).toMatchObject({
      url: "https://h5.taloapp.com",
      host: expect.stringMatching(/^h5\.taloapp\.(com|cn)$/),
    });
    // The page answers while it loads; its load ends after.
    expect(await cli.waitFor((e) => e.type === "load.stop")).toMatchObject({
      url: "https://h5.taloapp.com/",
    });
    // Read after load.stop, so errors reported during the load are already in the list.
    expect(cli.of("load.error")).toEqual([]);
  } finally {
    cli.kill("SIGINT");
    await cli.exited;
  }
});

it("starts the browser again trusting the stack's CA when the one it started with is not the one served", async () => {
  const dir = await mkdtemp(join(tmpdir(), "meridian-trust-"));
  const other = makeCa(dir, "other-ca");
  const { shell } = await startDrivenShell(["--known-ca", other.certPath], dir);
  try {
    await shell.waitFor((e) => e.type === "load.stop");
    expect(shell.events.filter((e) => e.type === "load.error")).toEqual([]);
  } finally {
    await stopDrivenShell(shell);
  }
}, 60_000);
