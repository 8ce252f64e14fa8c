// Time-zone service port; filled in with the reminder work.
export type MeridianTimeZoneService = {};
