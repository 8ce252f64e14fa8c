import { htmlText } from "../ui/html_text.ts";
import type { ControlField } from "./control_command.ts";
import type { ControlCommandForm } from "./control_interface.ts";

/**
 * The control panel's page: the device state, open sheets with their outcome buttons, the
 * commands as buttons and forms, the scheduled notifications with "fire now", the outbox and the
 * gallery with thumbnails, and a live tail of the event log. Every action is a command of
 * the control interface, posted to the panel.
 */
/** The panel's icon, served beside it so that the browser asks nothing outside the token. */
export const panelIconSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect x="4" y="1" width="8" height="14" rx="2" fill="#202124"/><rect x="5" y="3" width="6" height="9" fill="#f4f3ef"/></svg>';

/** One field of a command's form: a choice is a select, a flag a checkbox, the rest an input. */
function fieldHtml(field: ControlField): string {
  const name = htmlText(field.name);
  const attributes = `name="${name}" data-type="${field.type}"`;
  let control: string;
  if (field.type === "choice") {
    const blank = field.optional ? "<option></option>" : "";
    const options = field.choices.map((c) => `<option>${htmlText(c)}</option>`).join("");
    control = `<select ${attributes}>${blank}${options}</select>`;
  } else if (field.type === "boolean") {
    control = `<input type="checkbox" ${attributes}>`;
  } else {
    const number = field.type === "integer" ? 'type="number" step="1"' : 'type="number" step="any"';
    control = `<input ${field.type === "text" ? 'type="text"' : number} ${attributes}>`;
  }
  const optional = field.optional ? " (optional)" : "";
  return `<label title="${htmlText(field.description)}">${name}${optional} ${control}</label>`;
}

/**
 * The table's commands: a button for one without fields, a small form for one with them.
 * Tools' own commands read arguments the table does not describe: they are only named.
 */
function commandsHtml(commands: readonly ControlCommandForm[]): string {
  const described = commands.filter((c) => c.fields !== null);
  const tools = commands.filter((c) => c.fields === null).map((c) => htmlText(c.name));
  const row = ({ name, does, fields }: ControlCommandForm) =>
    `<form class="cmd" data-cmd="${htmlText(name)}" title="${htmlText(does)}">${(fields ?? []).map(fieldHtml).join(" ")}<button>${htmlText(name)}</button></form>`;
  const bare = described.filter((c) => c.fields?.length === 0).map(row);
  const withFields = described.filter((c) => (c.fields?.length ?? 0) > 0).map(row);
  const toolLine =
    tools.length > 0
      ? `<div style="font-size:12px;color:#5f6368">Tools' commands: ${tools.join(", ")}</div>`
      : "";
  return `<div class="bare">${bare.join("")}</div>\n<div>${withFields.join("\n")}</div>\n${toolLine}`;
}

export function panelHtml(nonce: string, commands: readonly ControlCommandForm[]): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Phone control panel</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="icon" href="icon.svg" type="image/svg+xml">
<style>
body{font:14px/1.4 system-ui,sans-serif;margin:0;background:#f4f3ef;color:#202124}
header{background:#202124;color:#fff;padding:10px 16px;font-weight:600}
main{display:grid;grid-template-columns:repeat(auto-fit,minmax(320px,1fr));gap:12px;padding:12px}
section{background:#fff;border-radius:10px;padding:12px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
h2{font-size:15px;margin:0 0 8px}
button{font:inherit;margin:2px;padding:5px 10px;border-radius:6px;border:1px solid #c7c7c7;background:#fafafa;cursor:pointer}
button.primary{background:#1a73e8;color:#fff;border-color:#1a73e8}
pre{white-space:pre-wrap;word-break:break-all;margin:0;font:12px/1.35 ui-monospace,monospace}
#log{max-height:360px;overflow:auto}
.thumbs{display:flex;flex-wrap:wrap;gap:6px}.thumbs figure{margin:0;width:88px;font-size:11px;word-break:break-all}
.thumbs img{width:88px;height:88px;object-fit:cover;border-radius:4px;background:#eee}
#reply{color:#5f6368;min-height:1.4em}
form.cmd{margin:4px 0}.bare form.cmd{display:inline;margin:0}
label{margin-right:6px;font-size:13px}input[type=text],input[type=number]{width:9em;font:inherit}
</style></head><body>
<header>Phone control panel</header>
<main>
<section><h2>Device</h2><pre id="state">…</pre></section>
<section><h2>Open sheets</h2><div id="sheets">none</div></section>
<section><h2>Commands</h2>
${commandsHtml(commands)}<div id="reply"></div>
</section>
<section><h2>Scheduled notifications</h2><div id="notifications">none</div></section>
<section><h2>Outbox</h2><div id="outbox">empty</div></section>
<section><h2>Gallery</h2><div id="gallery" class="thumbs">empty</div></section>
<section style="grid-column:1/-1"><h2>Event log</h2><pre id="log"></pre></section>
</main>
<script nonce="${nonce}">
const $ = (id) => document.getElementById(id);
const el = (tag, props = {}, ...children) => { const e = document.createElement(tag); Object.assign(e, props); e.append(...children); return e; };
async function send(command) {
  const r = await fetch("command", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(command) });
  const reply = await r.json();
  $("reply").textContent = command.cmd + ": " + (reply.ok ? JSON.stringify(reply.data) : "refused: " + reply.error);
  refresh();
  return reply;
}
const button = (label, command, primary) => el("button", { textContent: label, className: primary ? "primary" : "", onclick: () => send(command) });
async function data(cmd) { const r = await send0({ cmd }); return r.ok ? r.data : null; }
async function send0(command) { const r = await fetch("command", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(command) }); return r.json(); }
let refreshing = false;
async function refresh() {
  if (refreshing) return; refreshing = true;
  try {
    const state = await data("state");
    if (state) {
      $("state").textContent = JSON.stringify({ screen: state.screen, url: state.url, lifecycle: state.lifecycle, network: state.network }, null, 1);
      const box = $("sheets"); box.replaceChildren();
      if (state.sheets.length === 0) box.textContent = "none";
      for (const s of state.sheets) {
        box.append(el("div", {}, el("b", { textContent: s.name + (s.front ? "" : " (waiting)") }), el("div", { textContent: s.title }),
          ...s.outcomes.map((o) => button(o, { cmd: "answer", sheet: s.name, outcome: o }, o === s.default))));
      }
      if (state.notification !== null) box.append(el("div", {}, "Heads-up on screen: ", button("tap it", { cmd: "tapNotification", notification: state.notification }, true)));
    }
    const pending = await data("notifications") ?? [];
    const nbox = $("notifications"); nbox.replaceChildren();
    if (pending.length === 0) nbox.textContent = "none";
    for (const n of pending) nbox.append(el("div", {}, el("b", { textContent: n.title ?? "" }), " ", el("span", { textContent: String(n.body ?? "") }), " ", button("fire now", { cmd: "fireNotification", notification: n.id })));
    const outbox = await data("outbox") ?? [];
    const obox = $("outbox"); obox.replaceChildren();
    if (outbox.length === 0) obox.textContent = "empty";
    for (const h of outbox) {
      const thumbs = el("div", { className: "thumbs" }, ...h.files.map((f) => el("figure", {}, /\\.(png|jpe?g|webp|gif)$/i.test(f.name) ? el("img", { src: "outbox/" + encodeURIComponent(h.folder) + "/" + encodeURIComponent(f.name), alt: "" }) : "", el("figcaption", { textContent: f.name }))));
      obox.append(el("div", {}, el("b", { textContent: h.folder }), el("pre", { textContent: JSON.stringify(h.handover) }), thumbs));
    }
    const gallery = await data("gallery") ?? [];
    const gbox = $("gallery"); gbox.replaceChildren();
    if (gallery.length === 0) gbox.textContent = "empty";
    for (const f of gallery) gbox.append(el("figure", {}, el("img", { src: "gallery/" + encodeURIComponent(f.name), alt: "", loading: "lazy" }), el("figcaption", { textContent: f.name })));
  } finally { refreshing = false; }
}
// A form's empty input is a field not given; numbers and flags are sent as such.
for (const form of document.querySelectorAll("form.cmd")) form.onsubmit = (e) => {
  e.preventDefault();
  const command = { cmd: form.dataset.cmd };
  for (const input of form.elements) {
    if (!input.name) continue;
    const type = input.dataset.type;
    if (type === "boolean") command[input.name] = input.checked;
    else if (input.value !== "") command[input.name] = type === "integer" || type === "number" ? Number(input.value) : input.value;
  }
  send(command);
};
const log = $("log");
const tail = new EventSource("events");
let pendingRefresh = null;
tail.onmessage = (m) => {
  log.append(m.data + "\\n");
  while (log.childNodes.length > 300) log.firstChild.remove();
  log.scrollTop = log.scrollHeight;
  clearTimeout(pendingRefresh); pendingRefresh = setTimeout(refresh, 150);
};
refresh();
</script></body></html>`;
}
