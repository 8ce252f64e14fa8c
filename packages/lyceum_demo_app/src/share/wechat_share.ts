/*
 * Sends posters and web page cards through the platform's WeChat client and reports the outcome as
 * a result map. Each public call first makes sure the app is registered, then asks whether WeChat
 * is installed, and only then prepares content. Posters pass through a temporary file, and cards
 * get their copy and thumbnail from helpers. The instance keeps the client, the registration flag
 * and one thumbnail between calls; failures are caught and returned, not thrown.
 */
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { MeridianResultMap } from "meridian_app_shell";
import {
  type MeridianWechatScene,
  type MeridianWechatShareClient,
  meridianPlatform,
} from "meridian_platform";
import { LYCEUM_BUILD_SETTINGS } from "../build_settings.ts";
import { shareErrorText } from "./share_error_text.ts";
import { composeWechatCardCopy } from "./wechat_card_copy.ts";
import { loadWechatShareThumb } from "./wechat_share_thumb.ts";

/**
 * Frozen because the same object is handed to every caller. Its code also tells _shareToWechat in
 * the plugin not to try a card after the poster.
 */
const notInstalled: MeridianResultMap = Object.freeze({
  ok: false,
  code: "share.target_unavailable",
  message: "未安装微信",
});
const refused: MeridianResultMap = Object.freeze({
  ok: false,
  code: "share.failed",
  message: "无法调起微信分享",
});

function sceneOf(timeline: boolean): MeridianWechatScene {
  return timeline ? "timeline" : "session";
}

/** Microseconds since the epoch, distinct for every call in this process. */
let lastStamp = 0;
function microsecondStamp(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  // When the clock has not moved past the last stamp, the result is one above it: after 1000, a
  // reading of 1000 or 990 gives 1001. Overlapping shares in this process thus get different file
  // names.
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return lastStamp;
}

/** Shares posters and web page cards to WeChat chats and Moments through the WeChat SDK. */
export class WechatShare {
  readonly wechatAppId: string;
  readonly universalLink: string;
  private readonly thumbLoader: (url: string) => Promise<Uint8Array | null>;
  private readonly client: MeridianWechatShareClient;
  private registered = false;
  private cachedThumb: Uint8Array | null = null;

  constructor(
    wechatAppId: string,
    thumbLoader: (url: string) => Promise<Uint8Array | null> = loadWechatShareThumb,
  ) {
    this.wechatAppId = wechatAppId;
    this.universalLink = LYCEUM_BUILD_SETTINGS.wechatUniversalLink;
    this.thumbLoader = thumbLoader;
    this.client = meridianPlatform().wechatShare.createShareClient();
  }

  /** Registers once; a throwing registration leaves it to the next call. */
  async _ensureRegistered(): Promise<void> {
    if (this.registered) return;
    await this.client.registerApp({ appId: this.wechatAppId, universalLink: this.universalLink });
    this.registered = true;
  }

  /**
   * Any failure, registration included, reads as not installed, so availableTargets leaves WeChat
   * out instead of failing.
   */
  async isInstalled(): Promise<boolean> {
    try {
      await this._ensureRegistered();
      return await this.client.isInstalled();
    } catch {
      return false;
    }
  }

  /** The chat scene never carries the text; Moments shows it as the description. */
  async shareImage(
    bytes: Uint8Array,
    text: string | null,
    timeline: boolean,
  ): Promise<MeridianResultMap> {
    let file: string | null = null;
    try {
      await this._ensureRegistered();
      // Asked before the file is written, so no temporary file is made when WeChat is absent.
      if (!(await this.client.isInstalled())) return notInstalled;
      const path = join(
        await meridianPlatform().paths.temporaryDirectory(),
        `wechat_share_${microsecondStamp()}.png`,
      );
      // The client receives only a path, so the bytes must be completely written before the call.
      await writeFile(path, bytes, { flush: true });
      file = path;
      const sent = await this.client.shareImage({
        imagePath: path,
        scene: sceneOf(timeline),
        description: timeline ? text : null,
      });
      return sent ? { ok: true, shared: true } : refused;
    } catch (error) {
      return { ok: false, code: "share.failed", message: shareErrorText(error) };
    } finally {
      // Runs once the client's call has settled, whether it succeeded or threw. A removal error is
      // swallowed so that it cannot replace the share's result.
      if (file !== null) await rm(file, { force: true }).catch(() => {});
    }
  }

  async shareWebPage(
    text: string | null,
    timeline: boolean,
    title: string | null,
    url: string,
  ): Promise<MeridianResultMap> {
    try {
      await this._ensureRegistered();
      if (!(await this.client.isInstalled())) return notInstalled;
      // Without a title, the first line of the text becomes the title and the rest the
      // description: lines A and B give title A and description B.
      const card = composeWechatCardCopy(text, title, url);
      // The card is sent even when this is null, but a loader that throws ends the share with
      // share.failed.
      const thumbnail = await this._thumbFor(url);
      const sent = await this.client.shareWebPage({
        webpageUrl: url,
        scene: sceneOf(timeline),
        title: card.title,
        description: card.description,
        thumbnail,
      });
      return sent ? { ok: true, shared: true } : refused;
    } catch (error) {
      return { ok: false, code: "share.failed", message: shareErrorText(error) };
    }
  }

  /** The first non-empty thumbnail fetched is kept for every later card. */
  async _thumbFor(url: string): Promise<Uint8Array | null> {
    if (this.cachedThumb !== null) return this.cachedThumb;
    const bytes = await this.thumbLoader(url);
    // Null or empty bytes are not kept, so the next card asks the loader again.
    if (bytes !== null && bytes.byteLength > 0) this.cachedThumb = bytes;
    return bytes;
  }
}
