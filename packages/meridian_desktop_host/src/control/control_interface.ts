import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { type ControlContext, type ControlHandler, ControlRefusal } from "./control_commands.ts";

/** The answer to one command. */
export type ControlReply =
  { id: unknown; ok: true; data: unknown } | { id: unknown; ok: false; error: string };

/**
 * Runs control commands (`{"id":1,"cmd":"shake", …}`) against a table of handlers. Every
 * command gets one reply; a refusal or a failure is a reply with `ok` false and the reason.
 */
export class ControlInterface {
  constructor(
    private readonly commands: Readonly<Record<string, ControlHandler>>,
    private readonly context: ControlContext,
  ) {}

  /** The names of the commands it knows. */
  get names(): string[] {
    return Object.keys(this.commands);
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
      const data = await this.commands[name](args, this.context);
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
    if (line.trim() === "") return null;
    let command: unknown;
    try {
      command = JSON.parse(line);
    } catch {
      return { id: null, ok: false, error: "a command is one line of JSON" };
    }
    return this.run(command);
  }

  /**
   * Reads commands as JSON lines from `input` and answers them through `reply` in the order
   * they came. Each runs as soon as it arrives, so one that waits (for a sheet, say) never
   * holds back the command that ends its wait; only its reply waits its turn.
   */
  listen(input: Readable, reply: (answer: ControlReply) => void): void {
    let replied: Promise<void> = Promise.resolve();
    createInterface({ input }).on("line", (line) => {
      const answer = this.runLine(line);
      replied = replied.then(async () => {
        const ready = await answer;
        if (ready) reply(ready);
      });
    });
  }
}
