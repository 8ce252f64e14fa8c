/*
 * Checks how a page is fitted between coloured bands and how the full screen picture is put
 * together from page, bands and bars. Viewport sizes are in CSS pixels, while the composed images
 * are in device pixels, so with a ratio of 2 each edge counts double. The pixel checks sit on
 * either side of a boundary, where a shift of one row would show.
 */
import { describe, expect, it } from "vitest";
import type { ScreenPadding } from "../../src/ui/frame_layers.ts";
import { cleanPadding, composePaddedScreen, paddedViewport } from "../../src/ui/padded_screen.ts";
import { createImage, fillRect, type RgbaImage } from "../../src/ui/rgba_image.ts";

function solid(width: number, height: number, rgba: [number, number, number, number]): RgbaImage {
  const image = createImage(width, height);
  fillRect(image, { x: 0, y: 0, width, height }, rgba);
  return image;
}

function pixel(image: RgbaImage, x: number, y: number): number[] {
  // Pixels lie row by row with four bytes each: red, green, blue, alpha.
  const at = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(at, at + 4));
}

/**
 * On a screen 20 high this leaves 20 - 4 - 2 = 14 for the page. At ratio 2 the bands are 8 and 4
 * rows high.
 */
const checkout: ScreenPadding = { top: 4, right: 0, bottom: 2, left: 0, color: 0xffffffff };

describe("paddedViewport", () => {
  // A fractional edge still gives a whole viewport: 20 - 4 - 3.4 = 12.6 comes out as 13. Padding
  // larger than the screen leaves a height of 1, not a negative one.
  it.each([
    [checkout, { width: 10, height: 14 }],
    [
      { ...checkout, bottom: 3.4 },
      { width: 10, height: 13 },
    ],
    [
      { top: 2, right: 1, bottom: 2, left: 1, color: 0 },
      { width: 8, height: 16 },
    ],
    [
      { top: 30, right: 0, bottom: 0, left: 0, color: 0 },
      { width: 10, height: 1 },
    ],
  ])("fits the page inside %o as %o", (padding, viewport) => {
    expect(paddedViewport({ width: 10, height: 20 }, padding)).toEqual(viewport);
  });

  // Infinity is read as 0 too, although it is a number. The colour passes through unchanged.
  it("reads edges that are negative or not numbers as 0", () => {
    expect(
      cleanPadding({ top: -3, right: Number.NaN, bottom: 5, left: Infinity, color: 1 }),
    ).toEqual({
      top: 0,
      right: 0,
      bottom: 5,
      left: 0,
      color: 1,
    });
  });
});

describe("composePaddedScreen", () => {
  const screen = { width: 10, height: 20, pixelRatio: 2 };
  // Matches the viewport for the checkout padding at ratio 2: 10 by 14 becomes 20 by 28.
  const page = solid(20, 28, [0, 0, 255, 255]);

  it("puts the page at the top inset between bands of the frame's colour", () => {
    const image = composePaddedScreen({ screen, padding: checkout, page, bars: null });
    expect([image.width, image.height]).toEqual([20, 40]);
    // The top band covers rows 0 to 7, the page rows 8 to 35 and the bottom band rows 36 to 39.
    expect(pixel(image, 5, 7)).toEqual([255, 255, 255, 255]);
    expect(pixel(image, 5, 8)).toEqual([0, 0, 255, 255]);
    expect(pixel(image, 19, 35)).toEqual([0, 0, 255, 255]);
    expect(pixel(image, 5, 36)).toEqual([255, 255, 255, 255]);
  });

  it("shows the white behind a see-through band colour", () => {
    const image = composePaddedScreen({
      screen,
      padding: { ...checkout, color: 0x80ff0000 },
      page,
      bars: null,
    });
    // Alpha 0x80 is 128 of 255, so white keeps 127 parts in green and blue while red stays full.
    // The result is opaque.
    expect(pixel(image, 0, 0)).toEqual([255, 127, 127, 255]);
  });

  it("draws the bars over the bands only, since the page painted its own part", () => {
    const bars = createImage(20, 40);
    // Ten rows reach two rows past the 8-row band, so rows 8 and 9 test that the bars are held
    // back from the page.
    fillRect(bars, { x: 0, y: 0, width: 20, height: 10 }, [0, 0, 0, 255]);
    fillRect(bars, { x: 0, y: 36, width: 20, height: 4 }, [0, 255, 0, 128]);
    const image = composePaddedScreen({ screen, padding: checkout, page, bars });
    expect(pixel(image, 3, 7)).toEqual([0, 0, 0, 255]);
    expect(pixel(image, 3, 8)).toEqual([0, 0, 255, 255]);
    expect(pixel(image, 3, 9)).toEqual([0, 0, 255, 255]);
    expect(pixel(image, 3, 30)).toEqual([0, 0, 255, 255]);
    // Half-transparent green blends with the white band beneath it, giving 127 in red and blue.
    expect(pixel(image, 3, 38)).toEqual([127, 255, 127, 255]);
  });

  it("leaves band colour where a short page shot ends early", () => {
    const image = composePaddedScreen({
      screen,
      padding: checkout,
      page: solid(20, 27, [0, 0, 255, 255]),
      bars: null,
    });
    // A shot of 27 rows starting at row 8 ends at row 34, so row 35 shows the band colour instead
    // of an empty pixel.
    expect(pixel(image, 0, 34)).toEqual([0, 0, 255, 255]);
    expect(pixel(image, 0, 35)).toEqual([255, 255, 255, 255]);
  });
});
