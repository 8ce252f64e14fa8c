// The pages the web view's behaviours load. A host with a page runtime serves them as they
// stand, each under its path, at `pageOrigin`; anything else answers 404.
export const meridianConformancePages: Readonly<Record<string, string>> = {
  "/start": `<!doctype html><title>start</title><script>
    window.seen = typeof window.conformanceEarly;
    window.meridianWebView.callHandler("who", "main");
    </script><a id="away" href="/blocked">away</a><iframe src="/child"></iframe>`,
  "/child": `<!doctype html><title>child</title><script>
    window.meridianWebView.callHandler(
      "who", "child", typeof window.conformanceEarly, typeof window.conformanceEverywhere);
    </script>`,
  "/blocked": "<!doctype html><title>blocked</title>",
  "/ticks": `<!doctype html><title>ticks</title><script>
    window.ticks = 0; setInterval(() => { window.ticks++; }, 10);
    </script>`,
  "/next": "<!doctype html><title>next</title>",
  "/echo": `<!doctype html><title>echo</title><script>
    window.meridianWebView.callHandler("echo", 2, "two").then((v) => { window.echoed = v; });
    </script>`,
  "/custom": `<!doctype html><title>custom</title>
    <img id="custom" src="meridian-conformance://assets/dot.png">`,
  "/images": `<!doctype html><title>images</title><img id="hooked" src="/img/dot.png">`,
};

/** What the HTTP behaviours ask of the host's loopback server, by path. */
export type MeridianConformanceHttpReply =
  | { status: number; body: string; location?: string }
  /** Sends nothing until the client gives up. */
  | "hang";

export function meridianConformanceHttpReply(path: string): MeridianConformanceHttpReply {
  if (path === "/hang") return "hang";
  const status = /^\/status\/(\d{3})$/.exec(path);
  if (status) return { status: Number(status[1]), body: `status ${status[1]}` };
  if (path === "/hello") return { status: 200, body: "hello" };
  if (path === "/redirect") return { status: 302, body: "", location: "/hello" };
  if (path === "/bytes") return { status: 200, body: "0123456789".repeat(4096) };
  return { status: 404, body: "" };
}
