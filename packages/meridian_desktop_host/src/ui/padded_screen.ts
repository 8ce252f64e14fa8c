import type { ScreenPadding } from "./frame_layers.ts";
import { argbToRgba, createImage, drawImage, fillRect, type RgbaImage } from "./rgba_image.ts";

function edge(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** The padding with every edge a finite number of at least 0. */
export function cleanPadding(padding: ScreenPadding): ScreenPadding {
  return {
    top: edge(padding.top),
    right: edge(padding.right),
    bottom: edge(padding.bottom),
    left: edge(padding.left),
    color: padding.color,
  };
}

export function sameGeometry(a: ScreenPadding | null, b: ScreenPadding | null): boolean {
  if (a === null || b === null) return a === b;
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

/** The page's viewport inside the bands: whole logical pixels, never empty. */
export function paddedViewport(
  screen: { width: number; height: number },
  padding: ScreenPadding,
): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round(screen.width - padding.left - padding.right)),
    height: Math.max(1, Math.round(screen.height - padding.top - padding.bottom)),
  };
}

export interface PaddedScreenParts {
  /** Logical size and pixel ratio of the whole screen. */
  screen: { width: number; height: number; pixelRatio: number };
  padding: ScreenPadding;
  /** The page's own screenshot, its overlay included. */
  page: RgbaImage;
  /** The system bars alone on transparent, at screen size; null draws none. */
  bars: RgbaImage | null;
}

/**
 * The whole phone screen while the page is padded: the bands in their colour (over the
 * white the app's scaffold shows through a transparent band), the page inside them, and
 * the system bars over the bands. Over the page the bars are left out: its overlay painted
 * them there already.
 */
export function composePaddedScreen(parts: PaddedScreenParts): RgbaImage {
  const { screen, page, bars } = parts;
  const padding = cleanPadding(parts.padding);
  const ratio = screen.pixelRatio;
  const image = createImage(
    Math.max(1, Math.round(screen.width * ratio)),
    Math.max(1, Math.round(screen.height * ratio)),
  );
  const all = { x: 0, y: 0, width: image.width, height: image.height };
  fillRect(image, all, [255, 255, 255, 255]);
  fillRect(image, all, argbToRgba(padding.color));
  const x = Math.round(padding.left * ratio);
  const y = Math.round(padding.top * ratio);
  drawImage(image, page, x, y);
  if (bars) {
    const inPage = (px: number, py: number) =>
      px >= x && px < x + page.width && py >= y && py < y + page.height;
    drawImage(image, bars, 0, 0, (px, py) => !inPage(px, py));
  }
  return image;
}
