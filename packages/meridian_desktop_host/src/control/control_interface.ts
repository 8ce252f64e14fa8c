import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import {
  type ControlCommand,
  type ControlContext,
  type ControlField,
  type ControlHandler,
  ControlRefusal,
  controlFields,
  parseControlFields,
} from "./control_command.ts";

/** A command of the table as the panel offers it; `fields` is null for a tool's own. */
export interface ControlCommandForm {
  name: string;
  does: string;
  fields: ControlField[] | null;
}

/** The answer to one command. */
export type ControlReply =
  { id: unknown; ok: true; data: unknown } | { id: unknown; ok: false; error: string };

/**
 * Runs control commands (`{"id":1,"cmd":"shake", …}`) against a table of handlers. Every
 * command gets one reply; a refusal or a failure is a reply with `ok` false and the reason.
 */
export class ControlInterface {
  /**
   * `waiting`: commands that wait on what the host does not control (a tool's script in the
   * page, which may itself wait on a sheet); each is answered as soon as it is done instead of
   * in turn, so that it never holds back the replies of the commands after it.
   *
   * `commands`: the table's rows, and tools' handlers that read their own arguments.
   */
  constructor(
    private readonly commands: Readonly<Record<string, ControlCommand | ControlHandler>>,
    private readonly context: ControlContext,
    private readonly waiting: ReadonlySet<string> = new Set(),
  ) {}

  /** The names of the commands it knows. */
  get names(): string[] {
    return Object.keys(this.commands);
  }

  /** Every command with its fields, in the table's order. */
  get forms(): ControlCommandForm[] {
    return Object.entries(this.commands).map(([name, command]) =>
      typeof command === "function"
        ? { name, does: "", fields: null }
        : { name, does: command.does, fields: controlFields(command) },
    );
  }

  async run(command: unknown): Promise<ControlReply> {
    if (typeof command !== "object" || command === null || Array.isArray(command)) {
      return { id: null, ok: false, error: 'a command is a JSON object with a "cmd"' };
    }
    const args = command as Record<string, unknown>;
    const id = args.id ?? null;
    const name = args.cmd;
    if (typeof name !== "string" || !Object.hasOwn(this.commands, name)) {
      return {
        id,
        ok: false,
        // The name as sent, cut short: a reply never grows with what the asker sent.
        error: `unknown command ${typeof name === "string" ? JSON.stringify(name.slice(0, 80)) : typeof name} (commands: ${this.names.join(", ")})`,
      };
    }
    try {
      const command = this.commands[name];
      const data = await (typeof command === "function"
        ? command(args, this.context)
        : command.run(parseControlFields(name, command, args), this.context));
      return { id, ok: true, data: data ?? null };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return {
        id,
        ok: false,
        error: error instanceof ControlRefusal ? message : `${name} failed: ${message}`,
      };
    }
  }

  /** Runs one line of JSON; a line that is not JSON is refused like a bad command. */
  async runLine(line: string): Promise<ControlReply | null> {
    const command = parseLine(line);
    if (command === null) return null;
    return command.ok ? this.run(command.value) : command.reply;
  }

  /**
   * Reads commands as JSON lines from `input` and answers them through `reply` in the order
   * they came. Each runs as soon as it arrives, so one that waits (for a sheet, say) never
   * holds back the command that ends its wait; only its reply waits its turn.
   */
  listen(input: Readable, reply: (answer: ControlReply) => void): void {
    let replied: Promise<void> = Promise.resolve();
    createInterface({ input }).on("line", (line) => {
      const command = parseLine(line);
      if (command === null) return;
      const answer = command.ok ? this.run(command.value) : Promise.resolve(command.reply);
      if (command.ok && this.waiting.has(nameOf(command.value))) {
        void answer.then(reply);
        return;
      }
      replied = replied.then(async () => reply(await answer));
    });
  }
}

type ParsedLine = { ok: true; value: unknown } | { ok: false; reply: ControlReply };

function parseLine(line: string): ParsedLine | null {
  if (line.trim() === "") return null;
  try {
    return { ok: true, value: JSON.parse(line) };
  } catch {
    return { ok: false, reply: { id: null, ok: false, error: "a command is one line of JSON" } };
  }
}

function nameOf(command: unknown): string {
  const name = (command as { cmd?: unknown } | null)?.cmd;
  return typeof name === "string" ? name : "";
}
