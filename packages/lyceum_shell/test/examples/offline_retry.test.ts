/*
 * Cuts the phone's network, waits for the error page, then restores the network and retries until
 * the page's bridge is ready again.
 */
import { launchPhone } from "lyceum_shell/testing";
import type { PhoneEvent } from "meridian_test_kit";
import { phoneTest } from "meridian_test_kit/vitest";
import { expect } from "vitest";

const test = phoneTest(launchPhone);
const errorPage = (event: PhoneEvent) =>
  (event.views as string[]).some((view) => view.startsWith("errorPage:"));

test("offline the page shows the error page, and its retry brings the page back online", async ({
  phone,
}) => {
  await phone.network({ offline: true });
  // The reload may reject while offline; the screen event below is what counts.
  await phone.page.reload().catch(() => {});
  await phone.waitForEvent("screen", errorPage);

  await phone.network({ offline: false });
  // Waiting starts before the retry, so the new page cannot be missed.
  const next = phone.nextPage({ timeout: 20_000 });
  // A refused retry becomes false and is tried again.
  await expect
    .poll(
      () =>
        phone.retry().then(
          () => true,
          () => false,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  const page = await next;
  await expect
    .poll(() => page.locator("#bridge-status").getAttribute("data-state"), { timeout: 15_000 })
    .toBe("ready");
  expect(phone.page).toBe(page);
});
