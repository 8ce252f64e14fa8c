export * from "./meridian_native_channels.ts";
