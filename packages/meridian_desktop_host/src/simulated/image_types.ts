/** An image file type the phone knows. */
export interface ImageType {
  mime: string;
  extension: string;
}

const types = {
  png: { mime: "image/png", extension: ".png" },
  jpeg: { mime: "image/jpeg", extension: ".jpg" },
  webp: { mime: "image/webp", extension: ".webp" },
  gif: { mime: "image/gif", extension: ".gif" },
  heic: { mime: "image/heic", extension: ".heic" },
} as const satisfies Record<string, ImageType>;

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The type of an image by its first bytes; null when it is none the phone knows. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(bytes, 1, 4) === "PNG") return types.png;
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return types.jpeg;
  }
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP") {
    return types.webp;
  }
  if (bytes.length >= 6 && ascii(bytes, 0, 4) === "GIF8") return types.gif;
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === "ftyp") {
    const brand = ascii(bytes, 8, 12);
    if (["heic", "heix", "hevc", "heim", "heis", "mif1", "msf1", "avif"].includes(brand)) {
      return types.heic;
    }
  }
  return null;
}

/** The type a file name's ending names; null for an unknown ending. */
export function imageTypeOfName(name: string): ImageType | null {
  const lower = name.toLowerCase();
  if (lower.endsWith(".png")) return types.png;
  if (lower.endsWith(".jpg") || lower.endsWith(".jpeg")) return types.jpeg;
  if (lower.endsWith(".webp")) return types.webp;
  if (lower.endsWith(".gif")) return types.gif;
  if (lower.endsWith(".heic") || lower.endsWith(".heif")) return types.heic;
  return null;
}

export const jpegType: ImageType = types.jpeg;
