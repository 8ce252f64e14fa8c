/*
 * Builds a dialog node into one HTML string, with presses carried as numeric ids instead of
 * handlers. `dialogHtml` asks `nextId` for an id per live press and writes it into the action
 * attribute, while the caller keeps the callback; `planWindow` files it in the plan's `actions`
 * map. Colours come two ways: ARGB numbers from the node pass through `rgba`, palette colours are
 * ready CSS values that follow light or dark mode.
 */
import type { MeridianDialogNode } from "meridian_platform";
import { actionAttribute } from "./error_page_html.ts";
import { hostColor, hostPaletteStyle } from "./host_palette.ts";
import { htmlText } from "./html_text.ts";

function rgba(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  // 0x80000000 gives alpha 128/255, printed as 0.502; `Number` drops trailing zeros, so an opaque
  // colour ends in 1, not 1.000.
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${Number(a.toFixed(3))})`;
}

/** The toolkit's defaults where a node leaves a colour open. */
const primary = 0xff6750a4;
const surface = hostColor("dialogSurface");
const onSurface = hostColor("dialogOnSurface");
const onSurfaceVariant = hostColor("dialogOnSurfaceVariant");

/**
 * A modal dialog over a dimming barrier, in the toolkit's default style: title, scrollable
 * content, progress bar with its label, error line and the buttons, right-aligned. `nextId`
 * hands out the ids of presses the host reports back; the barrier's press is a tap outside.
 */
export function dialogHtml(
  node: MeridianDialogNode,
  nextId: (press: () => void) => number,
): string {
  // Taken before the buttons' ids, so with a counter starting at 1 the barrier is 1 and the
  // enabled buttons follow from 2.
  const barrier = nextId(node.onTapOutside);
  const paragraphs = node.content
    .map(
      (p) =>
        `<p style="margin:0 0 8px;white-space:pre-wrap;${p.lineHeight === null ? "" : `line-height:${p.lineHeight};`}">${htmlText(p.text)}</p>`,
    )
    .join("");
  // A null value means unknown progress: no `aria-valuenow`, and a sliding bar. Otherwise 0.256 is
  // announced as 26 and drawn 25.60% wide; the clamp keeps the fill within its track, so 1.2 draws
  // 100.00%.
  const progress = node.progress
    ? `<div role="progressbar" aria-valuemin="0" aria-valuemax="100"${node.progress.value === null ? "" : ` aria-valuenow="${Math.round(node.progress.value * 100)}"`} style="position:relative;height:4px;border-radius:2px;overflow:hidden;margin:16px 0 8px;background:${rgba(node.progress.trackColor)}">${
        node.progress.value === null
          ? `<div class="md-ind" style="position:absolute;top:0;bottom:0;width:40%;background:${rgba(node.progress.color)}"></div>`
          : `<div style="position:absolute;top:0;bottom:0;left:0;width:${(Math.min(1, Math.max(0, node.progress.value)) * 100).toFixed(2)}%;background:${rgba(node.progress.color)}"></div>`
      }</div><div style="font-size:calc(12px * var(--md-text-scale,1));color:${onSurfaceVariant}">${htmlText(node.progress.label)}</div>`
    : "";
  const error = node.error
    ? `<div role="alert" style="margin-top:12px;font-size:calc(13px * var(--md-text-scale,1));color:${rgba(node.error.color)}">${htmlText(node.error.text)}</div>`
    : "";
  const buttons = node.actions
    .map((action) => {
      const filled = action.style === "filled";
      // `??` replaces only a missing colour; 0, fully transparent black, is kept.
      const color = action.color ?? primary;
      const look = filled
        ? `background:${action.enabled ? rgba(color) : hostColor("disabled")};color:${action.enabled ? "#fff" : hostColor("onDisabled")}`
        : `background:transparent;color:${action.enabled ? rgba(color) : hostColor("onDisabled")}`;
      // A disabled button takes no id, so its `onPressed` is never registered with the host.
      const press = action.enabled
        ? ` ${actionAttribute}="${nextId(action.onPressed)}"`
        : " disabled";
      return `<button type="button"${press} style="${look};border:0;border-radius:20px;padding:10px ${filled ? 24 : 12}px;font:500 14px/20px inherit;cursor:${action.enabled ? "pointer" : "default"}">${htmlText(action.label)}</button>`;
    })
    .join("");
  // The barrier comes first, so the card paints above it. The centring wrapper covers the whole
  // barrier and needs `pointer-events:none` to let outside taps through; the card turns them back
  // on. `min-height:0` lets long content scroll while the title and buttons stay in view.
  return `${hostPaletteStyle}<style>@keyframes md-ind{from{left:-40%}to{left:100%}}.md-ind{animation:md-ind 1.4s ease-in-out infinite}</style>
<div ${actionAttribute}="${barrier}" aria-hidden="true" style="position:absolute;inset:0;background:rgba(0,0,0,0.54)"></div>
<div style="position:absolute;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none;font-family:system-ui,'Noto Sans CJK SC',sans-serif">
<div role="dialog" aria-modal="true" aria-label="${htmlText(node.title)}" style="pointer-events:auto;box-sizing:border-box;width:calc(100% - 80px);max-width:560px;max-height:calc(100% - 48px);display:flex;flex-direction:column;background:${surface};border-radius:28px;padding:24px;box-shadow:0 4px 16px rgba(0,0,0,0.25)">
<div style="font-size:calc(24px * var(--md-text-scale,1));line-height:32px;color:${onSurface};margin-bottom:16px">${htmlText(node.title)}</div>
<div style="overflow-y:auto;min-height:0;flex:1 1 auto;text-align:left;font-size:calc(14px * var(--md-text-scale,1));color:${onSurfaceVariant}">${paragraphs}${progress}${error}</div>
<div style="display:flex;justify-content:flex-end;gap:8px;margin-top:24px">${buttons}</div>
</div></div>`;
}
