/*
 * Turns the arguments of `run` into one settled set of options or throws a UsageError. Arguments
 * are first split into tokens and checked one by one against a single table of option kinds, which
 * also shapes the parser's settings and the type of the collected values. The second pass checks
 * how options combine, converts text to numbers and rules, and fills gaps from defaults and the
 * environment. Of the files named by options, the latest-app one is opened here; the others are
 * passed on as paths.
 */
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { type ConnectToRule, parseConnectToRule } from "../http/desktop_connect_to.ts";

export type Region = "mainland-china" | "overseas";

/**
 * Choices are already made here: named files and the data directory are absolute paths, and null
 * stands for an option that was not given.
 */
export interface RunOptions {
  connectTo: ConnectToRule[];
  caFiles: string[];
  deviceFile: string | null;
  dataDir: string;
  headless: boolean;
  /**
   * An absolute path, "-" kept as it stands for standard output, or null for no event log.
   */
  events: string | null;
  screenshot: string | null;
  exitAfterMs: number | null;
  localStack: boolean;
  region: Region;
  /** The version the local stack offers (a JSON object, checked by the stack), or null. */
  latestApp: Record<string, unknown> | null;
  /** "-": control commands as JSON lines on standard input. */
  control: "-" | null;
  /** Serve the control panel on 127.0.0.1. */
  panel: boolean;
  /** Why the run is headless: asked for, or no display to draw on; null when headed. */
  headlessWhy: "option" | "no display" | null;
  /** No status lines on standard error. */
  quiet: boolean;
}

/**
 * Setting `name` makes the printed error start with UsageError instead of Error.
 */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export const usage = `meridian-shell — runs the Talo app in the Meridian shell on this desktop

Usage:
  meridian-shell run [options]     start the app (with the embedded local stack unless told otherwise)
  meridian-shell info              print the build settings, data directory and Chromium found, as JSON
  meridian-shell --help            this text

Options of run:
  --connect-to HOST:PORT:ADDR:PORT  connect to ADDR:PORT whenever HOST:PORT is asked for (repeatable);
                                    the build's host names stay as they are
  --ca FILE                         also trust the CA certificate(s) in FILE (PEM), in the HTTP client and
                                    Chromium (repeatable)
  --device FILE                     device profile (JSON): platform, osVersion, width, height, pixelRatio,
                                    touch, locale, timeZone, appName, packageName, versionName,
                                    buildNumber, insets {top, bottom, exact}, notificationPermission
                                    (granted|denied|ask-grant|ask-deny), exactAlarms, microphonePermission,
                                    locationPermission, location {latitude, longitude},
                                    installedApps (Android package names), appSchemes (URL
                                    schemes another app opens), answers (sheet name → outcome),
                                    answerDelayMs,
                                    installSource, playUpdate, downloadManager (app updates)
  --data-dir DIR                    where the app's files and the browser profile live
                                    (default: $XDG_DATA_HOME/meridian-shell or ~/.local/share/meridian-shell)
  --headless | --headed             draw off screen or in a window (default: headed when a display exists)
  --events FILE                     write the event log as JSON lines to FILE ("-" for standard output)
  --screenshot FILE                 save a PNG of the screen before exiting (with --exit-after), or once
                                    the entry page has loaded
  --exit-after MS                   exit cleanly after MS milliseconds
  --no-local-stack                  do not start the embedded local stack (the build's hosts are then
                                    reached as DNS and --connect-to say)
  --region mainland-china|overseas  the local stack's region answer (default overseas)
  --latest-app FILE|JSON            the version the local stack offers as the app's latest: a JSON object
                                    {versionCode, versionName, changelog, forceUpdate, packageSize,
                                    bytesPerSecond}, inline or in FILE; its package is served at apkUrl
  --control -                       take control commands as JSON lines on standard input, answered
                                    as control.reply lines on standard output (see the README)
  --panel                           serve the control panel on 127.0.0.1; its address, with a
                                    secret token, is printed on standard error (a headless run
                                    started from a terminal serves it unless told otherwise)
  --no-panel                        do not serve the control panel
  --quiet                           print no status lines on standard error

Chromium is found on PATH (chromium, chromium-browser) or at MERIDIAN_CHROMIUM.`;

/**
 * A variable that is set but empty counts as unset, because `||` passes over it. With no
 * XDG_DATA_HOME and HOME=/home/u the result is /home/u/.local/share/meridian-shell.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share");
  return join(base, "meridian-shell");
}

/**
 * Parses the options of `run`; every fault is one UsageError line. `fromTerminal`: standard
 * error is a terminal, so a person started the run and may want to watch a headless phone.
 */
export function parseRunOptions(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  fromTerminal = process.stderr.isTTY === true,
): RunOptions {
  const parsed = parseRun(argv);
  const v = parsed.values;
  if (parsed.positionals.length > 0)
    throw new UsageError(`unexpected argument "${parsed.positionals[0]}"`);
  if (v.headless && v.headed) throw new UsageError("--headless and --headed exclude each other");
  if (v.panel && v["no-panel"]) throw new UsageError("--panel and --no-panel exclude each other");
  let exitAfterMs: number | null = null;
  if (v["exit-after"] !== undefined) {
    const text = v["exit-after"];
    // The digits test comes first because Number alone would also accept "1e3" or "0x10". "5000"
    // gives 5000 and "0" is allowed; "5s" or "-5" becomes NaN, which the next check refuses
    // together with integers too large to be exact.
    exitAfterMs = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(exitAfterMs))
      throw new UsageError(`--exit-after wants milliseconds, got "${text}"`);
  }
  const region = v.region ?? "overseas";
  if (region !== "mainland-china" && region !== "overseas") {
    throw new UsageError(`--region wants mainland-china or overseas, got "${region}"`);
  }
  let connectTo: ConnectToRule[];
  // A fault in any rule is rethrown with its own message, so the caller has one error class to
  // handle.
  try {
    connectTo = (v["connect-to"] ?? []).map(parseConnectToRule);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const control = v.control;
  if (control !== undefined && control !== "-") {
    throw new UsageError(`--control takes "-" (standard input), got "${control}"`);
  }
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const latestApp = v["latest-app"] === undefined ? null : readLatestApp(v["latest-app"]);
  // An explicit flag wins over the display check, so --headed holds even with no display found.
  // Both flags at once were refused above, so their order here does not matter.
  const headless = v.headless ? true : v.headed ? false : !hasDisplay;
  // A person watching a headless run needs somewhere to see the phone; scripted runs (not a
  // terminal, a set end, commands on standard input) stay as they were asked.
  const watched = headless && fromTerminal && exitAfterMs === null && control === undefined;
  // With no display, no flags and a terminal, the run is headless for "no display" and gets the
  // panel; adding --exit-after 5000 or --no-panel leaves it off. An explicit --panel turns it on
  // in any of these cases.
  return {
    connectTo,
    caFiles: (v.ca ?? []).map((f) => resolve(f)),
    deviceFile: v.device ? resolve(v.device) : null,
    dataDir: resolve(v["data-dir"] ?? defaultDataDir(env)),
    headless,
    headlessWhy: !headless ? null : v.headless ? "option" : "no display",
    events: v.events === undefined ? null : v.events === "-" ? "-" : resolve(v.events),
    screenshot: v.screenshot ? resolve(v.screenshot) : null,
    exitAfterMs,
    localStack: !v["no-local-stack"],
    region,
    control: control === "-" ? "-" : null,
    panel: v.panel === true || (watched && v["no-panel"] !== true),
    quiet: v.quiet === true,
    latestApp,
  };
}

/** An inline JSON object, or a file holding one. */
function readLatestApp(value: string): Record<string, unknown> {
  let text = value;
  // The first non-blank character decides: "{" means inline JSON, anything else is a file name
  // relative to the working directory. An inline "[1]" is therefore looked up as a file, and a
  // file whose name starts with a brace needs a path such as ./ before it.
  if (!value.trimStart().startsWith("{")) {
    try {
      text = readFileSync(value, "utf8");
    } catch (error) {
      throw new UsageError(`--latest-app: cannot read ${value}: ${(error as Error).message}`);
    }
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`--latest-app is not JSON: ${(error as Error).message}`);
  }
  // JSON.parse also accepts null, arrays and bare values, and typeof calls the first two "object",
  // so they are ruled out by name. The object's fields are not checked here.
  if (typeof json !== "object" || json === null || Array.isArray(json))
    throw new UsageError("--latest-app must be a JSON object");
  return json as Record<string, unknown>;
}

/**
 * A new option needs its entry here to be accepted, and its own handling in parseRunOptions and
 * line in `usage`. "strings" marks a repeatable option. `as const` keeps the kinds as literal
 * types; widened to string, they would make every value in RunValues a boolean.
 */
const runOptionKinds = {
  "connect-to": "strings",
  ca: "strings",
  device: "string",
  "data-dir": "string",
  headless: "boolean",
  headed: "boolean",
  events: "string",
  screenshot: "string",
  "exit-after": "string",
  "no-local-stack": "boolean",
  region: "string",
  control: "string",
  panel: "boolean",
  "no-panel": "boolean",
  quiet: "boolean",
  "latest-app": "string",
} as const;

type RunOptionName = keyof typeof runOptionKinds;
/**
 * Every entry is optional, since an option that was not given has no key: `ca` is string[],
 * `region` string, `quiet` boolean.
 */
type RunValues = {
  -readonly [K in RunOptionName]?: (typeof runOptionKinds)[K] extends "strings"
    ? string[]
    : (typeof runOptionKinds)[K] extends "string"
      ? string
      : boolean;
};

/**
 * Object.hasOwn keeps inherited names out: with `in`, --constructor would pass as an option.
 */
function isRunOption(name: string): name is RunOptionName {
  return Object.hasOwn(runOptionKinds, name);
}

const parseArgsOptions = Object.fromEntries(
  Object.entries(runOptionKinds).map(([name, kind]) => [
    name,
    kind === "boolean"
      ? { type: "boolean" as const }
      : { type: "string" as const, multiple: kind === "strings" },
  ]),
);

/**
 * Splits `run`'s arguments with Node's own parser, then holds them to one-line rules: a value
 * may be given as `--name value` or `--name=value`, and one that starts with a dash only in the
 * second form, so that a forgotten value never swallows the next option ("-" alone is a value:
 * standard output).
 */
function parseRun(argv: string[]): { values: RunValues; positionals: string[] } {
  // With `strict` off the parser does not throw on unknown options or missing values; the loop
  // below finds them in the tokens and words the errors itself.
  const { tokens } = parseArgs({
    args: argv,
    options: parseArgsOptions,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values: Record<string, string | string[] | boolean> = {};
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === "positional") {
      positionals.push(token.value);
      continue;
    }
    // A bare "--" yields a terminator token, which is skipped; whatever follows it arrives as
    // positionals.
    if (token.kind !== "option") continue;
    const name = token.name;
    // Short forms such as -q are refused here too. Past this check `name` is known to be a key of
    // the table.
    if (!token.rawName.startsWith("--") || !isRunOption(name))
      throw new UsageError(`unknown option "${token.rawName}" (try --help)`);
    const kind = runOptionKinds[name];
    if (kind === "boolean") {
      // --quiet=false is an error, not a way to switch the option off.
      if (token.value !== undefined) throw new UsageError(`--${name} takes no value`);
      values[name] = true;
      continue;
    }
    const value = token.value;
    // Happens when the option is the last argument, with nothing after it to take.
    if (value === undefined) throw new UsageError(`--${name} wants a value`);
    // The parser hands over the next argument even if it looks like an option: `--ca --headless`
    // arrives as the value "--headless" and is stopped here. `--exit-after=-5` passes this point
    // and fails the digits test later.
    if (!token.inlineValue && value.startsWith("-") && value !== "-")
      throw new UsageError(
        `--${name} wants a value, got the option-like "${value}" (write --${name}=${value} if that is the value)`,
      );
    // Repeats add up in the order given, so `--ca a --ca b` yields ["a", "b"]. For a single-value
    // option the last one wins.
    if (kind === "strings") {
      const list = values[name];
      values[name] = [...(Array.isArray(list) ? list : []), value];
    } else values[name] = value;
  }
  // The cast holds because each name was checked against the table and each value stored in the
  // form its kind calls for.
  return { values: values as RunValues, positionals };
}
