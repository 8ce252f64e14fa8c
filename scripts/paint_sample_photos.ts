// Paints the phone's sample photos into packages/meridian_desktop_host/assets/sample_photos/ as
// JPEG files, as a camera saves them: run with `npx tsx scripts/paint_sample_photos.ts` after
// changing a scene. The host copies them into a fresh phone's gallery.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { locateChromium } from "../packages/meridian_desktop_host/src/chromium/chromium_locator.ts";
import {
  paintSamplePhoto,
  SAMPLE_PHOTO_NAMES,
} from "../packages/meridian_desktop_host/src/phone/sample_photos.ts";
import { encodePng } from "../packages/meridian_desktop_host/src/ui/png_image.ts";

const out = join(import.meta.dirname, "../packages/meridian_desktop_host/assets/sample_photos");
mkdirSync(out, { recursive: true });
const executablePath = locateChromium();
if (!executablePath) throw new Error("Chromium not found");
const browser = await chromium.launch({
  executablePath,
  chromiumSandbox: process.getuid?.() !== 0,
});
const page = await browser.newPage();
for (const name of SAMPLE_PHOTO_NAMES) {
  const png = encodePng(paintSamplePhoto(name), 0).toString("base64");
  const jpeg = (await page.evaluate(`(async () => {
    const bitmap = await createImageBitmap(await (await fetch("data:image/png;base64,${png}")).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext("2d").drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.86 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  })()`)) as number[];
  writeFileSync(join(out, name), Uint8Array.from(jpeg));
  process.stdout.write(`${name}: ${jpeg.length} bytes\n`);
}
await browser.close();
