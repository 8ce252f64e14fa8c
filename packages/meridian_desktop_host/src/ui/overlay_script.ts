/** What the host draws over a page: layers in order, the first at the bottom. */
export interface OverlayLayer {
  html: string;
  opacity: number;
  blocksTouches: boolean;
}

export interface OverlayState {
  layers: OverlayLayer[];
}

/**
 * The script that draws the host's layers inside a closed shadow root, in an isolated world,
 * so the hosted page can neither read nor style them. Safe to run again with a new state.
 */
export function overlayScript(state: OverlayState): string {
  return `(() => {
  const w = window;
  if (!w.__meridianOverlay) {
    let host = null;
    let root = null;
    let current = { layers: [] };
    const attach = () => {
      const de = document.documentElement;
      if (!de) return false;
      if (host && host.isConnected) return true;
      if (!host) {
        host = document.createElement("meridian-host-overlay");
        root = host.attachShadow({ mode: "closed" });
      }
      de.appendChild(host);
      return true;
    };
    const draw = () => {
      if (!attach()) return;
      const any = current.layers.length > 0;
      const blocks = current.layers.some((l) => l.blocksTouches);
      host.setAttribute("style", "all:initial!important;position:fixed!important;inset:0!important;z-index:2147483647!important;display:" + (any ? "block" : "none") + "!important;pointer-events:" + (blocks ? "auto" : "none") + "!important;");
      root.innerHTML = "<style>:host{all:initial}.l{position:absolute;inset:0;transition:opacity 360ms cubic-bezier(0.4,0,0.2,1)}</style>" +
        current.layers.map((l, i) => '<div class="l" data-i="' + i + '" style="opacity:' + l.opacity + ';pointer-events:' + (l.blocksTouches ? "auto" : "none") + '">' + l.html + "</div>").join("");
    };
    new MutationObserver(() => { if (!host || !host.isConnected) draw(); }).observe(document, { childList: true, subtree: false });
    const watchRoot = () => { if (document.documentElement) new MutationObserver(() => { if (host && !host.isConnected) draw(); }).observe(document.documentElement, { childList: true }); };
    watchRoot();
    w.__meridianOverlay = { render(s) { current = s; draw(); } };
  }
  w.__meridianOverlay.render(${JSON.stringify(state)});
})();`;
}
