import {
  isRead,
  send,
  sendHtml,
  sendMethodNotAllowed,
  sendNotFound,
} from "../http/http_replies.ts";
import {
  BENCH_IMAGE_LIMIT,
  type BenchImages,
  parseBenchImageIndex,
} from "../images/bench_images.ts";
import type { CdnImage } from "../images/demo_image_files.ts";
import { renderBenchPage } from "../pages/bench_page.ts";
import { sendImage } from "./image_reply.ts";
import type { StackRequest } from "./stack_request.ts";

const DEFAULT_COUNT = 100;
/** A set names a fresh copy of the images under other URLs, so no cache has seen them yet. */
const SET = "[a-z0-9][a-z0-9-]{0,39}";
const CDN_IMAGE = new RegExp(`^/vask/bench/(?:(${SET})/)?img-(\\d+)\\.png$`);
const H5_IMAGE = new RegExp(`^/bench/img/(?:(${SET})/)?(\\d+)\\.png$`);
const SET_VALUE = new RegExp(`^${SET}$`);

/**
 * Bench pages and images on the H5 hosts:
 * - `/bench/cdn-images?n=&set=`: n images (default 100) from the image CDN host, under
 *   `/vask/bench/img-<i>.png` or, with a set, `/vask/bench/<set>/img-<i>.png`;
 * - `/bench/plain-images?n=&set=`: n images from this host, `/bench/img/[<set>/]<i>.png`,
 *   outside the asset folder the shell answers from its cache;
 * - the images themselves.
 */
export async function handleH5BenchRequest(
  r: StackRequest,
  images: BenchImages,
  imageCdn: string,
  loadScript: string,
): Promise<void> {
  const path = r.url.pathname;
  const image = H5_IMAGE.exec(path);
  const index = image === null ? null : parseBenchImageIndex(image[2]);
  if (index !== null) {
    sendImage(r, await images.get(index));
    return;
  }
  if (path !== "/bench/cdn-images" && path !== "/bench/plain-images") {
    sendNotFound(r.res);
    return;
  }
  if (!isRead(r.req)) {
    sendMethodNotAllowed(r.res, ["GET", "HEAD"]);
    return;
  }
  const query = benchQuery(r.url.searchParams);
  if (typeof query === "string") {
    send(r.res, 400, "text/plain; charset=utf-8", `${query}\n`, { "Cache-Control": "no-store" });
    return;
  }
  const { count, set } = query;
  const cdn = path === "/bench/cdn-images";
  const imageUrls = Array.from({ length: count }, (_, i) =>
    cdn
      ? `https://${imageCdn}/vask/bench/${set === null ? "" : `${set}/`}img-${i}.png`
      : `/bench/img/${set === null ? "" : `${set}/`}${i}.png`,
  );
  const title = `${count} ${cdn ? "CDN" : "plain"} images${set === null ? "" : ` (${set})`}`;
  sendHtml(r.res, renderBenchPage({ title, imageUrls, loadScript }));
}

/** The bench image a CDN path names, if it names one. */
export async function cdnBenchImage(
  path: string,
  images: BenchImages,
): Promise<CdnImage | undefined> {
  const match = CDN_IMAGE.exec(path);
  const index = match === null ? null : parseBenchImageIndex(match[2]);
  return index === null ? undefined : images.get(index);
}

function benchQuery(params: URLSearchParams): { count: number; set: string | null } | string {
  const n = params.get("n");
  const count = n === null ? DEFAULT_COUNT : /^\d{1,4}$/.test(n) ? Number(n) : Number.NaN;
  if (!(count >= 1 && count <= BENCH_IMAGE_LIMIT)) {
    return `n must be a whole number from 1 to ${BENCH_IMAGE_LIMIT}`;
  }
  const set = params.get("set");
  if (set !== null && !SET_VALUE.test(set)) {
    return "set must be 1 to 40 lower-case letters, digits or hyphens, starting with a letter or digit";
  }
  return { count, set };
}
