/*
 * Drives the control interface both directly through `run` and through `listen`, where lines of
 * JSON written to a stream come back as replies in a callback. Stub hosts and small command tables
 * stand in for a running phone, so each test decides how long a command takes and what state it
 * leaves. Two rules about order are held here: ordinary commands are answered one after another,
 * while a command named in the constructor's third argument may finish late without delaying the
 * others.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CONTROL_COMMANDS, type ControlContext } from "../../src/control/control_commands.ts";
import { ControlInterface, type ControlReply } from "../../src/control/control_interface.ts";

describe("the control interface", () => {
  it("refuses an unknown command of any size or shape with a reply of bounded length", async () => {
    const control = new ControlInterface(
      { ping: () => "pong" },
      {} as ConstructorParameters<typeof ControlInterface>[1],
    );
    // An array nested 10,000 levels deep is valid JSON, yet code that walks it by recursion can
    // run out of stack. Quoting the command back in the refusal has to cope with this as well as
    // with a million characters.
    const deep = JSON.parse(`${"[".repeat(10_000)}${"]".repeat(10_000)}`);
    for (const cmd of ["x".repeat(1_000_000), deep, 42, null]) {
      const reply = await control.run({ id: 1, cmd });
      expect(reply).toMatchObject({ id: 1, ok: false });
      expect(JSON.stringify(reply).length).toBeLessThan(400);
    }
    expect(await control.run({ id: 2, cmd: "ping" })).toEqual({ id: 2, ok: true, data: "pong" });
  });

  it("replies in the order the commands came, each with the state it left", async () => {
    // Going to the background takes a while; coming back does not.
    let state = "resumed";
    // The stub flips `state` at once but settles `background` only 30 ms later. If the second
    // command started within that gap, `state` would already be "resumed" when the first one
    // finished, and its reply would carry the wrong value.
    const host = {
      ui: { lifecycleState: () => state },
      background: () => {
        state = "paused";
        return new Promise<void>((resolve) => setTimeout(resolve, 30));
      },
      foreground: async () => {
        state = "resumed";
      },
    };
    const control = new ControlInterface(CONTROL_COMMANDS, { host } as unknown as ControlContext);
    const input = new PassThrough();
    const replies: ControlReply[] = [];
    control.listen(input, (reply) => replies.push(reply));
    // All three lines arrive in one write, so the listener has to split them itself and cannot
    // count on one chunk per command. The last line yields no id to echo, hence the `null` in its
    // reply.
    input.write(
      '{"id":1,"cmd":"lifecycle","state":"paused"}\n{"id":2,"cmd":"lifecycle","state":"resumed"}\nnot json\n',
    );
    await expect.poll(() => replies.length).toBe(3);
    expect(replies).toEqual([
      { id: 1, ok: true, data: { state: "paused" } },
      { id: 2, ok: true, data: { state: "resumed" } },
      { id: null, ok: false, error: "a command is one line of JSON" },
    ]);
  });

  it("answers a command that waits on the page when it is done, never holding back the replies after it", async () => {
    // Starts as a no-op and is replaced when `eval` runs, so `answer` settles the promise only if
    // `eval` was started before it.
    let release = () => {};
    const control = new ControlInterface(
      {
        // A tool's script in the page that waits until a later command answers its sheet.
        eval: () => new Promise<string>((resolve) => (release = () => resolve("saved"))),
        answer: () => {
          release();
          return "answered";
        },
        state: () => "state",
      },
      {} as ControlContext,
      new Set(["eval"]),
    );
    const input = new PassThrough();
    const replies: unknown[] = [];
    control.listen(input, (reply) => replies.push(reply.id));
    input.write('{"id":1,"cmd":"eval"}\n{"id":2,"cmd":"state"}\n');
    // Command 1 is still pending here, so the only id to have arrived is 2.
    await expect.poll(() => replies).toEqual([2]);
    input.write('{"id":3,"cmd":"answer"}\n');
    await expect.poll(() => replies.length).toBe(3);
    // Compared as sets because `answer` both releases `eval` and returns its own reply, and the
    // test leaves open whether 1 or 3 is written first.
    expect(new Set(replies)).toEqual(new Set([1, 2, 3]));
  });

  it("names a sheet's default outcome `default` in the state, as the sheet.shown event does", async () => {
    const sheet = {
      id: 3,
      name: "alipay",
      title: "Alipay",
      lines: ["¥6.00"],
      outcomes: ["9000", "6001"],
      defaultOutcome: "9000",
      front: true,
    };
    const host = {
      window: { screenViews: ["webView"], webViewPage: null, statusBarOverrides: {} },
      sheets: { open: [sheet] },
      ui: { lifecycleState: () => "paused" },
      network: { offline: false },
      banner: { showing: null },
      session: { appearance: "light" },
      networkConditions: { inForce: { offline: false, networkType: "wifi" } },
      location: { state: { position: { latitude: 1, longitude: 2 }, route: null } },
      permissionSettings: { states: {} },
      clipboard: { text: "a secret" },
      screen: {
        shape: { orientation: "portrait", width: 390, height: 844, insets: {} },
        textScale: 1,
      },
    };
    const profile = { width: 390, height: 844, pixelRatio: 3, locale: "en-US", timeZone: "UTC" };
    const control = new ControlInterface(CONTROL_COMMANDS, {
      host,
      profile,
    } as unknown as ControlContext);
    const reply = await control.run({ id: 1, cmd: "state" });
    expect(reply).toMatchObject({ ok: true, data: { lifecycle: "paused" } });
    const [shown] = (reply as { data: { sheets: Record<string, unknown>[] } }).data.sheets;
    // `toEqual` rather than `toMatchObject`, so a leftover `defaultOutcome` key beside `default`
    // would fail the test.
    expect(shown).toEqual({
      id: 3,
      name: "alipay",
      title: "Alipay",
      lines: ["¥6.00"],
      outcomes: ["9000", "6001"],
      default: "9000",
      front: true,
    });
    // What is in force on the device; the clipboard by its length only.
    const { device } = (reply as { data: { device: Record<string, unknown> } }).data;
    expect(device).toMatchObject({
      screen: { width: 390, height: 844, pixelRatio: 3 },
      appearance: "light",
      clipboard: { length: 8 },
    });
    // The clipboard holds "a secret", which is 8 characters long; the length may appear in the
    // device part but the text may not.
    expect(JSON.stringify(device)).not.toContain("secret");
  });
});
