import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  DEMO_IMAGE_DIR,
  DEMO_IMAGE_PAINTERS,
  loadDemoImages,
} from "../src/images/demo_image_files.ts";
import { encodePngRgb } from "../src/images/png_encoder.ts";
import { decodePngRgb } from "./png_decode.ts";

describe("packaged demo images", () => {
  it.each([...DEMO_IMAGE_PAINTERS])(
    "%s decodes to exactly what its painter draws",
    async (key, paint) => {
      const file = await readFile(join(DEMO_IMAGE_DIR, key));
      const raster = paint();
      const png = await decodePngRgb(file);
      expect([png.width, png.height]).toEqual([raster.width, raster.height]);
      expect(Buffer.from(png.rgb).equals(Buffer.from(raster.toRgb8()))).toBe(true);
    },
  );

  it("loads every key, and leaves out a missing file with a log line", async () => {
    expect([...(await loadDemoImages()).keys()].sort()).toEqual(
      [...DEMO_IMAGE_PAINTERS.keys()].sort(),
    );

    const empty = await mkdtemp(join(tmpdir(), "local-stack-images-"));
    try {
      const lines: string[] = [];
      const images = await loadDemoImages(empty, (line) => lines.push(line));
      expect(images.size).toBe(0);
      expect(lines).toHaveLength(DEMO_IMAGE_PAINTERS.size);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});

describe("encodePngRgb", () => {
  it("round-trips pixels that need every byte value", async () => {
    const width = 7;
    const height = 5;
    const rgb = new Uint8Array(width * height * 3).map((_, i) => (i * 37 + (i >> 3) * 101) & 0xff);
    const png = await decodePngRgb(await encodePngRgb(width, height, rgb));
    expect([png.width, png.height]).toEqual([width, height]);
    expect(Buffer.from(png.rgb).equals(Buffer.from(rgb))).toBe(true);
  });

  it("refuses a buffer that does not match the size", async () => {
    await expect(encodePngRgb(2, 2, new Uint8Array(11))).rejects.toThrow(RangeError);
  });
});
