import {
  type MeridianImageType,
  meridianImageTypeOfName,
  meridianImageTypes as types,
} from "meridian_platform";

/** An image file type the phone knows: a photo type of the platform's table. */
export type ImageType = MeridianImageType;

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

/** The type a file name's ending names; null for an unknown ending or one of no photo. */
export function imageTypeOfName(name: string): ImageType | null {
  const type = meridianImageTypeOfName(name);
  return type?.raster ? type : null;
}

export const jpegType: ImageType = types.jpeg;
