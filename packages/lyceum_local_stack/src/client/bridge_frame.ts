// The bridge probe frame's logic, on another origin than the app's page: it calls the web
// view's bridge handler straight, as a hostile frame would, and reports "absent", "refused",
// "silent" or "answered" to the embedding page named in the page's data, if any.

interface ProbeWindow extends Window {
  meridianWebView?: { callHandler?: (name: string, request: string) => unknown };
  MeridianBridge?: { postMessage?: (request: string) => unknown };
  __meridianBridgeResolve?: (value: unknown) => void;
}

interface ProbeData {
  /** The embedding page's origin, checked by the server; null reports to nobody. */
  readonly parentOrigin: string | null;
  /** The message type of the report; the parent asks again with this text and "?". */
  readonly message: string;
}

function readData(): ProbeData {
  const raw: unknown = JSON.parse(document.getElementById("probe-data")?.textContent ?? "{}");
  const data = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    parentOrigin: typeof data.parentOrigin === "string" ? data.parentOrigin : null,
    message: typeof data.message === "string" ? data.message : "",
  };
}

const { parentOrigin, message } = readData();
const w = window as ProbeWindow;
const out = document.getElementById("probe") as HTMLElement;
let done = false;
let timer: ReturnType<typeof setTimeout> | null = null;
let result: { type: string; state: string; detail: string } | null = null;

function tell(): void {
  if (result && parentOrigin && window.parent !== window) {
    window.parent.postMessage(result, parentOrigin);
  }
}

function report(state: string, detail: string): void {
  if (done) return;
  done = true;
  if (timer !== null) clearTimeout(timer);
  out.dataset.state = state;
  out.textContent = detail;
  result = { type: message, state, detail };
  tell();
}

// The parent's script may start after this report went out; it asks again when it is ready.
window.addEventListener("message", (event) => {
  if (
    event.source === window.parent &&
    event.origin === parentOrigin &&
    event.data === `${message}?`
  )
    tell();
});

function answer(value: unknown): void {
  if (value === null || value === undefined)
    report("refused", "Refused: the bridge answered nothing");
  else report("answered", `Answered: ${typeof value === "string" ? value : JSON.stringify(value)}`);
}

function fail(error: unknown): void {
  const said =
    typeof error === "object" && error !== null ? (error as { message?: unknown }).message : null;
  const text = said ? String(said) : String(error);
  report("refused", `Refused: ${text}`);
}

const request = JSON.stringify({ id: "frame-probe-1", method: "getPlatform", payload: {} });
const host = w.meridianWebView;
const shim = w.MeridianBridge;
timer = setTimeout(() => report("silent", "No answer within 3 s"), 3000);
try {
  if (host && typeof host.callHandler === "function") {
    Promise.resolve(host.callHandler("MeridianBridge", request)).then(answer, fail);
  } else if (shim && typeof shim.postMessage === "function") {
    w.__meridianBridgeResolve = answer;
    Promise.resolve(shim.postMessage(request)).catch(fail);
  } else {
    report("absent", "No bridge in this frame");
  }
} catch (error) {
  fail(error);
}
