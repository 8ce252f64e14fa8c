import type { MeridianAssetBundle, MeridianFrame } from "meridian_platform";
import type { Page } from "playwright-core";
import type { ChromiumSession } from "../chromium/chromium_session.ts";
import { planWindow } from "./frame_layers.ts";
import { OverlayPainter } from "./overlay_painter.ts";
import type { OverlayState } from "./overlay_script.ts";

const mimeByExtension: Record<string, string> = {
  webp: "image/webp",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  svg: "image/svg+xml",
};

/**
 * The phone's screen: one Chromium page at a time is visible — a web view instance, or the
 * host's own page when no web view shows — with the host's layers painted over it.
 */
export class DesktopWindow {
  private readonly pages = new Map<string, Page>();
  private readonly painters = new Map<Page, Promise<OverlayPainter>>();
  private readonly images = new Map<string, string>();
  private hostPage: Page | null;
  private visible: Page | null;
  private title = "";
  /** Decodes running in the launch page; it is handed to a web view only once they end. */
  private readonly decoding = new Set<Promise<unknown>>();
  /** Decoded sizes by asset, as an image cache keeps them. */
  private readonly decoded = new Map<string, Promise<{ width: number; height: number }>>();

  constructor(
    private readonly session: ChromiumSession,
    private readonly assets: MeridianAssetBundle,
  ) {
    this.hostPage = session.launchPage;
    this.visible = this.hostPage;
  }

  /** The launch screen: the platform's plain background until the first frame. */
  async showLaunchScreen(backgroundCss: string): Promise<void> {
    const page = await this.ensureHostPage();
    await this.paint(page, {
      layers: [
        {
          html: `<div style="position:absolute;inset:0;background:${backgroundCss}"></div>`,
          opacity: 1,
          blocksTouches: true,
        },
      ],
    });
  }

  /** Hands a page to a new web view instance, reusing the launch page when it is free. */
  async takePage(instanceId: string): Promise<Page> {
    await Promise.allSettled([...this.decoding]);
    const page = await this.session.takePage();
    if (page === this.hostPage) this.hostPage = null;
    this.pages.set(instanceId, page);
    page.once("close", () => {
      this.pages.delete(instanceId);
      this.painters.delete(page);
      if (this.visible === page) this.visible = null;
    });
    return page;
  }

  /** Reads a packaged image once so that frames can draw it without I/O. */
  async preloadImage(assetKey: string): Promise<Uint8Array> {
    const bytes = await this.assets.load(assetKey);
    const extension = assetKey.split(".").pop()?.toLowerCase() ?? "";
    const mime = mimeByExtension[extension] ?? "application/octet-stream";
    this.images.set(assetKey, `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`);
    return bytes;
  }

  /** Draws a frame: shows the right page and paints the host's layers over it. */
  async show(frame: MeridianFrame): Promise<void> {
    const plan = planWindow(frame, (key) => this.images.get(key) ?? null);
    const page = plan.webViewId
      ? (this.pages.get(plan.webViewId) ?? null)
      : await this.ensureHostPage();
    if (!page) return;
    if (page !== this.visible) {
      this.visible = page;
      await page.bringToFront().catch(() => {});
    }
    if (frame.title !== this.title) this.title = frame.title;
    await this.paint(page, { layers: plan.layers });
  }

  /** Decodes an image for real, in the visible page's host world; later asks hit the cache. */
  decodeImage(assetKey: string): Promise<{ width: number; height: number }> {
    let decode = this.decoded.get(assetKey);
    if (!decode) {
      decode = this.decodeNow(assetKey);
      this.decoded.set(assetKey, decode);
      decode.catch(() => this.decoded.delete(assetKey));
    }
    return decode;
  }

  private async decodeNow(assetKey: string): Promise<{ width: number; height: number }> {
    if (!this.images.has(assetKey)) await this.preloadImage(assetKey);
    const page = this.visible ?? (await this.ensureHostPage());
    const src = this.images.get(assetKey) as string;
    const run = this.painter(page).then(
      (painter) =>
        painter.evaluate(
          `(async () => { const r = await fetch(${JSON.stringify(src)}); const b = await createImageBitmap(await r.blob()); return { width: b.width, height: b.height }; })()`,
        ) as Promise<{ width: number; height: number }>,
    );
    this.decoding.add(run);
    try {
      return await run;
    } finally {
      this.decoding.delete(run);
    }
  }

  async screenshot(path: string): Promise<void> {
    const page = this.visible ?? this.hostPage;
    if (!page) throw new Error("nothing is on screen");
    await page.screenshot({ path });
  }

  get visiblePage(): Page | null {
    return this.visible;
  }

  private async ensureHostPage(): Promise<Page> {
    if (this.hostPage && !this.hostPage.isClosed()) return this.hostPage;
    this.hostPage = await this.session.context.newPage();
    return this.hostPage;
  }

  private painter(page: Page): Promise<OverlayPainter> {
    let painter = this.painters.get(page);
    if (!painter) {
      painter = OverlayPainter.attach(page);
      this.painters.set(page, painter);
    }
    return painter;
  }

  private async paint(page: Page, state: OverlayState): Promise<void> {
    const painter = await this.painter(page);
    await painter.paint(state);
  }
}
