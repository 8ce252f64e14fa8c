import { sheetButtonAttribute } from "../sheets/sheet_html.ts";
import { actionAttribute } from "./error_page_html.ts";
import { backButtonAttribute } from "./system_bars.ts";

/** What the host draws over a page: layers in order, the first at the bottom. */
export interface OverlayLayer {
  html: string;
  /** With `fade`, the opacity the fade ends at. */
  opacity: number;
  blocksTouches: boolean;
  /** A fade run from `from` to `opacity`; its end is reported once as "fade:<id>". */
  fade?: { id: number; from: number; durationMs: number };
}

export interface OverlayState {
  layers: OverlayLayer[];
  /** The system bars, above every layer; touches pass except on their own buttons. */
  chrome?: string;
  /** A host sheet, above the layers and below the bars: while it is up the page gets no touch. */
  sheet?: string;
  /** A heads-up banner over the status bar; only the banner itself takes touches. */
  banner?: string;
}

/** Marks the heads-up banner; a press on it is reported as "banner:<value>". */
export const bannerAttribute = "data-meridian-banner";

/** The binding the host's world calls for the back gesture; no other world has it. */
export const backBindingName = "__meridianHostBack";

/**
 * The script that draws the host's layers inside a closed shadow root, in an isolated world,
 * so the hosted page can neither read nor style them. Safe to run again with a new state.
 * In every frame it also turns Escape and Alt+Left into the phone's back gesture.
 */
export function overlayScript(state: OverlayState): string {
  return `(() => {
  const w = window;
  if (!w.__meridianOverlay) {
    const tell = (what) => { const b = w[${JSON.stringify(backBindingName)}]; if (typeof b === "function") b(what); };
    const back = () => tell("back");
    const isBack = (e) => !e.ctrlKey && !e.metaKey && !e.shiftKey && !e.isComposing &&
      ((e.key === "Escape" && !e.altKey) || (e.key === "ArrowLeft" && e.altKey));
    // Registered before any page script, in the capture phase at the top: the page never
    // sees the key, and Chromium does not run its own history back. Untrusted events are the
    // page's own and never count.
    // While a sheet is up the keyboard is the sheet's, as a system dialog's would be.
    const sheetUp = () => w === w.top && Boolean(current.sheet);
    for (const type of ["keypress", "keyup"]) {
      w.addEventListener(type, (e) => { if (e.isTrusted && sheetUp()) { e.preventDefault(); e.stopImmediatePropagation(); } }, true);
    }
    w.addEventListener("keydown", (e) => {
      if (e.isTrusted && sheetUp()) { e.preventDefault(); e.stopImmediatePropagation(); return; }
      if (!e.isTrusted || !isBack(e)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!e.repeat) back();
    }, true);
    let host = null;
    let root = null;
    let layersBox = null;
    let chromeBox = null;
    let sheetBox = null;
    let bannerBox = null;
    let current = { layers: [], chrome: "" };
    let drawnLayers = null;
    let drawnChrome = null;
    let drawnSheet = null;
    let drawnBanner = null;
    const attach = () => {
      const de = document.documentElement;
      if (!de) return false;
      if (host && host.isConnected) return true;
      if (!host) {
        host = document.createElement("meridian-host-overlay");
        root = host.attachShadow({ mode: "closed" });
        root.innerHTML = "<style>:host{all:initial}.b{position:absolute;inset:0;pointer-events:none}.l{position:absolute;inset:0}</style><div class=\\"b\\"></div><div class=\\"b\\"></div><div class=\\"b\\"></div><div class=\\"b\\"></div>";
        layersBox = root.children[1];
        sheetBox = root.children[2];
        chromeBox = root.children[3];
        bannerBox = root.children[4];
        // A press on the phone's own button is none of the page's business.
        const onButton = (e) => e.target instanceof Element && e.target.closest("[${backButtonAttribute}]") !== null;
        for (const type of ["pointerdown", "pointerup", "touchstart", "touchend", "mousedown", "mouseup"]) {
          root.addEventListener(type, (e) => { if (onButton(e)) e.stopPropagation(); });
        }
        root.addEventListener("click", (e) => {
          const answer = e.target instanceof Element ? e.target.closest("[${sheetButtonAttribute}]") : null;
          if (answer) { e.stopPropagation(); if (e.isTrusted) tell("sheet:" + answer.getAttribute("${sheetButtonAttribute}")); return; }
          const banner = e.target instanceof Element ? e.target.closest("[${bannerAttribute}]") : null;
          if (banner) { e.stopPropagation(); if (e.isTrusted) tell("banner:" + banner.getAttribute("${bannerAttribute}")); return; }
          const action = e.target instanceof Element ? e.target.closest("[${actionAttribute}]") : null;
          if (action && e.isTrusted) { e.stopPropagation(); tell("action:" + action.getAttribute("${actionAttribute}")); return; }
          if (!onButton(e)) return;
          e.preventDefault();
          e.stopPropagation();
          if (e.isTrusted) back();
        });
        // A touch on a sheet ends in the sheet: the page's own listeners never hear of it.
        for (const type of ["pointerdown", "pointerup", "pointermove", "touchstart", "touchend", "touchmove", "mousedown", "mouseup", "mousemove", "click", "dblclick", "contextmenu", "wheel"]) {
          root.addEventListener(type, (e) => { if (current.sheet && sheetBox.contains(e.target)) e.stopPropagation(); });
        }
      }
      de.appendChild(host);
      return true;
    };
    const draw = () => {
      if (!attach()) return;
      const chrome = current.chrome || "";
      const sheet = current.sheet || "";
      const banner = current.banner || "";
      const any = current.layers.length > 0 || chrome !== "" || sheet !== "" || banner !== "";
      const blocks = sheet !== "" || current.layers.some((l) => l.blocksTouches);
      host.setAttribute("style", "all:initial!important;position:fixed!important;inset:0!important;z-index:2147483647!important;display:" + (any ? "block" : "none") + "!important;pointer-events:" + (blocks ? "auto" : "none") + "!important;");
      // Only what changed is rebuilt: a clock tick must not restart the layers below, and a
      // fade must run on the element that was already on screen.
      const layers = JSON.stringify(current.layers.map((l) => [l.html, l.blocksTouches]));
      if (layers !== drawnLayers) {
        drawnLayers = layers;
        layersBox.innerHTML = current.layers.map((l, i) => '<div class="l" data-i="' + i + '" style="opacity:' + (l.fade ? l.fade.from : l.opacity) + '">' + l.html + "</div>").join("");
      }
      current.layers.forEach((l, i) => {
        const el = layersBox.children[i];
        if (!el) return;
        el.style.pointerEvents = l.blocksTouches ? "auto" : "none";
        if (!l.fade) {
          el.removeAttribute("data-fade");
          el.style.transition = "none";
          el.style.opacity = String(l.opacity);
          return;
        }
        const id = String(l.fade.id);
        if (el.getAttribute("data-fade") === id) return;
        el.setAttribute("data-fade", id);
        el.style.transition = "none";
        el.style.opacity = String(l.fade.from);
        void el.offsetWidth;
        el.style.transition = "opacity " + l.fade.durationMs + "ms cubic-bezier(0.25,0.1,0.25,1)";
        el.style.opacity = String(l.opacity);
        const done = (e) => { if (e.target !== el || el.getAttribute("data-fade") !== id) return; el.removeEventListener("transitionend", done); tell("fade:" + id); };
        el.addEventListener("transitionend", done);
      });
      if (chrome !== drawnChrome) {
        drawnChrome = chrome;
        chromeBox.innerHTML = chrome;
      }
      if (sheet !== drawnSheet) {
        drawnSheet = sheet;
        sheetBox.innerHTML = sheet;
        sheetBox.style.pointerEvents = sheet ? "auto" : "none";
      }
      if (banner !== drawnBanner) {
        drawnBanner = banner;
        bannerBox.innerHTML = banner;
        const b = bannerBox.querySelector("[${bannerAttribute}]");
        if (b) b.style.pointerEvents = "auto";
      }
    };
    // Subframes get the back keys only; the layers belong to the top document.
    const top = w === w.top;
    if (top) {
      new MutationObserver(() => { if (!host || !host.isConnected) draw(); }).observe(document, { childList: true, subtree: false });
      const watchRoot = () => { if (document.documentElement) new MutationObserver(() => { if (host && !host.isConnected) draw(); }).observe(document.documentElement, { childList: true }); };
      watchRoot();
    }
    w.__meridianOverlay = { render(s) { if (!top) return; current = s; draw(); } };
  }
  w.__meridianOverlay.render(${JSON.stringify(state)});
})();`;
}
