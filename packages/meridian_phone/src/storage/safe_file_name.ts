/**
 * Bytes a safe name may take. File systems allow 255 bytes per name; the rest leaves room for
 * what the phone adds around a name: an image extension, a " (n)" before it, and the
 * `~<16 hex>.tmp` of the sibling a file is written to first.
 */
export const safeFileNameMaxBytes = 200;

/** An ending worth keeping when a name is cut: a dot and up to ten letters or digits. */
const extensionPattern = /\.[\p{L}\p{N}]{1,10}$/u;

const encoder = new TextEncoder();
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const byteLength = (text: string) => encoder.encode(text).byteLength;

/**
 * A name that stays inside its folder: no path separators, no "..", no control characters,
 * no bidi controls (a name would show another extension than it has), no leading dots, and at
 * most `maxBytes` UTF-8 bytes, cut at whole characters before its extension. `fallback` when
 * nothing is left.
 */
export function safeFileName(
  name: string,
  fallback: string,
  maxBytes = safeFileNameMaxBytes,
): string {
  const cleaned = name
    .replace(/[\u202a-\u202e\u2066-\u2069]/g, "")
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f/\\:]/g, "_")
    .replace(/\.{2,}/g, ".")
    .replace(/^[.\s]+/, "")
    .trim();
  const cut = cutToBytes(cleaned, maxBytes).trim();
  return cut === "" ? fallback : cut;
}

/** `name` within `maxBytes`, its extension kept when there is room for more than it. */
function cutToBytes(name: string, maxBytes: number): string {
  if (byteLength(name) <= maxBytes) return name;
  const ending = extensionPattern.exec(name)?.[0] ?? "";
  const extension = byteLength(ending) < maxBytes ? ending : "";
  const stem = name.slice(0, name.length - extension.length);
  let room = maxBytes - byteLength(extension);
  let kept = "";
  for (const { segment } of graphemes.segment(stem)) {
    const size = byteLength(segment);
    if (size > room) break;
    kept += segment;
    room -= size;
  }
  kept = kept.trimEnd();
  return kept === "" ? "" : `${kept}${extension}`;
}
