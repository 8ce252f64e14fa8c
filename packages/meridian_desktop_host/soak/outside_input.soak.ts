/*
 * Throws random and hand-picked bad input at four entrances: the option parser, the device profile
 * parser, the real command line and the start of the local stack. The two parsers run in process
 * over many cases, while the slower command line and stack get few cases and stop at a deadline.
 * Each part counts the outcomes that are neither success nor an accepted refusal and keeps the
 * first as a sample. The control input soak runs last, and its figures are merged into the same
 * record. Most inputs come from one seeded generator, whose state all the parts share.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { startLocalStack } from "lyceum_local_stack";
import { parseRunOptions, UsageError } from "../src/cli/cli_options.ts";
import { DeviceProfileError, deviceProfileFromJson } from "../src/device/device_profile.ts";
import { soakControlInput } from "./control_input.ts";
import { soakDir, within } from "./soak_host.ts";

const bin = createRequire(import.meta.url).resolve("lyceum_shell/bin");

/**
 * The fixed start makes the parser inputs the same on every run. Each draw moves this one state
 * on, so adding or reordering draws changes all the inputs that follow.
 */
let seed = 0x0a11ce;
const rnd = () => {
  // The mask keeps 31 bits, so the state is never negative and the quotient stays at or above 0
  // and below 1, as pick needs for a valid index.
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
};
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];

/**
 * Infinity and NaN reach the in-process parsers as they are, but JSON.stringify writes them as
 * null in the files given to the command line. The last entry has no prototype, so code that turns
 * it into a string throws.
 */
const odd = [
  null,
  true,
  0,
  -1,
  Number.POSITIVE_INFINITY,
  Number.NaN,
  2 ** 53,
  0.5,
  "",
  " ",
  "a".repeat(5000),
  "\ud800",
  "Europe/Berlin",
  "Nowhere/Else",
  "zh-Hans-CN",
  "granted",
  "ask-grant",
  [],
  ["weixin", "", "http", "a b"],
  {},
  { top: 24, bottom: -3 },
  { __proto__: null },
];

/**
 * Nests at most twice: depths 0 and 1 may wrap another value, depth 2 must pick a plain one, so
 * the deepest wrapping is k inside k.
 */
function fuzzValue(depth = 0): unknown {
  if (depth < 2 && rnd() < 0.2) return Object.fromEntries([["k", fuzzValue(depth + 1)]]);
  return pick(odd);
}

const profileKeys = [
  "platform",
  "osVersion",
  "width",
  "height",
  "pixelRatio",
  "touch",
  "locale",
  "timeZone",
  "appName",
  "packageName",
  "versionName",
  "buildNumber",
  "insets",
  "notificationPermission",
  "microphonePermission",
  "locationPermission",
  "exactAlarms",
  "appSchemes",
  "answers",
  "__proto__",
  "constructor",
  "unknownKey",
];

/**
 * About one in ten results is a bare value from the odd list; the others are objects built from
 * zero to four random keys. A key drawn twice keeps its later value.
 */
function fuzzProfile(): unknown {
  if (rnd() < 0.1) return pick(odd);
  const out: Record<string, unknown> = {};
  const n = Math.floor(rnd() * 5);
  // Properties are defined and not assigned, because assigning to "__proto__" would set the
  // prototype or do nothing, and the key would never reach the parser or the JSON text.
  for (let i = 0; i < n; i++)
    Object.defineProperty(out, pick(profileKeys), {
      value: fuzzValue(),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return out;
}

const argTokens = [
  "--headless",
  "--headed",
  "--events",
  "-",
  "--data-dir",
  "",
  "--device",
  "--exit-after",
  "-5",
  "1e9",
  "abc",
  "--connect-to",
  "h5.taloapp.cn:443:127.0.0.1:8443",
  "h5:80",
  "a:b:c:d",
  "--ca",
  "/nonexistent",
  "--region",
  "mars",
  "overseas",
  "--screenshot",
  "--no-local-stack",
  "--unknown",
  "x".repeat(100_000),
  "\u0000",
];

/** In-process fuzz of a parser: answers how many inputs raised something other than `allowed`. */
function fuzzParser(
  count: number,
  make: () => unknown,
  parse: (input: unknown) => unknown,
  allowed: new (...args: never[]) => Error,
): { cases: number; otherErrors: number; sample: string } {
  let otherErrors = 0;
  let sample = "";
  for (let i = 0; i < count; i++) {
    const input = make();
    try {
      parse(input);
    } catch (error) {
      // A refusal with the allowed class is as good as a parsed result; only other errors are
      // counted, and the first one supplies the sample.
      if (error instanceof allowed) continue;
      otherErrors++;
      sample ||= `${String(error).slice(0, 80)} for ${JSON.stringify(input)?.slice(0, 60)}`;
    }
  }
  return { cases: count, otherErrors, sample };
}

/** The real CLI with a fuzzed device profile file: exit code and standard error. */
function runCli(
  dir: string,
  profile: string,
): Promise<{ code: number | null; stderr: string; signal: string | null }> {
  return new Promise((resolve) => {
    // Random names give each run its own profile and data directory, so runs going on at the same
    // time do not touch each other's files.
    const file = join(dir, `profile-${randomBytes(4).toString("hex")}.json`);
    writeFileSync(file, profile);
    const child = spawn(
      process.execPath,
      [
        bin,
        "run",
        "--headless",
        "--no-local-stack",
        "--exit-after",
        "300",
        "--data-dir",
        join(dir, `data-${randomBytes(4).toString("hex")}`),
        "--device",
        file,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    // A process killed here exits with a null code and a signal, which the caller counts as an
    // unclear end.
    const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, stderr, signal });
    });
  });
}

/**
 * Bad input from outside the page: command-line options and device profiles fuzzed in the
 * host's own parsers and through the real CLI, and local-stack options fuzzed into the stack's
 * start. Each must give one clear refusal (its own error class, exit code 2 with one line) or
 * work; nothing else may happen.
 */
export async function soakOutsideInput(
  deadline = Date.now() + 60_000,
): Promise<Record<string, number | string>> {
  // Each argument list has zero to five tokens drawn independently, so an option may lack its
  // value or take another option as one.
  const options = fuzzParser(
    20_000,
    () => Array.from({ length: Math.floor(rnd() * 6) }, () => pick(argTokens)),
    (argv) => parseRunOptions(argv as string[], {}),
    UsageError,
  );
  const profiles = fuzzParser(
    20_000,
    fuzzProfile,
    (v) => deviceProfileFromJson(v),
    DeviceProfileError,
  );

  const dir = await soakDir("outside");
  // Twenty texts in all. The 1e309 is written by hand because it parses to Infinity, a number that
  // JSON.stringify cannot produce.
  const texts = [
    ...Array.from({ length: 12 }, () => JSON.stringify(fuzzProfile())),
    "",
    "{",
    randomBytes(64).toString("latin1"),
    "[".repeat(100_000),
    "{}",
    `{"width": 1e309}`,
    `{"locale": "${"x".repeat(2_000_000)}"}`,
    `{"timeZone": "../../etc/passwd"}`,
  ];
  let cliRuns = 0;
  let cliUnclear = 0;
  let cliSample = "";
  const queue = [...texts];
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      // Six loops share one queue. There is no await between the length test and the shift, so no
      // text is run twice and shift always finds one. Texts still queued at the deadline are not
      // run, which cliRuns shows.
      while (queue.length > 0 && Date.now() < deadline) {
        const text = queue.shift() as string;
        const { code, stderr, signal } = await runCli(dir, text);
        cliRuns++;
        const lines = stderr.trim().split("\n").filter(Boolean);
        // Either the run succeeds, or it exits with code 2 and exactly one non-empty line with the
        // program's prefix; a stack trace or a second line is unclear.
        const clear =
          code === 0 ||
          (code === 2 && lines.length === 1 && lines[0].startsWith("meridian-shell: "));
        if (!clear) {
          cliUnclear++;
          cliSample ||= `code ${code} ${signal ?? ""} ${stderr.slice(0, 120)}`;
        }
      }
    }),
  );

  let stackCases = 0;
  let stackOther = 0;
  let stackSample = "";
  const stackDir = await soakDir("outside-stack");
  const hostsBase = {
    primaryH5: "h5.taloapp.cn",
    secondaryH5: "h5.taloapp.com",
    imageCdn: "img.taloapp.com",
    checkout: "checkout.taloapp.com",
  };
  // The starts run in sequence, and each stack that comes up is closed before the next one, since
  // most cases use the same data directory.
  for (let i = 0; i < 60 && Date.now() < deadline; i++) {
    const hosts: Record<string, unknown> = { ...hostsBase };
    // Half of the cases replace one host name with an odd value and leave the other three valid,
    // so a bad entry is also met among good ones.
    if (rnd() < 0.5) hosts[pick(Object.keys(hostsBase))] = fuzzValue();
    const options = {
      dataDir: rnd() < 0.9 ? stackDir : fuzzValue(),
      hosts: rnd() < 0.9 ? hosts : fuzzValue(),
      region: rnd() < 0.5 ? pick(["overseas", "mainland-china"]) : fuzzValue(),
      latestApp: rnd() < 0.5 ? null : fuzzValue(),
    };
    stackCases++;
    try {
      const stack = await within(
        startLocalStack(options as Parameters<typeof startLocalStack>[0]),
        20_000,
        "stack start",
      );
      await stack.close();
    } catch (error) {
      // These two classes count as a refusal. Anything else, including a start that exceeds its 20
      // seconds, is counted as another error.
      if (error instanceof TypeError || error instanceof RangeError) continue;
      stackOther++;
      stackSample ||= `${String(error).slice(0, 80)} for ${JSON.stringify(options).slice(0, 80)}`;
    }
  }
  const samples = [options.sample, profiles.sample, cliSample, stackSample].filter(Boolean);
  // The control soak is awaited while this record is built, after all the fuzzing. It keeps its
  // own time limits and does not see the deadline, and the prefix keeps its keys apart from the
  // others.
  return {
    cliOptionCases: options.cases,
    cliOptionOtherErrors: options.otherErrors,
    deviceProfileCases: profiles.cases,
    deviceProfileOtherErrors: profiles.otherErrors,
    cliRunsWithFuzzedProfiles: cliRuns,
    cliUnclearEnds: cliUnclear,
    localStackOptionCases: stackCases,
    localStackOtherErrors: stackOther,
    ...Object.fromEntries(
      Object.entries(await soakControlInput()).map(([key, value]) => [`control.${key}`, value]),
    ),
    ...(samples.length > 0 ? { samples: samples.join(" | ") } : {}),
  };
}
