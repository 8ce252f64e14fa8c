export {
  createSimulatedDevice,
  GEOLOCATION_CHANNEL,
  MICROPHONE_CHANNEL,
  SCREENSHOT_CHANNEL,
  SHAKE_CHANNEL,
  type SimulatedDevice,
  type SimulatedDeviceOptions,
  SYSTEM_INSETS_CHANNEL,
} from "./desktop_device.ts";
export {
  REST_SAMPLE_PERIOD_MS,
  SHAKE_SAMPLE_PERIOD_MS,
  STANDARD_GRAVITY,
} from "./desktop_device_motion.ts";
