/*
 * Checks that Chinese text on the network error page is drawn with real glyphs by rendering the
 * page twice and comparing pixels. One Chromium uses the machine's fonts, the other a fontconfig
 * file that rejects faces covering Chinese. That file is written to a temporary directory first
 * and reaches the browser through process.env, so the two renders must run one after the other.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { meridianNetworkErrorCopy } from "meridian_app_shell";
import type { MeridianAssetBundle } from "meridian_platform";
import { afterAll, beforeAll, expect, it } from "vitest";
import { locateChromium } from "../../src/chromium/chromium_locator.ts";
import { ChromiumSession } from "../../src/chromium/chromium_session.ts";
import { defaultDeviceProfile } from "../../src/device/device_profile.ts";
import { DesktopWindow } from "../../src/ui/desktop_window.ts";
import { decodePng } from "../../src/ui/png_codec.ts";
import type { RgbaImage } from "../../src/ui/rgba_image.ts";

const noAssets: MeridianAssetBundle = {
  loadString: () => Promise.reject(new Error("none")),
  load: () => Promise.reject(new Error("none")),
  list: async () => [],
};
const profile = { ...defaultDeviceProfile(), locale: "zh-CN", timeZone: "UTC" };

// This machine's fonts less every face that covers Chinese: what a machine without a CJK
// font draws, boxes in place of every character.
const withoutCjk = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <selectfont><rejectfont><pattern><patelt name="lang"><string>zh-cn</string></patelt></pattern></rejectfont></selectfont>
</fontconfig>`;

let dir: string;
let tofuConfig: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "cjk-text-"));
  tofuConfig = join(dir, "fonts.conf");
  await writeFile(tofuConfig, withoutCjk);
});

// Covers a launch that threw before renderErrorPage could take the variable out again.
afterAll(() => {
  delete process.env.FONTCONFIG_FILE;
});

/** The zh-CN network error page as the host draws it, in a Chromium started with `env`. */
async function renderErrorPage(name: string, env: Record<string, string>): Promise<RgbaImage> {
  const chromium = locateChromium();
  if (!chromium) throw new Error("Chromium is needed for these tests");
  // Chromium reads the font configuration from the environment it is started with, so the
  // variables are set before launch and removed right after, leaving the next render unaffected.
  Object.assign(process.env, env);
  const session = await ChromiumSession.launch({
    executablePath: chromium,
    userDataDir: join(dir, name),
    headless: true,
    profile,
    trustedCas: [],
    connectTo: [],
  });
  for (const key of Object.keys(env)) delete process.env[key];
  try {
    const window = new DesktopWindow(session, noAssets);
    const copy = meridianNetworkErrorCopy({ languageCode: "zh", countryCode: "CN" });
    await window.show({
      title: "Talo",
      root: {
        type: "errorPage",
        backgroundColor: 0xfffaf9f5,
        title: copy.title,
        message: copy.message,
        buttonLabel: copy.button,
        retrying: false,
        onRetry: () => {},
      },
    });
    const path = join(dir, `${name}.png`);
    await window.screenshot(path);
    return await decodePng(await readFile(path));
  } finally {
    await session.close();
  }
}

/**
 * Sums the differences of red, green and blue and leaves alpha out. A pixel counts above 60, so 20
 * in each channel does not count and 21 in each does. Both images must have the same size, as one
 * index reads both.
 */
function differingPixels(a: RgbaImage, b: RgbaImage): number {
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const d =
      Math.abs(a.data[i] - b.data[i]) +
      Math.abs(a.data[i + 1] - b.data[i + 1]) +
      Math.abs(a.data[i + 2] - b.data[i + 2]);
    if (d > 60) count++;
  }
  return count;
}

it("draws the zh-CN error page's Chinese texts with glyphs, not the boxes of a machine without a CJK font", async () => {
  // Asks fontconfig itself whether any Chinese face is left under the reduced configuration. If
  // one were, the second render would have glyphs too and the comparison would mean nothing.
  const faces = execFileSync("fc-list", [":lang=zh"], {
    encoding: "utf8",
    env: { ...process.env, FONTCONFIG_FILE: tofuConfig },
  });
  expect(faces.trim()).toBe("");

  const glyphs = await renderErrorPage("glyphs", {});
  const tofu = await renderErrorPage("tofu", { FONTCONFIG_FILE: tofuConfig });
  expect([glyphs.width, glyphs.height]).toEqual([tofu.width, tofu.height]);
  // Only the texts can differ; boxes and glyphs cover the same places differently.
  expect(differingPixels(glyphs, tofu)).toBeGreaterThan(2000);
});
