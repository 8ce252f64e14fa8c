import type { MeridianCodecValue, MeridianHostCallHandler } from "./meridian_channels.ts";
import { meridianPlatform } from "./meridian_platform.ts";

/** A named channel of the native host, read through the installed platform at each call. */
export class MeridianMethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, args?: MeridianCodecValue): Promise<MeridianCodecValue> {
    return meridianPlatform().channels.invokeMethod(this.name, method, args);
  }

  setHostCallHandler(handler: MeridianHostCallHandler | null): void {
    meridianPlatform().channels.setHostCallHandler(this.name, handler);
  }
}
