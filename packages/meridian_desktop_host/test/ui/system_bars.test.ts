/*
 * Checks how the phone's status and navigation bars are drawn, first as plain functions and then
 * through the stateful `SystemChrome`. The function tests pass a style, screen, insets and time to
 * `systemBarsHtml` and read the inline styles back out of the HTML with `styleOf`. The
 * `SystemChrome` tests call `html()` again after changing the clock, appearance, orientation or
 * style, since the bars are worked out from what holds at that moment. No DOM is involved, so the
 * assertions depend on the exact text of the style attributes.
 */
import type { MeridianSystemOverlayStyle } from "meridian_platform";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type DeviceAppearance, defaultDeviceProfile } from "../../src/device/device_profile.ts";
import { DeviceScreen } from "../../src/device/device_screen.ts";
import {
  defaultSystemOverlayStyle,
  msToNextMinute,
  statusBarClock,
  systemBarsHtml,
} from "../../src/ui/system_bars.ts";
import { SystemChrome } from "../../src/ui/system_chrome.ts";

/**
 * Portrait size and insets for the pure function tests; the `SystemChrome` tests take theirs from
 * the default profile, whose expected figures below are the same.
 */
const screen = { width: 390, height: 844 };
const insets = { top: 44, bottom: 24 };

/**
 * Starts from the default style so that a test names only the fields it is about.
 */
function style(over: Partial<MeridianSystemOverlayStyle>): MeridianSystemOverlayStyle {
  return { ...defaultSystemOverlayStyle, ...over };
}

/** The inline style of the element carrying `marker`. */
function styleOf(html: string, marker: string): string {
  // The marker has to stand before `style` within the same tag, because `[^>]*` cannot cross a
  // tag's end. The first matching element wins, and a missing one throws rather than giving an
  // empty style that would hide the cause.
  const match = new RegExp(`<[a-z]+ [^>]*${marker}[^>]*style="([^"]*)"`).exec(html);
  if (!match) throw new Error(`no element with ${marker}`);
  return match[1];
}

describe("statusBarClock", () => {
  // The zones cover offsets that are not whole hours (Kolkata +5:30, Kathmandu +5:45), midnight
  // written as 00 rather than 24, and daylight saving: 09:05 UTC is 04:05 in New York in March but
  // 05:05 in July.
  it.each([
    ["2025-03-01T16:07:30Z", "UTC", "16:07"],
    ["2025-03-01T16:07:30Z", "Asia/Shanghai", "00:07"],
    ["2025-03-01T16:07:30Z", "Asia/Kolkata", "21:37"],
    ["2025-03-01T16:07:30Z", "Asia/Kathmandu", "21:52"],
    ["2025-03-01T09:05:00Z", "America/New_York", "04:05"],
    ["2025-07-01T09:05:00Z", "America/New_York", "05:05"],
  ])("shows %s in %s as %s", (at, zone, shown) => {
    expect(statusBarClock(new Date(at), zone)).toBe(shown);
  });

  // Exactly on a minute the wait is a full 60,000 ms, not 0, so a timer set from it cannot fire
  // again within the same instant. At 59.250 s, 750 ms are left.
  it.each([
    ["2025-03-01T16:07:00.000Z", 60_000],
    ["2025-03-01T16:07:59.250Z", 750],
  ])("waits from %s to the next minute (%i ms)", (at, ms) => {
    expect(msToNextMinute(new Date(at))).toBe(ms);
  });
});

describe("systemBarsHtml", () => {
  it.each([
    ["dark", "rgba(0,0,0,0.87)"],
    ["light", "#ffffff"],
  ] as const)("draws %s icons in %s on both bars", (brightness, colour) => {
    const html = systemBarsHtml({
      style: style({
        statusBarIconBrightness: brightness,
        systemNavigationBarIconBrightness: brightness,
      }),
      screen,
      insets,
      time: "09:41",
    });
    expect(styleOf(html, "data-meridian-status-bar")).toContain(`color:${colour}`);
    expect(styleOf(html, "data-meridian-navigation-bar")).toContain(`color:${colour}`);
  });

  it("keeps the two bars' icon colours apart", () => {
    // Opposite brightnesses show up a mix-up between the two fields, which the cases above, with
    // equal values, would let through.
    const html = systemBarsHtml({
      style: style({ statusBarIconBrightness: "light", systemNavigationBarIconBrightness: "dark" }),
      screen,
      insets,
      time: "09:41",
    });
    expect(styleOf(html, "data-meridian-status-bar")).toContain("color:#ffffff");
    expect(styleOf(html, "data-meridian-navigation-bar")).toContain("color:rgba(0,0,0,0.87)");
  });

  it("fills each bar with its own colour and sizes it to its inset", () => {
    // Colours are packed as alpha, red, green, blue. 0x80102030 splits into 0x80, 0x10, 0x20 and
    // 0x30, so the alpha is 128/255 = 0.502 and the channels are 16, 32 and 48.
    const html = systemBarsHtml({
      style: style({ statusBarColor: 0x80102030, systemNavigationBarColor: 0xff000000 }),
      screen,
      insets,
      time: "09:41",
    });
    const status = styleOf(html, "data-meridian-status-bar");
    expect(status).toContain("background:rgba(16,32,48,0.502)");
    expect(status).toContain("height:44px");
    const nav = styleOf(html, "data-meridian-navigation-bar");
    expect(nav).toContain("background:rgba(0,0,0,1)");
    expect(nav).toContain("height:24px");
    expect(html).toContain("<span data-meridian-clock>09:41</span>");
  });

  it("lets touches through everywhere but on the back button", () => {
    const html = systemBarsHtml({
      style: defaultSystemOverlayStyle,
      screen,
      insets,
      time: "09:41",
    });
    // The count proves that no second element takes touches; the next line proves that the one
    // found is the back button.
    expect(html.match(/pointer-events:auto/g)).toHaveLength(1);
    expect(styleOf(html, "data-meridian-back")).toContain("pointer-events:auto");
    expect(styleOf(html, "data-meridian-system-bars")).toContain("pointer-events:none");
  });

  // Each row gives the insets, then whether the status bar and the navigation bar should be
  // present.
  it.each([
    [{ top: 0, bottom: 24 }, false, true],
    [{ top: 44, bottom: 0 }, true, false],
  ])("draws no bar over an empty inset (%o)", (edges, status, nav) => {
    const html = systemBarsHtml({
      style: defaultSystemOverlayStyle,
      screen,
      insets: edges,
      time: "09:41",
    });
    expect(html.includes("data-meridian-status-bar")).toBe(status);
    expect(html.includes("data-meridian-navigation-bar")).toBe(nav);
  });

  it("keeps the bars on the screen when the page starts lower down", () => {
    // `origin` is where the page starts on the screen. The root is shifted back by it, so a page
    // starting 44 px down gets `top:-44px` and still covers the full 390 by 844.
    const html = systemBarsHtml({
      style: defaultSystemOverlayStyle,
      screen,
      insets,
      time: "09:41",
      origin: { x: 0, y: 44 },
    });
    const root = styleOf(html, "data-meridian-system-bars");
    expect(root).toContain("left:0px;top:-44px;width:390px;height:844px");
  });
});

describe("SystemChrome", () => {
  afterEach(() => {
    // Runs even when a test fails, so a faked clock does not carry over into the next one.
    vi.useRealTimers();
  });

  it("asks for a repaint as each minute turns, with the new time", () => {
    vi.useFakeTimers();
    // Ten seconds before 16:08, which is why 9,999 ms must bring no tick and one more millisecond
    // the first.
    vi.setSystemTime(new Date("2025-03-01T16:07:50Z"));
    const ticks: string[] = [];
    // The callback reads `chrome` itself, which works because it is called only after the
    // constructor has returned. It records the time drawn, so a repaint that still showed the old
    // minute would fail.
    const chrome = new SystemChrome({ ...defaultDeviceProfile(), timeZone: "UTC" }, () =>
      ticks.push(/data-meridian-clock>([^<]*)/.exec(chrome.html())?.[1] ?? ""),
    );
    chrome.start();
    vi.advanceTimersByTime(9_999);
    expect(ticks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual(["16:08"]);
    // Two more minutes bring two more ticks, so the timer is set again after each one.
    vi.advanceTimersByTime(120_000);
    expect(ticks).toEqual(["16:08", "16:09", "16:10"]);
    chrome.stop();
    vi.advanceTimersByTime(600_000);
    expect(ticks).toHaveLength(3);
  });

  it("draws the system's dark style in dark mode until the app sets one, which then holds", () => {
    let mode: DeviceAppearance = "dark";
    // Appearance is handed over as a function, so changing `mode` takes effect at the next
    // `html()` without telling the chrome.
    const chrome = new SystemChrome(defaultDeviceProfile(), () => {}, { appearance: () => mode });
    const icons = () => [
      /color:([^;]*)/.exec(styleOf(chrome.html(), "data-meridian-status-bar"))?.[1],
      /color:([^;]*)/.exec(styleOf(chrome.html(), "data-meridian-navigation-bar"))?.[1],
    ];
    expect(icons()).toEqual(["#ffffff", "#ffffff"]);
    mode = "light";
    expect(icons()).toEqual(["rgba(0,0,0,0.87)", "rgba(0,0,0,0.87)"]);
    mode = "dark";
    // The shell's dark icons are its own choice, which dark mode does not override.
    expect(chrome.setStyle(defaultSystemOverlayStyle)).toBe(true);
    // The style set equals the default, yet `setStyle` answered true, because in dark mode it
    // turned the icons from white to dark.
    expect(icons()).toEqual(["rgba(0,0,0,0.87)", "rgba(0,0,0,0.87)"]);
  });

  it("lays the bars out in the shape of the screen as it is held", () => {
    const profile = defaultDeviceProfile();
    const held = new DeviceScreen(profile);
    const chrome = new SystemChrome(profile, () => {}, { screen: held });
    expect(styleOf(chrome.html(), "data-meridian-navigation-bar")).toContain(
      "bottom:0;width:100%;height:24px",
    );
    // The same chrome is kept across the turn, so its layout must follow the screen object. The
    // status bar stops 24 px short of the right edge, where the navigation bar now stands upright.
    held.setOrientation("landscape");
    const html = chrome.html();
    expect(styleOf(html, "data-meridian-system-bars")).toContain("width:844px;height:390px");
    expect(styleOf(html, "data-meridian-status-bar")).toContain("right:24px;height:44px");
    expect(styleOf(html, "data-meridian-navigation-bar")).toContain(
      "right:0;top:0;height:100%;width:24px",
    );
    // The back button goes with the bar's end, by the phone's bottom-left corner.
    expect(styleOf(html, "data-meridian-back")).toContain("top:301px;right:0;height:48px");
  });

  it("answers whether a new style changes what the bars show", () => {
    const chrome = new SystemChrome(defaultDeviceProfile(), () => {});
    // Setting the default changes nothing in light mode, hence false. `style` builds a new object
    // on each call, so the last false shows that styles are compared by content, not identity.
    expect(chrome.setStyle(defaultSystemOverlayStyle)).toBe(false);
    expect(chrome.setStyle(style({ statusBarIconBrightness: "light" }))).toBe(true);
    expect(chrome.setStyle(style({ statusBarIconBrightness: "light" }))).toBe(false);
    expect(chrome.html()).toContain("color:#ffffff");
  });
});
