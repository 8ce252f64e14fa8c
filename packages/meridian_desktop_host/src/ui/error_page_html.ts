import type { MeridianErrorPageNode } from "meridian_platform";
import { htmlText } from "./html_text.ts";

/** Marks an element whose press the host reports back as the node's action. */
export const actionAttribute = "data-meridian-action";

const accent = "236,99,31";

const wifiOff = `<svg width="72" height="72" viewBox="0 0 24 24" fill="none" stroke="#9e9e9e" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M2 2l20 20"/><path d="M8.5 16.4a5 5 0 0 1 7 0"/><path d="M5 12.9a10 10 0 0 1 5.2-2.8"/><path d="M19 12.9a10 10 0 0 0-2.3-1.7"/><path d="M1.4 9.3a15 15 0 0 1 4.4-2.9"/><path d="M22.6 9.3A15 15 0 0 0 10.7 5.1"/><circle cx="12" cy="20" r="0.8" fill="#9e9e9e"/></svg>`;

const spinner = `<svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true" style="display:block;animation:md-spin 0.9s linear infinite"><circle cx="11" cy="11" r="9.8" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-dasharray="42 62"/></svg>`;

/**
 * The network error page over the whole screen, kept inside the safe area: an icon, the
 * title, the message and a full-width retry button, or a spinner in a disabled button while
 * retrying. `actionId` names the button's press for the host.
 */
export function errorPageHtml(
  node: MeridianErrorPageNode,
  insets: { top: number; bottom: number },
  background: string,
  actionId: number,
): string {
  const button = node.retrying
    ? `<button type="button" disabled aria-busy="true" style="background:rgba(${accent},0.5);cursor:default">${spinner}</button>`
    : `<button type="button" ${actionAttribute}="${actionId}" style="background:rgb(${accent});cursor:pointer">${htmlText(node.buttonLabel)}</button>`;
  return `<style>@keyframes md-spin{to{transform:rotate(360deg)}}
.md-err button{width:100%;border:0;border-radius:10px;padding:14px 0;color:#fff;font:600 16px/1.2 system-ui,sans-serif;display:flex;justify-content:center;align-items:center;min-height:50px}</style>
<div class="md-err" role="alert" style="position:absolute;inset:0;background:${background};box-sizing:border-box;padding:${insets.top}px 32px ${insets.bottom}px;display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif">
<div style="display:flex;flex-direction:column;align-items:center;width:100%">
${wifiOff}
<div style="height:24px"></div>
<div style="font-size:calc(22px * var(--md-text-scale,1));font-weight:600;color:#1f1f1f;text-align:center">${htmlText(node.title)}</div>
<div style="height:12px"></div>
<div style="font-size:calc(15px * var(--md-text-scale,1));line-height:1.5;color:#757575;text-align:center">${htmlText(node.message)}</div>
<div style="height:32px"></div>
${button}
</div></div>`;
}
