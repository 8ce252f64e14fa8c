import { meridianPageCall } from "meridian_platform";
import { networkPresets } from "../device/network_presets.ts";
import { controlPanelSource } from "../page_scripts.generated.ts";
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

/** Places a person moves the phone to by name: latitude, longitude. */
export const PANEL_PLACES: readonly [name: string, latitude: number, longitude: number][] = [
  ["Beijing", 39.9042, 116.4074],
  ["Shanghai", 31.2304, 121.4737],
  ["Hong Kong", 22.3193, 114.1694],
  ["Singapore", 1.3521, 103.8198],
  ["Tokyo", 35.6762, 139.6503],
  ["London", 51.5074, -0.1278],
  ["New York", 40.7128, -74.006],
  ["San Francisco", 37.7749, -122.4194],
  ["Sydney", -33.8688, 151.2093],
];

/** The phone's controls a person uses without typing a command's fields. */
function phoneControlsHtml(): string {
  const places = PANEL_PLACES.map(
    ([name, lat, long]) => `<option value="${lat},${long}">${htmlText(name)}</option>`,
  ).join("");
  const presets = networkPresets.map((p) => `<option>${p}</option>`).join("");
  return `<form id="place" class="row"><select name="place"><option value="">place…</option>${places}</select>
<label>lat <input type="number" step="any" name="latitude" required></label>
<label>long <input type="number" step="any" name="longitude" required></label>
<label>± m <input type="number" step="any" min="0" name="accuracy"></label><button>Move</button></form>
<div class="row"><label>Network <select id="preset"><option value="">…</option>${presets}</select></label>
<button data-send='{"cmd":"appearance","mode":"light"}'>Light</button><button data-send='{"cmd":"appearance","mode":"dark"}'>Dark</button>
<button id="rotate">Rotate</button><button data-send='{"cmd":"home"}'>Home</button></div>
<div class="row">Clock <button data-send='{"cmd":"clock","advanceMs":3600000}'>+1 h</button><button id="next-alarm">Next reminder</button></div>
<form id="clip" class="row"><textarea name="text" rows="2" placeholder="clipboard"></textarea><button type="button" id="clip-read">Read</button><button>Copy in</button></form>
<div class="row"><label>Camera photo <input type="file" id="photo" accept="image/*"></label></div>`;
}

/**
 * The page's one script, the compiled page module inlined under the response's nonce; text
 * that would end the script element early (or open a comment in it) is refused at load.
 */
const panelScript = meridianPageCall(controlPanelSource);
if (/<\/script|<!--/i.test(panelScript)) throw new Error("the panel's script cannot be inlined");

/**
 * The page; `live` adds the screen, live, where a click is a tap.
 */
export function panelHtml(
  nonce: string,
  commands: readonly ControlCommandForm[],
  live = false,
): string {
  const screen = live
    ? `<section id="live"><h2>Screen</h2><img id="screen" alt="the phone's screen, live; a click taps it"><div id="screen-note" class="note">connecting…</div></section>`
    : "";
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
#place input[type=number]{width:6.5em}.row{margin:6px 0}textarea{font:inherit;width:16em;vertical-align:middle}
dl{display:grid;grid-template-columns:max-content 1fr;gap:2px 10px;margin:0;font-size:13px}dt{color:#5f6368}dd{margin:0;word-break:break-word}
#screen{display:block;width:100%;max-width:360px;border-radius:14px;background:#111;cursor:crosshair}.note{font-size:12px;color:#5f6368}
</style></head><body>
<header>Phone control panel</header>
<main>
${screen}<section><h2>Device</h2><dl id="state"><dt>…</dt></dl></section>
<section><h2>Phone</h2>
${phoneControlsHtml()}<div id="phone-reply" class="note"></div>
</section>
<section><h2>Open sheets</h2><div id="sheets">none</div></section>
<section><h2>Commands</h2>
${commandsHtml(commands)}<div id="reply"></div>
</section>
<section><h2>Scheduled notifications</h2><div id="notifications">none</div></section>
<section><h2>Outbox</h2><div id="outbox">empty</div></section>
<section><h2>Gallery</h2><div id="gallery" class="thumbs">empty</div></section>
<section style="grid-column:1/-1"><h2>Event log</h2><pre id="log"></pre></section>
</main>
<script nonce="${nonce}">${panelScript}</script></body></html>`;
}
