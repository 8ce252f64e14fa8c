// The test kit bound to the Talo app and the local stack: what an H5 team's tests import.
import {
  type LaunchPhoneOptions,
  launchPhone as launchAppPhone,
  type Phone,
} from "meridian_test_kit";
import { ensureRealmBundle } from "../bin/realm_bundle.mjs";

/** The module a phone of the Talo app loads in its realm. */
export const lyceumTestingApp = new URL("./testing_binding.ts", import.meta.url).href;

/** The options of `launchPhone`: the kit's, with the Talo app and local stack bound. */
export type TaloPhoneOptions = Omit<LaunchPhoneOptions, "app">;

/** Starts a phone running the Talo app against the local stack (unless told otherwise). */
export async function launchPhone(options: TaloPhoneOptions = {}): Promise<Phone> {
  // The prebuilt realm loads in a fraction of the sources' time; without it, the sources.
  const realm = await ensureRealmBundle();
  return launchAppPhone({ ...options, app: lyceumTestingApp, ...(realm ? { realm } : {}) });
}

export {
  type LaunchPhoneOptions,
  type Phone,
  PhoneCommandError,
  type PhoneEvent,
  type PhoneSheet,
} from "meridian_test_kit";
