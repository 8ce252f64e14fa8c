/*
 * Takes a phone through an offered update: prompt, download, installer sheet and restart. The
 * offer comes from the launch options, and the restart shows that the installed version outlives
 * the app's process.
 */
import { launchPhone } from "lyceum_shell/testing";
import { phoneTest } from "meridian_test_kit/vitest";
import { expect } from "vitest";

/**
 * At these figures the download lasts about half a second: 300,000 bytes at 600,000 per second.
 */
const test = phoneTest(launchPhone, {
  latestApp: {
    versionCode: 2,
    versionName: "1.0.1",
    packageSize: 300_000,
    bytesPerSecond: 600_000,
  },
});

test("an offered update is downloaded and installed, and the next start runs the new version", async ({
  phone,
}) => {
  await phone.waitForEvent("update.prompt");
  await expect
    .poll(async () => ((await phone.dialog()) as { title?: string } | null)?.title, {
      timeout: 15_000,
    })
    .toContain("1.0.1");
  await phone.tapDialog({ label: "立即更新" });
  await (await phone.sheet("installer", { timeout: 20_000 })).answer("install");
  expect(await phone.waitForEvent("install.result")).toMatchObject({ outcome: "installed" });
  expect((await phone.downloads()).map((file) => file.name)).toEqual(["tlo_1.0.1.apk"]);

  await phone.restart();
  expect(await phone.waitForEvent("update.checked")).toMatchObject({ current: 2 });
});
