import type { LocalStackRegion } from "../local_stack_options.ts";
import { escapeHtml } from "./html_escape.ts";

/** How the page came back from the demo checkout, if it did. */
export type DemoPageNotice = "paid" | "cancelled";

/** Which H5 host served the page, for its header and its connection card. */
export function hostRole(isPrimary: boolean): string {
  return isPrimary ? "primary H5 host" : "secondary H5 host";
}

/** The line shown after a return from the demo checkout. */
export function noticeHtml(notice: DemoPageNotice | null): string {
  if (notice === "paid") {
    return `<p class="notice ok" role="status">Payment complete. Thank you for supporting Talo (demo).</p>`;
  }
  if (notice === "cancelled") {
    return `<p class="notice" role="status">Checkout cancelled. Nothing was charged.</p>`;
  }
  return "";
}

/** The list of what served the page: host, its role, the region answer and the image CDN. */
export function connectionListHtml(view: {
  servedBy: string;
  isPrimary: boolean;
  region: LocalStackRegion;
  imageCdn: string;
}): string {
  const regionLabel = view.region === "mainland-china" ? "Mainland China" : "Overseas";
  return `<dl>
      <dt>Served by</dt><dd>${escapeHtml(view.servedBy)}</dd>
      <dt>Role</dt><dd>${escapeHtml(hostRole(view.isPrimary))}</dd>
      <dt>Region answer</dt><dd id="region">${escapeHtml(view.region)} (${regionLabel})</dd>
      <dt>Image CDN</dt><dd>${escapeHtml(view.imageCdn)}</dd>
    </dl>`;
}
