import sharp from "sharp";

export interface DecodedPng {
  readonly width: number;
  readonly height: number;
  /** 8-bit RGB rows, 3 bytes per pixel. */
  readonly rgb: Uint8Array;
}

/** Decodes a PNG to 8-bit RGB rows; rejects a damaged file or one that is not a PNG. */
export async function decodePngRgb(file: Buffer): Promise<DecodedPng> {
  const image = sharp(file, { failOn: "warning" });
  if ((await image.metadata()).format !== "png") throw new Error("not a PNG");
  const { data, info } = await image
    .removeAlpha()
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgb: new Uint8Array(data) };
}
