import type { OverlayHit, OverlayNames, OverlayState } from "../src/ui/overlay_state.ts";

interface Overlay {
  render(state: OverlayState): void;
  /** What a touch at this point of the page's viewport would land on. */
  hit(x: number, y: number): OverlayHit | null;
  /** What has the keyboard's focus: a field of the page, a frame (whose inside is its own), or nothing. */
  focused(): "field" | "frame" | null;
  /** Where the first element a CSS selector matches lies in the viewport; why not, as a word. */
  locate(selector: string): { x: number; y: number } | "invalid" | "none" | "hidden" | "outside";
}

type OverlayWindow = Window & typeof globalThis & { __meridianOverlay?: Overlay };

const pointerTypes = [
  "pointerdown",
  "pointerup",
  "pointermove",
  "pointerrawupdate",
  "pointerover",
  "pointerout",
  "pointerenter",
  "pointerleave",
  "pointercancel",
  "gotpointercapture",
  "lostpointercapture",
  "mousedown",
  "mouseup",
  "mousemove",
  "mouseover",
  "mouseout",
  "mouseenter",
  "mouseleave",
  "click",
  "auxclick",
  "dblclick",
  "contextmenu",
  "wheel",
  "touchstart",
  "touchend",
  "touchmove",
  "touchcancel",
];

const shadowHtml =
  '<style>:host{all:initial}.b{position:absolute;inset:0;pointer-events:none}.l{position:absolute;inset:0}</style><div class="b"></div><div class="b"></div><div class="b"></div><div class="b"></div><div class="b"></div>';

/** Sets up the overlay in this world's window: its keys, its touch gate and its drawing. */
function install(w: OverlayWindow, names: OverlayNames): Overlay {
  const tell = (what: string) => {
    const b = (w as unknown as Record<string, unknown>)[names.binding];
    if (typeof b === "function") b(what);
  };
  const back = () => tell("back");
  const isBack = (e: KeyboardEvent) =>
    !e.ctrlKey &&
    !e.metaKey &&
    !e.shiftKey &&
    !e.isComposing &&
    ((e.key === "Escape" && !e.altKey) || (e.key === "ArrowLeft" && e.altKey));
  // Registered before any page script, in the capture phase at the top: the page never
  // sees the key, and Chromium does not run its own history back. Untrusted events are the
  // page's own and never count.
  // While a sheet is up the keyboard is the sheet's, as a system dialog's would be; back
  // still goes to the host, which closes the sheet or hands back to the app.
  const top = w === w.top;
  const sheetUp = () => top && Boolean(current.sheet || current.home);
  for (const type of ["keypress", "keyup"]) {
    w.addEventListener(
      type,
      (e) => {
        if (e.isTrusted && sheetUp()) {
          e.preventDefault();
          e.stopImmediatePropagation();
        }
      },
      true,
    );
  }
  w.addEventListener(
    "keydown",
    (e) => {
      if (!e.isTrusted) return;
      if (isBack(e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        if (!e.repeat) back();
        return;
      }
      if (sheetUp()) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
  // Touches on what the host draws are the host's: taken at the top in the capture phase
  // before any page listener, so the page hears none of them, and pressed by where they
  // land on the host's own boxes, so a page element laid over them cannot take the press.
  const pressable = [
    names.sheetButton,
    names.banner,
    names.action,
    names.backButton,
    names.homeIcon,
  ]
    .map((name) => `[${name}]`)
    .join(",");
  const within = (el: Element, x: number, y: number) => {
    for (let at: Element | null = el; at && (at as Node) !== root; at = at.parentElement) {
      if (at !== el && getComputedStyle(at).overflow === "visible") continue;
      const r = at.getBoundingClientRect();
      if (
        !(r.width > 0 && r.height > 0 && x >= r.left && x < r.right && y >= r.top && y < r.bottom)
      )
        return false;
    }
    return true;
  };
  /** The host's button at a point, the topmost first; null when none is there. */
  const buttonAt = (x: number, y: number) => {
    // The home screen has no back: the bars' button is the app's, which is behind it.
    const boxes: Element[] = current.home
      ? [bannerBox!, homeBox!]
      : [bannerBox!, chromeBox!, sheetBox!];
    if (!current.sheet && !current.home) {
      current.layers.forEach((l, i) => {
        if (l.blocksTouches && layersBox!.children[i]) boxes.push(layersBox!.children[i]);
      });
    }
    for (const box of boxes) {
      const found = [...box.querySelectorAll(pressable)].reverse().find((el) => within(el, x, y));
      if (found) return found;
    }
    return null;
  };
  const press = (el: Element) => {
    const value = (name: string) => el.getAttribute(name);
    if (el.hasAttribute(names.sheetButton)) tell(`sheet:${value(names.sheetButton)}`);
    else if (el.hasAttribute(names.banner)) tell(`banner:${value(names.banner)}`);
    else if (el.hasAttribute(names.action)) tell(`action:${value(names.action)}`);
    else if (el.hasAttribute(names.homeIcon)) tell(`home:${value(names.homeIcon)}`);
    else back();
  };
  const covered = () =>
    Boolean(current.sheet || current.home) || current.layers.some((l) => l.blocksTouches);
  const hit = (x: number, y: number): OverlayHit | null => {
    if (!root) return null;
    const button = buttonAt(x, y);
    if (button) {
      const label = (button.textContent ?? "").trim();
      for (const [kind, name] of [
        ["sheet", names.sheetButton],
        ["banner", names.banner],
        ["action", names.action],
        ["home", names.homeIcon],
      ] as const) {
        if (button.hasAttribute(name))
          return { kind, value: button.getAttribute(name) ?? "", label };
      }
      return { kind: "back", value: "", label };
    }
    if (!covered()) return null;
    return { kind: "blocked", by: current.home ? "home" : current.sheet ? "sheet" : "layer" };
  };
  const textTypes = new Set(["", "text", "search", "email", "url", "tel", "password", "number"]);
  const focused = (): "field" | "frame" | null => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return null;
    if (el instanceof HTMLIFrameElement) return "frame";
    if (el instanceof HTMLTextAreaElement) return el.readOnly || el.disabled ? null : "field";
    if (el instanceof HTMLInputElement)
      return textTypes.has(el.type) && !el.readOnly && !el.disabled ? "field" : null;
    return (el as HTMLElement).isContentEditable ? "field" : null;
  };
  const pointOf = (e: Event): [number, number] | null => {
    const touches = (e as TouchEvent).changedTouches;
    const t = (touches ? touches[0] : e) as { clientX?: unknown; clientY?: number } | undefined;
    return t && typeof t.clientX === "number" ? [t.clientX, t.clientY as number] : null;
  };
  // Touch and wheel keep their default, so a sheet's own list still scrolls and a tap still
  // ends in a click; the rest lose theirs, so a page element beneath gains no focus or press.
  const keepsDefault = (type: string) =>
    type.startsWith("touch") ||
    type === "wheel" ||
    type === "pointermove" ||
    type === "pointerrawupdate";
  const gate = (e: Event) => {
    if (!e.isTrusted || !root) return;
    const at = pointOf(e);
    if (!at) return;
    const whole = covered();
    const button = whole && e.type !== "click" ? null : buttonAt(at[0], at[1]);
    if (!whole && !button) return;
    e.stopImmediatePropagation();
    if (e.cancelable && !keepsDefault(e.type)) e.preventDefault();
    if (e.type === "click" && button) press(button);
  };
  if (top) {
    for (const type of pointerTypes) {
      w.addEventListener(type, gate, { capture: true, passive: false });
    }
    // The host lifting its own layers is none of the page's business either; the page
    // closing them is undone.
    for (const type of ["beforetoggle", "toggle"]) {
      w.addEventListener(
        type,
        (e) => {
          if (e.target !== host) return;
          e.stopImmediatePropagation();
          if (type === "beforetoggle" && (e as ToggleEvent).newState === "closed" && !promoting)
            queueMicrotask(promote);
        },
        true,
      );
    }
  }
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  let layersBox: HTMLElement | null = null;
  let chromeBox: HTMLElement | null = null;
  let sheetBox: HTMLElement | null = null;
  let bannerBox: HTMLElement | null = null;
  let homeBox: HTMLElement | null = null;
  let current: OverlayState = { layers: [], chrome: "" };
  let drawnLayers: string | null = null;
  let drawnChrome: string | null = null;
  let drawnSheet: string | null = null;
  let drawnBanner: string | null = null;
  let drawnHome: string | null = null;
  const attach = () => {
    const de = document.documentElement;
    if (!de) return false;
    if (host?.isConnected) return true;
    if (!host) {
      const made = document.createElement("meridian-host-overlay");
      host = made;
      root = made.attachShadow({ mode: "closed" });
      root.innerHTML = shadowHtml;
      const box = (i: number) => root!.children[i] as HTMLElement;
      layersBox = box(1);
      sheetBox = box(2);
      homeBox = box(3);
      chromeBox = box(4);
      bannerBox = box(5);
      made.popover = "manual";
      // The page may hide, restyle or strip the host element; put it back as it was.
      new MutationObserver(() => {
        if (made.getAttribute("style") !== hostStyle || made.getAttribute("popover") !== "manual") {
          restyle();
          promote();
        }
      }).observe(made, { attributes: true });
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
    if (!host) return;
    if (host.getAttribute("style") !== hostStyle) host.setAttribute("style", hostStyle);
    if (host.getAttribute("popover") !== "manual") host.setAttribute("popover", "manual");
  };
  const promote = () => {
    if (!host?.isConnected) return;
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
  const drawLayers = (layers: HTMLElement) => {
    // Only what changed is rebuilt: a clock tick must not restart the layers below, and a
    // fade must run on the element that was already on screen.
    const drawn = JSON.stringify(current.layers.map((l) => [l.html, l.blocksTouches]));
    if (drawn !== drawnLayers) {
      drawnLayers = drawn;
      layers.innerHTML = current.layers
        .map(
          (l, i) =>
            `<div class="l" data-i="${i}" style="opacity:${l.fade ? l.fade.from : l.opacity}">${l.html}</div>`,
        )
        .join("");
    }
    current.layers.forEach((l, i) => {
      const el = layers.children[i] as HTMLElement | undefined;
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
      el.style.transition = `opacity ${l.fade.durationMs}ms cubic-bezier(0.25,0.1,0.25,1)`;
      el.style.opacity = String(l.opacity);
      const done = (e: Event) => {
        if (e.target !== el || el.getAttribute("data-fade") !== id) return;
        el.removeEventListener("transitionend", done);
        tell(`fade:${id}`);
      };
      el.addEventListener("transitionend", done);
    });
  };
  const draw = () => {
    if (!attach()) return;
    const chrome = current.chrome || "";
    const sheet = current.sheet || "";
    const banner = current.banner || "";
    const home = current.home || "";
    const any =
      current.layers.length > 0 || chrome !== "" || sheet !== "" || banner !== "" || home !== "";
    const blocks = covered();
    hostStyle = `all:initial!important;position:fixed!important;inset:0!important;width:auto!important;height:auto!important;margin:0!important;border:0!important;padding:0!important;overflow:visible!important;background:transparent!important;z-index:2147483647!important;display:${any ? "block" : "none"}!important;pointer-events:${blocks ? "auto" : "none"}!important;`;
    restyle();
    drawLayers(layersBox!);
    if (chrome !== drawnChrome) {
      drawnChrome = chrome;
      chromeBox!.innerHTML = chrome;
    }
    if (sheet !== drawnSheet) {
      drawnSheet = sheet;
      sheetBox!.innerHTML = sheet;
      sheetBox!.style.pointerEvents = sheet ? "auto" : "none";
    }
    if (home !== drawnHome) {
      drawnHome = home;
      homeBox!.innerHTML = home;
      homeBox!.style.pointerEvents = home ? "auto" : "none";
    }
    if (banner !== drawnBanner) {
      drawnBanner = banner;
      bannerBox!.innerHTML = banner;
      const b = bannerBox!.querySelector<HTMLElement>(`[${names.banner}]`);
      if (b) b.style.pointerEvents = "auto";
    }
  };
  // Subframes get the back keys only; the layers belong to the top document.
  if (top) {
    // Whatever the page lifts into the top layer after the host's layers goes under them.
    new MutationObserver(() => {
      if (host?.isConnected) promote();
    }).observe(document, { attributes: true, attributeFilter: ["open"], subtree: true });
    w.addEventListener(
      "beforetoggle",
      (e) => {
        if (e.target !== host && (e as ToggleEvent).newState === "open") queueMicrotask(promote);
      },
      true,
    );
    document.addEventListener("fullscreenchange", () => promote(), true);
    new MutationObserver(() => {
      if (!host?.isConnected) draw();
    }).observe(document, { childList: true, subtree: false });
    if (document.documentElement)
      new MutationObserver(() => {
        if (host && !host.isConnected) draw();
      }).observe(document.documentElement, { childList: true });
  }
  return {
    render(state) {
      if (!top) return;
      current = state;
      draw();
    },
    hit,
    focused,
    locate(selector) {
      let el: Element | null;
      try {
        el = document.querySelector(selector);
      } catch {
        return "invalid";
      }
      if (!el) return "none";
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0)) return "hidden";
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return "outside";
      return { x, y };
    },
  };
}

/**
 * Draws the host's layers inside a closed shadow root, in an isolated world, so the hosted
 * page can neither read nor style them. Safe to run again with a new state. In every frame it
 * also turns Escape and Alt+Left into the phone's back gesture.
 */
export default function overlay(state: OverlayState, names: OverlayNames): void {
  const w = window as OverlayWindow;
  w.__meridianOverlay ??= install(w, names);
  w.__meridianOverlay.render(state);
}
