/*
 * Tests the PNG reader and writer against each other and against outside evidence. Decoding is
 * checked first, on pictures stored as fixtures and on tiny files built byte by byte, including
 * damaged ones that must be refused. Encoding is then checked by reading its output back with
 * decodePng, so the round trip leans on the decoding tests.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodePng, encodePng } from "../../src/ui/png_codec.ts";
import { createImage, type RgbaImage } from "../../src/ui/rgba_image.ts";

const fixtures = join(import.meta.dirname, "fixtures");

function pixel(image: RgbaImage, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(at, at + 4));
}

/** A picture with every kind of neighbour relation: noise, flat runs, gradients, alpha. */
function busyImage(width: number, height: number): RgbaImage {
  // The seed is fixed, so each run gets the same picture. At width 37, columns 0 to 12 are noise,
  // 13 to 24 are a flat 200 and 25 to 36 are a gradient that wraps at 256. Alpha bytes are filled
  // the same way as the colours.
  const image = createImage(width, height);
  let seed = 7;
  for (let i = 0; i < image.data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const x = (i >> 2) % width;
    image.data[i] = x < width / 3 ? seed >>> 24 : x < (2 * width) / 3 ? 200 : (x * 9 + i) & 0xff;
  }
  return image;
}

/** A PNG of chosen header fields and image rows, with correct checksums. */
function pngWith(
  header: { depth?: number; colourType?: number; interlace?: number },
  rows: Uint8Array,
): Buffer {
  const chunk = (type: string, body: Uint8Array) => {
    // The 12 extra bytes are the length, the type and the checksum, four each.
    const out = Buffer.alloc(body.length + 12);
    out.writeUInt32BE(body.length, 0);
    out.write(type, 4, "ascii");
    Buffer.from(body).copy(out, 8);
    // The checksum covers the type and the body but not the length field.
    out.writeUInt32BE(crc32(out.subarray(4, body.length + 8)), body.length + 8);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  // The picture is always 2 wide and 1 high, so with the default 8-bit RGB the rows must hold 7
  // bytes: one filter byte and two pixels of three.
  ihdr.writeUInt32BE(2, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr.set([header.depth ?? 8, header.colourType ?? 2, 0, 0, header.interlace ?? 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

describe("decodePng", () => {
  // Made by Chromium from a page of a red, a green and a half-transparent blue square over a
  // black-to-white gradient; its rows use the Sub, Up and Paeth filters.
  it.each([
    ["chromium_rgb.png", [127, 127, 255, 255]],
    ["chromium_rgba.png", [0, 0, 255, 128]],
  ])("reads Chromium's %s pixel for pixel", async (name, blue) => {
    // In the RGB file the blue square is already blended with white, hence 127, 127, 255; the RGBA
    // file keeps pure blue with alpha 128.
    const image = await decodePng(await readFile(join(fixtures, name)));
    expect([image.width, image.height]).toEqual([24, 16]);
    // The three squares are 8 by 8 and fill the upper half side by side; the gradient takes rows 8
    // to 15.
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 8; x++) {
        expect(pixel(image, x, y)).toEqual([255, 0, 0, 255]);
        expect(pixel(image, x + 8, y)).toEqual([0, 255, 0, 255]);
        expect(pixel(image, x + 16, y)).toEqual(blue);
      }
    }
    const gradient = Array.from({ length: 24 }, (_, x) => pixel(image, x, 12));
    expect(gradient[0]).toEqual([5, 5, 5, 255]);
    expect(gradient[23]).toEqual([250, 250, 250, 255]);
    for (let x = 1; x < 24; x++) expect(gradient[x][0]).toBeGreaterThan(gradient[x - 1][0]);
    // The gradient is dithered, so rows differ by a step at most.
    for (let y = 8; y < 16; y++) {
      expect(Math.abs(pixel(image, 12, y)[0] - gradient[12][0])).toBeLessThanOrEqual(2);
    }
  });

  it("fills in an opaque alpha for RGB images", async () => {
    // The leading 0 is the row's filter type, meaning none, so the other six bytes are the pixel
    // values as they stand.
    const png = pngWith({}, Uint8Array.of(0, 10, 20, 30, 40, 50, 60));
    const image = await decodePng(png);
    expect(Array.from(image.data)).toEqual([10, 20, 30, 255, 40, 50, 60, 255]);
  });

  // The cut at 40 bytes falls just after the signature and IHDR, which take 33, inside the header
  // of IDAT. Filter 5 is one past the last defined type, and three row bytes fall short of the
  // seven needed.
  it.each([
    ["a file that is no PNG", () => Buffer.from("GIF89a not a png")],
    [
      "a damaged chunk",
      () => {
        const png = pngWith({}, Uint8Array.of(0, 1, 2, 3, 4, 5, 6));
        // IEND takes the last 12 bytes and the IDAT checksum the 4 before it, so this flips a byte
        // within the compressed data and the stored checksum no longer fits.
        png[png.length - 20] ^= 0xff;
        return png;
      },
    ],
    ["a cut-off file", () => pngWith({}, Uint8Array.of(0, 1, 2, 3, 4, 5, 6)).subarray(0, 40)],
    ["an unknown row filter", () => pngWith({}, Uint8Array.of(5, 1, 2, 3, 4, 5, 6))],
    ["too few image rows", () => pngWith({}, Uint8Array.of(0, 1, 2))],
  ])("refuses %s", async (_, make) => {
    await expect(decodePng(make())).rejects.toThrow();
  });
});

describe("encodePng", () => {
  it("writes what decodePng reads back exactly", async () => {
    const image = busyImage(37, 11);
    const back = await decodePng(await encodePng(image));
    expect([back.width, back.height]).toEqual([37, 11]);
    // Compares all four channels byte for byte, so a lost or altered alpha fails as well.
    expect(Buffer.from(back.data).equals(Buffer.from(image.data))).toBe(true);
  });

  it("compresses flat pictures far below their raw size", async () => {
    const image = createImage(300, 300);
    image.data.fill(255);
    // The raw pixels take 300 * 300 * 4 = 360,000 bytes, so the limit asks for a file at least 180
    // times smaller.
    expect((await encodePng(image)).length).toBeLessThan(2_000);
  });
});
