import type { MeridianFrame, MeridianViewNode } from "meridian_platform";
import { dialogHtml } from "./dialog_html.ts";
import { errorPageHtml } from "./error_page_html.ts";
import { htmlText } from "./html_text.ts";
import type { OverlayLayer } from "./overlay_script.ts";

/** The packaged image of a splash as a data URL, when the host could read it. */
export type ImageSource = (assetKey: string) => string | null;

/** Bands around the web view, logical pixels, and their ARGB colour. */
export interface ScreenPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
  color: number;
}

/**
 * What a frame asks of the window: which web view shows, the host's layers over it, and
 * the padding around it (the layers inside the padded node lie inside the page).
 */
export interface WindowPlan {
  webViewId: string | null;
  layers: OverlayLayer[];
  padding: ScreenPadding | null;
  /** Fades the frame runs, by id, with what to call at their end. */
  fades: { id: number; durationMs: number; onEnd: () => void }[];
  /** Presses the frame's buttons stand for, by action id. */
  actions: Map<number, () => void>;
}

/** Screen facts the plan needs for full-screen views. */
export interface PlanScreen {
  insets: { top: number; bottom: number };
  /** The system font scale, for a frame that does not set its own. */
  textScale?: number;
}

export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${Number(a.toFixed(3))})`;
}

function html(
  node: MeridianViewNode,
  images: ImageSource,
  plan?: WindowPlan,
  screen?: PlanScreen,
): string {
  switch (node.type) {
    case "errorPage": {
      const id = plan ? plan.actions.size + 1 : 0;
      plan?.actions.set(id, node.onRetry);
      return errorPageHtml(
        node,
        screen?.insets ?? { top: 0, bottom: 0 },
        cssColor(node.backgroundColor),
        id,
      );
    }
    case "dialog":
      return dialogHtml(node, (press) => {
        const id = plan ? plan.actions.size + 1 : 0;
        plan?.actions.set(id, press);
        return id;
      });
    case "splash": {
      const src = images(node.image);
      const img = src
        ? `<img alt="" aria-hidden="true" src="${htmlText(src)}" style="height:${node.imageHeight}px;width:auto;object-fit:contain;display:block">`
        : "";
      return `<div role="presentation" style="position:absolute;inset:0;background:${cssColor(node.backgroundColor)};display:flex;align-items:center;justify-content:center">${img}</div>`;
    }
    case "stack":
      return node.children.map((c) => html(c, images, plan, screen)).join("");
    case "cover":
      return `<div style="position:absolute;inset:0;opacity:${node.opacity}">${html(node.child, images, plan, screen)}</div>`;
    case "padded": {
      const p = node.padding;
      return `<div style="position:absolute;inset:0;background:${cssColor(node.color)}"><div style="position:absolute;top:${p.top}px;right:${p.right}px;bottom:${p.bottom}px;left:${p.left}px">${html(node.child, images)}</div></div>`;
    }
    default:
      return "";
  }
}

function holdsWebView(node: MeridianViewNode): boolean {
  switch (node.type) {
    case "webView":
      return true;
    case "stack":
      return node.children.some(holdsWebView);
    case "cover":
    case "padded":
      return holdsWebView(node.child);
    default:
      return false;
  }
}

/**
 * Lowers a frame to the window's plan: the first web view found is the base. A padded node
 * around it pads the page itself; one elsewhere is drawn as a layer.
 */
export function planWindow(
  frame: MeridianFrame,
  images: ImageSource,
  screen?: PlanScreen,
): WindowPlan {
  const plan: WindowPlan = {
    webViewId: null,
    layers: [],
    padding: null,
    fades: [],
    actions: new Map(),
  };
  const visit = (node: MeridianViewNode) => {
    switch (node.type) {
      case "webView":
        plan.webViewId ??= node.instanceId;
        return;
      case "stack":
        for (const child of node.children) visit(child);
        return;
      case "cover": {
        const fade = node.fade;
        plan.layers.push({
          html: html(node.child, images, plan, screen),
          opacity: node.opacity,
          blocksTouches: node.blocksTouches,
          ...(fade ? { fade: { id: fade.id, from: fade.from, durationMs: fade.durationMs } } : {}),
        });
        if (fade) plan.fades.push({ id: fade.id, durationMs: fade.durationMs, onEnd: fade.onEnd });
        return;
      }
      case "empty":
        return;
      case "padded":
        if (plan.webViewId === null && holdsWebView(node)) {
          plan.padding ??= { ...node.padding, color: node.color };
          visit(node.child);
          return;
        }
        plan.layers.push({
          html: html(node, images, plan, screen),
          opacity: 1,
          blocksTouches: true,
        });
        return;
      default:
        plan.layers.push({
          html: html(node, images, plan, screen),
          opacity: 1,
          blocksTouches: true,
        });
    }
  };
  visit(frame.root);
  const scale = frame.textScale ?? screen?.textScale ?? 1;
  if (scale !== 1) {
    // The texts' sizes are multiples of the variable, which the layer's wrapper sets.
    for (const layer of plan.layers) {
      layer.html = `<div style="--md-text-scale:${scale}">${layer.html}</div>`;
    }
  }
  return plan;
}
