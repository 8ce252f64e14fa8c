import { MeridianCapability } from "./meridian_capability.ts";
import type { MeridianResultMap } from "./meridian_result_map.ts";
import type { MeridianShareTarget, MeridianShareTargetId } from "./meridian_share_target.ts";

/** A link share. `title` and `url` are never null (the page's absent values become ""). */
export class MeridianShareRequest {
  readonly title: string;
  readonly url: string;
  readonly description: string | null;

  constructor(fields: { title: string; url: string; description?: string | null }) {
    this.title = fields.title;
    this.url = fields.url;
    this.description = fields.description ?? null;
    Object.freeze(this);
  }
}

/** An image share to one target; `bytes` are the image file's bytes and never empty. */
export class MeridianShareImageRequest {
  readonly target: MeridianShareTargetId;
  readonly bytes: Uint8Array;
  readonly title: string | null;
  readonly text: string | null;
  readonly url: string | null;
  readonly fileName: string | null;

  constructor(fields: {
    target: MeridianShareTargetId;
    bytes: Uint8Array;
    title?: string | null;
    text?: string | null;
    url?: string | null;
    fileName?: string | null;
  }) {
    if (fields.bytes.length === 0) throw new RangeError("image bytes must not be empty");
    this.target = fields.target;
    this.bytes = fields.bytes;
    this.title = fields.title ?? null;
    this.text = fields.text ?? null;
    this.url = fields.url ?? null;
    this.fileName = fields.fileName ?? null;
    Object.freeze(this);
  }
}

/**
 * Sharing to other apps. `share` and `shareImage` report expected failures in their result
 * maps and do not throw: what `share` throws reaches nobody who could answer the page.
 */
export abstract class MeridianSharePlugin extends MeridianCapability {
  /** The targets the page should show, in the order it should show them. */
  abstract availableTargets(): Promise<readonly MeridianShareTarget[]>;
  /** Shares a link; the result map goes to the page unchanged. */
  abstract share(request: MeridianShareRequest): Promise<MeridianResultMap>;
  /** Shares an image; `ok` true on success, else `ok` false with optional `code` and `message`. */
  abstract shareImage(request: MeridianShareImageRequest): Promise<MeridianResultMap>;
}
