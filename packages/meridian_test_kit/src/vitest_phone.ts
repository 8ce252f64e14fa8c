import { afterEach, test } from "vitest";
import type { Phone } from "./launch_phone.ts";
import { type PhoneLauncher, withPhone } from "./phone_fixture.ts";

/**
 * Vitest's `test` with a `phone` fixture: each test gets its own phone and data directory,
 * closed when the test ends, passed or not.
 */
export function phoneTest<Options>(launch: PhoneLauncher<Options>, options?: Options) {
  return test.extend<{ phone: Phone }>({
    // A test that times out while its phone is still starting is over when the phone is up:
    // the phone is closed then rather than handed to nobody.
    phone: async ({ signal }, use) =>
      withPhone(launch, options, async (phone) => {
        if (signal.aborted) throw new Error("the test ended while its phone was starting");
        await use(phone);
      }),
  });
}

/**
 * For tests that launch phones themselves (several, or with options of their own): each
 * phone `launch` starts is closed after the test, passed or not.
 */
export function usePhone<Options>(launch: PhoneLauncher<Options>): {
  launch(options?: Options): Promise<Phone>;
} {
  const open = new Set<Phone>();
  afterEach(async () => {
    const phones = [...open];
    open.clear();
    await Promise.all(phones.map((phone) => phone.close()));
  });
  return {
    async launch(options) {
      const phone = await launch(options);
      open.add(phone);
      return phone;
    },
  };
}
