/** The device's time-zone setting. */
export interface MeridianTimeZoneService {
  /** The device's current IANA zone identifier ("Europe/Berlin"); may change while running. */
  currentTimeZone(): Promise<string>;
}
