/** The CDP binding every frame's shim talks through; the shim hides it from the page. */
export const pageBindingName = "__meridianWebViewCall";
/** Where the host answers a call: a non-writable function on the frame's window. */
export const pageResolveName = "__meridianWebViewResolve";

/**
 * Runs at the start of every document in every frame: defines the web view's handler-call
 * function `window.meridianWebView.callHandler(name, ...args)`, gates the microphone,
 * camera and location behind the host's permission prompt, and hands `window.open` to the
 * host (the web view has one window; what the page opens loads in it).
 */
export const pageShimScript = `(() => {
  const w = window;
  if (w.meridianWebView) return;
  const call = w.${pageBindingName};
  if (typeof call !== "function") return;
  try { delete w.${pageBindingName}; } catch (e) {}
  let next = 0;
  const pending = new Map();
  const send = (message) => new Promise((resolve) => {
    const id = ++next;
    pending.set(id, resolve);
    try { call(JSON.stringify({ id, ...message })); } catch (e) { pending.delete(id); resolve(null); }
  });
  Object.defineProperty(w, "${pageResolveName}", {
    // The host hands over a text as it is, and anything else as JSON text to parse here.
    value: (id, result, parse) => {
      const resolve = pending.get(id);
      if (!resolve) return;
      pending.delete(id);
      let value = null;
      try { value = parse ? JSON.parse(result) : result; } catch (e) {}
      resolve(value);
    },
    enumerable: false, writable: false, configurable: false,
  });
  const callHandler = (name, ...args) => send({ kind: "handler", name: String(name), args });
  Object.defineProperty(w, "meridianWebView", {
    value: Object.freeze({ callHandler }), enumerable: false, writable: false, configurable: false,
  });
  if (w === w.top) {
    // The document's title, as the web view reports it when it changes.
    let title = null;
    const report = () => { const now = document.title; if (now !== title) { title = now; send({ kind: "title", title: now }); } };
    // Watch the whole document only until it has a head: the title lives there, and the
    // rest of the page's mutations are none of the web view's business.
    const options = { subtree: true, childList: true, characterData: true };
    let watched = document;
    const observer = new MutationObserver(() => {
      report();
      if (watched !== document.head && document.head) {
        observer.disconnect();
        watched = document.head;
        observer.observe(watched, options);
      }
    });
    observer.observe(watched, options);
  }
  // Whether the user's gesture is active, read through the platform's own getter.
  const activation = navigator.userActivation;
  const activeGetter = activation && Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), "isActive");
  const gesture = () => !!(activeGetter && activeGetter.get && activeGetter.get.call(activation));
  Object.defineProperty(w, "open", {
    value: function open(url) {
      let href = "";
      try { href = url === undefined || url === null || url === "" ? "" : new URL(String(url), document.baseURI).href; } catch (e) { return null; }
      send({ kind: "open", url: href, gesture: gesture() });
      return null;
    },
    enumerable: true, writable: true, configurable: true,
  });
  const denied = () => new DOMException("Permission denied", "NotAllowedError");
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === "function") {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const resources = [];
      if (constraints && constraints.audio) resources.push("microphone");
      if (constraints && constraints.video) resources.push("camera");
      const granted = await send({ kind: "permission", resources });
      if (granted !== true) throw denied();
      return original(constraints);
    };
  }
  const geo = navigator.geolocation;
  if (geo) {
    const refuse = (error) => { if (typeof error === "function") error({ code: 1, message: "User denied Geolocation", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }); };
    const get = geo.getCurrentPosition.bind(geo);
    const watch = geo.watchPosition.bind(geo);
    geo.getCurrentPosition = (ok, error, options) => {
      send({ kind: "geolocation" }).then((granted) => granted === true ? get(ok, error, options) : refuse(error));
    };
    let watchId = 0;
    const watches = new Map();
    geo.watchPosition = (ok, error, options) => {
      const id = ++watchId;
      send({ kind: "geolocation" }).then((granted) => {
        if (granted !== true) return refuse(error);
        if (watches.has(id)) watches.set(id, watch(ok, error, options));
      });
      watches.set(id, null);
      return id;
    };
    const clear = geo.clearWatch.bind(geo);
    geo.clearWatch = (id) => { const real = watches.get(id); watches.delete(id); if (real != null) clear(real); };
  }
})();`;
