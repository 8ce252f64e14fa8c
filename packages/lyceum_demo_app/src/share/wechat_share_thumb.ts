import { meridianPlatform } from "meridian_platform";

export const wechatShareThumbPath = "/wechat-share-icon.jpg";
/** Bytes a thumbnail may have; one byte more and it is dropped. */
export const wechatShareThumbMaxBytes = 32768;
const connectTimeoutMs = 3000;
const receiveTimeoutMs = 3000;

class ThumbTooLarge extends Error {}

/**
 * The card thumbnail from the shared page's own origin, or null: no http(s) host, a status
 * other than 200, an empty or oversized body, or any failure. The client is always
 * force-closed, so an oversized or stalled answer stops at once.
 */
export async function loadWechatShareThumb(url: string): Promise<Uint8Array | null> {
  let page: URL;
  try {
    page = new URL(url);
  } catch {
    return null;
  }
  if ((page.protocol !== "http:" && page.protocol !== "https:") || page.hostname === "") {
    return null;
  }
  const iconUrl = `${page.protocol}//${page.host}${wechatShareThumbPath}`;
  const client = meridianPlatform().http.create({ connectTimeoutMs, receiveTimeoutMs });
  try {
    const response = await client.download(iconUrl, (received) => {
      if (received > wechatShareThumbMaxBytes) throw new ThumbTooLarge();
    });
    if (response.status !== 200) return null;
    if (response.body.byteLength === 0 || response.body.byteLength > wechatShareThumbMaxBytes) {
      return null;
    }
    return response.body;
  } catch {
    return null;
  } finally {
    client.close(true);
  }
}
