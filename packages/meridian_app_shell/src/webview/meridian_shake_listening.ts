import { MeridianMethodChannel } from "meridian_platform";
import { meridianInvokeFlag, meridianShakeChannel } from "../channels/meridian_native_channels.ts";
import { MeridianShakeDetector } from "./meridian_shake_detector.ts";

// Only one shake listener is live at a time; its token tells a stale cancel from the current.
let _listenerToken: object | null = null;

/**
 * Listens for shakes detected on the native host's accelerometer samples. Listening alone
 * does not start sampling (see `meridianSetShakeListening`). A newer listener replaces this
 * one; the returned function then does nothing.
 */
export function meridianListenShake(onShake: () => void): () => void {
  const detector = new MeridianShakeDetector(onShake);
  const token = {};
  _listenerToken = token;
  const channel = new MeridianMethodChannel(meridianShakeChannel);
  channel.setHostCallHandler((method, args) => {
    if (method !== "onSample" || !Array.isArray(args) || args.length < 4) return null;
    const [x, y, z, t] = args;
    if (isNumber(x) && isNumber(y) && isNumber(z) && isNumber(t)) detector.addSample(x, y, z, t);
    return null;
  });
  return () => {
    if (_listenerToken !== token) return;
    _listenerToken = null;
    channel.setHostCallHandler(null);
    void meridianSetShakeListening(false);
  };
}

/**
 * Starts or stops the native host's sampling. Starting needs a live listener and answers
 * whether sampling started; stopping always answers false. A missing native handler or a
 * platform error answers false.
 */
export async function meridianSetShakeListening(enabled: boolean): Promise<boolean> {
  if (enabled && _listenerToken === null) return false;
  const started = await meridianInvokeFlag(meridianShakeChannel, enabled ? "start" : "stop");
  return enabled ? started : false;
}

/** Forgets the current listener without touching the channel (tests, between cases). */
export function _meridianResetShakeListening(): void {
  _listenerToken = null;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
