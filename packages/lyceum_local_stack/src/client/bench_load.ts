// The bench page's own load time, inlined in its head so that measuring adds no request: at
// `load`, `performance.now()` (ms since navigation start) goes to `window.benchLoadMs` and to
// the body's `data-load-ms`.
const page = window as Window & { benchLoadMs?: number | null };
page.benchLoadMs = null;
addEventListener("load", () => {
  page.benchLoadMs = performance.now();
  document.body.dataset.loadMs = String(page.benchLoadMs);
});

export {};
