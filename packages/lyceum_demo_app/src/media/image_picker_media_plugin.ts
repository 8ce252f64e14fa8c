import { MeridianImageSource, MeridianMediaPlugin, MeridianPickedImage } from "meridian_app_shell";
import {
  type MeridianGallerySaver,
  type MeridianImagePicker,
  meridianImageTypeOfName,
  meridianImageTypes,
  meridianPlatform,
} from "meridian_platform";
import { base64Text } from "./base64_text.ts";

/** The platform's picker, looked up at each call so that the plugin outlives a test's platform. */
export const platformImagePicker: MeridianImagePicker = {
  pickImage: (request) => meridianPlatform().imagePicker.pickImage(request),
};

const platformGallery: MeridianGallerySaver = {
  hasAccess: () => meridianPlatform().gallery.hasAccess(),
  requestAccess: () => meridianPlatform().gallery.requestAccess(),
  saveImage: (bytes, name) => meridianPlatform().gallery.saveImage(bytes, name),
};

/** The content type of a picked file that came without one, from its name's ending. */
export function imageContentTypeOf(fileName: string): string {
  // Cameras write JPEG: a name of no photo type is taken for one.
  const type = meridianImageTypeOfName(fileName);
  return type?.raster ? type.mime : meridianImageTypes.jpeg.mime;
}

/** Picks one image from the camera or gallery as a data URL, and saves images to the gallery. */
export class ImagePickerMediaPlugin extends MeridianMediaPlugin {
  constructor(
    readonly picker: MeridianImagePicker,
    readonly maxDimension: number,
    readonly imageQuality: number,
    private readonly gallery: MeridianGallerySaver = platformGallery,
  ) {
    super();
  }

  async pickImage(source: MeridianImageSource): Promise<MeridianPickedImage | null> {
    const file = await this.picker.pickImage({
      source: source === MeridianImageSource.camera ? "camera" : "gallery",
      maxWidth: this.maxDimension,
      maxHeight: this.maxDimension,
      imageQuality: this.imageQuality,
      preferredCamera: "rear",
    });
    if (file === null) return null;
    const bytes = await file.readBytes();
    const mime =
      file.mimeType !== null && file.mimeType !== ""
        ? file.mimeType
        : imageContentTypeOf(file.name);
    const base64 = base64Text(bytes);
    return new MeridianPickedImage({
      dataUrl: `data:${mime};base64,${base64}`,
      mime,
      byteLength: bytes.byteLength,
    });
  }

  async saveImageToGallery(bytes: Uint8Array, fileName?: string | null): Promise<boolean> {
    if (!(await this.gallery.hasAccess()) && !(await this.gallery.requestAccess())) return false;
    await this.gallery.saveImage(
      bytes,
      fileName !== null && fileName !== undefined && fileName !== "" ? fileName : null,
    );
    return true;
  }
}
