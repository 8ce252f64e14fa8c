/*
 * Tests the choice between two H5 hosts with real HTTPS requests. A throwaway certificate
 * authority signs one certificate for both names, and a single loopback server plays both hosts,
 * reached through connect rules that redirect port 443. Each test sets the answer per host, then
 * waits on per-host signals instead of sleeping, which keeps the order of events fixed. The chosen
 * URL is checked together with the event recorded on the fake platform. Setup needs the openssl
 * command.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DesktopHttpClientFactory, parseConnectToRule } from "meridian_desktop_host";
import { meridianResetPlatform } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { prepareH5Entry, resolveH5Entry } from "../../src/network/h5_entry.ts";

/**
 * Both names must equal the hosts the resolver asks, because the certificate, the connect rules
 * and the per-host tables are all keyed by them.
 */
const primary = "h5.taloapp.cn";
const secondary = "h5.taloapp.com";

/**
 * A promise that can be settled from outside, so a server callback can signal a waiting test.
 * Further calls to resolve have no effect, so repeated requests or closes do no harm.
 */
interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  // The promise constructor runs its callback at once, so this is set before the function returns;
  // the compiler cannot see that, hence the assertion.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

type Answer = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Leaves the response open, so the request lasts until the client aborts it or the server drops
 * its connections.
 */
const hang: Answer = () => {};
/**
 * A string body is sent as it stands, which lets a test send invalid JSON: json("overseas") sends
 * the bare word without quotes. Other values are serialised.
 */
const json =
  (body: unknown, status = 200): Answer =>
  (_request, response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(typeof body === "string" ? body : JSON.stringify(body));
  };
const region = (value: string) => json({ data: { region: value } });
/** Answers once the other host's request has been answered, so the order is fixed. */
const after =
  (host: string, answer: Answer): Answer =>
  (request, response) => {
    // The signal is looked up when the request arrives, so it belongs to the running test. If the
    // named host never finishes a response, this answer is never sent.
    void answered[host].promise.then(() => answer(request, response));
  };

let dir: string;
let ca: string;
let server: Server;
let port: number;
let answers: Record<string, Answer>;
/**
 * Gets one entry per request, before the answer is chosen, so hanging requests are counted too.
 */
let received: { host: string; method: string; url: string; cacheControl: string }[];
/**
 * Three signals per host: a response was fully sent, a request arrived, and a socket was closed.
 */
let answered: Record<string, Deferred>;
let arrived: Record<string, Deferred>;
let closed: Record<string, Deferred>;
let state: FakePlatformState;

function openssl(...args: string[]): void {
  // A non-zero exit throws and so fails the setup; the piped output stays out of the test report.
  execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lyceum-h5-entry-"));
  // With -nodes the keys are written unencrypted, so neither the signing step nor the server needs
  // a passphrase.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  // The CA flag and the certificate-signing usage let this certificate act as the issuer of the
  // leaf.
  openssl(
    "req",
    "-x509",
    ...ec,
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-days",
    "2",
    "-subj",
    "/CN=Lyceum test CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  );
  openssl("req", ...ec, "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", `/CN=${primary}`);
  // The host name is checked against the alternative names when there are any, not against the
  // subject, so both hosts have to be listed here for one certificate to serve them.
  await writeFile(
    join(dir, "leaf.ext"),
    `subjectAltName=DNS:${primary},DNS:${secondary}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    "x509",
    "-req",
    "-in",
    "leaf.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-out",
    "leaf.pem",
    "-days",
    "2",
    "-extfile",
    "leaf.ext",
  );
  ca = await readFile(join(dir, "ca.pem"), "utf8");
  server = createServer({
    key: await readFile(join(dir, "leaf.key")),
    cert: await readFile(join(dir, "leaf.pem")),
  });
  // One server plays both hosts; the Host header says which one was asked.
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    // The per-host tables have keys without a port, so a name like "h5.taloapp.cn:443" is cut to
    // the bare host.
    const host = (request.headers.host ?? "").replace(/:\d+$/, "");
    received.push({
      host,
      method: request.method ?? "",
      url: request.url ?? "",
      cacheControl: String(request.headers["cache-control"] ?? ""),
    });
    // Taken now: a socket of an earlier test may close during a later one.
    const socketClosed = closed[host];
    const responseSent = answered[host];
    request.socket.once("close", () => socketClosed?.resolve());
    response.once("finish", () => responseSent?.resolve());
    // Signalled before the answer runs, so a test can wait for a request that will hang.
    arrived[host]?.resolve();
    // A host without an answer hangs, so a test sets just the hosts that are to reply.
    (answers[host] ?? hang)(request, response);
  });
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close waits for open connections to end, so the hanging ones must be cut first or its callback
  // would not come.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Makes a client that trusts the test authority and sends port 443 of both hosts to the loopback
 * port. The default is evaluated at each call, so it sees the port assigned during setup.
 */
function httpTo(targetPort = port): DesktopHttpClientFactory {
  return new DesktopHttpClientFactory({
    ca: [ca],
    connectTo: [
      parseConnectToRule(`${primary}:443:127.0.0.1:${targetPort}`),
      parseConnectToRule(`${secondary}:443:127.0.0.1:${targetPort}`),
    ],
  });
}

function install(targetPort = port): void {
  ({ state } = installFakePlatform({ http: httpTo(targetPort) }));
}

beforeEach(() => {
  received = [];
  answers = {};
  // A function, not a shared object: each table needs its own promises, or an arriving request
  // would also count as answered and closed.
  const perHost = () => ({
    [primary]: deferred(),
    [secondary]: deferred(),
  });
  answered = perHost();
  arrived = perHost();
  closed = perHost();
  install();
});

afterEach(() => {
  // Real timers come back first, so a test that failed halfway does not leave the fake clock to
  // the next one.
  vi.useRealTimers();
  server.closeAllConnections();
  meridianResetPlatform();
});

/**
 * Insists on exactly one choice event, so a race that reported twice would fail here.
 */
function chosenEvent() {
  const events = state.events.filter((event) => event.type === "entry.chosen");
  expect(events).toHaveLength(1);
  return events[0];
}

describe("resolveH5Entry", () => {
  it("asks both hosts for the region with caching bypassed", async () => {
    answers[primary] = json({}, 404);
    answers[secondary] = json({}, 404);
    await resolveH5Entry();
    // The two requests may arrive in either order. Sorting compares the rows as text, which puts
    // the .cn host before the .com host.
    expect(received.map(({ host, ...rest }) => [host, rest]).sort()).toEqual([
      [primary, { method: "GET", url: "/open/v1/auth/providers", cacheControl: "no-cache" }],
      [secondary, { method: "GET", url: "/open/v1/auth/providers", cacheControl: "no-cache" }],
    ]);
  });

  it("takes the secondary host when it answers overseas while the primary hangs", async () => {
    answers[secondary] = region("overseas");
    expect(await resolveH5Entry()).toBe(`https://${secondary}`);
    expect(chosenEvent()).toMatchObject({ url: `https://${secondary}`, host: secondary });
    // The time taken varies from run to run, so just its type is checked.
    expect(chosenEvent().ms).toEqual(expect.any(Number));
    // The hanging request is aborted, not left running.
    await closed[primary].promise;
  });

  it("chooses by the region value, not by which host answered", async () => {
    answers[primary] = region("overseas");
    expect(await resolveH5Entry()).toBe(`https://${secondary}`);
    // In the event, url is the chosen entry while host names the one whose answer decided it, so
    // the two can differ.
    expect(chosenEvent()).toMatchObject({ url: `https://${secondary}`, host: primary });
  });

  it("takes the primary host when the secondary answers mainland-china", async () => {
    answers[primary] = json({ error: "not found" }, 404);
    // Holding this back until the 404 has been sent shows that a failed answer does not settle the
    // race.
    answers[secondary] = after(primary, region("mainland-china"));
    expect(await resolveH5Entry()).toBe(`https://${primary}`);
    expect(chosenEvent()).toMatchObject({ url: `https://${primary}`, host: secondary });
  });

  it("waits past an unusable first answer for a usable second one", async () => {
    // Status and content type look right, so the body text alone makes this answer unusable.
    answers[primary] = json("<html>busy</html>");
    answers[secondary] = after(primary, region("overseas"));
    expect(await resolveH5Entry()).toBe(`https://${secondary}`);
  });

  // Each answer would select the secondary host if it were misread.
  it.each<[string, Answer]>([
    ["a 404 status", json({ data: { region: "overseas" } }, 404)],
    ["a 204 status", (_q, response) => response.writeHead(204).end()],
    ["a body that is not JSON", json("overseas")],
    ["a data member that is a string", json({ data: "overseas" })],
    ["a region in other letter case", region("Overseas")],
    ["a region in capitals", region("OVERSEAS")],
    ["a region that is not a string", json({ data: { region: ["overseas"] } })],
    ["a region at the top level", json({ region: "overseas" })],
    ["a top-level array", json([{ data: { region: "overseas" } }])],
    [
      "a body that is not valid UTF-8",
      (_q, response) => {
        response.writeHead(200, { "content-type": "application/json" });
        const text = Buffer.from('{"data":{"region":"overseas","note":"?"}}');
        // The byte 0xff cannot occur in UTF-8. A lenient decoder would swap in a replacement
        // character, and the rest would still parse and read as overseas.
        text[text.indexOf("?")] = 0xff;
        response.end(text);
      },
    ],
  ])("falls back to the primary host when both hosts give %s", async (_name, answer) => {
    answers[primary] = answer;
    answers[secondary] = answer;
    expect(await resolveH5Entry()).toBe(`https://${primary}`);
    expect(chosenEvent()).toMatchObject({ url: `https://${primary}`, host: "fallback" });
    // One request per host: an unusable answer is not asked for again.
    expect(received).toHaveLength(2);
  });

  it("falls back to the primary host when neither host can be reached", async () => {
    // Opened and closed again just to learn a port on which nothing listens, so that connections
    // to it are refused.
    const unused = createServer();
    await new Promise<void>((resolve) => unused.listen(0, "127.0.0.1", resolve));
    const deadPort = (unused.address() as AddressInfo).port;
    await new Promise<void>((resolve) => unused.close(() => resolve()));
    install(deadPort);
    expect(await resolveH5Entry()).toBe(`https://${primary}`);
    expect(chosenEvent()).toMatchObject({ host: "fallback" });
  });

  it("falls back to the primary host when both hosts hang past the race", async () => {
    // Just these two timer functions are faked; sockets and other callbacks stay real, so the
    // requests can reach the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let result: string | undefined;
    const pending = resolveH5Entry().then((url) => {
      result = url;
    });
    // The clock may move only after both requests are in. Otherwise the race could end before the
    // server saw them, and the closed signals awaited below might never come.
    await Promise.all([arrived[primary].promise, arrived[secondary].promise]);
    // At 2999 ms the race is still open, and the next millisecond ends it, which pins the limit to
    // 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(result).toBe(`https://${primary}`);
    expect(chosenEvent()).toMatchObject({ host: "fallback" });
    // The sockets close in real time; waiting for them proves that both requests were aborted.
    await Promise.all([closed[primary].promise, closed[secondary].promise]);
  });

  it("never fails, even when the HTTP client cannot be created", async () => {
    ({ state } = installFakePlatform({
      http: {
        // Throws synchronously, so the resolver has to catch failures from setting up the race as
        // well as from the requests.
        create: () => {
          throw new Error("no network stack");
        },
      },
    }));
    expect(await resolveH5Entry()).toBe(`https://${primary}`);
    expect(chosenEvent()).toMatchObject({ host: "fallback" });
  });
});

describe("a race prepared before the app runs", () => {
  it("is taken by the first resolve only; a later one (the app started again) asks again", async () => {
    answers[secondary] = region("overseas");
    // The app's platform cannot reach the hosts: only the prepared race can choose them.
    install(1);
    // Gets a factory of its own that reaches the server, unlike the installed platform.
    prepareH5Entry(httpTo());
    await arrived[secondary].promise;
    // Preparing sends the requests at once but records no choice; the event comes with the resolve
    // that takes the race.
    expect(state.events.filter((e) => e.type === "entry.chosen")).toEqual([]);
    expect(await resolveH5Entry()).toBe(`https://${secondary}`);
    expect(chosenEvent()).toMatchObject({ url: `https://${secondary}`, host: secondary });
    // The prepared race is used up, so this one goes through the installed platform, reaches no
    // host and falls back.
    expect(await resolveH5Entry()).toBe(`https://${primary}`);
    expect(state.events.filter((e) => e.type === "entry.chosen")[1]).toMatchObject({
      host: "fallback",
    });
    // Both requests belong to the prepared race; the second race never got through to the server.
    expect(received).toHaveLength(2);
  });

  it("once ended by a failed start, lets its requests go and is not taken", async () => {
    answers[secondary] = region("overseas");
    const end = prepareH5Entry(httpTo());
    // The primary host hangs, so its request is sure to be open when the race is ended, and its
    // close shows the abort.
    await arrived[primary].promise;
    end();
    await closed[primary].promise;
    // The next start's app runs a race of its own.
    expect(await resolveH5Entry()).toBe(`https://${secondary}`);
    // One request from the ended race and one from the new race. Had the ended one been taken,
    // there would be just one.
    expect(received.filter((r) => r.host === primary)).toHaveLength(2);
  });
});
