/*
 * Wires the panel's forms and buttons to JSON commands posted to the host, and redraws the device
 * lists from the host's answers. Most controls go through `send`, which shows the reply and starts
 * `refresh`; the event stream also starts `refresh` once it falls quiet. `refresh` leaves the last
 * state in `lastState`, and the picture stream leaves the screen size in `liveSize`; the rotate
 * button reads both, and a click on the picture needs the size to become a tap. The picture
 * arrives as a multipart response that `streamParts` cuts into single images.
 */
import { type DeviceState, deviceLines, isFacts, num } from "./panel/device_lines.ts";

/**
 * The control panel's page logic: every action posts a command to the panel and the reply
 * shows under the commands; the device, its sheets, the scheduled notifications, the outbox
 * and the gallery are read again after each command and, a little after, each logged event.
 * The command forms are in the page already (the host drew them from the command table).
 */

interface Reply {
  /**
   * `data` is read only when this is true; otherwise `error` is what gets shown.
   */
  ok: boolean;
  data?: unknown;
  error?: string;
}

interface Command {
  cmd: string;
  [field: string]: unknown;
}

interface Scheduled {
  id: number;
  title?: string | null;
  body?: unknown;
}

/**
 * The folder and a file's name together form the path its thumbnail is loaded from.
 */
interface Handover {
  folder: string;
  handover: unknown;
  files: { name: string }[];
}

/**
 * Decides which outbox files get a thumbnail; others show only their name. Without the g flag,
 * `test` keeps no position between calls, so the one expression can be reused.
 */
const imageName = /\.(png|jpe?g|webp|gif)$/i;

/** Reads parts of a multipart stream: each part's headers and bytes. */
async function* streamParts(
  body: ReadableStream<Uint8Array>,
): AsyncGenerator<{ headers: Map<string, string>; bytes: Uint8Array }> {
  const reader = body.getReader();
  // Holds the bytes received but not yet yielded. Network chunks need not match part borders, so
  // one part may span several chunks and one chunk may hold several parts.
  let buffer = new Uint8Array(0);
  const more = async (): Promise<boolean> => {
    const { value, done } = await reader.read();
    if (done) return false;
    const next = new Uint8Array(buffer.length + value.length);
    next.set(buffer);
    next.set(value, buffer.length);
    buffer = next;
    return true;
  };
  // Finds the blank line (CR LF CR LF) that ends a header block and answers the index of its first
  // byte, or -1 when more bytes are needed.
  const headEnd = (): number => {
    for (let i = 0; i + 3 < buffer.length; i++) {
      if (buffer[i] === 13 && buffer[i + 1] === 10 && buffer[i + 2] === 13 && buffer[i + 3] === 10)
        return i;
    }
    return -1;
  };
  for (;;) {
    let end = headEnd();
    while (end < 0) {
      if (!(await more())) return;
      end = headEnd();
    }
    const headers = new Map<string, string>();
    // The block also holds the boundary line and, after the first part, the line break that closes
    // the previous body; lines without a colon are passed over. Names are lowercased so that
    // lookups need not care about case.
    for (const line of new TextDecoder().decode(buffer.subarray(0, end)).split("\r\n")) {
      const colon = line.indexOf(":");
      if (colon > 0)
        headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    // The body is cut by its declared length, not by searching for the boundary, so a part with a
    // missing, negative or fractional length ends the generator.
    const length = Number(headers.get("content-length") ?? Number.NaN);
    if (!Number.isInteger(length) || length < 0) return;
    // With the header block ending at 60 and a length of 1000, the body starts at 64, the loop
    // reads until 1064 bytes are there, and the next part is sought from 1064 on.
    const start = end + 4;
    while (buffer.length < start + length) if (!(await more())) return;
    yield { headers, bytes: buffer.slice(start, start + length) };
    buffer = buffer.slice(start + length);
  }
}

export default function controlPanel(): void {
  const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
  // Properties are set before the children are appended, because setting `textContent` afterwards
  // would remove them. Text given that way is never parsed as HTML, so names and titles from the
  // device show literally.
  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props: Partial<HTMLElementTagNameMap[K]> = {},
    ...children: (Node | string)[]
  ): HTMLElementTagNameMap[K] => {
    const e = document.createElement(tag);
    Object.assign(e, props);
    e.append(...children);
    return e;
  };

  const post = async (command: Command): Promise<Reply> => {
    const r = await fetch("command", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(command),
    });
    return (await r.json()) as Reply;
  };
  // The refresh is started but not awaited, so a caller gets the reply without waiting for the
  // lists to be redrawn.
  const send = async (command: Command, where = "reply"): Promise<Reply> => {
    const reply = await post(command);
    $(where).textContent =
      `${command.cmd}: ${reply.ok ? JSON.stringify(reply.data) : `refused: ${reply.error}`}`;
    void refresh();
    return reply;
  };
  const phoneSend = (command: Command) => send(command, "phone-reply");
  // A refused command becomes null, which `refresh` turns into an empty list or, for the state,
  // into leaving that part of the page as it was.
  const data = async <T>(cmd: string): Promise<T | null> => {
    const r = await post({ cmd });
    return r.ok ? (r.data as T) : null;
  };
  const button = (label: string, command: Command, primary = false) =>
    el("button", {
      textContent: label,
      className: primary ? "primary" : "",
      onclick: () => void send(command),
    });

  let lastState: DeviceState | null = null;
  /** The screen's logical size, as the live screen's last picture gave it. */
  let liveSize: { width: number; height: number } | null = null;
  // Keeps two refreshes from interleaving their redraws; a call made while one is running returns
  // at once and is not queued.
  let refreshing = false;
  const refresh = async (): Promise<void> => {
    if (refreshing) return;
    refreshing = true;
    try {
      const state = await data<DeviceState>("state");
      if (state) {
        lastState = state;
        // The network menu names the link in force, unless a person is choosing one.
        const preset = $("preset") as HTMLSelectElement;
        // Setting `value` from script fires no change event, so showing the link here does not
        // send it back as a command. A custom or unknown link selects the empty entry.
        const link = state.device?.network;
        if (document.activeElement !== preset && isFacts(link)) {
          const type = link.offline === true ? "offline" : link.networkType;
          preset.value = typeof type === "string" && type !== "custom" ? type : "";
        }
        $("state").replaceChildren(
          ...deviceLines(state).flatMap(([name, value]) => [
            el("dt", { textContent: name }),
            el("dd", { textContent: value }),
          ]),
        );
        const box = $("sheets");
        box.replaceChildren();
        if (state.sheets.length === 0) box.textContent = "none";
        // Each outcome becomes a button that answers this sheet by name, with the default one
        // drawn as primary.
        for (const s of state.sheets) {
          box.append(
            el(
              "div",
              {},
              el("b", { textContent: s.name + (s.front ? "" : " (waiting)") }),
              el("div", { textContent: s.title }),
              ...s.outcomes.map((o) =>
                button(o, { cmd: "answer", sheet: s.name, outcome: o }, o === s.default),
              ),
            ),
          );
        }
        if (state.notification !== null) {
          box.append(
            el(
              "div",
              {},
              "Heads-up on screen: ",
              button("tap it", { cmd: "tapNotification", notification: state.notification }, true),
            ),
          );
        }
      }
      const pending = (await data<Scheduled[]>("notifications")) ?? [];
      const nbox = $("notifications");
      // Each list is emptied only once its answer is in, so the old entries stay visible during
      // the request.
      nbox.replaceChildren();
      if (pending.length === 0) nbox.textContent = "none";
      for (const n of pending) {
        nbox.append(
          el(
            "div",
            {},
            el("b", { textContent: n.title ?? "" }),
            " ",
            el("span", { textContent: String(n.body ?? "") }),
            " ",
            button("fire now", { cmd: "fireNotification", notification: n.id }),
          ),
        );
      }
      const outbox = (await data<Handover[]>("outbox")) ?? [];
      const obox = $("outbox");
      obox.replaceChildren();
      if (outbox.length === 0) obox.textContent = "empty";
      for (const h of outbox) {
        // Folder and file name are encoded separately, so a slash or question mark inside either
        // stays part of that name instead of changing the path.
        const thumbs = el(
          "div",
          { className: "thumbs" },
          ...h.files.map((f) =>
            el(
              "figure",
              {},
              imageName.test(f.name)
                ? el("img", {
                    src: `outbox/${encodeURIComponent(h.folder)}/${encodeURIComponent(f.name)}`,
                    alt: "",
                  })
                : "",
              el("figcaption", { textContent: f.name }),
            ),
          ),
        );
        obox.append(
          el(
            "div",
            {},
            el("b", { textContent: h.folder }),
            el("pre", { textContent: JSON.stringify(h.handover) }),
            thumbs,
          ),
        );
      }
      const gallery = (await data<{ name: string }[]>("gallery")) ?? [];
      const gbox = $("gallery");
      gbox.replaceChildren();
      if (gallery.length === 0) gbox.textContent = "empty";
      for (const f of gallery) {
        gbox.append(
          el(
            "figure",
            {},
            el("img", { src: `gallery/${encodeURIComponent(f.name)}`, alt: "", loading: "lazy" }),
            el("figcaption", { textContent: f.name }),
          ),
        );
      }
    } finally {
      // Runs even when a request rejects; otherwise the flag would stay set and every later
      // refresh would return at once.
      refreshing = false;
    }
  };

  // A form's empty input is a field not given; numbers and flags are sent as such.
  for (const form of document.querySelectorAll<HTMLFormElement>("form.cmd")) {
    form.onsubmit = (e) => {
      e.preventDefault();
      const command: Command = { cmd: form.dataset.cmd ?? "" };
      for (const input of form.elements) {
        if (!(input instanceof HTMLInputElement || input instanceof HTMLSelectElement)) continue;
        if (!input.name) continue;
        const type = input.dataset.type;
        // A checkbox is sent even when unchecked, as false, since it has no empty state that could
        // mean "not given".
        if (type === "boolean" && input instanceof HTMLInputElement) {
          command[input.name] = input.checked;
        } else if (input.value !== "") {
          // With type integer the text "12" goes out as the number 12, without a numeric type as
          // the string "12".
          const numeric = type === "integer" || type === "number";
          command[input.name] = numeric ? Number(input.value) : input.value;
        }
      }
      void send(command);
    };
  }

  // Both are hoisted functions that use the variables declared above, so they are called only
  // after `lastState` and `liveSize` exist.
  phoneControls();
  liveScreen();

  const log = $("log");
  const tail = new EventSource("events");
  let pendingRefresh: ReturnType<typeof setTimeout> | undefined;
  tail.onmessage = (m: MessageEvent<string>) => {
    log.append(`${m.data}\n`);
    // Each append adds one text node, so this keeps the last 300 events and bounds the page's
    // memory.
    while (log.childNodes.length > 300) log.firstChild?.remove();
    log.scrollTop = log.scrollHeight;
    // Each event restarts the 150 ms wait, so a burst costs one refresh: events at 0, 100 and 200
    // ms lead to a single one at 350 ms.
    clearTimeout(pendingRefresh);
    pendingRefresh = setTimeout(() => void refresh(), 150);
  };
  void refresh();

  /** The controls of the phone a person uses: each sends one command of the table. */
  function phoneControls(): void {
    for (const b of document.querySelectorAll<HTMLButtonElement>("button[data-send]")) {
      b.onclick = () => void phoneSend(JSON.parse(b.dataset.send ?? "{}") as Command);
    }
    const place = $("place") as HTMLFormElement;
    const field = (name: string) => place.elements.namedItem(name) as HTMLInputElement;
    const chosen = place.elements.namedItem("place") as HTMLSelectElement;
    // Choosing a place only fills in the coordinates; nothing is sent until the form is submitted.
    // A value such as "10.5,20.25" is split at the comma, and one without a comma leaves the
    // fields alone.
    chosen.onchange = () => {
      const [lat, long] = chosen.value.split(",");
      if (lat === undefined || long === undefined) return;
      field("latitude").value = lat;
      field("longitude").value = long;
    };
    place.onsubmit = (e) => {
      e.preventDefault();
      const command: Command = {
        cmd: "location",
        latitude: Number(field("latitude").value),
        longitude: Number(field("longitude").value),
      };
      // An empty accuracy is left out, because `Number("")` would send it as 0.
      if (field("accuracy").value !== "") command.accuracy = Number(field("accuracy").value);
      void phoneSend(command);
    };
    const preset = $("preset") as HTMLSelectElement;
    preset.onchange = () => {
      if (preset.value !== "") void phoneSend({ cmd: "networkConditions", preset: preset.value });
    };
    // Takes the orientation the device reports, then its screen's, and otherwise compares the
    // sides: 390 by 844 counts as portrait, so landscape is sent. With no size known, 0 by 1 also
    // counts as portrait.
    $("rotate").onclick = () => {
      const device = lastState?.device ?? {};
      const screen = isFacts(device.screen) ? device.screen : {};
      const told = device.orientation ?? screen.orientation;
      const size = liveSize ?? { width: num(screen.width) ?? 0, height: num(screen.height) ?? 1 };
      const now =
        typeof told === "string" ? told : size.width > size.height ? "landscape" : "portrait";
      void phoneSend({
        cmd: "orientation",
        orientation: now === "landscape" ? "portrait" : "landscape",
      });
    };
    // Reads the clock with `post`, so this first answer does not appear as a reply, then sets the
    // clock to the next alarm it names.
    $("next-alarm").onclick = async () => {
      const clock = await post({ cmd: "clock" });
      const next = clock.ok && isFacts(clock.data) ? clock.data.nextAlarm : null;
      if (!clock.ok || typeof next !== "string") {
        $("phone-reply").textContent = clock.ok
          ? "clock: no reminder is scheduled"
          : `clock: refused: ${clock.error}`;
        return;
      }
      void phoneSend({ cmd: "clock", set: next });
    };
    const clip = $("clip") as HTMLFormElement;
    const text = clip.elements.namedItem("text") as HTMLTextAreaElement;
    // The same command reads the clipboard without a `text` field and writes it with one; the form
    // below therefore sends `text` even when it is empty.
    $("clip-read").onclick = async () => {
      const reply = await phoneSend({ cmd: "clipboard" });
      if (reply.ok && isFacts(reply.data)) text.value = String(reply.data.text ?? "");
    };
    clip.onsubmit = (e) => {
      e.preventDefault();
      void phoneSend({ cmd: "clipboard", text: text.value });
    };
    const photo = $("photo") as HTMLInputElement;
    photo.onchange = () => {
      const file = photo.files?.[0];
      // Clearing the file choice leaves no file, and then nothing is sent.
      if (!file) return;
      const reader = new FileReader();
      reader.onload = () => {
        if (typeof reader.result === "string")
          void phoneSend({ cmd: "camera", dataUrl: reader.result });
      };
      reader.readAsDataURL(file);
    };
  }

  /**
   * The screen, live, while the panel is in view (the host captures only while someone
   * watches); a click is a tap at that point in the phone's logical pixels.
   */
  function liveScreen(): void {
    const image = document.getElementById("screen") as HTMLImageElement | null;
    if (!image) return;
    const note = $("screen-note");
    // The controller of the stream now being read, or null; `watch` returns early while it is set,
    // so at most one stream feeds the picture.
    let watching: AbortController | null = null;
    let shown = "";
    const watch = async () => {
      if (watching || document.hidden) return;
      const own = new AbortController();
      watching = own;
      try {
        const r = await fetch("screen", { signal: own.signal });
        if (!r.ok || !r.body) throw new Error(`the screen answered ${r.status}`);
        note.textContent = "live; a click taps the phone there";
        for await (const part of streamParts(r.body)) {
          const width = Number(part.headers.get("x-screen-width"));
          const height = Number(part.headers.get("x-screen-height"));
          // A missing header gives NaN, which fails the comparison, so the last known size stays
          // in force.
          if (width > 0 && height > 0) liveSize = { width, height };
          const url = URL.createObjectURL(
            new Blob([part.bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
          );
          image.src = url;
          // An object URL keeps its image bytes alive until revoked. The previous one is released
          // only after the picture has moved to the new one, so one URL is held at a time.
          if (shown) URL.revokeObjectURL(shown);
          shown = url;
        }
        // An ordinary end of the stream is turned into an error so that it takes the same retry
        // path as a failure.
        throw new Error("the stream ended");
      } catch (error) {
        // An abort comes from the panel being hidden, so it neither changes the note nor schedules
        // a retry; becoming visible starts the next watch.
        if (own.signal.aborted) return;
        note.textContent = `not live (${error instanceof Error ? error.message : String(error)}); trying again`;
        setTimeout(() => void watch(), 2000);
      } finally {
        // After a quick hide and show, a newer watch may already own the variable, and the old one
        // must not clear it.
        if (watching === own) watching = null;
      }
    };
    document.addEventListener("visibilitychange", () => {
      if (document.hidden) {
        watching?.abort();
        watching = null;
        note.textContent = "paused while the panel is out of sight";
      } else void watch();
    });
    image.onclick = (e) => {
      const rect = image.getBoundingClientRect();
      // Before a picture has given a size there is nothing to scale by, and an image with no area
      // would divide by zero.
      if (!liveSize || rect.width === 0 || rect.height === 0) return;
      // The picture may be drawn at another size than the phone's: in an image 195 wide showing a
      // screen 390 wide, a click 50 from the left becomes x = 100.
      const x = ((e.clientX - rect.left) / rect.width) * liveSize.width;
      const y = ((e.clientY - rect.top) / rect.height) * liveSize.height;
      void phoneSend({ cmd: "tap", x: Math.round(x), y: Math.round(y) });
    };
    void watch();
  }
}
