// The one table of image file types: their media types and file name endings, and which of
// them a browser draws and which are photos.

/** One image file type. */
export interface MeridianImageType {
  /** Its media type, e.g. "image/png". */
  readonly mime: string;
  /** The ending a new file of this type is given, e.g. ".jpg". */
  readonly extension: string;
  /** Every ending that names it, lower case, the usual one first. */
  readonly endings: readonly string[];
  /** Chromium draws it as an image (HEIC it does not). */
  readonly drawnByBrowser: boolean;
  /** A photo's pixels as cameras and galleries keep them (SVG is a document that may script). */
  readonly raster: boolean;
}

function type(
  mime: string,
  endings: readonly string[],
  drawnByBrowser: boolean,
  raster: boolean,
): MeridianImageType {
  return Object.freeze({ mime, extension: endings[0], endings, drawnByBrowser, raster });
}

/** The image types this system knows, by short name. */
export const meridianImageTypes = Object.freeze({
  png: type("image/png", [".png"], true, true),
  jpeg: type("image/jpeg", [".jpg", ".jpeg"], true, true),
  webp: type("image/webp", [".webp"], true, true),
  gif: type("image/gif", [".gif"], true, true),
  heic: type("image/heic", [".heic", ".heif"], false, true),
  svg: type("image/svg+xml", [".svg"], true, false),
});

/** The media type of bytes whose type is not known. */
export const meridianUnknownMediaType = "application/octet-stream";

const byEnding: ReadonlyMap<string, MeridianImageType> = new Map(
  Object.values(meridianImageTypes).flatMap((entry) =>
    entry.endings.map((ending) => [ending, entry] as const),
  ),
);

const byMime: ReadonlyMap<string, MeridianImageType> = new Map(
  Object.values(meridianImageTypes).map((entry) => [entry.mime, entry] as const),
);

/** The type of a media type, compared exactly; null when it is none of the table's. */
export function meridianImageTypeOfMime(mime: string): MeridianImageType | null {
  return byMime.get(mime) ?? null;
}

/** The type a file name or path ends in (after its last dot, any case); null when none. */
export function meridianImageTypeOfName(name: string): MeridianImageType | null {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? null : (byEnding.get(name.slice(dot).toLowerCase()) ?? null);
}
