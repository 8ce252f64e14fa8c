/** The host's names for what it shares with every document. */
export interface PageShimNames {
  /** The CDP binding the shim talks through; the shim hides it from the page. */
  binding: string;
  /** Where the host answers a call. */
  resolve: string;
  /** Where the host tells the document that the app went to the background or came back. */
  visibility: string;
}

type Timer = ReturnType<typeof setTimeout>;
type Handler = (...args: unknown[]) => unknown;
type Message = Record<string, unknown>;

const hiddenFor = { enumerable: false, writable: false, configurable: false } as const;

/**
 * The app in the background, as a phone's web view shows it to the page: the document reads
 * hidden and hears visibilitychange, timers wake at most once a second and animation frames
 * wait until the app is back. The window itself stays on screen, where the host draws over it,
 * so Chromium's own state is overridden in the page: a page that calls this itself only fools
 * itself.
 */
function installVisibility(w: Window & typeof globalThis, name: string): void {
  const doc = Document.prototype;
  const nativeState = Object.getOwnPropertyDescriptor(doc, "visibilityState")!;
  const nativeHidden = Object.getOwnPropertyDescriptor(doc, "hidden")!;
  let away = false;
  const stateOf = (d: Document): DocumentVisibilityState => {
    const real = nativeState.get!.call(d) as DocumentVisibilityState;
    return away ? "hidden" : real;
  };
  Object.defineProperty(doc, "visibilityState", {
    ...nativeState,
    get: function visibilityState(this: Document) {
      return stateOf(this);
    },
  });
  Object.defineProperty(doc, "hidden", {
    ...nativeHidden,
    get: function hidden(this: Document) {
      const real = nativeHidden.get!.call(this) as boolean;
      return away || real;
    },
  });
  let heard = stateOf(document);
  // Chromium's own change (a minimised window) reaches the page only when the state it reads changes.
  w.addEventListener(
    "visibilitychange",
    (event) => {
      if (!event.isTrusted || event.target !== document) return;
      const now = stateOf(document);
      if (now === heard) event.stopImmediatePropagation();
      heard = now;
    },
    true,
  );
  const later = w.setTimeout;
  const cancel = w.clearTimeout;
  const every = w.setInterval;
  const stopEvery = w.clearInterval;
  const frame = w.requestAnimationFrame;
  const cancelFrame = w.cancelAnimationFrame;
  const report =
    typeof w.reportError === "function"
      ? w.reportError.bind(w)
      : (e: unknown) =>
          later.call(w, () => {
            throw e;
          });
  const heldTimers = new Map<Timer, () => void>();
  const heldFrames = new Map<number, FrameRequestCallback>();
  let tick: Timer | undefined;
  const runTimers = () => {
    const due = [...heldTimers.values()];
    heldTimers.clear();
    for (const run of due) {
      try {
        run();
      } catch (e) {
        report(e);
      }
    }
  };
  const wake = (id: Timer, run: () => void) => {
    if (away) heldTimers.set(id, run);
    else run();
  };
  const timers = w as unknown as Record<string, unknown>;
  timers.setTimeout = function setTimeout(handler: unknown, timeout?: number, ...args: unknown[]) {
    if (typeof handler !== "function") return later.call(w, handler as string, timeout, ...args);
    const id: Timer = later.call(
      w,
      () => wake(id, () => (handler as Handler).apply(w, args)),
      timeout,
    );
    return id;
  };
  timers.setInterval = function setInterval(
    handler: unknown,
    timeout?: number,
    ...args: unknown[]
  ) {
    if (typeof handler !== "function") return every.call(w, handler as string, timeout, ...args);
    // Ticks missed while held run once, as a throttled interval does.
    const id: Timer = every.call(
      w,
      () => wake(id, () => (handler as Handler).apply(w, args)),
      timeout,
    );
    return id;
  };
  timers.clearTimeout = function clearTimeout(id: Timer) {
    heldTimers.delete(id);
    cancel.call(w, id);
  };
  timers.clearInterval = function clearInterval(id: Timer) {
    heldTimers.delete(id);
    stopEvery.call(w, id);
  };
  if (typeof frame === "function") {
    w.requestAnimationFrame = function requestAnimationFrame(callback) {
      const id = frame.call(w, (time) => {
        if (away) heldFrames.set(id, callback);
        else callback(time);
      });
      return id;
    };
    w.cancelAnimationFrame = function cancelAnimationFrame(id) {
      heldFrames.delete(id);
      cancelFrame.call(w, id);
    };
  }
  Object.defineProperty(w, name, {
    value: (hidden: unknown, starting: unknown) => {
      if ((hidden === true) === away) return;
      away = hidden === true;
      if (away) {
        tick = every.call(w, runTimers, 1000);
      } else {
        stopEvery.call(w, tick);
        later.call(w, runTimers, 0);
        if (heldFrames.size > 0)
          frame.call(w, (time) => {
            const due = [...heldFrames.values()];
            heldFrames.clear();
            for (const callback of due) {
              try {
                callback(time);
              } catch (e) {
                report(e);
              }
            }
          });
      }
      const now = stateOf(document);
      if (now === heard) return;
      heard = now;
      if (!starting) document.dispatchEvent(new Event("visibilitychange", { bubbles: true }));
    },
    ...hiddenFor,
  });
}

/** The document's title, as the web view reports it when it changes. */
function watchTitle(send: (message: Message) => Promise<unknown>): void {
  let title: string | null = null;
  const report = () => {
    const now = document.title;
    if (now !== title) {
      title = now;
      send({ kind: "title", title: now });
    }
  };
  // Watch the whole document only until it has a head: the title lives there, and the
  // rest of the page's mutations are none of the web view's business.
  const options = { subtree: true, childList: true, characterData: true };
  let watched: Node = document;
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

/** The page's clipboard is the phone's, where the app and the other apps copy. */
function readPhoneClipboard(send: (message: Message) => Promise<unknown>): void {
  const clipboard = navigator.clipboard;
  if (!clipboard) return;
  clipboard.readText = async () => {
    const text = await send({ kind: "clipboard" });
    return typeof text === "string" ? text : "";
  };
  clipboard.writeText = async (text) => {
    await send({ kind: "copy", text: String(text) });
  };
}

/** Microphone, camera and location wait for the host's permission prompt. */
function gatePermissions(send: (message: Message) => Promise<unknown>): void {
  const denied = () => new DOMException("Permission denied", "NotAllowedError");
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === "function") {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const resources: string[] = [];
      if (constraints?.audio) resources.push("microphone");
      if (constraints?.video) resources.push("camera");
      const granted = await send({ kind: "permission", resources });
      if (granted !== true) throw denied();
      return original(constraints);
    };
  }
  const geo = navigator.geolocation;
  if (!geo) return;
  const refuse = (error: PositionErrorCallback | null | undefined) => {
    if (typeof error === "function")
      error({
        code: 1,
        message: "User denied Geolocation",
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      });
  };
  const get = geo.getCurrentPosition.bind(geo);
  const watch = geo.watchPosition.bind(geo);
  let watchId = 0;
  const watches = new Map<number, number | null>();
  // Chromium holds a fresh position asked for while a watch is open until the next move, and
  // tells its watchers "unavailable" on each move before the new place. The phone's location
  // is never unavailable: while watching, a request takes the newest position Chromium holds,
  // and a watcher hears only the places.
  geo.getCurrentPosition = (ok, error, options) => {
    send({ kind: "geolocation" }).then((granted) => {
      if (granted !== true) return refuse(error);
      const watching = [...watches.values()].some((real) => real != null);
      get(ok, error, watching ? { ...options, maximumAge: Number.POSITIVE_INFINITY } : options);
    });
  };
  geo.watchPosition = (ok, error, options) => {
    const id = ++watchId;
    send({ kind: "geolocation" }).then((granted) => {
      if (granted !== true) return refuse(error);
      const heard: PositionErrorCallback = (e) => {
        if (e.code !== e.POSITION_UNAVAILABLE && typeof error === "function") error(e);
      };
      if (watches.has(id)) watches.set(id, watch(ok, heard, options));
    });
    watches.set(id, null);
    return id;
  };
  const clear = geo.clearWatch.bind(geo);
  geo.clearWatch = (id) => {
    const real = watches.get(id);
    watches.delete(id);
    if (real != null) clear(real);
  };
}

/**
 * Runs at the start of every document in every frame: defines the web view's handler-call
 * function `window.meridianWebView.callHandler(name, ...args)`, shows the page the app's trips
 * to the background, gates the microphone, camera and location behind the host's permission
 * prompt, and hands `window.open` to the host (the web view has one window; what the page
 * opens loads in it).
 */
export default function pageShim(names: PageShimNames): void {
  const w = window;
  const slots = w as unknown as Record<string, unknown>;
  if (slots.meridianWebView) return;
  const call = slots[names.binding];
  if (typeof call !== "function") return;
  try {
    delete slots[names.binding];
  } catch {}
  let next = 0;
  const pending = new Map<number, (value: unknown) => void>();
  const send = (message: Message) =>
    new Promise<unknown>((resolve) => {
      const id = ++next;
      pending.set(id, resolve);
      try {
        call(JSON.stringify({ id, ...message }));
      } catch {
        pending.delete(id);
        resolve(null);
      }
    });
  Object.defineProperty(w, names.resolve, {
    // The host hands over a text as it is, and anything else as JSON text to parse here.
    value: (id: number, result: string, parse: unknown) => {
      const resolve = pending.get(id);
      if (!resolve) return;
      pending.delete(id);
      let value: unknown = null;
      try {
        value = parse ? JSON.parse(result) : result;
      } catch {}
      resolve(value);
    },
    ...hiddenFor,
  });
  installVisibility(w, names.visibility);
  const callHandler = (name: unknown, ...args: unknown[]) =>
    send({ kind: "handler", name: String(name), args });
  Object.defineProperty(w, "meridianWebView", {
    value: Object.freeze({ callHandler }),
    ...hiddenFor,
  });
  if (w === w.top) watchTitle(send);
  // Whether the user's gesture is active, read through the platform's own getter.
  const activation = navigator.userActivation;
  const activeGetter =
    activation && Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), "isActive");
  const gesture = () => !!activeGetter?.get?.call(activation);
  Object.defineProperty(w, "open", {
    value: function open(url?: unknown) {
      let href = "";
      try {
        href =
          url === undefined || url === null || url === ""
            ? ""
            : new URL(String(url), document.baseURI).href;
      } catch {
        return null;
      }
      send({ kind: "open", url: href, gesture: gesture() });
      return null;
    },
    enumerable: true,
    writable: true,
    configurable: true,
  });
  gatePermissions(send);
  readPhoneClipboard(send);
}
