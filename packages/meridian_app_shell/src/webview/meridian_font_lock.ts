import { meridianPageCall } from "meridian_platform";
import { fontLockSource } from "../page_scripts.generated.ts";

/** The CSS that pins the page's text size regardless of the system font-size setting. */
export const meridianFontLockCss =
  "html,body,#root,#md-app-frame{-webkit-text-size-adjust:100%!important;-moz-text-size-adjust:100%!important;text-size-adjust:100%!important}html{font-size:16px!important}";

/** Page script: installs or refreshes the font-lock style element and inline properties. */
export const meridianFontLockScript = meridianPageCall(fontLockSource, meridianFontLockCss);
