import type { MeridianEventSink } from "meridian_platform";
import type { CDPSession, Page } from "playwright-core";
import type { ScreenLayout } from "./desktop_window.ts";
import { composePaddedScreen } from "./padded_screen.ts";
import { decodeImage, encodeJpeg, resizeImage } from "./png_codec.ts";
import type { RgbaImage } from "./rgba_image.ts";

/** One picture of the screen: a JPEG and the screen's size in logical pixels. */
export interface ScreenFrame {
  jpeg: Buffer;
  width: number;
  height: number;
}

/** What the live picture reads of the window. */
export interface LiveScreenWindow {
  readonly screenLayout: ScreenLayout | null;
  onScreenChange(listener: () => void): () => void;
  barsPicture(full: { width: number; height: number }): Promise<RgbaImage | null>;
}

interface CastFrame {
  data: string;
  sessionId: number;
  metadata: { deviceWidth: number; deviceHeight: number };
}

interface Cast {
  page: Page;
  /** The cast's own session, once it is up; null when it never came up. */
  cdp: Promise<CDPSession | null>;
  timers: Set<NodeJS.Timeout>;
}

/** Frames a second at most. */
const defaultFps = 8;
/** The picture's pixels per logical pixel at most: enough to read, light to send. */
const maxScale = 2;
const jpegQuality = 70;
/** How long after the last frame's slot a quiet page is shot as it stands. */
const settleMs = 150;

/**
 * The screen as it changes, while someone watches: Chromium's screencast of the page on
 * screen, which holds the host's layers (sheets, dialogs, banner, bars) as the page shows
 * them; while the page is padded the picture is composed with the bands and bars around it,
 * as a screenshot is. Chromium sends a frame only when the page repainted, and the next only
 * once the last is acknowledged, which is held back to bound the rate; a shot once the page
 * is quiet shows where it came to rest. Capture starts with
 * the first watcher and ends with the last.
 */
export class LiveScreen {
  private readonly watchers = new Set<(frame: ScreenFrame) => void>();
  private last: ScreenFrame | null = null;
  private stopWatchingWindow: (() => void) | null = null;
  /** The cast running now, on the page it runs on. */
  private cast: Cast | null = null;
  /** The last cast's end: a new one starts once Chromium has stopped the old. */
  private ended: Promise<void> = Promise.resolve();
  private readonly minGapMs: number;

  constructor(
    private readonly window: LiveScreenWindow,
    private readonly events: MeridianEventSink,
    options: { fps?: number } = {},
  ) {
    this.minGapMs = 1000 / (options.fps ?? defaultFps);
  }

  /** Whether the screen is being captured now. */
  get capturing(): boolean {
    return this.stopWatchingWindow !== null;
  }

  /** Hears each new picture (the latest at once, when there is one); answers the unsubscribe. */
  watch(listener: (frame: ScreenFrame) => void): () => void {
    this.watchers.add(listener);
    if (this.last) listener(this.last);
    if (!this.capturing) this.start();
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      this.watchers.delete(listener);
      if (this.watchers.size === 0) this.stop();
    };
  }

  private start(): void {
    this.stopWatchingWindow = this.window.onScreenChange(() => this.follow());
    this.events.emit({ type: "panel.screen", capturing: true });
    this.follow();
  }

  private stop(): void {
    this.stopWatchingWindow?.();
    this.stopWatchingWindow = null;
    this.endCast();
    // A picture kept past the capture would be stale for the next watcher.
    this.last = null;
    this.events.emit({ type: "panel.screen", capturing: false });
  }

  /** Casts the page on screen, ending the cast of the one that was. */
  private follow(): void {
    const page = this.window.screenLayout?.page ?? null;
    if (page === this.cast?.page) return;
    this.endCast();
    if (!page) return;
    const cast: Cast = { page, timers: new Set(), cdp: Promise.resolve(null) };
    this.cast = cast;
    cast.cdp = this.startCast(cast);
  }

  /** Starts a cast's session; one that fails or is ended meanwhile lets its session go. */
  private async startCast(cast: Cast): Promise<CDPSession | null> {
    await this.ended;
    if (this.cast !== cast) return null;
    const cdp = await cast.page
      .context()
      .newCDPSession(cast.page)
      .catch(() => null);
    if (!cdp) return null;
    try {
      await this.castOn(cast, cdp);
      return cdp;
    } catch {
      await cdp.detach().catch(() => {});
      return null;
    }
  }

  private async castOn(cast: Cast, cdp: CDPSession): Promise<void> {
    const { page } = cast;
    const mine = () => this.cast === cast;
    if (!mine()) throw new Error("the cast was ended");
    // Chromium keeps two frames in flight, each until it is acknowledged: acknowledgements
    // spaced a frame's time apart bound the rate. It drops the frames it paints meanwhile, so
    // once the page has been quiet a while the screen is shot as it now stands.
    let nextAck = 0;
    let settle: NodeJS.Timeout | null = null;
    const later = (ms: number, run: () => void): NodeJS.Timeout => {
      const timer = setTimeout(() => {
        cast.timers.delete(timer);
        run();
      }, ms);
      timer.unref?.();
      cast.timers.add(timer);
      return timer;
    };
    cdp.on("Page.screencastFrame", (frame: CastFrame) => {
      if (!mine()) return;
      void this.deliver(frame).finally(() => {
        if (!mine()) return;
        const at = Math.max(Date.now(), nextAck);
        nextAck = at + this.minGapMs;
        later(at - Date.now(), () => {
          void cdp.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => {});
        });
        if (settle) {
          clearTimeout(settle);
          cast.timers.delete(settle);
        }
        settle = later(nextAck - Date.now() + settleMs, () => {
          settle = null;
          void this.shoot(cast, cdp).catch(() => {});
        });
      });
    });
    const layout = this.window.screenLayout;
    const size = page.viewportSize() ?? { width: 390, height: 844 };
    const scale = Math.min(maxScale, layout?.pixelRatio ?? 1);
    // Either way up: a rotation or padding's end must not shrink the picture.
    const longest = Math.ceil(Math.max(size.width, size.height) * scale);
    await cdp.send("Page.startScreencast", {
      format: "jpeg",
      quality: jpegQuality,
      maxWidth: longest,
      maxHeight: longest,
    });
    // A page at rest sends nothing until it repaints: a first picture now.
    await this.shoot(cast, cdp);
  }

  /** A picture of the cast's page as it stands now. */
  private async shoot(cast: Cast, cdp: CDPSession): Promise<void> {
    const size = cast.page.viewportSize() ?? { width: 390, height: 844 };
    const shot = await cdp.send("Page.captureScreenshot", { format: "jpeg", quality: jpegQuality });
    if (this.cast !== cast) return;
    await this.deliver({
      data: shot.data,
      sessionId: -1,
      metadata: { deviceWidth: size.width, deviceHeight: size.height },
    });
  }

  private endCast(): void {
    const cast = this.cast;
    this.cast = null;
    if (!cast) return;
    for (const timer of cast.timers) clearTimeout(timer);
    this.ended = cast.cdp.then(async (cdp) => {
      if (!cdp) return;
      await cdp.send("Page.stopScreencast").catch(() => {});
      await cdp.detach().catch(() => {});
    });
  }

  private async deliver(frame: CastFrame): Promise<void> {
    const picture = await this.compose(frame).catch(() => null);
    if (!picture || !this.capturing) return;
    this.last = picture;
    for (const watcher of [...this.watchers]) watcher(picture);
  }

  /** The frame as the whole screen: padded, the bands and bars drawn around the page. */
  private async compose(frame: CastFrame): Promise<ScreenFrame> {
    const jpeg = Buffer.from(frame.data, "base64");
    const padded = this.window.screenLayout?.padded;
    if (!padded) {
      return { jpeg, width: frame.metadata.deviceWidth, height: frame.metadata.deviceHeight };
    }
    const { padding, full } = padded;
    const page = await decodeImage(jpeg);
    const ratio = page.width / Math.max(1, frame.metadata.deviceWidth);
    const shot = await this.window.barsPicture(full);
    const bars =
      shot &&
      (await resizeImage(shot, Math.round(full.width * ratio), Math.round(full.height * ratio)));
    const image = composePaddedScreen({
      screen: { ...full, pixelRatio: ratio },
      padding,
      page,
      bars,
    });
    return { jpeg: await encodeJpeg(image, jpegQuality), width: full.width, height: full.height };
  }
}
