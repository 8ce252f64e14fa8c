import { MeridianCapability } from "./meridian_capability.ts";

/** Where an image is picked from. */
export const MeridianImageSource = { camera: "camera", gallery: "gallery" } as const;
export type MeridianImageSource = (typeof MeridianImageSource)[keyof typeof MeridianImageSource];

/** A picked image as the page receives it. */
export class MeridianPickedImage {
  /** A data URL with a base64 payload. */
  readonly dataUrl: string;
  readonly mime: string;
  /** Number of image bytes before encoding. */
  readonly byteLength: number;

  constructor(fields: { dataUrl: string; mime: string; byteLength: number }) {
    this.dataUrl = fields.dataUrl;
    this.mime = fields.mime;
    this.byteLength = fields.byteLength;
    Object.freeze(this);
  }

  /** `dataUrl`, `mime`, `byteLength`, in that order. */
  toJson(): { dataUrl: string; mime: string; byteLength: number } {
    return { dataUrl: this.dataUrl, mime: this.mime, byteLength: this.byteLength };
  }
}

/** Picking images from the camera or gallery, and saving images into the gallery. */
export abstract class MeridianMediaPlugin extends MeridianCapability {
  /** The picked image, or null when the user picked nothing. */
  abstract pickImage(source: MeridianImageSource): Promise<MeridianPickedImage | null>;
  /** True when the image was saved. */
  abstract saveImageToGallery(bytes: Uint8Array, fileName?: string | null): Promise<boolean>;
}
