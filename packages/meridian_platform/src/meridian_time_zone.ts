/** The device's time-zone setting. */
export interface MeridianTimeZoneService {
  /** The device's current IANA zone identifier ("Europe/Berlin"); may change while running. */
  currentTimeZone(): Promise<string>;
}

/** The device's wall clock, which a user (or a test) may set apart from the machine's. */
export interface MeridianClock {
  /** Milliseconds since the epoch, as the device tells the time. */
  now(): number;
}
