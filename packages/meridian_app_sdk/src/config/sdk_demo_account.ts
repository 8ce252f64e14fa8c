/** User id of the local demo sign-in. */
export const meridianSdkDemoUserId = "demo-user";

/** Expiry of the demo session: 1 January 2100, 00:00 UTC. */
export const meridianSdkDemoExpiresAtEpochMs = 4102444800000;
