/*
 * Buys a subscription through the page, finishes it, and restarts the phone to see it restored.
 * The store's own record is read before and after, so the page's word is not the only evidence.
 */
import { launchPhone } from "lyceum_shell/testing";
import { phoneTest } from "meridian_test_kit/vitest";
import { expect } from "vitest";

/**
 * The purchase is answered by the device profile, so no sheet has to be handled in the test.
 */
const test = phoneTest(launchPhone, { device: { answers: { playPurchase: "purchased" } } });

test("a Google Play subscription bought and finished is restored when the app opens again", async ({
  phone,
}) => {
  const { page } = phone;
  await expect
    .poll(() => page.locator("#play-product option").count(), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await page.locator("#play-product").selectOption("talo.vip");
  await page.locator("#play-buy").click();
  await expect
    .poll(() => page.locator("#pay-status").textContent(), { timeout: 15_000 })
    .toBe("ok");

  await page.locator("#play-finish").click();
  await expect
    .poll(() => page.locator("#play-finish").isDisabled(), { timeout: 15_000 })
    .toBe(true);
  // Read once the finish button is disabled; earlier, `acknowledged` might not be true yet.
  expect((await phone.store())?.purchases).toMatchObject([
    { productId: "talo.vip", state: "purchased", acknowledged: true },
  ]);

  await phone.restart();
  expect(await phone.waitForEvent("store.purchases.restored")).toMatchObject({ count: 1 });
  expect((await phone.store())?.purchases).toMatchObject([{ productId: "talo.vip" }]);
});
