import {
  type MeridianCodecValue,
  type MeridianHostCallHandler,
  type MeridianMethodChannels,
  MissingPluginException,
  PlatformException,
} from "meridian_platform";
import type { NativeMethod, PhoneChannels } from "./phone_channels.ts";

/**
 * The phone's native host layer: named channels with their methods, and the handlers the
 * shell installs for calls the host makes to it.
 */
export class PhoneNativeHost implements MeridianMethodChannels, PhoneChannels {
  private readonly methods = new Map<string, NativeMethod>();
  private readonly shellHandlers = new Map<string, MeridianHostCallHandler>();

  /** Serves `method` on `channel` (full channel name). */
  handle(channel: string, method: string, implementation: NativeMethod): void {
    this.methods.set(`${channel}#${method}`, implementation);
  }

  async invokeMethod(
    channel: string,
    method: string,
    args: MeridianCodecValue = null,
  ): Promise<MeridianCodecValue> {
    const implementation = this.methods.get(`${channel}#${method}`);
    if (!implementation) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    try {
      return await implementation(args);
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException("error", error instanceof Error ? error.message : String(error));
    }
  }

  setHostCallHandler(channel: string, handler: MeridianHostCallHandler | null): void {
    if (handler) this.shellHandlers.set(channel, handler);
    else this.shellHandlers.delete(channel);
  }

  /** A call from the host to the shell; resolves to null when the shell has no handler. */
  async callShell(
    channel: string,
    method: string,
    args: MeridianCodecValue = null,
  ): Promise<MeridianCodecValue> {
    const handler = this.shellHandlers.get(channel);
    if (!handler) return null;
    return await handler(method, args);
  }
}
