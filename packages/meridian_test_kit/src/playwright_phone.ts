import type { Phone } from "./launch_phone.ts";
import { type PhoneLauncher, withPhone } from "./phone_fixture.ts";

/**
 * The fixtures of a Playwright Test `test.extend`: `phone`, a fresh phone (and data dir) per
 * test, closed when the test ends however it ends; `phoneOptions`, an option a project or a
 * `test.use` sets.
 *
 * ```ts
 * import { test as base } from "@playwright/test";
 * export const test = base.extend(phoneFixtures(launchPhone));
 * ```
 *
 * Written without importing `@playwright/test` (an optional peer), so that the kit loads
 * without it; the runner's own types check the fixtures where it is installed.
 */
export function phoneFixtures<Options>(launch: PhoneLauncher<Options>, options?: Options) {
  return {
    phoneOptions: [options, { option: true }] as [Options | undefined, { option: true }],
    phone: async (
      { phoneOptions }: { phoneOptions: Options | undefined },
      use: (phone: Phone) => Promise<void>,
    ) => withPhone(launch, phoneOptions, use),
  };
}
