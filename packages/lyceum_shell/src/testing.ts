// The test kit bound to the Talo app and the local stack: what an H5 team's tests import.
import {
  type LaunchPhoneOptions,
  launchPhone as launchAppPhone,
  type Phone,
} from "meridian_test_kit";

/** The module a phone of the Talo app loads in its realm. */
export const lyceumTestingApp = new URL("./testing_binding.ts", import.meta.url).href;

/** The options of `launchPhone`: the kit's, with the Talo app and local stack bound. */
export type TaloPhoneOptions = Omit<LaunchPhoneOptions, "app">;

/** Starts a phone running the Talo app against the local stack (unless told otherwise). */
export function launchPhone(options: TaloPhoneOptions = {}): Promise<Phone> {
  return launchAppPhone({ ...options, app: lyceumTestingApp });
}

export {
  type LaunchPhoneOptions,
  type Phone,
  PhoneCommandError,
  type PhoneEvent,
  type PhoneSheet,
} from "meridian_test_kit";
