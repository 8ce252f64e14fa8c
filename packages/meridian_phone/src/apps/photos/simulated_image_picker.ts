/*
 * Lets a person pick a photo on a host sheet and returns it scaled, recompressed and renamed to
 * suit its final type. `pickImage` gets a name and full-size bytes from the camera or the gallery
 * path, where null means cancelled, and both paths then share the same scaling and event.
 * Thumbnails serve the sheets alone and are kept between gallery picks, while the camera holds its
 * own photo in force.
 */
import type {
  MeridianEventSink,
  MeridianImagePicker,
  MeridianImagePickRequest,
  MeridianPickedFile,
} from "meridian_platform";
import type { HostSheetPicture, HostSheets } from "../../sheets/host_sheet.ts";
import { cameraStamp, type GalleryPhoto, type PhoneGallery } from "../../storage/phone_gallery.ts";
import { scaleAndRecompress, thumbnailOf } from "./image_scaling.ts";
import { PhoneCamera } from "./phone_camera.ts";

/** The gallery sheet shows this many of the newest photos. */
export const pickerPhotoLimit = 12;

/**
 * The phone's photo picker and camera. The gallery offers the newest photos of
 * `phone/gallery/`; the camera takes the photo in force (a 4032×3024 sample unless one is chosen). What is handed over is scaled and
 * recompressed within the request's limits, named and typed as a phone does.
 */
export class SimulatedImagePicker implements MeridianImagePicker {
  /** Thumbnails by path and modification time, as a photo library keeps them. */
  private readonly thumbs = new Map<string, Uint8Array | null>();

  constructor(
    private readonly gallery: PhoneGallery,
    private readonly sheets: HostSheets,
    private readonly events: MeridianEventSink,
    readonly camera: PhoneCamera = new PhoneCamera(),
  ) {}

  async pickImage(request: MeridianImagePickRequest): Promise<MeridianPickedFile | null> {
    const picked =
      request.source === "camera" ? await this._fromCamera() : await this._fromGallery();
    if (picked === null) {
      this.events.emit({ type: "picker.cancelled", source: request.source });
      return null;
    }
    // The smaller limit bounds both sides: a request for 1920 by 1080 fits the photo within 1080
    // each way, so neither limit is passed. A GIF is the exception and keeps its size.
    const scaled = await scaleAndRecompress(
      picked.bytes,
      Math.min(request.maxWidth, request.maxHeight),
      request.imageQuality,
    );
    // Drops just the last extension, since scaling may change the type: `trip.v2.heic` gives the
    // stem `trip.v2`, then takes the JPEG extension.
    const stem = picked.name.replace(/\.[^.]*$/, "");
    const name = `${stem}${scaled.type.extension}`;
    this.events.emit({
      type: "picker.picked",
      source: request.source,
      name,
      width: scaled.width,
      height: scaled.height,
      bytes: scaled.bytes.byteLength,
    });
    const bytes = scaled.bytes;
    return { name, mimeType: scaled.type.mime, readBytes: async () => bytes };
  }

  private async _fromCamera(): Promise<{ name: string; bytes: Uint8Array } | null> {
    const shot = await this.camera.take();
    const bytes = shot.bytes;
    // When this is null the sheet is shown without a picture, and the photo can still be used.
    const thumb = await thumbnailOf(bytes, 360);
    const { outcome } = await this.sheets.show({
      name: "imagePicker",
      title: "Camera",
      lines: [`A photo of ${shot.width} × ${shot.height}`],
      ...(thumb ? { picture: { kind: "image", mimeType: "image/jpeg", bytes: thumb } } : {}),
      outcomes: ["photo:0", "cancel"],
      labels: { "photo:0": "Use photo", cancel: "Cancel" },
    });
    if (outcome !== "photo:0") return null;
    return { name: `IMG_${cameraStamp(new Date())}${shot.type.extension}`, bytes };
  }

  private async _thumbnail(photo: GalleryPhoto): Promise<Uint8Array | null> {
    // The modification time makes an edited photo miss the cache, and the NUL cannot occur in a
    // path, so path and time stay apart.
    const key = `${photo.path}\u0000${photo.modifiedMs}`;
    // A null entry records a photo that would not decode, so `has` is needed to avoid trying it
    // again at each pick.
    if (this.thumbs.has(key)) return this.thumbs.get(key) ?? null;
    const thumb = await thumbnailOf(await this.gallery.read(photo));
    // Bounds memory by emptying the whole map at 256 entries; later picks rebuild what they need.
    if (this.thumbs.size >= 256) this.thumbs.clear();
    this.thumbs.set(key, thumb);
    return thumb;
  }

  private async _fromGallery(): Promise<{ name: string; bytes: Uint8Array } | null> {
    const photos = (await this.gallery.photos()).slice(0, pickerPhotoLimit);
    const images: { mimeType: string; bytes: Uint8Array; label: string }[] = [];
    for (const photo of photos) {
      const thumb = await this._thumbnail(photo);
      if (thumb) images.push({ mimeType: "image/jpeg", bytes: thumb, label: photo.name });
    }
    const picture: HostSheetPicture = { kind: "grid", images };
    const outcomes = [...photos.map((_, i) => `photo:${i}`), "cancel"];
    const labels: Record<string, string> = { cancel: "Cancel" };
    photos.forEach((photo, i) => {
      labels[`photo:${i}`] = photo.name;
    });
    const { outcome } = await this.sheets.show({
      name: "imagePicker",
      title: "Photos",
      lines: photos.length === 0 ? ["No photos"] : [],
      picture,
      outcomes,
      labels,
    });
    // `photo:3` gives 3, an index into the list the outcomes were built from. `cancel` gives -1,
    // which finds no photo and so returns null.
    const index = outcome.startsWith("photo:") ? Number(outcome.slice(6)) : -1;
    const photo = photos[index];
    if (photo === undefined) return null;
    return { name: photo.name, bytes: await this.gallery.read(photo) };
  }
}
