import type { MeridianCodecValue } from "meridian_platform";

/** One method of a native channel: its arguments in, its answer out (both codec values). */
export type NativeMethod = (
  args: MeridianCodecValue,
) => Promise<MeridianCodecValue> | MeridianCodecValue;

/** The phone's native channels, on which its apps serve the methods the shell calls. */
export interface PhoneChannels {
  /** Serves `method` on `channel` (full channel name). */
  handle(channel: string, method: string, implementation: NativeMethod): void;
}
