/*
 * Offers an image or a text through the platform's share sheet and turns the returned status, or
 * an exception from the sheet, into a result map. Both methods anchor the sheet at the centre of
 * the app's view.
 */
import type { MeridianResultMap } from "meridian_app_shell";
import {
  type MeridianRect,
  type MeridianShareSheetStatus,
  meridianPlatform,
} from "meridian_platform";
import { shareErrorText } from "./share_error_text.ts";

/** The platform's system share sheet: the user picks the app the content goes to. */
export class SystemShareSheet {
  async shareImage(
    bytes: Uint8Array,
    fileName: string | null,
    text: string | null,
  ): Promise<MeridianResultMap> {
    const trimmed = (fileName ?? "").trim();
    // A null or blank name gives share.png, and poster gives poster.png.
    const name = trimmed === "" ? "share" : trimmed;
    let status: MeridianShareSheetStatus;
    try {
      status = await meridianPlatform().shareSheet.share({
        files: [{ bytes, mimeType: "image/png", name: `${name}.png` }],
        text: text !== null && text !== "" ? text : null,
        anchor: this._sharePositionOrigin(),
      });
    } catch (error) {
      return { ok: false, code: "share.failed", message: shareErrorText(error) };
    }
    if (status === "success") return { ok: true, shared: true };
    if (status === "dismissed") return { ok: false, code: "share.cancelled" };
    // Any other status leaves open whether the content arrived, so it counts as shared but is
    // marked with resultUnknown.
    return { ok: true, shared: true, resultUnknown: true };
  }

  async shareText(text: string, subject: string | null = null): Promise<MeridianResultMap> {
    try {
      const status = await meridianPlatform().shareSheet.share({
        text,
        subject,
        anchor: this._sharePositionOrigin(),
      });
      // Here the status itself is passed on, and only a dismissed sheet makes ok false.
      return { ok: status !== "dismissed", status };
    } catch (error) {
      return { ok: false, code: "share.failed", message: shareErrorText(error) };
    }
  }

  /** A 1×1 rectangle at the centre of the app's view; none while the view has no size. */
  _sharePositionOrigin(): MeridianRect | null {
    const metrics = meridianPlatform().ui.metrics();
    // Written as negated comparisons so that NaN is turned away along with zero and negative
    // sizes.
    if (!(metrics.width > 0) || !(metrics.height > 0)) return null;
    const left = metrics.width / 2;
    const top = metrics.height / 2;
    // A view of 400 by 800 gives left 200, top 400, right 201 and bottom 401.
    return { left, top, right: left + 1, bottom: top + 1 };
  }
}
