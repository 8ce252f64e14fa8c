import type {
  CONTROL_COMMANDS,
  ControlCommandFields,
  ControlCommandName,
} from "meridian_desktop_host";

/** A command's method: its fields as the table's schema takes them, optional when all are. */
type CommandMethod<Name extends ControlCommandName> =
  Record<string, never> extends ControlCommandFields<Name>
    ? (fields?: ControlCommandFields<Name>) => Promise<unknown>
    : (fields: ControlCommandFields<Name>) => Promise<unknown>;

/**
 * Every control command as a method, typed from the command table: a row added there is a
 * method here with nothing else to write.
 */
export type PhoneCommands = { [Name in keyof typeof CONTROL_COMMANDS]: CommandMethod<Name> };
