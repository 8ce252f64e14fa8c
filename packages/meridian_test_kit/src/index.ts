export {
  type LaunchPhoneOptions,
  launchPhone,
  type Phone,
  type PhoneKit,
  type PhoneSheet,
} from "./launch_phone.ts";
export type { PhoneCommands } from "./phone_commands.ts";
export type { PhoneEvents } from "./phone_events.ts";
export type { PhoneFileBytes, PhoneHandoverRecord } from "./phone_files.ts";
export { type PhoneLauncher, withPhone } from "./phone_fixture.ts";
export type { PhoneEvent } from "./phone_messages.ts";
export { endSpareRealms, PhoneCommandError } from "./phone_realm.ts";
