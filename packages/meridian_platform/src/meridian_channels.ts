/** A value of the standard message codec: what crosses a native host method channel. */
export type MeridianCodecValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | MeridianCodecValue[]
  | { [key: string]: MeridianCodecValue };

/** Thrown when no handler serves the channel or method on this platform. */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";
  constructor(message = "No implementation found") {
    super(message);
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Thrown when the native side answered with an error. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: MeridianCodecValue = null,
  ) {
    super(message ?? "");
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${JSON.stringify(this.details)})`;
  }
}

/** Handles a call that the native host makes to the shell. */
export type MeridianHostCallHandler = (
  method: string,
  args: MeridianCodecValue,
) => Promise<MeridianCodecValue> | MeridianCodecValue;

/**
 * The native host layer's named method channels. `invokeMethod` rejects with
 * `MissingPluginException` or `PlatformException`; any other rejection is a fault.
 */
export interface MeridianMethodChannels {
  invokeMethod(
    channel: string,
    method: string,
    args?: MeridianCodecValue,
  ): Promise<MeridianCodecValue>;
  /** Installs (or with null removes) the handler for host-to-shell calls on a channel. */
  setHostCallHandler(channel: string, handler: MeridianHostCallHandler | null): void;
}
