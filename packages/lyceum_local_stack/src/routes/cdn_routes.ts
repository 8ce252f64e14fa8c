/*
 * Answers requests to the image CDN host by looking the path up among the stored images, then
 * among the bench images, and sends a 404 when neither has it.
 */
import { sendNotFound } from "../http/http_replies.ts";
import type { BenchImages } from "../images/bench_images.ts";
import type { CdnImage } from "../images/demo_image_files.ts";
import { cdnBenchImage } from "./bench_routes.ts";
import { sendImage } from "./image_reply.ts";
import type { StackRequest } from "./stack_request.ts";

const PREFIX = "/vask/";

/** Serves the image CDN host: objects under /vask/, revalidated by entity tag. */
export async function handleCdnRequest(
  r: StackRequest,
  images: ReadonlyMap<string, CdnImage>,
  bench: BenchImages,
): Promise<void> {
  const path = r.url.pathname;
  // Stored images are keyed without the prefix, while the bench lookup matches the full path.
  const image = path.startsWith(PREFIX)
    ? (images.get(path.slice(PREFIX.length)) ?? (await cdnBenchImage(path, bench)))
    : undefined;
  if (image === undefined) {
    sendNotFound(r.res);
    return;
  }
  sendImage(r, image);
}
