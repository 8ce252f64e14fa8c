import type { MeridianFrame, MeridianViewNode } from "meridian_platform";
import type { OverlayLayer } from "./overlay_script.ts";

/** The packaged image of a splash as a data URL, when the host could read it. */
export type ImageSource = (assetKey: string) => string | null;

/** What a frame asks of the window: which web view shows, and the host's layers over it. */
export interface WindowPlan {
  webViewId: string | null;
  layers: OverlayLayer[];
}

export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${Number(a.toFixed(3))})`;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

function html(node: MeridianViewNode, images: ImageSource): string {
  switch (node.type) {
    case "splash": {
      const src = images(node.image);
      const img = src
        ? `<img alt="" aria-hidden="true" src="${escapeAttribute(src)}" style="height:${node.imageHeight}px;width:auto;object-fit:contain;display:block">`
        : "";
      return `<div role="presentation" style="position:absolute;inset:0;background:${cssColor(node.backgroundColor)};display:flex;align-items:center;justify-content:center">${img}</div>`;
    }
    case "stack":
      return node.children.map((c) => html(c, images)).join("");
    case "cover":
      return `<div style="position:absolute;inset:0;opacity:${node.opacity}">${html(node.child, images)}</div>`;
    default:
      return "";
  }
}

/** Lowers a frame to the window's plan: the first web view found is the base. */
export function planWindow(frame: MeridianFrame, images: ImageSource): WindowPlan {
  const plan: WindowPlan = { webViewId: null, layers: [] };
  const visit = (node: MeridianViewNode) => {
    switch (node.type) {
      case "webView":
        plan.webViewId ??= node.instanceId;
        return;
      case "stack":
        for (const child of node.children) visit(child);
        return;
      case "cover":
        plan.layers.push({
          html: html(node.child, images),
          opacity: node.opacity,
          blocksTouches: node.blocksTouches,
        });
        return;
      case "empty":
        return;
      default:
        plan.layers.push({ html: html(node, images), opacity: 1, blocksTouches: true });
    }
  };
  visit(frame.root);
  return plan;
}
