// The bridge playground's page logic; runs in the browser as a module next to the client.
import { MeridianBridgeClient, type MeridianBridgeReply } from "./meridian_bridge_client.ts";
import { installPlaygroundFeatures } from "./playground_features.ts";

interface MethodEntry {
  readonly method: string;
  readonly summary: string;
  readonly example: Record<string, unknown>;
}

// The probe frame's message type, as the frame page on the checkout host sends it.
const FRAME_MESSAGE = "meridian-frame-probe";
const HISTORY_LIMIT = 8;
const EVENT_LIMIT = 50;

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`#${id} is missing from the page`);
  return element as T;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readMethods(): Map<string, MethodEntry> {
  const raw: unknown = JSON.parse(byId("playground-methods").textContent ?? "[]");
  const table = new Map<string, MethodEntry>();
  if (!Array.isArray(raw)) return table;
  for (const entry of raw) {
    if (isObject(entry) && typeof entry.method === "string" && isObject(entry.example)) {
      table.set(entry.method, {
        method: entry.method,
        summary: typeof entry.summary === "string" ? entry.summary : "",
        example: entry.example,
      });
    }
  }
  return table;
}

function clock(): string {
  const now = new Date();
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
}

/** Adds an item at the top of a list, dropping its placeholder and its oldest items. */
function prepend(list: HTMLElement, item: HTMLElement, limit: number): void {
  list.querySelector(".empty")?.remove();
  list.prepend(item);
  while (list.children.length > limit) list.lastElementChild?.remove();
}

function element(tag: string, className: string | null, text: string): HTMLElement {
  const node = document.createElement(tag);
  if (className !== null) node.className = className;
  node.textContent = text;
  return node;
}

const methods = readMethods();
const client = new MeridianBridgeClient();
installPlaygroundFeatures(client);

const form = byId<HTMLFormElement>("call-form");
const methodSelect = byId<HTMLSelectElement>("method");
const summary = byId("method-summary");
const payloadField = byId<HTMLTextAreaElement>("payload");
const payloadError = byId("payload-error");
const timeoutField = byId<HTMLInputElement>("timeout");
const status = byId("status");
const rtt = byId("rtt");
const responseView = byId("response");
const history = byId("history");

function showExample(): void {
  const entry = methods.get(methodSelect.value);
  summary.textContent = entry?.summary ?? "";
  payloadField.value = JSON.stringify(entry?.example ?? {}, null, 2);
  clearPayloadError();
}

function clearPayloadError(): void {
  payloadError.hidden = true;
  payloadError.textContent = "";
  payloadField.removeAttribute("aria-invalid");
}

function payloadProblem(message: string): null {
  payloadError.textContent = message;
  payloadError.hidden = false;
  payloadField.setAttribute("aria-invalid", "true");
  payloadField.focus();
  return null;
}

/** The payload as an object, or null after saying what is wrong with it. */
function readPayload(): Record<string, unknown> | null {
  const text = payloadField.value.trim();
  if (text === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return payloadProblem(`Not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isObject(value)) return payloadProblem("The payload must be a JSON object ({ … })");
  clearPayloadError();
  return value;
}

function readTimeout(): number {
  const value = Number(timeoutField.value);
  return Number.isFinite(value) && value > 0 ? value : 15_000;
}

function setStatus(state: string, text: string): void {
  status.dataset.state = state;
  status.textContent = text;
}

function describe(reply: MeridianBridgeReply): string {
  return reply.ok ? "ok" : (reply.error?.code ?? "failed");
}

/** A short label for a call that got no answer. */
function label(error: Error | null): string {
  switch (error?.name) {
    case "MeridianBridgeUnavailableError":
      return "no bridge";
    case "MeridianBridgeTimeoutError":
      return "time-out";
    case "MeridianBridgeProtocolError":
      return "bad answer";
    default:
      return "error";
  }
}

function addHistory(method: string, outcome: string, ok: boolean, ms: number): void {
  const item = document.createElement("li");
  item.append(
    element("code", null, method),
    element("span", ok ? "ok" : "fail", outcome),
    element("span", "ms", `${ms.toFixed(1)} ms`),
  );
  prepend(history, item, HISTORY_LIMIT);
}

/** One timed call; every outcome is shown, none is thrown. */
async function timedCall(
  method: string,
  payload: Record<string, unknown>,
): Promise<{ reply: MeridianBridgeReply | null; error: Error | null; ms: number }> {
  const started = performance.now();
  try {
    // The method is whichever the form names: a newer shell may answer more than are listed.
    const reply = await client.callUntyped(method, payload, { timeoutMs: readTimeout() });
    return { reply, error: null, ms: performance.now() - started };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { reply: null, error: failure, ms: performance.now() - started };
  }
}

async function send(): Promise<void> {
  const method = methodSelect.value;
  const payload = readPayload();
  if (payload === null) return;
  // Calls may overlap: the panel shows the latest answer, the history every one.
  setStatus("pending", `Waiting for ${method}…`);
  rtt.textContent = "";
  const { reply, error, ms } = await timedCall(method, payload);
  rtt.textContent = `${ms.toFixed(1)} ms`;
  if (reply !== null) {
    setStatus(reply.ok ? "ok" : "failure", reply.ok ? "ok" : describe(reply));
    responseView.textContent = JSON.stringify(reply, null, 2);
    addHistory(method, describe(reply), reply.ok, ms);
  } else {
    setStatus("error", label(error));
    responseView.textContent = `${error?.name ?? "Error"}: ${error?.message ?? ""}`;
    addHistory(method, label(error), false, ms);
  }
}

methodSelect.addEventListener("change", showExample);
byId("example").addEventListener("click", showExample);
payloadField.addEventListener("input", clearPayloadError);
form.addEventListener("submit", (event) => {
  event.preventDefault();
  void send();
});

// Bridge presence: the shell's shim is in place before any page script runs.
const bridgeStatus = byId("bridge-status");
if (client.available) {
  bridgeStatus.dataset.state = "ready";
  bridgeStatus.textContent = "Bridge ready";
} else {
  bridgeStatus.dataset.state = "absent";
  bridgeStatus.textContent = "No bridge here: open this page in the Talo app";
}

// Window events from the shell.
const events = byId("events");
for (const name of ["meridian:shake", "meridian:screenshot"]) {
  window.addEventListener(name, () => {
    const item = document.createElement("li");
    item.dataset.event = name;
    const time = element("time", null, clock());
    item.append(element("code", null, name), time);
    prepend(events, item, EVENT_LIMIT);
  });
}

// Shake listening; every page load starts with it off.
const shakeToggle = byId<HTMLButtonElement>("shake-toggle");
const shakeState = byId("shake-state");
let listening = false;
shakeToggle.addEventListener("click", async () => {
  shakeToggle.disabled = true;
  const { reply, error, ms } = await timedCall("setShakeListening", { on: !listening });
  shakeToggle.disabled = false;
  if (reply?.ok) {
    listening = reply.data?.listening === true;
    shakeState.textContent = listening ? "Listening: shake the phone" : "Not listening";
  } else {
    shakeState.textContent = reply ? describe(reply) : label(error);
  }
  shakeToggle.setAttribute("aria-pressed", String(listening));
  shakeToggle.textContent = listening ? "Stop listening" : "Listen for shakes";
  addHistory("setShakeListening", reply ? describe(reply) : label(error), !!reply?.ok, ms);
});

// Safe-area values as the shell writes them on the document element.
const safeTop = byId("safe-top");
const safeBottom = byId("safe-bottom");
function showSafeArea(): void {
  const style = getComputedStyle(document.documentElement);
  safeTop.textContent = style.getPropertyValue("--md-safe-top").trim() || "unset";
  safeBottom.textContent = style.getPropertyValue("--md-safe-bottom").trim() || "unset";
}
new MutationObserver(showSafeArea).observe(document.documentElement, {
  attributes: true,
  attributeFilter: ["style"],
});
window.addEventListener("resize", showSafeArea);
showSafeArea();

// The cross-origin frame's report; only that frame, from its own origin, is believed.
const frame = byId<HTMLIFrameElement>("frame");
const frameResult = byId("frame-result");
window.addEventListener("message", (event) => {
  if (event.origin !== frame.dataset.origin || event.source !== frame.contentWindow) return;
  const data: unknown = event.data;
  if (!isObject(data) || data.type !== FRAME_MESSAGE || typeof data.state !== "string") return;
  frameResult.dataset.state = data.state;
  frameResult.textContent = typeof data.detail === "string" ? data.detail : data.state;
});
// The frame may have finished before this listener existed: ask it to say again.
function askFrame(): void {
  const origin = frame.dataset.origin;
  if (origin !== undefined) frame.contentWindow?.postMessage(`${FRAME_MESSAGE}?`, origin);
}
frame.addEventListener("load", askFrame);
askFrame();

// Hides Chinese accents where no CJK font can draw them (they would show as empty boxes).
try {
  const context = document.createElement("canvas").getContext("2d", { willReadFrequently: true });
  if (context) {
    context.font = "32px sans-serif";
    const probe = (text: string) => {
      context.clearRect(0, 0, 64, 64);
      context.fillText(text, 0, 32);
      return context.getImageData(0, 0, 64, 48).data.join();
    };
    if (probe("\u6613") === probe("\uffff")) document.documentElement.classList.add("no-cjk");
  }
} catch {
  // A canvas-less page keeps the accents.
}
