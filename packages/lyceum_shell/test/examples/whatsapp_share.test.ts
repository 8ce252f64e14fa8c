/*
 * Shares the page's poster to WhatsApp and compares the file in the phone's outbox with the canvas
 * it was made from.
 */
import { launchPhone } from "lyceum_shell/testing";
import { phoneTest } from "meridian_test_kit/vitest";
import { expect } from "vitest";

const test = phoneTest(launchPhone);

test("a poster shared to WhatsApp reaches it byte for byte", async ({ phone }) => {
  const { page } = phone;
  await page.locator("#share-targets").click();
  await page.locator("#share-target-list button", { hasText: "whatsapp" }).click();
  const sheet = await phone.sheet("shareToApp");
  await sheet.answer("shared");
  await phone.waitForEvent("share.app");

  // Gives a data URL; the base64 after its comma is decoded below to the PNG's bytes for the
  // comparison.
  const poster = await page
    .locator("#poster")
    .evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL("image/png"));
  const [handover] = await phone.outbox();
  expect(handover.handover).toMatchObject({ app: expect.stringMatching(/whatsapp/i) });
  const [file] = handover.files;
  expect(file.data.equals(Buffer.from(poster.split(",")[1], "base64"))).toBe(true);
});
