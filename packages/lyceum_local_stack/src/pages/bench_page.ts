import { escapeHtml } from "./html_escape.ts";

/** What a bench page shows: a title and the images it loads, in order. */
export interface BenchPageView {
  readonly title: string;
  readonly imageUrls: readonly string[];
  /** The compiled page script `bench_load`, inlined: a request of its own would be measured. */
  readonly loadScript: string;
}

/**
 * A page of small images and nothing else to wait for. At its `load` event it keeps
 * `performance.now()` (ms since navigation start) in `window.benchLoadMs` and in the body's
 * `data-load-ms`, so a driver can read the load time as the page itself measured it.
 */
export function renderBenchPage(view: BenchPageView): string {
  const images = view.imageUrls
    .map((url, i) => `<img src="${escapeHtml(url)}" width="36" height="36" alt="${i}">`)
    .join("\n");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(view.title)}</title>
<style>body{margin:8px;font:14px system-ui,sans-serif}img{margin:1px;vertical-align:top}</style>
<script>${view.loadScript}</script>
</head>
<body>
<h1>${escapeHtml(view.title)}</h1>
${images}
</body>
</html>
`;
}
