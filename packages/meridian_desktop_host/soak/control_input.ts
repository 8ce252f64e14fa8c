/*
 * Feeds a headless host bad input over two routes, its standard input and its HTTP control panel,
 * and counts how many cases drew the expected reply. The host must first report that it started,
 * that control is ready and that its page loaded, since the pid and the reply count depend on it.
 * The lines for standard input go out as one batch and their replies are counted, while panel
 * requests run one at a time, each with its own test of the answer. A single good command follows
 * all the bad ones, and the result is a flat record of counts and short texts.
 */
import { request } from "node:http";
import { CliProcess } from "meridian_test_support/cli";
import { isAlive, sleep, soakDir, within } from "./soak_host.ts";

interface Answer {
  status: number;
  body: string;
}

/**
 * Sends one request and never rejects: a transport error resolves with status -1, which no HTTP
 * answer carries. The first resolve wins, so an error arriving after a complete answer changes
 * nothing.
 */
function http(
  url: URL,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(
      url,
      { method: options.method ?? "GET", headers: options.headers },
      (res) => {
        let body = "";
        res.on("data", (chunk) => {
          // The length is tested before appending, so the kept text can pass 4096 by up to one
          // chunk. Later chunks are still consumed, because without reading them the end event
          // would not come.
          if (body.length < 4096) body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        res.on("error", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // A refusal may come while the body is still on its way; the answer is what counts.
    req.on("error", () => resolve({ status: -1, body: "" }));
    if (options.body !== undefined) req.end(options.body);
    else req.end();
  });
}

/**
 * The control interface on standard input and the control panel, fed malformed, unknown and
 * huge commands and requests without the token, with a foreign Origin or Host: each must get
 * one clear reply or refusal, and the host must keep running and answer a good command after.
 */
export async function soakControlInput(): Promise<Record<string, number | string>> {
  const dir = await soakDir("control");
  const host = new CliProcess([
    "run",
    "--headless",
    "--events",
    "-",
    "--control",
    "-",
    "--panel",
    "--data-dir",
    dir,
  ]);
  try {
    const started = await within(
      host.waitFor((e) => e.type === "host.started"),
      60_000,
      "host.started",
    );
    await within(
      host.waitFor((e) => e.type === "control.ready"),
      60_000,
      "control.ready",
    );
    await within(
      host.waitFor((e) => e.type === "load.stop"),
      60_000,
      "load.stop",
    );
    const pid = Number(started.pid);
    // Each entry goes out as one line, so none may contain a line break; otherwise the reply count
    // could not be compared with the number of entries.
    const lines = [
      "{",
      "[]",
      "null",
      '"state"',
      '{"id":"s1"}',
      '{"id":"s2","cmd":"nope"}',
      '{"id":"s3","cmd":"__proto__"}',
      '{"id":"s4","cmd":"toString"}',
      '{"id":"s5","cmd":"answer","sheet":{"a":1},"outcome":[]}',
      '{"id":"s6","cmd":"lifecycle","state":"x".repeat}',
      `{"id":"s7","cmd":"${"x".repeat(5_000_000)}"}`,
      "y".repeat(10_000_000),
      "\u0000\ud800",
    ];
    // Replies are counted as a difference from this baseline, so it has to be taken before the
    // first bad line is written.
    const before = host.of("control.reply").length;
    // The raw stream is needed because several of the lines are not valid JSON.
    const input = (host as unknown as { child: { stdin: NodeJS.WritableStream } }).child.stdin;
    for (const line of lines) input.write(`${line}\n`);
    const until = Date.now() + 30_000;
    // Stops as soon as all 13 replies are in. After 30 seconds it goes on without throwing, so
    // missing replies show up as controlReplies below controlLines.
    while (host.of("control.reply").length - before < lines.length && Date.now() < until)
      await sleep(100);
    const stdinReplies = host.of("control.reply").length - before;

    const line = /control panel at (\S+)/.exec(host.stderr)?.[1];
    const panelResults: string[] = [];
    let panelClear = 0;
    let panelCases = 0;
    if (line) {
      const base = new URL(line);
      // Keeps only scheme, host and port, so a request to it lacks whatever path or query the
      // printed address carried.
      const root = new URL(`${base.protocol}//${base.host}/`);
      const command = new URL("command", base);
      const json = { "content-type": "application/json" };
      const cases: [string, URL, Parameters<typeof http>[1], (a: Answer) => boolean][] = [
        ["no token", root, {}, (a) => a.status === 403],
        ["wrong token", new URL("/wrong/", root), {}, (a) => a.status === 403],
        [
          "foreign Origin",
          base,
          { headers: { origin: "https://evil.example" } },
          (a) => a.status === 403,
        ],
        ["foreign Host", base, { headers: { host: "evil.example" } }, (a) => a.status === 421],
        [
          "not JSON",
          command,
          { method: "POST", headers: json, body: "{" },
          (a) => a.status === 200 && a.body.includes('"ok":false'),
        ],
        [
          "unknown command",
          command,
          { method: "POST", headers: json, body: '{"id":"s1","cmd":"nope"}' },
          (a) => a.status === 200 && a.body.includes('"ok":false'),
        ],
        [
          "wrong content type",
          command,
          { method: "POST", headers: { "content-type": "text/plain" }, body: "{}" },
          (a) => a.status === 415,
        ],
        [
          "huge body",
          command,
          { method: "POST", headers: json, body: Buffer.alloc(20_000_000, 0x61) },
          (a) => a.status === 413 || a.status === -1,
        ],
        ["unknown route", new URL("nowhere/at/all", base), {}, (a) => a.status >= 400],
      ];
      for (const [name, url, options, clear] of cases) {
        panelCases++;
        // A timeout becomes status 0, which fails every test in the table, so a hanging request is
        // listed as unclear and the remaining cases still run.
        const answer = await within(http(url, options), 20_000, name).catch(() => ({
          status: 0,
          body: "",
        }));
        if (clear(answer)) panelClear++;
        else panelResults.push(`${name}: ${answer.status} ${answer.body.slice(0, 60)}`);
      }
    }
    // Must come after all the bad input to show that the host still works. A failure is turned
    // into text so that the counts gathered so far are still returned.
    const good = await within(host.command("state"), 20_000, "state").then(
      () => "answered",
      (error: unknown) => `failed: ${String(error).slice(0, 60)}`,
    );
    return {
      controlLines: lines.length,
      controlReplies: stdinReplies,
      panelRequests: panelCases,
      panelClearRefusals: panelClear,
      hostRunning: String(isAlive(pid)),
      goodCommandAfter: good,
      ...(panelResults.length > 0 ? { unclear: panelResults.join(" | ") } : {}),
      ...(line ? {} : { panel: "no address on standard error" }),
    };
  } finally {
    // Runs after a failed start as well, so no host outlives the test; SIGKILL follows if SIGTERM
    // has not ended it within 15 seconds.
    host.kill("SIGTERM");
    await within(host.exited, 15_000, "exit").catch(() => host.kill("SIGKILL"));
  }
}
