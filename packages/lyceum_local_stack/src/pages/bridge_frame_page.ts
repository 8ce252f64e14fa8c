import { escapeHtml, scriptJson } from "./html_escape.ts";
import { pageScriptPath } from "./page_scripts.ts";

/** What the probe frame shows and whom it reports to. */
export interface BridgeFramePageView {
  /** The host that serves the frame (another origin than the page that embeds it). */
  readonly servedBy: string;
  /** The embedding page's origin, checked by the caller; null reports to nobody. */
  readonly parentOrigin: string | null;
}

/**
 * The type of the message the frame posts to its parent when the probe is over; the parent
 * asks for it again by posting this text followed by "?".
 */
export const BRIDGE_FRAME_MESSAGE = "meridian-frame-probe";

/**
 * Renders a page meant to sit in a frame of another origin than the app's page. It calls the
 * web view's bridge handler straight, as a hostile frame would, and reports one of: "absent"
 * (no bridge reachable here), "refused" (an empty answer or a failed call), "silent" (no answer
 * within 3 s) or "answered" (the bridge served a foreign frame). Its logic is the page script
 * `bridge_frame`, served by the same host; whom it reports to is the page's data.
 */
export function renderBridgeFramePage(view: BridgeFramePageView): string {
  const data = scriptJson({ parentOrigin: view.parentOrigin, message: BRIDGE_FRAME_MESSAGE });
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bridge probe</title>
<style>${STYLE}</style>
</head>
<body>
<p class="from">Bridge probe · <span id="frame-host">${escapeHtml(view.servedBy)}</span></p>
<p id="probe" data-state="waiting" role="status">Calling the bridge…</p>
<script type="application/json" id="probe-data">${data}</script>
<script type="module" src="${escapeHtml(pageScriptPath("bridge_frame"))}"></script>
</body>
</html>
`;
}

const STYLE = `
body{margin:0;padding:14px 16px;font:14px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1a1f36;background:#fff}
.from{margin:0 0 8px;font-size:12px;color:#697386}
#probe{margin:0;padding:10px 12px;border-radius:10px;background:#f6f8fa;font-weight:600;word-break:break-word}
#probe[data-state=answered]{background:#fde8e6;color:#8a1c12}
#probe[data-state=refused],#probe[data-state=silent]{background:#e3f1ec;color:#1f5a4b}
`;
