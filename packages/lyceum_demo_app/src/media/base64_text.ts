/**
 * Encodes bytes as base64 by looking up each 6-bit value in a table of character codes, filling a
 * byte buffer and decoding it to a string once.
 */
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const codes = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
const pad = "=".charCodeAt(0);
const ascii = new TextDecoder("latin1");

/** Standard base64 with padding. Photos are megabytes, so it writes ASCII bytes in one pass. */
export function base64Text(bytes: Uint8Array): string {
  // Every started group of three takes four characters: 4 bytes need 8, and empty input gives an
  // empty string.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const group = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = codes[group >> 18];
    out[o + 1] = codes[(group >> 12) & 63];
    out[o + 2] = codes[(group >> 6) & 63];
    out[o + 3] = codes[group & 63];
    o += 4;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    // Missing bytes count as zero bits: a lone 0x4D yields indexes 19 and 16, then two pads,
    // "TQ==".
    const group = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o] = codes[group >> 18];
    out[o + 1] = codes[(group >> 12) & 63];
    out[o + 2] = rest === 2 ? codes[(group >> 6) & 63] : pad;
    out[o + 3] = pad;
  }
  return ascii.decode(out);
}
