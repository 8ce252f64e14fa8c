/*
 * Pays an order from the app's page by answering the simulated cashier sheet, then compares what
 * the page shows with what the phone recorded.
 */
import { launchPhone } from "lyceum_shell/testing";
import { phoneTest } from "meridian_test_kit/vitest";
import { expect } from "vitest";

const test = phoneTest(launchPhone);

test("an Alipay payment answered 9000 shows as paid on the page", async ({ phone }) => {
  const { page } = phone;
  // The dash is the placeholder before an order exists; paying waits until an order id has
  // replaced it.
  await expect
    .poll(() => page.locator("#pay-order-id").textContent(), { timeout: 15_000 })
    .not.toBe("—");
  await page.locator("#pay-send").click();

  const cashier = await phone.sheet("alipay");
  expect(cashier.outcomes).toContain("9000");
  await cashier.answer("9000");

  await expect
    .poll(() => page.locator("#pay-status").textContent(), { timeout: 15_000 })
    .toBe("ok");
  expect(JSON.parse((await page.locator("#pay-result").textContent()) ?? "")).toMatchObject({
    ok: true,
    status: "success",
  });
  expect(await phone.waitForEvent("alipay.pay")).toMatchObject({ type: "alipay.pay" });
});
