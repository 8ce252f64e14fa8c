// Draws the app's packaged images on a canvas in headless Chromium and writes them, with the
// asset manifest that describes them, into the package. Run from the repository root:
//   npx tsx packages/lyceum_demo_app/scripts/make_brand_assets.ts
// The output is committed; rerun only when a drawing changes.
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { chromium } from "playwright-core";

/**
 * The URL resolves to the folder above scripts/, and decodeURIComponent turns escapes such as %20
 * back into characters, so a checkout path containing spaces still works as a file path.
 */
const packageRoot = decodeURIComponent(new URL("..", import.meta.url).pathname);
const assetsRoot = join(packageRoot, "assets");
// Objects that live on the image CDN, not in the app; kept so a local server can serve them.
const cdnRoot = join(packageRoot, "scripts", "cdn_objects");

/**
 * Both hosts repeat values held in src/build_settings.ts, which this script does not import.
 * Change them together, or the manifest's URIs will name a different host from the app's settings.
 */
const secondaryH5Host = "h5.taloapp.com";
const imageCdnHost = "img.taloapp.com";

/**
 * Holds plain data only, because each drawing is serialised into the page as part of an argument;
 * drawInPage picks its branch by kind.
 */
type Drawing =
  | { kind: "splash" }
  | { kind: "hexagram"; lines: readonly boolean[] }
  | { kind: "cover"; title: string; lines: readonly boolean[] };

/**
 * The file path is also the key under which main keeps the written bytes, and type both selects
 * the canvas encoder and is checked against its result.
 */
interface Output {
  file: string;
  width: number;
  height: number;
  type: "image/webp" | "image/png";
  drawing: Drawing;
}

// Lines from the bottom up; true is a solid (yang) line.
const qian = [true, true, true, true, true, true];
const kun = [false, false, false, false, false, false];
const tai = [true, true, true, false, false, false];
const pi = [false, false, false, true, true, true];

/**
 * Each name is used for the file on disk as well as for the manifest's asset key, path and URI, so
 * renaming an entry changes all of them.
 */
const builtins = [
  { name: "hexagram_qian.png", lines: qian },
  { name: "hexagram_kun.png", lines: kun },
  { name: "hexagram_tai.png", lines: tai },
  { name: "hexagram_pi.png", lines: pi },
];
const remotes = [
  { key: "vask/lyceum/covers/daily_wisdom.webp", title: "Daily Wisdom", lines: tai },
  { key: "vask/lyceum/covers/book_of_changes.webp", title: "Book of Changes", lines: qian },
];

const outputs: Output[] = [
  {
    file: join(assetsRoot, "brand", "boot_splash.webp"),
    width: 600,
    height: 800,
    type: "image/webp",
    drawing: { kind: "splash" },
  },
  ...builtins.map(
    (b): Output => ({
      file: join(assetsRoot, "builtin", b.name),
      width: 120,
      height: 150,
      type: "image/png",
      drawing: { kind: "hexagram", lines: b.lines },
    }),
  ),
  ...remotes.map(
    (r): Output => ({
      file: join(cdnRoot, r.key),
      width: 480,
      height: 270,
      type: "image/webp",
      drawing: { kind: "cover", title: r.title, lines: r.lines },
    }),
  ),
];

/** Runs inside the page: draws one image and returns its data URL. */
function drawInPage(spec: {
  width: number;
  height: number;
  type: string;
  drawing: Drawing;
}): string {
  // Playwright sends only this function's source to the page, so colours and helpers must be
  // declared inside it; a module constant such as packageRoot would not exist there.
  const paper = "#FAF9F5";
  const ink = "#2B2521";
  const inkSoft = "rgba(43, 37, 33, 0.55)";
  const seal = "#A8432F";
  const canvas = document.createElement("canvas");
  canvas.width = spec.width;
  canvas.height = spec.height;
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no 2d context");

  // A small deterministic generator, so reruns draw the same texture.
  let seed = 20240611;
  const random = () => {
    // The largest product, about 7.15e15, stays below 2^53, so the arithmetic is exact before >>>
    // 0 reduces it to 32 bits. Dividing by 2^32 then gives a value from 0 up to but not including
    // 1.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };

  const hexagram = (
    x: number,
    y: number,
    w: number,
    lineH: number,
    gap: number,
    lines: readonly boolean[],
  ) => {
    g.fillStyle = ink;
    for (let i = 0; i < lines.length; i++) {
      const top = y + (lines.length - 1 - i) * (lineH + gap);
      const radius = lineH / 2;
      const bar = (bx: number, bw: number) => {
        g.beginPath();
        g.roundRect(bx, top, bw, lineH, radius);
        g.fill();
      };
      if (lines[i]) bar(x, w);
      else {
        // A broken line is two bars of 42% with a 16% gap: at width 140, each half is 58.8 and the
        // gap 22.4.
        const half = w * 0.42;
        bar(x, half);
        bar(x + w - half, half);
      }
    }
  };

  // An ink ring made of many thin bristle strokes: thick in its middle, dry at its tail.
  const brushRing = (cx: number, cy: number, r: number, maxWidth: number) => {
    // Starts right of the top and runs clockwise for about 320 degrees, leaving an opening of
    // roughly 40 degrees at the top.
    const start = -Math.PI * 0.38;
    const sweep = Math.PI * 1.78;
    const bristles = 70;
    for (let b = 0; b < bristles; b++) {
      // Spreads the bristles evenly across the stroke, from -1 for the first to 1 for the last.
      const offset = (b / (bristles - 1) - 0.5) * 2;
      // Drying starts between 0.72 and 0.98 of the way round, separately for each bristle. Every
      // random() call advances the shared seed, so adding, removing or reordering one changes the
      // texture that follows.
      const dryFrom = 0.72 + random() * 0.26;
      const alpha = 0.5 + random() * 0.4;
      g.strokeStyle = `rgba(43, 37, 33, ${alpha.toFixed(3)})`;
      g.lineWidth = 1.2 + random() * 1.6;
      g.lineCap = "round";
      g.beginPath();
      let drawing = false;
      const steps = 220;
      for (let s = 0; s <= steps; s++) {
        const t = s / steps;
        // Clamping to 1 keeps the sine from going negative past t = 0.87, where the fractional
        // power would give NaN and break the path.
        const swell = Math.sin(Math.min(1, t * 1.15) * Math.PI) ** 0.6;
        const width = maxWidth * (0.25 + 0.75 * swell) * (1 - 0.35 * t);
        // Outer bristles touch the paper only where the stroke is wide enough. At t = 0 the width
        // is a quarter of maxWidth, so only bristles with an offset within 0.25 of the centre draw
        // there.
        if (Math.abs(offset) * maxWidth > width) {
          drawing = false;
          continue;
        }
        // Past its drying point a bristle skips about 35% of its steps. Clearing drawing makes the
        // next point a moveTo, which leaves a gap instead of a line across it.
        if (t > dryFrom && random() < 0.35) {
          drawing = false;
          continue;
        }
        const angle = start + sweep * t;
        const wobble = Math.sin(t * 9 + b) * 0.6;
        const rr = r + (offset * width) / 2 + wobble;
        const px = cx + rr * Math.cos(angle);
        const py = cy + rr * Math.sin(angle);
        if (drawing) g.lineTo(px, py);
        else g.moveTo(px, py);
        drawing = true;
      }
      g.stroke();
    }
  };

  const sealMark = (x: number, y: number, size: number) => {
    g.fillStyle = seal;
    g.beginPath();
    g.roundRect(x, y, size, size, size * 0.12);
    g.fill();
    g.strokeStyle = paper;
    g.lineWidth = size * 0.07;
    g.lineCap = "square";
    // A stylised "T" cut into the seal, framed by an inner border.
    const inset = size * 0.16;
    g.strokeRect(x + inset, y + inset, size - 2 * inset, size - 2 * inset);
    g.beginPath();
    g.moveTo(x + size * 0.32, y + size * 0.36);
    g.lineTo(x + size * 0.68, y + size * 0.36);
    g.moveTo(x + size * 0.5, y + size * 0.36);
    g.lineTo(x + size * 0.5, y + size * 0.68);
    g.stroke();
  };

  g.fillStyle = paper;
  g.fillRect(0, 0, spec.width, spec.height);

  const d = spec.drawing;
  if (d.kind === "splash") {
    const cx = spec.width / 2;
    const cy = 318;
    brushRing(cx, cy, 158, 34);
    // Six lines of 15 and five gaps of 13 make 155, so starting 77 above cy centres the figure in
    // the ring.
    hexagram(
      cx - 70,
      cy - 77,
      140,
      15,
      13,
      // Li, the hexagram of brightness, bottom line first.
      [true, false, true, true, false, true],
    );
    // Drawn after the ring because it overlaps the ring's lower right, and the later shape covers
    // the earlier one.
    sealMark(cx + 104, cy + 104, 46);

    g.fillStyle = ink;
    g.textAlign = "center";
    g.textBaseline = "alphabetic";
    g.font = "400 112px 'DejaVu Serif', 'Liberation Serif', serif";
    g.letterSpacing = "10px";
    // Letter spacing also follows the last letter, so the centred text sits 5 pixels too far left;
    // shifting by half the spacing corrects that.
    g.fillText("Talo", cx + 5, 640);
    g.letterSpacing = "0px";

    g.strokeStyle = inkSoft;
    g.lineWidth = 1.5;
    g.beginPath();
    g.moveTo(cx - 120, 684);
    g.lineTo(cx - 18, 684);
    g.moveTo(cx + 18, 684);
    g.lineTo(cx + 120, 684);
    g.stroke();
    g.fillStyle = seal;
    g.beginPath();
    g.arc(cx, 684, 4, 0, Math.PI * 2);
    g.fill();
  } else if (d.kind === "hexagram") {
    // On the 120 by 150 canvas the figure is 76 wide and 112 high, which leaves margins of 22 at
    // the sides and 19 above and below.
    hexagram(22, 19, spec.width - 44, 12, 8, d.lines);
  } else {
    g.fillStyle = "#F1ECE2";
    g.fillRect(0, 0, spec.width, spec.height);
    brushRing(130, spec.height / 2, 78, 18);
    hexagram(130 - 40, spec.height / 2 - 42, 80, 9, 6, d.lines);
    g.fillStyle = ink;
    g.textAlign = "left";
    let size = 34;
    // Shrinks the title until it fits 216 pixels, which from x = 240 leaves 24 at the right edge.
    // The last font set stays in force; the smallest tried is 13px, and a title still too wide at
    // that size is drawn anyway.
    do {
      g.font = `400 ${size}px 'DejaVu Serif', 'Liberation Serif', serif`;
      size -= 1;
    } while (size > 12 && g.measureText(d.title).width > spec.width - 264);
    g.fillText(d.title, 240, spec.height / 2 + 4);
    g.fillStyle = seal;
    g.font = "400 16px 'DejaVu Sans', sans-serif";
    g.letterSpacing = "3px";
    g.fillText("TALO", 242, spec.height / 2 + 36);
  }
  // The quality of 0.9 affects WebP only, as PNG is lossless and ignores it.
  return canvas.toDataURL(spec.type, 0.9);
}

function decodeDataUrl(dataUrl: string, type: string): Uint8Array {
  const prefix = `data:${type};base64,`;
  // A canvas falls back to PNG when it cannot encode the requested type, so the prefix check stops
  // PNG bytes from being saved under a .webp name.
  if (!dataUrl.startsWith(prefix)) throw new Error(`canvas did not encode ${type}`);
  return Buffer.from(dataUrl.slice(prefix.length), "base64");
}

async function main(): Promise<void> {
  const args = [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses to start as root with its sandbox on; getuid is missing on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    args,
  });
  // Keeps the exact bytes written, so the manifest's hashes and sizes are computed without reading
  // the files back.
  const written = new Map<string, Uint8Array>();
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that does not exist inside the page.
    await page.setContent("<!doctype html><html><body></body></html>");
    // Passed as a string so that tsx does not transform it, and run before the first drawing
    // because the page must already have the helper by then.
    await page.evaluate("globalThis.__name = (fn) => fn;");
    for (const output of outputs) {
      const dataUrl = await page.evaluate(drawInPage, {
        width: output.width,
        height: output.height,
        type: output.type,
        drawing: output.drawing,
      });
      const bytes = decodeDataUrl(dataUrl, output.type);
      await mkdir(dirname(output.file), { recursive: true });
      await writeFile(output.file, bytes);
      written.set(output.file, bytes);
      console.log(`${output.file} ${bytes.byteLength} bytes`);
    }
  } finally {
    await browser.close();
  }

  // Needs the same joined path that outputs used; a mismatch throws before the manifest is
  // written.
  const describe = (file: string) => {
    const bytes = written.get(file);
    if (!bytes) throw new Error(`not written: ${file}`);
    return { sha256: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.byteLength };
  };
  const manifest = {
    appId: "talo",
    pageVersion: "2025.07.1",
    minimumShellVersion: "1.0.0",
    assets: [
      ...builtins.map((b) => ({
        assetKey: `h5/assets/${b.name}`,
        path: `builtin/${b.name}`,
        uri: `https://${secondaryH5Host}/assets/${b.name}`,
        ...describe(join(assetsRoot, "builtin", b.name)),
        mime: "image/png",
        preload: true,
        source: "builtin",
      })),
      ...remotes.map((r) => ({
        assetKey: r.key,
        path: r.key,
        uri: `https://${imageCdnHost}/${r.key}`,
        ...describe(join(cdnRoot, r.key)),
        mime: "image/webp",
        preload: false,
        source: "remote",
      })),
    ],
  };
  // Written last, so a failed drawing leaves the previous manifest in place even though some
  // images may already be replaced.
  await writeFile(join(assetsRoot, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  console.log(`${join(assetsRoot, "manifest.json")} ${manifest.assets.length} entries`);
}

await main();
