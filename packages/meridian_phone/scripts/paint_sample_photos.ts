// Paints the phone's sample photos into assets/sample_photos/ as JPEG files, as a camera saves
// them: run with `npx tsx packages/meridian_phone/scripts/paint_sample_photos.ts` after
// changing a scene. The phone copies them into a fresh gallery.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { paintSamplePhoto, SAMPLE_PHOTO_NAMES } from "../src/storage/sample_photos.ts";

const out = join(import.meta.dirname, "../assets/sample_photos");
mkdirSync(out, { recursive: true });
for (const name of SAMPLE_PHOTO_NAMES) {
  const image = paintSamplePhoto(name);
  const jpeg = await sharp(Buffer.from(image.data), {
    raw: { width: image.width, height: image.height, channels: 4 },
  })
    .jpeg({ quality: 86 })
    .toBuffer();
  writeFileSync(join(out, name), jpeg);
  process.stdout.write(`${name}: ${jpeg.length} bytes\n`);
}
