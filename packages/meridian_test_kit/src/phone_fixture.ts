import type { Phone } from "./launch_phone.ts";

/** A launcher as a binding exports it (`lyceum_shell/testing`'s `launchPhone`). */
export type PhoneLauncher<Options> = (options?: Options) => Promise<Phone>;

/**
 * Runs `body` with a fresh phone and closes it after, whether `body` passed, threw or was
 * cut short by the runner (which then runs this `finally` as its teardown).
 */
export async function withPhone<Options>(
  launch: PhoneLauncher<Options>,
  options: Options | undefined,
  body: (phone: Phone) => Promise<void>,
): Promise<void> {
  const phone = await launch(options);
  try {
    await body(phone);
  } finally {
    await phone.close();
  }
}
