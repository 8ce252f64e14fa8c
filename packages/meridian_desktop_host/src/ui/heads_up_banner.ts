import type { MeridianEventSink } from "meridian_platform";
import { hostColor, hostPaletteStyle } from "./host_palette.ts";
import { htmlText } from "./html_text.ts";
import { bannerAttribute } from "./overlay_script.ts";

/** How long a heads-up notification stays over the status bar. */
export const HEADS_UP_MS = 5_000;

export interface HeadsUpNotification {
  id: number;
  title: string;
  body: string;
}

/** The banner as drawn over the status bar: the app's name, the title and the body. */
export function headsUpHtml(n: HeadsUpNotification, appName: string): string {
  return `${hostPaletteStyle}<div ${bannerAttribute}="${n.id}" role="alert" style="position:absolute;left:8px;right:8px;top:6px;background:${hostColor("surface")};border-radius:18px;box-shadow:0 4px 18px rgba(0,0,0,0.28);padding:12px 14px;display:flex;gap:12px;align-items:flex-start;cursor:pointer;font-family:system-ui,sans-serif"><div style="flex:none;width:28px;height:28px;border-radius:50%;background:#ec631f;color:#fff;font:600 14px/28px system-ui,sans-serif;text-align:center">${htmlText(appName.slice(0, 1).toUpperCase())}</div><div style="min-width:0;flex:1"><div style="font-size:12px;color:${hostColor("muted")}">${htmlText(appName)} · now</div><div style="font-size:14px;font-weight:600;color:${hostColor("onSurface")};margin-top:2px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">${htmlText(n.title)}</div><div style="font-size:13px;color:${hostColor("onSurfaceVariant")};margin-top:2px;overflow:hidden;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical">${htmlText(n.body)}</div></div></div>`;
}

/**
 * Heads-up notifications: shown over the status bar for a few seconds; a tap (or the
 * control's equivalent) opens the app, as a tap on a phone's notification does.
 */
export class HeadsUpBanner {
  private current: { id: number; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(
    private readonly draw: (html: string | null) => void,
    private readonly open: () => void,
    private readonly appName: string,
    private readonly events: MeridianEventSink,
  ) {}

  show(notification: HeadsUpNotification): void {
    if (this.current) clearTimeout(this.current.timer);
    const timer = setTimeout(() => this.hide(notification.id), HEADS_UP_MS);
    timer.unref?.();
    this.current = { id: notification.id, timer };
    this.draw(headsUpHtml(notification, this.appName));
    this.events.emit({ type: "notification.headsUp", id: notification.id });
  }

  /** The banner of this notification was tapped: it goes and the app comes to the front. */
  tap(id: number): boolean {
    if (!this.current || this.current.id !== id) return false;
    this.hide(id);
    this.events.emit({ type: "notification.opened", id });
    this.open();
    return true;
  }

  /** The id of the notification on screen, if one is. */
  get showing(): number | null {
    return this.current?.id ?? null;
  }

  private hide(id: number): void {
    if (!this.current || this.current.id !== id) return;
    clearTimeout(this.current.timer);
    this.current = null;
    this.draw(null);
  }
}
