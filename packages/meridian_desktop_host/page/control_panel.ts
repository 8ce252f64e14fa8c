/**
 * The control panel's page logic: every action posts a command to the panel and the reply
 * shows under the commands; the device, its sheets, the scheduled notifications, the outbox
 * and the gallery are read again after each command and, a little after, each logged event.
 * The command forms are in the page already (the host drew them from the command table).
 */

interface Reply {
  ok: boolean;
  data?: unknown;
  error?: string;
}

interface Command {
  cmd: string;
  [field: string]: unknown;
}

interface SheetState {
  name: string;
  title: string;
  front: boolean;
  outcomes: string[];
  default: string | null;
}

interface DeviceState {
  screen: unknown;
  url: unknown;
  lifecycle: unknown;
  network: unknown;
  sheets: SheetState[];
  notification: number | null;
}

interface Scheduled {
  id: number;
  title?: string | null;
  body?: unknown;
}

interface Handover {
  folder: string;
  handover: unknown;
  files: { name: string }[];
}

const imageName = /\.(png|jpe?g|webp|gif)$/i;

export default function controlPanel(): void {
  const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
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
  const send = async (command: Command): Promise<Reply> => {
    const reply = await post(command);
    $("reply").textContent =
      `${command.cmd}: ${reply.ok ? JSON.stringify(reply.data) : `refused: ${reply.error}`}`;
    void refresh();
    return reply;
  };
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

  let refreshing = false;
  const refresh = async (): Promise<void> => {
    if (refreshing) return;
    refreshing = true;
    try {
      const state = await data<DeviceState>("state");
      if (state) {
        const { screen, url, lifecycle, network } = state;
        $("state").textContent = JSON.stringify({ screen, url, lifecycle, network }, null, 1);
        const box = $("sheets");
        box.replaceChildren();
        if (state.sheets.length === 0) box.textContent = "none";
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
        if (type === "boolean" && input instanceof HTMLInputElement) {
          command[input.name] = input.checked;
        } else if (input.value !== "") {
          const numeric = type === "integer" || type === "number";
          command[input.name] = numeric ? Number(input.value) : input.value;
        }
      }
      void send(command);
    };
  }

  const log = $("log");
  const tail = new EventSource("events");
  let pendingRefresh: ReturnType<typeof setTimeout> | undefined;
  tail.onmessage = (m: MessageEvent<string>) => {
    log.append(`${m.data}\n`);
    while (log.childNodes.length > 300) log.firstChild?.remove();
    log.scrollTop = log.scrollHeight;
    clearTimeout(pendingRefresh);
    pendingRefresh = setTimeout(() => void refresh(), 150);
  };
  void refresh();
}
