import { type ImageType, jpegType, sniffImageType } from "../../storage/image_types.ts";
import { cameraPhotoHeight, cameraPhotoWidth, takeCameraPhoto } from "./camera_photo.ts";
import { loadImageLibrary } from "./image_library.ts";
import { assertDecodableImage } from "./image_scaling.ts";

/** A photo the camera hands over: its bytes, type and pixel size. */
export interface CameraShot {
  bytes: Uint8Array;
  type: ImageType;
  width: number;
  height: number;
}

/** What the camera takes now, as a person reads it. */
export interface CameraInForce {
  /** "sample": the drawn 4032×3024 photo; "chosen": one put in by a person or a script. */
  photo: "sample" | "chosen";
  mime: string;
  width: number;
  height: number;
  bytes: number | null;
}

/**
 * The phone's camera: it takes the drawn sample photo until one is chosen, and then that one
 * at every capture, as an emulator's camera scene stays set until it is changed.
 */
export class PhoneCamera {
  private chosen: CameraShot | null = null;

  constructor(private readonly sample: () => Promise<Uint8Array> = () => takeCameraPhoto()) {}

  /**
   * Puts a photo in force; refused (thrown, naming why) unless the bytes are of an image type
   * the phone knows and decode whole. A refused photo leaves the one in force as it was.
   */
  async choose(bytes: Uint8Array): Promise<CameraInForce> {
    const type = sniffImageType(bytes);
    if (type === null)
      throw new Error("not an image the phone knows (PNG, JPEG, WebP, GIF or HEIC)");
    await assertDecodableImage(bytes);
    const sharp = await loadImageLibrary();
    const meta = await sharp(bytes).metadata();
    // A photo taken on its side is handed over upright: its size is the upright one.
    const turned = (meta.orientation ?? 1) >= 5;
    const width = (turned ? meta.height : meta.width) ?? 0;
    const height = (turned ? meta.width : meta.height) ?? 0;
    this.chosen = { bytes, type, width, height };
    return this.inForce;
  }

  /** Back to the sample photo. */
  reset(): CameraInForce {
    this.chosen = null;
    return this.inForce;
  }

  get inForce(): CameraInForce {
    const shot = this.chosen;
    if (shot === null) {
      return {
        photo: "sample",
        mime: "image/jpeg",
        width: cameraPhotoWidth,
        height: cameraPhotoHeight,
        bytes: null,
      };
    }
    return {
      photo: "chosen",
      mime: shot.type.mime,
      width: shot.width,
      height: shot.height,
      bytes: shot.bytes.byteLength,
    };
  }

  /** The photo a capture takes now. */
  async take(): Promise<CameraShot> {
    if (this.chosen !== null) return this.chosen;
    const bytes = await this.sample();
    return {
      bytes,
      type: jpegType,
      width: cameraPhotoWidth,
      height: cameraPhotoHeight,
    };
  }
}
