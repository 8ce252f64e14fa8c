import type { HostSheetPicture } from "meridian_phone";
import { meridianImageTypeOfMime } from "meridian_platform";
import type { SheetView } from "../sheets/sheet_view.ts";
import { hostColor, hostPaletteStyle } from "./host_palette.ts";
import { htmlText } from "./html_text.ts";

/** Marks a sheet's button; its value is "<sheet id>:<outcome>", reported back on a press. */
export const sheetButtonAttribute = "data-meridian-sheet";

/** Only image types a phone's gallery shows; anything else would not be an image at all. */
function dataUrl(mimeType: string, bytes: Uint8Array): string {
  const known = meridianImageTypeOfMime(mimeType);
  const type = known?.raster && known.drawnByBrowser ? known.mime : "image/png";
  return `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
}

function picture(p: HostSheetPicture): string {
  if (p.kind === "image") {
    return `<img alt="" src="${dataUrl(p.mimeType, p.bytes)}" style="display:block;max-width:100%;max-height:260px;margin:12px auto 0;border-radius:8px;object-fit:contain">`;
  }
  const cells = p.images
    .map(
      (image) =>
        `<figure style="margin:0"><img alt="" src="${dataUrl(image.mimeType, image.bytes)}" style="display:block;width:100%;aspect-ratio:1;object-fit:cover;border-radius:4px">${
          image.label
            ? `<figcaption style="font-size:11px;color:${hostColor("muted")};text-align:center;margin-top:2px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">${htmlText(image.label)}</figcaption>`
            : ""
        }</figure>`,
    )
    .join("");
  return `<div style="display:grid;grid-template-columns:repeat(3,1fr);gap:4px;margin-top:12px;max-height:300px;overflow:auto">${cells}</div>`;
}

/** A readable button label for an outcome without one: "pay-failed" reads "Pay failed". */
export function outcomeLabel(outcome: string): string {
  const words = outcome.replace(/:(\d+)$/, " $1").replace(/[-_.]/g, " ");
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * The sheet as the host draws it over the page: a scrim over the whole screen and a card with
 * the title, the lines, the picture and one button per outcome (the default one filled).
 */
export function sheetHtml(sheet: SheetView): string {
  const buttons = sheet.outcomes
    .map((outcome) => {
      const primary = outcome === sheet.defaultOutcome;
      const style = primary
        ? `background:${hostColor("accent")};color:${hostColor("onAccent")};border:none`
        : `background:transparent;color:${hostColor("accent")};border:1px solid ${hostColor("outline")}`;
      return `<button type="button" ${sheetButtonAttribute}="${sheet.id}:${htmlText(outcome)}" style="${style};font:500 15px/1.2 system-ui,sans-serif;padding:12px 16px;border-radius:20px;cursor:pointer;width:100%">${htmlText(sheet.labels[outcome] ?? outcomeLabel(outcome))}</button>`;
    })
    .join("");
  const lines = sheet.lines
    .map(
      (line) =>
        `<p style="margin:8px 0 0;font:14px/1.45 system-ui,sans-serif;color:${hostColor("onSurfaceVariant")}">${htmlText(line)}</p>`,
    )
    .join("");
  const dialog = sheet.layout === "dialog";
  const place = dialog
    ? "left:24px;right:24px;top:50%;transform:translateY(-50%);border-radius:24px"
    : "left:0;right:0;bottom:0;border-radius:20px 20px 0 0;padding-bottom:32px!important";
  return `${hostPaletteStyle}<div role="dialog" aria-modal="true" style="position:absolute;inset:0;background:rgba(0,0,0,0.4)"><div style="position:absolute;${place};background:${hostColor("surface")};padding:24px;box-shadow:0 4px 24px rgba(0,0,0,0.25);max-height:85%;overflow:auto;box-sizing:border-box"><h2 style="margin:0;font:500 19px/1.3 system-ui,sans-serif;color:${hostColor("onSurface")};${dialog ? "text-align:center" : ""}">${htmlText(sheet.title)}</h2>${lines}${sheet.picture ? picture(sheet.picture) : ""}<div style="display:flex;flex-direction:column;gap:8px;margin-top:20px">${buttons}</div></div></div>`;
}
