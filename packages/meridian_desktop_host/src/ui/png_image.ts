/*
 * Reads and writes PNG pictures in plain TypeScript, with zlib doing only the compression, and
 * draws on the decoded pixels. Decoding walks the chunks first, checking each checksum, then
 * inflates the joined image data and undoes the row filters into a new image. Encoding runs the
 * other way: filter the rows, deflate them, wrap the result in chunks. Both directions share the
 * checksum table and the Paeth predictor, so a change to either affects reading and writing
 * together. The drawing functions change the target image in place, through one blending routine.
 */
import { deflateSync, inflateSync } from "node:zlib";

/** A decoded picture: 8-bit RGBA, rows top to bottom, no padding between rows. */
export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes. */
  data: Uint8Array;
}

/**
 * Raised for bytes the decoder refuses. Wrong arguments from a caller, such as a zero size, raise
 * a RangeError instead, so the two can be told apart.
 */
export class PngFormatError extends Error {
  override readonly name = "PngFormatError";
}

const signature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
/** Far beyond any screen; keeps a forged header from asking for gigabytes. */
const maxPixels = 64 * 1024 * 1024;

/**
 * One entry per byte value, built once at load, so that the checksum takes one lookup per byte
 * instead of eight shifts.
 */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Covers `start` up to but not including `end`. The final unsigned shift matters: JavaScript's XOR
 * gives a signed number, which would not equal the unsigned value read from the file.
 */
function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The new pixels are all zero, which is transparent black. Sizes are checked here because a
 * fractional or negative one would give a buffer that does not match its rows.
 */
export function createImage(width: number, height: number): RgbaImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`image size must be positive integers, not ${width}×${height}`);
  }
  return { width, height, data: new Uint8Array(width * height * 4) };
}

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours by taking the one
 * nearest to a + b - c. With 10, 20 and 15 the estimate is 15, so c is returned. Ties go to a,
 * then b; that order is part of the PNG format, and changing it would corrupt pictures.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Decodes a PNG of 8-bit truecolour, with or without alpha, not interlaced: what Chromium's
 * screenshots are. Anything else, and any damage, is a PngFormatError.
 */
export function decodePng(bytes: Uint8Array): RgbaImage {
  if (bytes.length < 8 || signature.some((b, i) => bytes[i] !== b)) {
    throw new PngFormatError("not a PNG: the signature is missing");
  }
  // The offset is passed because `bytes` may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  let header: { width: number; height: number; channels: 3 | 4 } | null = null;
  const idat: Uint8Array[] = [];
  let ended = false;
  while (!ended) {
    // Twelve bytes is the smallest chunk: length, type and checksum of four bytes each, with no
    // data. Checking this first keeps the two reads below inside the buffer.
    if (offset + 12 > bytes.length) throw new PngFormatError("PNG is truncated");
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const dataStart = offset + 8;
    const dataEnd = dataStart + length;
    if (dataEnd + 4 > bytes.length) throw new PngFormatError(`PNG chunk ${type} is truncated`);
    // The checksum covers the type and the data, but not the length field before them.
    if (crc32(bytes, offset + 4, dataEnd) !== view.getUint32(dataEnd)) {
      throw new PngFormatError(`PNG chunk ${type} fails its checksum`);
    }
    if (header === null && type !== "IHDR")
      throw new PngFormatError("PNG does not start with IHDR");
    switch (type) {
      case "IHDR": {
        if (length !== 13) throw new PngFormatError("PNG header has the wrong length");
        const width = view.getUint32(dataStart);
        const height = view.getUint32(dataStart + 4);
        const [depth, colourType, compression, filter, interlace] = bytes.subarray(
          dataStart + 8,
          dataStart + 13,
        );
        // Checked before any pixel buffer is allocated, since the allocation follows from these
        // two numbers.
        if (width === 0 || height === 0 || width * height > maxPixels) {
          throw new PngFormatError(`PNG size ${width}×${height} is not supported`);
        }
        if (depth !== 8 || (colourType !== 2 && colourType !== 6)) {
          throw new PngFormatError(
            `PNG of bit depth ${depth} and colour type ${colourType} is not supported (8-bit RGB or RGBA only)`,
          );
        }
        if (compression !== 0 || filter !== 0)
          throw new PngFormatError("PNG uses an unknown method");
        if (interlace !== 0) throw new PngFormatError("interlaced PNG is not supported");
        header = { width, height, channels: colourType === 6 ? 4 : 3 };
        break;
      }
      case "IDAT":
        // The compressed stream may be split between chunks at any byte, so the pieces are kept in
        // file order and inflated only once joined. These are views, not copies.
        idat.push(bytes.subarray(dataStart, dataEnd));
        break;
      case "IEND":
        ended = true;
        break;
      default:
        // Ancillary chunks (lower-case first letter) carry nothing a picture needs.
        if ((bytes[offset + 4] & 0x20) === 0) {
          throw new PngFormatError(`PNG has an unknown critical chunk ${type}`);
        }
    }
    offset = dataEnd + 4;
  }
  if (!header) throw new PngFormatError("PNG has no header");
  if (idat.length === 0) throw new PngFormatError("PNG has no image data");
  const { width, height, channels } = header;
  let raw: Uint8Array;
  try {
    raw = inflateSync(Buffer.concat(idat));
  } catch (error) {
    throw new PngFormatError(`PNG image data does not inflate: ${(error as Error).message}`);
  }
  const stride = width * channels;
  // Each row carries one filter byte before its pixels: an RGB picture 2 pixels wide has 6 bytes
  // of pixels and takes 7 per row.
  if (raw.length < (stride + 1) * height) throw new PngFormatError("PNG image data is short");
  const image = createImage(width, height);
  const out = image.data;
  // The row above the first one counts as all zeros, which a new array already is.
  let previous = new Uint8Array(stride);
  let row = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const base = y * (stride + 1);
    const filter = raw[base];
    for (let i = 0; i < stride; i++) {
      const x = raw[base + 1 + i];
      // Read from the row being rebuilt, not from the raw data, so bytes must be restored left to
      // right.
      const a = i >= channels ? row[i - channels] : 0;
      const b = previous[i];
      const c = i >= channels ? previous[i - channels] : 0;
      switch (filter) {
        case 0:
          row[i] = x;
          break;
        case 1:
          // Storing into a byte array wraps modulo 256, as the filters require: 250 + 10 is stored
          // as 4.
          row[i] = x + a;
          break;
        case 2:
          row[i] = x + b;
          break;
        case 3:
          // The sum is halved before it is cut to a byte: 200 and 100 average to 150.
          row[i] = x + ((a + b) >>> 1);
          break;
        case 4:
          row[i] = x + paeth(a, b, c);
          break;
        default:
          throw new PngFormatError(`PNG row ${y} has unknown filter ${filter}`);
      }
    }
    const target = y * width * 4;
    if (channels === 4) out.set(row, target);
    else {
      for (let px = 0; px < width; px++) {
        out[target + px * 4] = row[px * 3];
        out[target + px * 4 + 1] = row[px * 3 + 1];
        out[target + px * 4 + 2] = row[px * 3 + 2];
        out[target + px * 4 + 3] = 255;
      }
    }
    // The finished row becomes the one above, and the older buffer is reused. Its stale bytes do
    // no harm, as each is overwritten before it is read.
    [previous, row] = [row, previous];
  }
  return image;
}

export type PngFilterChoice = "adaptive" | 0 | 1 | 2 | 3 | 4;

/**
 * Writes the filter byte and the filtered row at `at`. Neighbours come from the unfiltered pixels,
 * which are what the decoder will have rebuilt by then. The fixed distance of 4 assumes RGBA.
 */
function filterRow(
  type: number,
  row: Uint8Array,
  previous: Uint8Array,
  out: Uint8Array,
  at: number,
): void {
  out[at] = type;
  const o = at + 1;
  const n = row.length;
  switch (type) {
    case 0:
      out.set(row, o);
      return;
    case 1:
      for (let i = 0; i < n; i++) out[o + i] = row[i] - (i >= 4 ? row[i - 4] : 0);
      return;
    case 2:
      for (let i = 0; i < n; i++) out[o + i] = row[i] - previous[i];
      return;
    case 3:
      for (let i = 0; i < n; i++)
        out[o + i] = row[i] - (((i >= 4 ? row[i - 4] : 0) + previous[i]) >>> 1);
      return;
    default:
      for (let i = 0; i < n; i++) {
        const a = i >= 4 ? row[i - 4] : 0;
        const c = i >= 4 ? previous[i - 4] : 0;
        out[o + i] = row[i] - paeth(a, previous[i], c);
      }
  }
}

/** The usual heuristic: the filter whose output, read as signed bytes, sums smallest. */
function cost(out: Uint8Array, at: number, length: number): number {
  // Starts one past `at` to leave out the filter byte. A byte of 255 counts as 1, being a
  // difference of -1.
  let sum = 0;
  for (let i = at + 1; i <= at + length; i++) sum += out[i] < 128 ? out[i] : 256 - out[i];
  return sum;
}

/** Encodes an RGBA PNG; by default each row takes the filter that should compress best. */
export function encodePng(image: RgbaImage, filter: PngFilterChoice = "adaptive"): Buffer {
  const { width, height, data } = image;
  if (data.length !== width * height * 4)
    throw new RangeError("image data does not match its size");
  const stride = width * 4;
  const raw = new Uint8Array((stride + 1) * height);
  const trial = new Uint8Array(stride + 1);
  const empty = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = data.subarray(y * stride, (y + 1) * stride);
    const previous = y > 0 ? data.subarray((y - 1) * stride, y * stride) : empty;
    const at = y * (stride + 1);
    if (filter !== "adaptive") {
      filterRow(filter, row, previous, raw, at);
      continue;
    }
    let best = Number.POSITIVE_INFINITY;
    // Filter 3 is used only when asked for by number. The first trial always beats infinity, so no
    // row stays unwritten, and a tie keeps the earlier filter.
    for (const type of [0, 1, 2, 4]) {
      filterRow(type, row, previous, trial, 0);
      const score = cost(trial, 0, stride);
      if (score < best) {
        best = score;
        raw.set(trial, at);
      }
    }
  }
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  // Bit depth 8 and colour type 6 (RGBA), then zeros for compression, filter method and no
  // interlacing, all of which the decoder above accepts.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(body.length + 12);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  // Computed last, over the type and body already copied into `out`.
  view.setUint32(body.length + 8, crc32(out, 4, body.length + 8));
  return out;
}

/** An ARGB integer as RGBA bytes. */
export function argbToRgba(argb: number): [number, number, number, number] {
  // 0x80FF0000 becomes [255, 0, 0, 128]: alpha moves from the front to the end.
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, (argb >>> 24) & 0xff];
}

/** Paints a colour over a rectangle (source over), clipped to the image. */
export function fillRect(
  image: RgbaImage,
  rect: { x: number; y: number; width: number; height: number },
  rgba: readonly [number, number, number, number],
): void {
  // A rectangle wholly outside the image leaves an empty range, so nothing is drawn. Coordinates
  // should be whole numbers, since the loops start from them and use them as pixel indexes.
  const x0 = Math.max(0, rect.x);
  const y0 = Math.max(0, rect.y);
  const x1 = Math.min(image.width, rect.x + rect.width);
  const y1 = Math.min(image.height, rect.y + rect.height);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) blend(image.data, (y * image.width + x) * 4, rgba, 0);
  }
}

/**
 * Draws `source` with its top-left corner at (x, y), source over, clipped to the image.
 * `where` limits it to the pixels for which it answers true.
 */
export function drawImage(
  image: RgbaImage,
  source: RgbaImage,
  x: number,
  y: number,
  where: (px: number, py: number) => boolean = () => true,
): void {
  const x0 = Math.max(0, x);
  const y0 = Math.max(0, y);
  const x1 = Math.min(image.width, x + source.width);
  const y1 = Math.min(image.height, y + source.height);
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      // `where` is given positions in the target image, not in `source`.
      if (!where(px, py)) continue;
      blend(
        image.data,
        (py * image.width + px) * 4,
        source.data,
        ((py - y) * source.width + (px - x)) * 4,
      );
    }
  }
}

/**
 * Colours are not premultiplied by alpha, in the input or the result.
 */
function blend(dst: Uint8Array, d: number, src: ArrayLike<number>, s: number): void {
  const sa = src[s + 3];
  // Besides saving work, this keeps the division below from being zero by zero when both pixels
  // are fully transparent.
  if (sa === 0) return;
  if (sa === 255) {
    dst[d] = src[s];
    dst[d + 1] = src[s + 1];
    dst[d + 2] = src[s + 2];
    dst[d + 3] = 255;
    return;
  }
  const da = dst[d + 3];
  // Black at alpha 128 over opaque white gives 128 + 127 = 255 here, and each colour channel
  // becomes 255 × 127 / 255 = 127.
  const outA = sa + (da * (255 - sa)) / 255;
  for (let k = 0; k < 3; k++) {
    const value = (src[s + k] * sa + (dst[d + k] * da * (255 - sa)) / 255) / outA;
    dst[d + k] = Math.round(value);
  }
  dst[d + 3] = Math.round(outA);
}
