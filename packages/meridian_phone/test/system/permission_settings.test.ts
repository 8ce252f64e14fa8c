/*
 * Drives PermissionSettings over a simulated gallery saver, the runtime permissions and a plain
 * variable for notifications, which share one event sink and one set of fake sheets. A change goes
 * from the settings into the owner of that permission, and the tests then ask the owner directly
 * to see that it took effect. The sheets stay up until answered, so a test can change a setting
 * while a prompt is still open.
 */
import type { MeridianEvent } from "meridian_platform";
import { FakeSheets } from "meridian_test_support/sheets";
import { describe, expect, it } from "vitest";
import { SimulatedGallerySaver } from "../../src/apps/photos/simulated_gallery_saver.ts";
import type { PhoneGallery } from "../../src/storage/phone_gallery.ts";
import { DevicePermissions } from "../../src/system/device_permissions.ts";
import { PermissionSettings } from "../../src/system/permission_settings.ts";
import type { DevicePermissionAnswer } from "../../src/system/permission_sheets.ts";
import { settle } from "../apps/fake_phone.ts";

/** The phone's settings over a gallery and the runtime permissions, prompts held up until answered. */
function phone(profiled: DevicePermissionAnswer) {
  const events: MeridianEvent[] = [];
  const sink = { emit: (e: MeridianEvent) => void events.push(e) };
  const sheets = new FakeSheets();
  sheets.hold = true;
  const photos = new SimulatedGallerySaver({} as PhoneGallery, profiled, sheets, "Talo", sink);
  const runtime = new DevicePermissions(
    { microphone: profiled, location: profiled },
    sink,
    async (name, wouldAllow) => {
      // The prompt opens with the answer the profile would give as its default, and only an
      // explicit allow counts as granted.
      const { outcome } = await sheets.show({
        name: `permission.${name}`,
        title: name,
        lines: [],
        outcomes: ["allow", "deny"],
        defaultOutcome: wouldAllow ? "allow" : "deny",
      });
      return outcome === "allow";
    },
  );
  // Notifications have no owner with a prompt here: the settings read and write this variable.
  let notifications: DevicePermissionAnswer = profiled;
  const settings = new PermissionSettings(
    {
      notifications: { state: () => notifications, set: (s) => (notifications = s) },
      microphone: {
        state: () => runtime.state("microphone"),
        set: (s) => runtime.set("microphone", s),
      },
      location: { state: () => runtime.state("location"), set: (s) => runtime.set("location", s) },
      photos: { state: () => photos.permission, set: (s) => photos.setPermission(s) },
    },
    { notifications: profiled, microphone: profiled, location: profiled, photos: profiled },
    sink,
  );
  return { settings, sheets, photos, runtime, events };
}

describe("the phone's permission settings", () => {
  it.each([
    ["granted", "granted"],
    ["ask-deny", "ask-deny"],
  ] as const)(
    "with the profile at %s, ask forgets the answer and prompts with the profile's default",
    async (profiled, undecided) => {
      const { settings, photos, runtime } = phone(profiled);
      settings.set("photos", "denied");
      settings.set("location", "denied");
      // Prompts are held and nothing answers one in this test, so these two calls can finish only
      // because a denial is settled without a prompt.
      expect(await photos.requestAccess()).toBe(false);
      expect(await runtime.ensure("location")).toBe(false);
      settings.set("photos", "ask");
      settings.set("location", "ask");
      // Ask does not restore a granted profile as granted: it becomes ask-grant, undecided with
      // allow as the default. An ask-deny profile comes back as ask-deny.
      expect(photos.permission).toBe(undecided === "granted" ? "ask-grant" : "ask-deny");
      expect(runtime.state("location")).toBe(undecided === "granted" ? "ask-grant" : "ask-deny");
      // The settings show ask-grant and ask-deny alike as ask. Notifications was not touched, so
      // it still follows the profile.
      expect(settings.states).toMatchObject({
        photos: "ask",
        location: "ask",
        notifications: profiled === "granted" ? "granted" : "ask",
      });
    },
  );

  it("a change made while the prompt is up stands over the prompt's answer, and is logged", async () => {
    const { settings, sheets, photos, runtime, events } = phone("ask-grant");
    const photo = photos.requestAccess();
    const where = runtime.ensure("location");
    // Both requests must have reached their prompts before the settings change; otherwise the
    // denial would simply be found first and no prompt would be overruled.
    await settle();
    settings.set("photos", "denied");
    settings.set("location", "denied");
    // One answer for each of the two open prompts.
    sheets.answer("allow");
    sheets.answer("allow");
    expect([await photo, await where]).toEqual([false, false]);
    // Exactly two events, both from the settings: the late allow answers must not add a granted
    // event after them.
    expect(events.filter((e) => e.type === "device.permission")).toEqual([
      { type: "device.permission", name: "photos", state: "denied" },
      { type: "device.permission", name: "location", state: "denied" },
    ]);
  });
});
