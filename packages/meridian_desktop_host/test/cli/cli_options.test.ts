/*
 * Calls `parseRunOptions` with an argument list, a made-up environment and, where it matters, a
 * flag saying whether standard error is a terminal. Passing `HOME` and `DISPLAY` in this way keeps
 * the expected results independent of the machine the tests run on. The cases go from defaults and
 * accepted values to refusals, and then to the settings derived from several inputs together:
 * `panel` and `headlessWhy`.
 */
import { describe, expect, it } from "vitest";
import { parseRunOptions, UsageError } from "../../src/cli/cli_options.ts";

describe("run options", () => {
  it("defaults to the local stack, overseas, headless without a display", () => {
    // With no `DISPLAY` the run falls back to headless, and the data dir is built from `HOME`. The
    // second call below adds a display and gets a headed run.
    const options = parseRunOptions([], { HOME: "/home/u" });
    expect(options).toMatchObject({
      localStack: true,
      region: "overseas",
      headless: true,
      exitAfterMs: null,
      dataDir: "/home/u/.local/share/meridian-shell",
    });
    expect(parseRunOptions([], { DISPLAY: ":0", HOME: "/h" }).headless).toBe(false);
  });

  it("reads every option", () => {
    const options = parseRunOptions(
      [
        "--connect-to",
        "h5.taloapp.cn:443:127.0.0.1:8443",
        "--connect-to",
        "img.taloapp.com:443:[::1]:9443",
        "--headed",
        "--exit-after",
        "8000",
        "--events",
        "-",
        "--region",
        "mainland-china",
        "--no-local-stack",
        "--data-dir",
        "/tmp/d",
        "--latest-app",
        '{"versionCode":2}',
      ],
      {},
    );
    expect(options).toMatchObject({
      headless: false,
      exitAfterMs: 8000,
      events: "-",
      region: "mainland-china",
      localStack: false,
      dataDir: "/tmp/d",
      latestApp: { versionCode: 2 },
    });
    // A repeated `--connect-to` adds to the list in order, so index 1 is the second one. Its IPv6
    // address holds colons itself and therefore comes in brackets: `[::1]:9443` is split into
    // address `::1`, without the brackets, and the number 9443.
    expect(options.connectTo[1]).toEqual({
      host: "img.taloapp.com",
      port: 443,
      address: "::1",
      addressPort: 9443,
    });
  });

  // The two `--latest-app` rows cover both kinds of value: `{nope` is taken as inline JSON and
  // fails to parse, while the path is taken as a file and fails to be read. `-5` is refused for
  // its leading dash, not for being a negative number.
  it.each([
    [["--exit-after", "soon"], /--exit-after wants milliseconds/],
    [["--region", "mars"], /--region wants/],
    [["--headless", "--headed"], /exclude each other/],
    [["--panel", "--no-panel"], /--panel and --no-panel exclude each other/],
    [["--connect-to", "nope"], /--connect-to wants/],
    [["--frobnicate"], /^unknown option "--frobnicate" \(try --help\)$/],
    [["--frobnicate=1"], /^unknown option "--frobnicate"/],
    [["-x"], /^unknown option "-x"/],
    [["stray"], /unexpected argument/],
    [["--latest-app", "{nope"], /--latest-app is not JSON/],
    [["--latest-app", "/no/such/file.json"], /--latest-app: cannot read/],
    [["--ca", "--headless"], /^--ca wants a value, got the option-like "--headless"/],
    [["--exit-after", "-5"], /^--exit-after wants a value, got the option-like "-5"/],
    [["--events"], /^--events wants a value$/],
    [["--headless=yes"], /^--headless takes no value$/],
  ])("refuses %j with one line", (argv, message) => {
    expect(() => parseRunOptions(argv, {})).toThrow(UsageError);
    expect(() => parseRunOptions(argv, {})).toThrow(message);
  });

  it("takes a dash value in the --name=value form and - alone as a value", () => {
    const options = parseRunOptions(["--events", "-", "--ca=-odd.pem", "--region=overseas"], {});
    expect(options.events).toBe("-");
    // The relative name comes back with a folder in front of it, so the test matches the ending
    // `/-odd.pem` and not a fixed path.
    expect(options.caFiles).toEqual([expect.stringMatching(/\/-odd\.pem$/)]);
    expect(options.region).toBe("overseas");
  });

  // The last two columns are the terminal flag and the expected `panel`. The first row turns the
  // panel on; each of the next five changes one thing about it and turns the panel off. In the
  // last row `--panel` wins although the run is headed and has no terminal.
  it.each([
    ["a headless run from a terminal", [], {}, true, true],
    ["the same told --no-panel", ["--no-panel"], {}, true, false],
    ["a headless run whose standard error is not a terminal", [], {}, false, false],
    ["a headless run with a set end", ["--exit-after", "5000"], {}, true, false],
    ["a headless run taking commands on standard input", ["--control", "-"], {}, true, false],
    ["a headed run from a terminal", [], { DISPLAY: ":0" }, true, false],
    ["a headed run told --panel", ["--panel"], { DISPLAY: ":0" }, false, true],
  ])(
    "serves the panel by itself only for a person watching a headless run: %s",
    (_name, argv, env, fromTerminal, panel) => {
      expect(parseRunOptions(argv, { HOME: "/h", ...env }, fromTerminal).panel).toBe(panel);
    },
  );

  it("says why a run is headless, and --quiet silences the status lines", () => {
    expect(parseRunOptions([], { HOME: "/h" }, false)).toMatchObject({
      headlessWhy: "no display",
      quiet: false,
    });
    // A display is present here, so the reason has to be the option and not "no display".
    expect(parseRunOptions(["--headless", "--quiet"], { DISPLAY: ":0" }, false)).toMatchObject({
      headlessWhy: "option",
      quiet: true,
    });
    expect(parseRunOptions([], { DISPLAY: ":0" }, false).headlessWhy).toBeNull();
  });
});
