/*
 * Times gallery picks made through a running host and sets their median beside that of the same
 * resize and encode done directly with sharp. One photo serves both sides: it is written into the
 * data directory's gallery, the sharp loop runs on it first, and then the host starts on that
 * directory and a page script makes the picks. The sharp loop ends before the host is spawned, so
 * the two never compete for the processor.
 */
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { takeCameraPhoto } from "meridian_phone";
import { CliProcess } from "meridian_test_support/cli";
import sharp from "sharp";
import { installPageBridge } from "../test/fixtures/page_bridge.ts";

const driver = fileURLToPath(new URL("../test/fixtures/shell_driver.ts", import.meta.url));

/**
 * Sorts a copy, so the caller's array keeps its order; 7 readings give index 3, the middle one,
 * and an even count gives the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Page script: `runs` awaited gallery picks, timed in the page, each answer checked. */
const pickLoop = (runs: number) => `(async () => {
  ${installPageBridge};
  const times = [];
  let bytes = 0;
  for (let i = 0; i < ${runs + 1}; i++) {
    const start = performance.now();
    const r = await window.__call("pickImage", { source: "gallery" }, null, null, 60000);
    if (!r || !r.ok) throw new Error("pick failed: " + JSON.stringify(r && r.error));
    if (i > 0) times.push(performance.now() - start);
    bytes = r.data.byteLength;
  }
  return { times, bytes };
})()`;

/**
 * `pickImage` of a 12-megapixel photo end to end (the picker's scale and recompress, base64,
 * the bridge to the page) against the same scale-and-encode done by the image library alone.
 */
export async function benchPickImage(runs = 7): Promise<Record<string, number | string>> {
  const dir = await mkdtemp(join(tmpdir(), "bench-pick-"));
  const photo = await takeCameraPhoto();
  await mkdir(join(dir, "phone", "gallery"), { recursive: true });
  const photoPath = join(dir, "phone", "gallery", "IMG_12MP.jpg");
  await writeFile(photoPath, photo);
  const device = join(dir, "device.json");
  await writeFile(
    device,
    JSON.stringify({
      notificationPermission: "granted",
      answers: { imagePicker: "photo:0" },
    }),
  );

  // The floor: read the file, turn it upright, fit it in 1600 × 1600 and encode at 85.
  const floor: number[] = [];
  let floorBytes = 0;
  // The first pass is a warm-up and its time is dropped, as in the page script: with 7 runs both
  // loops go round 8 times and keep 7 times.
  for (let i = 0; i < runs + 1; i++) {
    const start = performance.now();
    const out = await sharp(await readFile(photoPath))
      .rotate()
      .resize({ width: 1600, height: 1600, fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer();
    if (i > 0) floor.push(performance.now() - start);
    floorBytes = out.byteLength;
  }

  const shell = new CliProcess(
    [
      "--import",
      "tsx",
      driver,
      "--headless",
      "--events",
      "-",
      "--data-dir",
      dir,
      "--device",
      device,
    ],
    "",
  );
  try {
    // The page script needs a loaded page to run in, so nothing is evaluated before the load has
    // stopped.
    await shell.waitFor((e) => e.type === "load.stop");
    const { times, bytes } = (await shell.evaluate(pickLoop(runs))) as {
      times: number[];
      bytes: number;
    };
    const shellMs = median(times);
    const floorMs = median(floor);
    return {
      photo: `4032x3024 JPEG, ${(photo.byteLength / 1e6).toFixed(1)} MB`,
      pickMedianMs: Math.round(shellMs),
      libraryAloneMedianMs: Math.round(floorMs),
      overheadRatio: Number((shellMs / floorMs).toFixed(2)),
      pickedBytes: bytes,
      libraryBytes: floorBytes,
    };
  } finally {
    // A failed stop must not hide an error from the measurement, so it is swallowed; waiting for
    // the exit keeps the process from outliving the benchmark.
    await shell.command("stop").catch(() => {});
    await shell.exited;
  }
}
