import { meridianFractionalBytesEntries } from "./meridian_manifest_literals.ts";

/** Raised when a manifest text or map does not have the manifest's form; no part is kept. */
export class MeridianManifestFormatError extends TypeError {
  override readonly name = "MeridianManifestFormatError";
}

/** One declared page asset: packaged in the app ("builtin") or remote with a stable key. */
export class MeridianAssetManifestEntry {
  readonly assetKey: string;
  /** For builtin entries, the file's path below the app's `assets/` folder. */
  readonly path: string;
  /** The URL under which the page requests the asset, compared as exact text. */
  readonly uri: string;
  /** As written by the manifest's producer; carried through, never verified. */
  readonly sha256: string;
  readonly bytes: number;
  readonly mime: string;
  /** "remote" unless the manifest says otherwise; "builtin" marks a packaged asset. */
  readonly source: string;

  constructor(fields: {
    assetKey: string;
    path: string;
    uri: string;
    sha256: string;
    bytes: number;
    mime: string;
    source?: string;
  }) {
    this.assetKey = fields.assetKey;
    this.path = fields.path;
    this.uri = fields.uri;
    this.sha256 = fields.sha256;
    this.bytes = fields.bytes;
    this.mime = fields.mime;
    this.source = fields.source ?? "remote";
    Object.freeze(this);
  }

  /** Whether the asset is packaged inside the app. */
  get isBuiltin(): boolean {
    return this.source === "builtin";
  }

  /** Reads one entry; a missing key or a value of the wrong type raises the format error. */
  static fromJson(map: Readonly<Record<string, unknown>>): MeridianAssetManifestEntry {
    return readEntry(map, "");
  }

  toJson(): Record<string, unknown> {
    return {
      assetKey: this.assetKey,
      path: this.path,
      uri: this.uri,
      sha256: this.sha256,
      bytes: this.bytes,
      mime: this.mime,
      source: this.source,
    };
  }
}

/** The page assets the shell knows about, in file order. */
export class MeridianAppManifest {
  readonly appId: string;
  readonly pageVersion: string;
  readonly minimumShellVersion: string;
  readonly assets: readonly MeridianAssetManifestEntry[];

  private static readonly _empty = new MeridianAppManifest({
    appId: "",
    pageVersion: "",
    minimumShellVersion: "",
    assets: [],
  });

  constructor(fields: {
    appId: string;
    pageVersion: string;
    minimumShellVersion: string;
    assets?: readonly MeridianAssetManifestEntry[];
  }) {
    this.appId = fields.appId;
    this.pageVersion = fields.pageVersion;
    this.minimumShellVersion = fields.minimumShellVersion;
    this.assets = Object.freeze([...(fields.assets ?? [])]);
    Object.freeze(this);
  }

  /** The manifest in use until a parsed one is available: empty texts, no entries. */
  static empty(): MeridianAppManifest {
    return MeridianAppManifest._empty;
  }

  /**
   * Parses a manifest text. All or nothing: invalid JSON, a non-object, a missing key, a value
   * of the wrong type or a byte count written with a fraction raises `MeridianManifestFormatError`.
   */
  static fromJsonString(text: string): MeridianAppManifest {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new MeridianManifestFormatError("manifest is not valid JSON", { cause: error });
    }
    if (!isJsonObject(decoded)) {
      throw new MeridianManifestFormatError("manifest must be a JSON object");
    }
    const manifest = MeridianAppManifest.fromJson({ ...decoded });
    const [fractional] = meridianFractionalBytesEntries(text);
    if (fractional !== undefined) {
      throw new MeridianManifestFormatError(`assets[${fractional}].bytes must be an integer`);
    }
    return manifest;
  }

  /** Builds a manifest from a decoded object, under the same all-or-nothing rule. */
  static fromJson(map: Readonly<Record<string, unknown>>): MeridianAppManifest {
    const assets = own(map, "assets");
    if (assets !== undefined && assets !== null && !Array.isArray(assets)) {
      throw new MeridianManifestFormatError("assets must be a list");
    }
    const appId = requireString(map, "appId", "");
    const pageVersion = requireString(map, "pageVersion", "");
    const minimumShellVersion = requireString(map, "minimumShellVersion", "");
    const entries = (assets ?? []).map((element: unknown, index: number) => {
      if (!isJsonObject(element)) {
        throw new MeridianManifestFormatError(`assets[${index}] must be an object`);
      }
      return readEntry({ ...element }, `assets[${index}].`);
    });
    return new MeridianAppManifest({ appId, pageVersion, minimumShellVersion, assets: entries });
  }

  /** The first entry whose `uri` is exactly `url`, query and fragment included. */
  entryForUri(url: string): MeridianAssetManifestEntry | null {
    return this.assets.find((entry) => entry.uri === url) ?? null;
  }

  /** The first entry whose `assetKey` is exactly `key`. */
  entryForAssetKey(key: string): MeridianAssetManifestEntry | null {
    return this.assets.find((entry) => entry.assetKey === key) ?? null;
  }

  /**
   * A copy without the builtin entries whose file is not packaged: a builtin entry stays only
   * when `packagedNames` holds "assets/" followed by its `path`. Order is kept.
   */
  retainingBundledBuiltins(packagedNames: ReadonlySet<string>): MeridianAppManifest {
    return new MeridianAppManifest({
      appId: this.appId,
      pageVersion: this.pageVersion,
      minimumShellVersion: this.minimumShellVersion,
      assets: this.assets.filter(
        (entry) => !entry.isBuiltin || packagedNames.has(`assets/${entry.path}`),
      ),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      appId: this.appId,
      pageVersion: this.pageVersion,
      minimumShellVersion: this.minimumShellVersion,
      assets: this.assets.map((entry) => entry.toJson()),
    };
  }
}

function readEntry(map: Readonly<Record<string, unknown>>, where: string) {
  const assetKey = requireString(map, "assetKey", where);
  const path = requireString(map, "path", where);
  const uri = requireString(map, "uri", where);
  const sha256 = requireString(map, "sha256", where);
  const bytes = own(map, "bytes");
  if (typeof bytes !== "number" || !Number.isSafeInteger(bytes)) {
    throw new MeridianManifestFormatError(`${where}bytes must be an integer`);
  }
  const mime = requireString(map, "mime", where);
  const preload = own(map, "preload");
  if (preload !== undefined && preload !== null && typeof preload !== "boolean") {
    throw new MeridianManifestFormatError(`${where}preload must be a boolean`);
  }
  const source = own(map, "source");
  if (source !== undefined && source !== null && typeof source !== "string") {
    throw new MeridianManifestFormatError(`${where}source must be a string`);
  }
  return new MeridianAssetManifestEntry({
    assetKey,
    path,
    uri,
    sha256,
    bytes,
    mime,
    source: source ?? "remote",
  });
}

function requireString(map: Readonly<Record<string, unknown>>, key: string, where: string) {
  const value = own(map, key);
  if (typeof value !== "string")
    throw new MeridianManifestFormatError(`${where}${key} must be a string`);
  return value;
}

function own(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
