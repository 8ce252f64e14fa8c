import { z } from "zod";
import type { DeviceProfile } from "../device/device_profile.ts";
import type { DesktopHost } from "../platform/desktop_platform.ts";

/** What a control command can reach: the running host and its phone. */
export interface ControlContext {
  host: DesktopHost;
  profile: DeviceProfile;
  /** Starts the app again in this process, as the phone relaunches it; absent where it cannot. */
  restartApp?: () => Promise<void>;
}

/** A command as it arrived: `cmd` and its own fields (`id` is the interface's). */
export type ControlArgs = Readonly<Record<string, unknown>>;

/**
 * A command that reads its own arguments: what tools (tests, benchmarks) add beside the
 * product's commands. Answers a JSON value, or throws a ControlRefusal the caller reads.
 */
export type ControlHandler = (args: ControlArgs, context: ControlContext) => unknown;

/** A command refused for what it asked, with the reason in words. */
export class ControlRefusal extends Error {
  override readonly name = "ControlRefusal";
}

/**
 * One row of the command table: its fields as a schema (every field `.describe()`d), what it
 * does in one line, and what it runs with the fields parsed. The README's table, the panel's
 * forms and the typed fields all come from these rows.
 */
export interface ControlCommand<Fields extends z.ZodObject = z.ZodObject> {
  readonly fields: Fields;
  readonly does: string;
  run(fields: z.output<Fields>, context: ControlContext): unknown;
}

export function controlCommand<Fields extends z.ZodObject>(
  does: string,
  fields: Fields,
  run: (fields: z.output<Fields>, context: ControlContext) => unknown,
): ControlCommand<Fields> {
  return { does, fields, run };
}

/** A field as the panel's forms and the README show it. */
export interface ControlField {
  name: string;
  type: "text" | "integer" | "number" | "boolean" | "choice";
  /** The values of a choice, in order. */
  choices: string[];
  optional: boolean;
  description: string;
}

interface FieldJsonSchema {
  type?: string;
  enum?: unknown[];
  description?: string;
}

/** The command's fields, read from its schema. */
export function controlFields(command: ControlCommand): ControlField[] {
  const schema = z.toJSONSchema(command.fields, { io: "input" }) as {
    properties?: Record<string, FieldJsonSchema>;
    required?: string[];
  };
  const required = new Set(schema.required ?? []);
  return Object.entries(schema.properties ?? {}).map(([name, field]) => ({
    name,
    type: Array.isArray(field.enum)
      ? "choice"
      : field.type === "string"
        ? "text"
        : field.type === "integer" || field.type === "number" || field.type === "boolean"
          ? field.type
          : "text",
    choices: Array.isArray(field.enum) ? field.enum.map(String) : [],
    optional: !required.has(name),
    description: field.description ?? "",
  }));
}

/** `"a" or "b"`, `"a", "b" or "c"`. */
function either(values: readonly string[]): string {
  const quoted = values.map((v) => JSON.stringify(v));
  return quoted.length < 2
    ? quoted.join("")
    : `${quoted.slice(0, -1).join(", ")} or ${quoted.at(-1)}`;
}

/** What a field must be, as its refusal says it after the field's name. */
function fieldWants(field: ControlField): string {
  switch (field.type) {
    case "choice":
      return `: ${either(field.choices)}`;
    case "boolean":
      return " (true or false)";
    case "integer":
      return " (an integer)";
    case "number":
      return " (a number)";
    default:
      return " (a string)";
  }
}

/**
 * Parses a command's arguments by its schema (`cmd`, `id` and unknown fields dropped); bad
 * fields are refused in one line naming the first field at fault and what it must be.
 */
export function parseControlFields<Fields extends z.ZodObject>(
  name: string,
  command: ControlCommand<Fields>,
  args: ControlArgs,
): z.output<Fields> {
  const parsed = command.fields.safeParse(args);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const key = issue?.path[0];
  const field = controlFields(command).find((f) => f.name === key);
  if (!field || !issue) throw new ControlRefusal(`${name}: ${issue?.message}`);
  // A list, or a field inside one, is told by its description: its form field is JSON text.
  if (issue.path.length > 1 || (issue.code === "invalid_type" && issue.expected === "array")) {
    throw new ControlRefusal(`${name} needs "${field.name}": ${field.description}`);
  }
  throw new ControlRefusal(`${name} needs "${field.name}"${fieldWants(field)}${outOfRange(issue)}`);
}

/** The bound a number broke, as the refusal adds it. */
function outOfRange(issue: z.core.$ZodIssue): string {
  if (issue.code === "too_small" && issue.origin === "number") {
    return issue.inclusive === false
      ? `, more than ${issue.minimum}`
      : `, at least ${issue.minimum}`;
  }
  if (issue.code === "too_big" && issue.origin === "number") {
    return issue.inclusive === false
      ? `, less than ${issue.maximum}`
      : `, at most ${issue.maximum}`;
  }
  return "";
}
