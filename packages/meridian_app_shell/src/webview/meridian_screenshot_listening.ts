import { MeridianMethodChannel } from "meridian_platform";
import { meridianScreenshotChannel } from "../channels/meridian_native_channels.ts";

/**
 * Runs `onScreenshot` for each screenshot notice from the native host; returns the function
 * that stops listening. Without a native handler nothing ever arrives.
 */
export function meridianListenScreenshot(onScreenshot: () => void): () => void {
  const channel = new MeridianMethodChannel(meridianScreenshotChannel);
  channel.setHostCallHandler((method) => {
    if (method === "onScreenshot") onScreenshot();
    return null;
  });
  return () => channel.setHostCallHandler(null);
}
