/** Where the picker takes a picture from. */
export type MeridianPickSource = "camera" | "gallery";

/** What the picker is asked for: one image, scaled down and recompressed within these limits. */
export interface MeridianImagePickRequest {
  readonly source: MeridianPickSource;
  /** Largest width and height in pixels; a larger image is scaled down to fit. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** Compression quality in percent, 0–100. */
  readonly imageQuality: number;
  readonly preferredCamera: "rear" | "front";
}

/** A picked image file as the platform hands it over. */
export interface MeridianPickedFile {
  /** The file's name, as the platform reports it ("IMG_0042.jpg"). */
  readonly name: string;
  /** The content type the platform reports, or null when it reports none. */
  readonly mimeType: string | null;
  readBytes(): Promise<Uint8Array>;
}

/**
 * The platform's image picker (camera and photo gallery). It is the system's own picker, so
 * it needs none of the app's photo permissions: a pick works with photos denied.
 */
export interface MeridianImagePicker {
  /** One image, or null when the user backed out. */
  pickImage(request: MeridianImagePickRequest): Promise<MeridianPickedFile | null>;
}

/** The platform's photo gallery, for saving images into it. */
export interface MeridianGallerySaver {
  /** Whether the app may add photos now, without asking. */
  hasAccess(): Promise<boolean>;
  /** Asks the user for access; true when it is granted. */
  requestAccess(): Promise<boolean>;
  /**
   * Saves image bytes as a new photo, under `name` when one is given. Throws on failure,
   * and without access (the photo is not added).
   */
  saveImage(bytes: Uint8Array, name: string | null): Promise<void>;
}
