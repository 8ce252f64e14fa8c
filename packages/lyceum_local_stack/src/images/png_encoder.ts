import { promisify } from "node:util";
import { crc32, deflate } from "node:zlib";

const deflateAsync = promisify(deflate);
const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const channels = 3;

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upLeft);
  return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
}

/**
 * The rows, each behind the filter byte of the filter that leaves the smallest sum of
 * absolute (signed) values: the usual heuristic for what deflates best.
 */
function filterRows(width: number, height: number, rgb: Uint8Array): Uint8Array {
  const stride = width * channels;
  const out = new Uint8Array(height * (stride + 1));
  const candidate = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const at = y * (stride + 1);
    let best = Number.POSITIVE_INFINITY;
    for (let filter = 0; filter <= 4; filter++) {
      let cost = 0;
      for (let x = 0; x < stride; x++) {
        const value = rgb[row + x];
        const left = x >= channels ? rgb[row + x - channels] : 0;
        const up = y > 0 ? rgb[row + x - stride] : 0;
        const upLeft = y > 0 && x >= channels ? rgb[row + x - stride - channels] : 0;
        const predicted =
          filter === 0
            ? 0
            : filter === 1
              ? left
              : filter === 2
                ? up
                : filter === 3
                  ? (left + up) >> 1
                  : paeth(left, up, upLeft);
        const byte = (value - predicted) & 0xff;
        candidate[x] = byte;
        cost += byte < 128 ? byte : 256 - byte;
      }
      if (cost < best) {
        best = cost;
        out[at] = filter;
        out.set(candidate, at + 1);
      }
    }
  }
  return out;
}

/**
 * Encodes 8-bit RGB pixels (row-major, 3 bytes per pixel) as a PNG file. Rejects with a
 * RangeError when the pixel buffer does not match the dimensions. Node's own deflate does the
 * compression, so that the stack, which runs inside the host process, loads no image library.
 */
export async function encodePngRgb(
  width: number,
  height: number,
  rgb: Uint8Array,
): Promise<Buffer> {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`invalid PNG size ${width}x${height}`);
  }
  if (rgb.length !== width * height * channels) {
    throw new RangeError(`expected ${width * height * channels} pixel bytes, got ${rgb.length}`);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 2 (RGB), deflate, adaptive filtering, no interlace.
  header.set([8, 2, 0, 0, 0], 8);
  const data = await deflateAsync(filterRows(width, height, rgb), { level: 9 });
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", data),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
