import { actionAttribute } from "./error_page_html.ts";
import { sheetButtonAttribute } from "./sheet_html.ts";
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
    // While a sheet is up the keyboard is the sheet's, as a system dialog's would be; back
    // still goes to the host, which closes the sheet or hands back to the app.
    const top = w === w.top;
    const sheetUp = () => top && Boolean(current.sheet);
    for (const type of ["keypress", "keyup"]) {
      w.addEventListener(type, (e) => { if (e.isTrusted && sheetUp()) { e.preventDefault(); e.stopImmediatePropagation(); } }, true);
    }
    w.addEventListener("keydown", (e) => {
      if (!e.isTrusted) return;
      if (isBack(e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (!e.repeat) back();
        return;
      }
      if (sheetUp()) { e.preventDefault(); e.stopImmediatePropagation(); }
    }, true);
    // Touches on what the host draws are the host's: taken at the top in the capture phase
    // before any page listener, so the page hears none of them, and pressed by where they
    // land on the host's own boxes, so a page element laid over them cannot take the press.
    const pressable = "[${sheetButtonAttribute}],[${bannerAttribute}],[${actionAttribute}],[${backButtonAttribute}]";
    const within = (el, x, y) => {
      for (let at = el; at && at !== root; at = at.parentElement) {
        if (at !== el && getComputedStyle(at).overflow === "visible") continue;
        const r = at.getBoundingClientRect();
        if (!(r.width > 0 && r.height > 0 && x >= r.left && x < r.right && y >= r.top && y < r.bottom)) return false;
      }
      return true;
    };
    /** The host's button at a point, the topmost first; null when none is there. */
    const buttonAt = (x, y) => {
      const boxes = [bannerBox, chromeBox, sheetBox];
      if (!current.sheet) {
        current.layers.forEach((l, i) => { if (l.blocksTouches && layersBox.children[i]) boxes.push(layersBox.children[i]); });
      }
      for (const box of boxes) {
        const found = [...box.querySelectorAll(pressable)].reverse().find((el) => within(el, x, y));
        if (found) return found;
      }
      return null;
    };
    const press = (el) => {
      const value = (name) => el.getAttribute(name);
      if (el.hasAttribute("${sheetButtonAttribute}")) tell("sheet:" + value("${sheetButtonAttribute}"));
      else if (el.hasAttribute("${bannerAttribute}")) tell("banner:" + value("${bannerAttribute}"));
      else if (el.hasAttribute("${actionAttribute}")) tell("action:" + value("${actionAttribute}"));
      else back();
    };
    const pointOf = (e) => {
      const t = e.changedTouches ? e.changedTouches[0] : e;
      return t && typeof t.clientX === "number" ? [t.clientX, t.clientY] : null;
    };
    // Touch and wheel keep their default, so a sheet's own list still scrolls and a tap still
    // ends in a click; the rest lose theirs, so a page element beneath gains no focus or press.
    const keepsDefault = (type) => type.startsWith("touch") || type === "wheel" || type === "pointermove" || type === "pointerrawupdate";
    const gate = (e) => {
      if (!e.isTrusted || !root) return;
      const at = pointOf(e);
      if (!at) return;
      const whole = Boolean(current.sheet) || current.layers.some((l) => l.blocksTouches);
      const button = whole && e.type !== "click" ? null : buttonAt(at[0], at[1]);
      if (!whole && !button) return;
      e.stopImmediatePropagation();
      if (e.cancelable && !keepsDefault(e.type)) e.preventDefault();
      if (e.type === "click" && button) press(button);
    };
    if (top) {
      for (const type of ["pointerdown", "pointerup", "pointermove", "pointerrawupdate", "pointerover", "pointerout", "pointerenter", "pointerleave", "pointercancel", "gotpointercapture", "lostpointercapture", "mousedown", "mouseup", "mousemove", "mouseover", "mouseout", "mouseenter", "mouseleave", "click", "auxclick", "dblclick", "contextmenu", "wheel", "touchstart", "touchend", "touchmove", "touchcancel"]) {
        w.addEventListener(type, gate, { capture: true, passive: false });
      }
      // The host lifting its own layers is none of the page's business either; the page
      // closing them is undone.
      for (const type of ["beforetoggle", "toggle"]) {
        w.addEventListener(type, (e) => {
          if (e.target !== host) return;
          e.stopImmediatePropagation();
          if (type === "beforetoggle" && e.newState === "closed" && !promoting) queueMicrotask(promote);
        }, true);
      }
    }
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
        host.popover = "manual";
        // The page may hide, restyle or strip the host element; put it back as it was.
        new MutationObserver(() => { if (host.getAttribute("style") !== hostStyle || host.getAttribute("popover") !== "manual") { restyle(); promote(); } }).observe(host, { attributes: true });
      }
      de.appendChild(host);
      promote();
      return true;
    };
    // The top layer is above every z-index the page can set. What the page itself puts there
    // later (a modal dialog, a popover, full screen) would go above it, so it is lifted back
    // on top each time, before the next frame is drawn.
    let promoting = false;
    let hostStyle = "";
    const restyle = () => {
      if (host.getAttribute("style") !== hostStyle) host.setAttribute("style", hostStyle);
      if (host.getAttribute("popover") !== "manual") host.setAttribute("popover", "manual");
    };
    const promote = () => {
      if (!host || !host.isConnected) return;
      promoting = true;
      try {
        if (host.matches(":popover-open")) host.hidePopover();
        host.showPopover();
      } catch {
        // Not showable this instant (a document being torn down); the next change retries.
      } finally {
        promoting = false;
      }
    };
    const draw = () => {
      if (!attach()) return;
      const chrome = current.chrome || "";
      const sheet = current.sheet || "";
      const banner = current.banner || "";
      const any = current.layers.length > 0 || chrome !== "" || sheet !== "" || banner !== "";
      const blocks = sheet !== "" || current.layers.some((l) => l.blocksTouches);
      hostStyle = "all:initial!important;position:fixed!important;inset:0!important;width:auto!important;height:auto!important;margin:0!important;border:0!important;padding:0!important;overflow:visible!important;background:transparent!important;z-index:2147483647!important;display:" + (any ? "block" : "none") + "!important;pointer-events:" + (blocks ? "auto" : "none") + "!important;";
      restyle();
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
    if (top) {
      // Whatever the page lifts into the top layer after the host's layers goes under them.
      new MutationObserver(() => { if (host && host.isConnected) promote(); }).observe(document, { attributes: true, attributeFilter: ["open"], subtree: true });
      w.addEventListener("beforetoggle", (e) => { if (e.target !== host && e.newState === "open") queueMicrotask(promote); }, true);
      document.addEventListener("fullscreenchange", () => promote(), true);
      new MutationObserver(() => { if (!host || !host.isConnected) draw(); }).observe(document, { childList: true, subtree: false });
      const watchRoot = () => { if (document.documentElement) new MutationObserver(() => { if (host && !host.isConnected) draw(); }).observe(document.documentElement, { childList: true }); };
      watchRoot();
    }
    w.__meridianOverlay = { render(s) { if (!top) return; current = s; draw(); } };
  }
  w.__meridianOverlay.render(${JSON.stringify(state)});
})();`;
}
