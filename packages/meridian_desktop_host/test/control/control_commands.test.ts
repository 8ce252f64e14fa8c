/*
 * Covers the control commands from three sides: the checks on incoming fields, what a handler
 * receives, and the descriptions from which the README table is made. One set of zod schemas
 * serves them all, so `controlFields` can report the same types and choices that
 * `ControlInterface` enforces. Small made-up commands stand in where a test needs to see the
 * handler's input or the exact table text.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { controlCommand, controlFields } from "../../src/control/control_command.ts";
import { CONTROL_COMMANDS, type ControlContext } from "../../src/control/control_commands.ts";
import { ControlInterface } from "../../src/control/control_interface.ts";
import {
  controlCommandsMarkdown,
  readmeEnd,
  readmeStart,
  withControlTable,
} from "../../src/control/control_readme.ts";

describe("the control commands' fields", () => {
  // Refused before the handler runs: no host is needed.
  const control = new ControlInterface(CONTROL_COMMANDS, {} as ControlContext);

  // The rows mix missing, empty and wrongly typed values. An empty string is refused with the same
  // words as a missing one, and 1.5 fails where an integer is wanted.
  it.each([
    [{ cmd: "answer" }, 'answer needs "sheet" (a string)'],
    [{ cmd: "answer", sheet: "alipay", outcome: "" }, 'answer needs "outcome" (a string)'],
    [{ cmd: "lifecycle", state: "asleep" }, 'lifecycle needs "state": "paused" or "resumed"'],
    [{ cmd: "network", offline: "yes" }, 'network needs "offline" (true or false)'],
    [
      { cmd: "fireNotification", notification: 1.5 },
      'fireNotification needs "notification" (an integer)',
    ],
    [
      { cmd: "tapNotification", notification: "3" },
      'tapNotification needs "notification" (an integer)',
    ],
    [{ cmd: "outbox", folder: null }, 'outbox needs "folder" (a string)'],
    [{ cmd: "tapDialog", label: 7 }, 'tapDialog needs "label" (a string)'],
    [
      { cmd: "completePurchase", productId: "talo.coins.60", outcome: "refunded" },
      'completePurchase needs "outcome": "purchased" or "canceled"',
    ],
    [{ cmd: "refundPurchase", productId: "" }, 'refundPurchase needs "productId" (a string)'],
    [{ cmd: "addPhoto", name: "x" }, 'addPhoto needs "path" (a file on this machine) or "dataUrl"'],
  ])("refuses %j in one line", async (command, error) => {
    // A refusal is an ordinary reply with `ok: false` and the caller's `id`, not a rejected
    // promise, so a client can match it to its command.
    expect(await control.run({ id: 1, ...command })).toEqual({ id: 1, ok: false, error });
  });

  it("hands the handler its parsed fields only, without cmd, id or strays", async () => {
    const seen: unknown[] = [];
    const typed = new ControlInterface(
      {
        probe: controlCommand(
          "records",
          z.object({ n: z.int().describe("n"), on: z.boolean().optional().describe("on") }),
          (fields) => {
            seen.push(fields);
            return fields.n + 1;
          },
        ),
      },
      {} as ControlContext,
    );
    // The handler's return value becomes `data`: 41 goes in and 42 comes back.
    expect(await typed.run({ id: 2, cmd: "probe", n: 41, stray: "x" })).toEqual({
      id: 2,
      ok: true,
      data: 42,
    });
    // `stray`, `cmd` and `id` must be gone. The optional `on` was not sent, and `toEqual` would
    // also accept it as a key holding undefined.
    expect(seen).toEqual([{ n: 41 }]);
  });

  it("describes every field and every command, as the README and the panel show them", () => {
    // Goes through the real command table, so a new command or field with an empty description
    // fails here. The second argument of `expect` names the command at fault.
    for (const [name, command] of Object.entries(CONTROL_COMMANDS)) {
      expect(command.does, name).not.toBe("");
      for (const field of controlFields(command)) expect(field.description, name).not.toBe("");
    }
    expect(controlFields(CONTROL_COMMANDS.outbox)).toEqual([
      {
        name: "folder",
        type: "text",
        choices: [],
        optional: true,
        description: "one hand-over's folder",
      },
    ]);
    // Reduces each field to its type, choices and optional flag. An enum becomes `choice` with its
    // values listed, and an integer keeps a type of its own.
    expect(
      Object.fromEntries(
        ["lifecycle", "network", "fireNotification"].map((name) => [
          name,
          controlFields(CONTROL_COMMANDS[name as keyof typeof CONTROL_COMMANDS]).map((f) => [
            f.type,
            f.choices,
            f.optional,
          ]),
        ]),
      ),
    ).toEqual({
      lifecycle: [["choice", ["paused", "resumed"], false]],
      network: [["boolean", [], false]],
      fireNotification: [["integer", [], false]],
    });
  });
});

describe("the README's table of commands", () => {
  it("has a row per command, bars in its texts escaped, between the markers only", () => {
    const table = controlCommandsMarkdown({
      pick: controlCommand(
        "picks a | b",
        z.object({ side: z.enum(["a", "b"]).describe("which") }),
        () => null,
      ),
      bare: controlCommand("does nothing", z.object({}), () => null),
    });
    // A bare bar would end a Markdown table cell, so both the bar in the description and the one
    // between the choices get a backslash, written doubled in these strings. A command without
    // fields keeps an empty cell, which holds the columns in place.
    expect(table.split("\n")).toEqual([
      "| command | fields | does |",
      "|---|---|---|",
      "| `pick` | `side` (`a` \\| `b`): which | picks a \\| b |",
      "| `bare` |  | does nothing |",
    ]);
    // Text outside the markers must survive, and the markers themselves stay so that the next
    // update can find them again.
    const readme = `before\n${readmeStart}\nold rows\n${readmeEnd}\nafter\n`;
    expect(withControlTable(readme, "new rows")).toBe(
      `before\n${readmeStart}\nnew rows\n${readmeEnd}\nafter\n`,
    );
    // Without markers there is no place for the table, and the caller gets null instead of the
    // unchanged text.
    expect(withControlTable("no markers", "new rows")).toBeNull();
  });
});
